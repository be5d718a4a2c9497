// The application store: all state that more than one screen or service of the page shares. Pinia
// state is deeply reactive, so screens may assign nested fields directly and every view redraws.
import { defineStore } from 'pinia';
import { markRaw, toRaw } from 'vue';
import type { FormatData, MediaFileEntry } from '../../common/messages';
import type {
  AerialPoint, AnyBlock, BlockItem, CombBlock, GameBlock, Id, MusicBlock, OpenFields, RelayBlock, SceneBlock,
  ShopConfig, ThemeEntry,
} from '../../common/records';
import { hostBridge } from './bridge';
import type { ClockMessage, ClockSnapshot, ClockUpdate, UsbEntry, UsbTrack } from './pageRecords';

/** Interval of the camera check. */
export const CAMERA_CHECK_MS = 10_000;

export interface CameraAddress {
  /** Stream address found over ONVIF; empty until found. */
  ip: string;
  /** The camera's IPv4 address text, its key. */
  saveip: string;
}

/** One camera of the camera settings. */
export interface CameraEntry extends OpenFields {
  ip: CameraAddress;
  /** Empty: the address is shown instead. */
  name: string;
  isline: boolean;
  isrec: boolean;
  username: string;
  password: string;
  /** `groupId` of the theme the camera is bound to; used only when numeric. */
  subgroup?: Id;
  /** Time stamp of the running recording, given by the host. */
  str?: string;
}

/** The camera settings (`cameraobj`), content of jkconfig.json. */
export interface CameraSettings extends OpenFields {
  /** Login used for cameras found by a scan and for probes. */
  username: string;
  password: string;
  /** The known cameras, in the operator's order. */
  cameralist: CameraEntry[];
  cameralobj: OpenFields;
  /** Layout version; a loaded record without it is of the older layout. */
  monitoringVersion?: string;
}

/** A running people count of a board whose camera counts people. */
export interface PeopleCount extends OpenFields {
  boardID?: Id;
  projectId?: Id;
  count: number;
}

export interface ProgressState {
  /** 1 while a composition runs. */
  state: number;
  name: string;
  src: string;
  /** Fraction done as a text with two decimals (0 before the first report). */
  progress: number | string;
  times: number;
  currTime: number;
}

/** A media list entry, or the one empty record that stands for an empty list. */
export type MediaListEntry = MediaFileEntry | Record<string, never>;

/** The store's maps of media listings. */
export type MediaKind = 'compositeVideo' | 'originalVideo' | 'monitorImg';

export type TimerHandle = ReturnType<typeof setInterval>;

export interface AppState {
  // configuration and page
  config: ShopConfig;
  configRule: string | OpenFields;
  themeList: ThemeEntry[];
  currTheme: number;
  currTab: number;
  currDiy: number;
  status: number;
  loading: boolean;
  isloaded: boolean;
  loginState: number;
  loginException: number;
  hasinternet: boolean;
  machineId: string | number;
  logName: string;
  computerIp: string | null;
  path: string;
  nightMode: number;
  hideThemeList: Id[];
  menuFixed: boolean;
  ifsmall: boolean;
  updatePercentage: number;
  languageData: Record<string, number>;
  bindThemeVisible: number;
  showTakePhotoMsg: number;
  // blocks and boards
  gameList: Record<string, GameBlock>;
  relayList: Record<string, RelayBlock>;
  musicList: Record<string, MusicBlock>;
  combList: Record<string, CombBlock>;
  sceneList: Record<string, SceneBlock>;
  aerial: Record<string, AerialPoint>;
  recentFrameIds: Record<string, unknown>;
  gameobjclick: Partial<BlockItem>;
  moduleState: boolean;
  moduleTips: string | Partial<BlockItem>;
  searchvalue: string;
  usbList: UsbEntry[];
  currBorder: number;
  /** The reported track, or an empty record before the first report and after a restart. */
  currUsb: Partial<UsbTrack>;
  // split screen and clock
  screenNumber: number;
  screenList: ThemeEntry[];
  screenHomeList: OpenFields[];
  currentScreenIdex: number;
  /** The last push, or an empty record before the first. */
  messagelist: Partial<ClockMessage>;
  messagetimerSplitScreen: Record<string, TimerHandle>;
  /** `groupId` to the last clock update applied to that theme. */
  clockSnapshots: Record<string, ClockSnapshot>;
  // cameras
  cameraobj: CameraSettings;
  addNewCameraList: CameraEntry[];
  setinip: string[];
  checkloadip: boolean;
  checktimer: TimerHandle | null;
  addMonitorVisable: boolean;
  showAddMonitorBtn: boolean;
  monitorLoading: boolean;
  showMonitorScreen: boolean;
  isres: boolean;
  dialogVisible: boolean;
  cameralobjlist: PeopleCount[];
  // media and progress
  originalVideo: Record<string, MediaListEntry[]>;
  compositeVideo: Record<string, MediaListEntry[]>;
  monitorImg: Record<string, MediaListEntry[]>;
  monitorImgUpload: Record<string, MediaListEntry[]>;
  /** Theme names of each media map in the order their first listing arrived (a record lists digit keys first). */
  mediaOrder: Record<MediaKind, string[]>;
  rideoRecordList: string[];
  progressObj: ProgressState;
  formatData: FormatData;
  openLogVisable: boolean;
}

/** The default camera login of the installation, as the host's settings give it. */
export function defaultCameraLogin(): { username: string; password: string } {
  const s = hostBridge.settings;
  return { username: s?.cameraUser ?? '', password: s?.cameraPassword ?? '' };
}

export function initialCameraSettings(): CameraSettings {
  const login = defaultCameraLogin();
  return { username: login.username, password: login.password, cameralist: [], cameralobj: {}, monitoringVersion: '1.0.0' };
}

export function initialFormatData(): FormatData {
  return {
    video: { type: 'mp4', codec: 'libx264', resolutionRatio: '1920:1080', bitrate: 5000, fps: 30, volume: 1 },
    audio: { type: 'wav', samplingRate: '44100', volume: 1 },
    formaList: [],
    formaArr: [],
    startFormat: false,
    outputPath: '',
  };
}

export function initialProgress(): ProgressState {
  return { state: 0, name: '', src: '', progress: 0, times: 0, currTime: 0 };
}

export function initialState(): AppState {
  return {
    config: {},
    configRule: {},
    themeList: [],
    currTheme: 0,
    currTab: 0,
    currDiy: 0,
    status: 0,
    loading: true,
    isloaded: false,
    loginState: 0,
    loginException: 0,
    hasinternet: true,
    machineId: '',
    logName: '',
    computerIp: null,
    path: '',
    nightMode: 0,
    hideThemeList: [],
    menuFixed: false,
    ifsmall: false,
    updatePercentage: 0,
    languageData: { Zh: 1, En: 2 },
    bindThemeVisible: 0,
    showTakePhotoMsg: 0,

    gameList: {},
    relayList: {},
    musicList: {},
    combList: {},
    sceneList: {},
    aerial: {},
    recentFrameIds: {},
    gameobjclick: {},
    moduleState: false,
    moduleTips: '',
    searchvalue: '',
    usbList: [],
    currBorder: 0,
    currUsb: {},

    screenNumber: 4,
    screenList: [],
    screenHomeList: [],
    currentScreenIdex: 0,
    messagelist: {},
    messagetimerSplitScreen: {},
    clockSnapshots: {},

    cameraobj: initialCameraSettings(),
    addNewCameraList: [],
    setinip: [],
    checkloadip: false,
    checktimer: null,
    addMonitorVisable: false,
    showAddMonitorBtn: false,
    monitorLoading: false,
    showMonitorScreen: false,
    isres: false,
    dialogVisible: false,
    cameralobjlist: [],

    originalVideo: {},
    compositeVideo: {},
    monitorImg: {},
    monitorImgUpload: {},
    mediaOrder: { compositeVideo: [], originalVideo: [], monitorImg: [] },
    rideoRecordList: [],
    progressObj: initialProgress(),
    formatData: initialFormatData(),
    openLogVisable: false,
  };
}

/**
 * The theme clock's operations that the store's clock actions run. The clock module works on the
 * store and provides them when it loads, so the store itself never imports it.
 */
export interface ClockService {
  apply(host: AppState, update: ClockUpdate): void;
  requestTheme(host: AppState): Promise<void>;
  requestScreen(host: AppState): Promise<void>;
}

let clockService: ClockService | null = null;
const NO_CLOCK_LINE = 'store: the theme clock is not loaded';

/** Installs the clock operations behind the store's clock actions. */
export function provideClockService(service: ClockService): void {
  clockService = service;
}

const textOf = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

type SearchList = { blocks: AnyBlock[] | undefined; fields: readonly string[] };

/**
 * Applies a search text to a theme's blocks. Empty text: every block is shown and its `visible` flag
 * is made a boolean (true stays true, anything else becomes false). Otherwise a block is shown when
 * the text occurs, case-sensitively, in one of its searchable names: scenes by `name`; venue control,
 * games and music by `name` or `systemName`; relays also by `portName`.
 */
export function applyBlockSearch(theme: Partial<ThemeEntry> | undefined | null, text: unknown): void {
  if (!theme) return;
  const search = textOf(text);
  const lists: SearchList[] = [];
  if (Array.isArray(theme.sceneList) && theme.sceneList.length > 0) lists.push({ blocks: theme.sceneList, fields: ['name'] });
  lists.push({ blocks: theme.relayList, fields: ['name', 'systemName', 'portName'] });
  lists.push({ blocks: theme.musicList, fields: ['name', 'systemName'] });
  lists.push({ blocks: theme.gameList, fields: ['name', 'systemName'] });
  lists.push({ blocks: theme.combList, fields: ['name', 'systemName'] });
  for (const { blocks, fields } of lists) {
    if (!Array.isArray(blocks)) continue;
    for (const block of blocks) {
      if (!block) continue;
      if (search === '') {
        block.searchShow = true;
        block.visible = block.visible === true;
      } else {
        block.searchShow = fields.some((f) => textOf(block[f]).includes(search));
        if (block.visible === true) block.visible = true;
      }
    }
  }
}

function markCamerasOffline(settings: CameraSettings): void {
  for (const camera of settings.cameralist ?? []) {
    if (camera) camera.isline = false;
  }
}

export const useAppStore = defineStore('app', {
  state: (): AppState => initialState(),
  actions: {
    setConfig(value: ShopConfig) { this.config = value; },
    setConfigRule(value: string | OpenFields) { this.configRule = value; },
    setThemeList(value: ThemeEntry[]) { this.themeList = value; },
    setCurrTheme(value: number) { this.currTheme = value; },
    setCurrTab(value: number) { this.currTab = value; },
    setCurrDiy(value: number) { this.currDiy = value; },
    setStatus(value: number) { this.status = value; },
    setisloaded(value: boolean) { this.isloaded = value; },
    sethideThemeList(value: Id[]) { this.hideThemeList = value; },
    setpath(value: string) { this.path = value; },
    setnightMode(value: number) { this.nightMode = value; },
    setgameobjclick(value: Partial<BlockItem>) { this.gameobjclick = value; },
    setmoduleState(value: boolean) { this.moduleState = value; },
    setModuleTips(value: string | Partial<BlockItem>) { this.moduleTips = value; },
    setCurrBorder(value: number) { this.currBorder = value; },
    setCurrUsb(value: Partial<UsbTrack>) { this.currUsb = value; },
    setScreenList(value: ThemeEntry[]) { this.screenList = value; },
    setScreenHomeList(value: OpenFields[]) { this.screenHomeList = value; },
    setBindThemeVisible(value: number) { this.bindThemeVisible = value; },
    setdialogVisible(value: boolean) { this.dialogVisible = value; },
    setisres(value: boolean) { this.isres = value; },
    setsetinip(value: string[]) { this.setinip = value; },
    setcameralistin(value: CameraSettings) { this.cameraobj = value; },
    setAddNewCameraListClear() { this.addNewCameraList = []; },

    /** Adds a found camera unless one with the same stream address is listed already. */
    setAddNewCameraList(camera: CameraEntry) {
      if (this.addNewCameraList.some((c) => c?.ip?.ip === camera?.ip?.ip)) return;
      this.addNewCameraList.push(camera);
    },

    /**
     * Fills the default camera login from the host's settings when the record has none yet (the store
     * may be created before the host's greeting arrives).
     */
    applyDefaultCameraLogin() {
      const login = defaultCameraLogin();
      if (!this.cameraobj.username) this.cameraobj.username = login.username;
      if (!this.cameraobj.password) this.cameraobj.password = login.password;
    },

    /** Saves the camera settings (jkconfig.json); a saved file never says a camera is online. */
    jksave() {
      markCamerasOffline(this.cameraobj);
      hostBridge.sendMsg('setjkConfig', toRaw(this.cameraobj));
    },

    /**
     * (Re)arms the camera check: stops the running interval, if any, and starts one that sends
     * "timercheck" with the current camera settings every 10 s. Nothing is sent at once.
     */
    startCameraCheck() {
      if (this.checktimer !== null) clearInterval(toRaw(this.checktimer));
      const handle = setInterval(() => {
        hostBridge.sendMsg('timercheck', toRaw(this.cameraobj));
      }, CAMERA_CHECK_MS);
      // Node and fake clocks hand out objects; keep them out of the reactive proxy so clearInterval
      // receives the very handle it gave.
      this.checktimer = (typeof handle === 'object' && handle !== null ? markRaw(handle) : handle) as TimerHandle;
    },

    /** Marks every camera offline, checks them at once and restarts the 10 s camera check. */
    quitAndSave() {
      markCamerasOffline(this.cameraobj);
      if (this.checktimer !== null) {
        clearInterval(toRaw(this.checktimer));
        this.checktimer = null;
      }
      hostBridge.sendMsg('timercheck', toRaw(this.cameraobj));
      this.startCameraCheck();
    },

    /** Puts a theme's media listing in its map, keeping the order in which the themes first arrived. */
    setMediaList(kind: MediaKind, themeName: string, list: MediaListEntry[]) {
      const name = String(themeName);
      const order = this.mediaOrder[kind];
      if (!order.includes(name)) order.push(name);
      this[kind][name] = list;
    },

    /** Applies the search text to the current theme's blocks. */
    tosearchvalue() {
      applyBlockSearch(this.themeList[this.currTheme], this.searchvalue);
    },

    /** Applies the search text to the blocks of the split-screen theme at `index`. */
    tosearchvalueScreen(index: number) {
      applyBlockSearch(this.screenList[index], this.searchvalue);
    },

    /** Applies a clock update to the theme it names (see clock.ts). */
    sumThmemClockSplitScreen(update: ClockUpdate): void {
      if (clockService) clockService.apply(this, update);
      else console.log(NO_CLOCK_LINE);
    },

    /** Asks the cloud for the current theme's clock; resolves once the answer is applied. */
    getThmemClock(): Promise<void> {
      if (clockService) return clockService.requestTheme(this);
      console.log(NO_CLOCK_LINE);
      return Promise.resolve();
    },

    /** Asks the cloud for the clocks of the split-screen themes; resolves once the answer is applied. */
    getThmemClockScreen(): Promise<void> {
      if (clockService) return clockService.requestScreen(this);
      console.log(NO_CLOCK_LINE);
      return Promise.resolve();
    },
  },
});

export type AppStore = ReturnType<typeof useAppStore>;

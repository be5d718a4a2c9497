// The catalogue of the messages between the host and its pages. Page to host travels on channel "send"
// as {type, data}; host to page on channel "reSend" as {type, data, ...extra fields}. Both sides type
// their handlers from these maps, so a misspelt type does not compile.
import type { PageSettings } from './settings';

/**
 * What the host tells a page first on every connection: the settings the page needs, and the host's
 * folders that the page uses as defaults (the media folder defaults to the Desktop folder).
 */
export interface PageGreeting extends PageSettings {
  /** The user's home folder on the host. */
  homeDir?: string;
  /** The platform's Desktop folder of that user. */
  desktopDir?: string;
}

/** Who sends a "send" message: the main window's page or the monitor window's page. */
export type PageRole = 'main' | 'monitor';
/** Receiver of a "reSend" message: M main window, W monitor window, S the window that asked. */
export type Receiver = 'M' | 'W' | 'S';

/** Data of a message that carries none (the page sends an empty record). */
export type NoData = Record<string, never> | undefined | null;

/** A record of the cloud or of a page; fields this catalogue does not name pass through unchanged. */
export interface OpenRecord {
  [field: string]: unknown;
}

export interface ProjectKeyRecord extends OpenRecord {
  projectId?: string | number | null;
}

/** What the host needs of a theme record: its projects (deciphering), name and group (media, rules). */
export interface ThemeRecordLike extends OpenRecord {
  themeName?: string;
  groupId?: string | number;
  projectInfoArr?: ProjectKeyRecord[];
}
export type KeySourceTheme = ThemeRecordLike;

export interface BoardListEntry {
  name: string;
  serialNumber: string | number;
}

export interface CameraIp {
  /** Stream address found over ONVIF (rtsp://host:port/path), empty until found. */
  ip: string;
  /** The camera's IPv4 address, its key. */
  saveip: string;
}

export interface CameraEntryLike extends OpenRecord {
  ip: CameraIp;
  name: string;
  isline?: boolean;
  isrec?: boolean;
  username: string;
  password: string;
  subgroup?: string | number;
  str?: string;
}

/** The camera settings record (`cameraobj`), stored as `jkconfig.json`. */
export interface CameraSettingsLike extends OpenRecord {
  username?: string;
  password?: string;
  cameralist?: CameraEntryLike[];
  monitoringVersion?: unknown;
}

/** A board's camera request as the host completes it; query values arrive as text. */
export interface CameraCommand extends OpenRecord {
  boardID: string;
  ip?: string;
  maxSec?: string;
  intervalTime?: string;
  count?: string;
  videoRecordID?: string;
  name?: string;
  ele?: CameraEntryLike;
  inputname?: string;
}

export interface MediaFileEntry {
  src: string;
  name: string;
  time: string;
  timeStamp: string | number | Date;
}

export interface FormatItem extends OpenRecord {
  path: string;
  name2: string;
  outputName: string;
  state: number;
  fileId?: string | number;
  /** The page's mark of a file whose conversion failed; its state then stays below 100. */
  failed?: boolean;
}

export interface FormatData extends OpenRecord {
  video: { type: string; codec: string; resolutionRatio: string; bitrate: number; fps: number; volume: number };
  audio: { type: string; samplingRate: string; volume: number };
  formaList: FormatItem[];
  formaArr: FormatItem[];
  startFormat: boolean;
  outputPath: string;
}

/** One board whose log files the host mirrors (one per online board, sent with "openBoardLog"). */
export interface BoardLogTarget extends OpenRecord {
  /** Group id of the board's theme. */
  groupId?: string | number;
  /** Name of the board's theme: the folder of its boards' copies. */
  themeName?: string;
  /** The board's IPv4 address. */
  ip?: string;
  /** "mqtt://" + `ip` + ":8702": the board's log broker. */
  url?: string;
  serialNumber?: string | number;
  coreId?: string | number;
}

export interface PeopleCountReport extends OpenRecord {
  type: string;
  enterNum?: number;
  leaveNum?: number;
}

/** A name filter of a file choice: extensions with or without their point; "*" takes every file. */
export interface FileFilterRecord {
  name: string;
  extensions: string[];
}

/** A file the operator chose in a dialog: its full path and size in bytes. */
export interface ChosenFileRecord {
  path: string;
  size: number;
}

/** The login secrets the host keeps for the main page (never logged, never shown, never sent to the monitor page). */
export type SecretName = 'authorCode' | 'token' | 'refreshToken';
export const SECRET_NAMES: readonly SecretName[] = ['authorCode', 'token', 'refreshToken'];
/** Values of the secrets; null (or absent) is no value. */
export type SecretValues = { [K in SecretName]?: string | null };

/** Page to host: type -> data. */
export interface SendCatalogue {
  getMachineId: NoData;
  getIP: NoData;
  toggleAutoStartPc: number | string;
  getConfig: NoData;
  setConfig: OpenRecord;
  setConfigRule: OpenRecord;
  clearConfig: NoData;
  setBackupsConfig: { time: string; config: OpenRecord };
  getjkconfig: NoData;
  setjkConfig: CameraSettingsLike;
  getLanguage: { languageType?: string | number; currentLocale: string; symbol: 1 | 2 };
  setLanguage: { currentLocale: string; config: OpenRecord; symbol: 1 | 2 };
  writeLog: { name: string; log: string };
  setjpgseta: ThemeRecordLike;
  hasinternet: boolean;
  internetState: NoData;
  update: string;
  masterMsg: { url: string; data: Uint8Array };
  getprojectInfoArr: KeySourceTheme | KeySourceTheme[];
  gethidlist: { boridlist: BoardListEntry[]; cameraobj: CameraSettingsLike };
  setpath: string;
  geThemeToWeb: { localList: ThemeRecordLike[]; timeType: number | string };
  refreshFile: NoData;
  compositeVideoTime: Record<string, number>;
  startConvert: FormatData;
  openBoardLog: BoardLogTarget[];
  closeBoardLog: NoData;
  timercheck: CameraSettingsLike;
  /** cameralist: one probe entry, or a list of them. */
  checkput: { username: string; password: string; cameralist: CameraEntryLike | CameraEntryLike[] };
  getcamera: { cameraobj: CameraSettingsLike; setinip: (string | number)[] };
  opencamera: { username: string; password: string; ele: CameraEntryLike };
  getMonitorName: NoData;
  close_monitor: NoData;
  'window-max_monitor': NoData;
  'window-min_monitor': NoData;
  'window-min': NoData;
  'window-max': NoData;
  ifmax: NoData;
  targetDevTool: NoData;
  /** Sets (text) or clears (null) the named secrets; `seq` comes back with "secretsSaved". */
  setSecrets: { seq: number; values: SecretValues };
  /** A file choice; answered by "chosenFiles" with the same `seq`. */
  chooseFiles: { seq: number; title?: string; filters?: FileFilterRecord[]; multiple?: boolean };
  /** A folder choice; answered by "chosenFolder" with the same `seq`. */
  chooseFolder: { seq: number; title?: string };
  /** Opens this folder (a full path) in the system's file browser. */
  openFolder: string;
  /** Opens this web address (http or https) in the system's browser, never in a window of the program. */
  openWebPage: string;
  /** Asks which xfade transitions this PC's ffmpeg has; answered by "transitions". */
  getTransitions: NoData;
}
export type SendType = keyof SendCatalogue;

const M = ['main'] as const;
const W = ['monitor'] as const;

/** Which pages send each type. A type from any other page is ignored. */
export const sendSenders: { readonly [T in SendType]: readonly PageRole[] } = {
  getMachineId: M,
  getIP: M,
  toggleAutoStartPc: M,
  getConfig: M,
  setConfig: M,
  setConfigRule: M,
  clearConfig: M,
  setBackupsConfig: M,
  getjkconfig: M,
  setjkConfig: M,
  getLanguage: ['main', 'monitor'],
  setLanguage: M,
  writeLog: M,
  setjpgseta: M,
  hasinternet: M,
  internetState: M,
  update: M,
  masterMsg: M,
  getprojectInfoArr: M,
  gethidlist: M,
  setpath: M,
  geThemeToWeb: M,
  refreshFile: M,
  compositeVideoTime: M,
  startConvert: M,
  openBoardLog: M,
  closeBoardLog: M,
  timercheck: M,
  checkput: M,
  getcamera: M,
  opencamera: M,
  getMonitorName: W,
  close_monitor: W,
  'window-max_monitor': W,
  'window-min_monitor': W,
  'window-min': M,
  'window-max': M,
  ifmax: M,
  targetDevTool: M,
  setSecrets: M,
  chooseFiles: M,
  chooseFolder: M,
  openFolder: M,
  openWebPage: M,
  getTransitions: M,
};

/** Host to page: type -> the fields beside `type` (data and any extra fields). */
export interface ReSendCatalogue {
  /** The shell's greeting on every new connection: what the page needs of the host's settings. */
  bridgeHello: { data: PageGreeting };
  focus: { data: null };
  blur: { data: null };
  mainWindowClose: { data: null };
  ifmax: { data: boolean };
  monitorIfMax: { data: boolean };
  monitorNameSetting: { data: string };
  loading: { data?: undefined };
  monitorLoading: { data: '1' | '0' };
  closeMonitorScreen: { data?: undefined };
  masterMsg: { data: Uint8Array; url: string; decryptData: Uint8Array };
  getConfigRule: { data?: string };
  pcpost: { data: string };
  /** Echo of the request, data replaced by the file's text, base the cache drive. */
  getConfig: { data?: string; base: string };
  getjkconfig: { data?: string; base: string };
  getLanguage: { data?: string; base: string; languageType?: string | number; currentLocale: string; symbol: 1 | 2 };
  recordMainLog: { data: { message: string } };
  machineId: { data: string | number };
  getComputerIP: { data: string };
  internetState: { data?: unknown; state: 0 | 1 };
  /** Download progress (0 to 1); a failed download or a refused installer ends with data 0 and `error`. */
  update: { data: number; error?: string };
  /** The stored secrets, sent to the main page each time it connects. */
  secrets: { data: { [K in SecretName]: string | null } };
  /** Answer to "setSecrets" once the store is written (ok) or could not be (not ok). */
  secretsSaved: { data: { seq: number; ok: boolean } };
  cameralist: { data: CameraIp };
  cameralistcheck: { data: CameraIp };
  checktimeout: { data: CameraEntryLike };
  udpVideo: { data: { data: Uint8Array; address: string } };
  udpAudio: { data: { data: Uint8Array; address: string } };
  getdataresend: { data: CameraEntryLike };
  tocosndhdne: { data: { boardID: string; ip: string; maxSec: string | number; met: string } };
  noPermissionToRecord: { data?: undefined };
  sendmessage: { data: { info: string; type: string } };
  updateCompositeVideoTime: { data: { serialNumber: string; currentTime: number } };
  tipMsgByMain: { data: { type: 1 | 2; themeName: string } };
  rideoRecordState: { data: { name: string; type: '0' | '1' } };
  sendbegin: { data: true; boardID: string };
  closereadio: { data: CameraCommand };
  takePhotosCameraStart: { data: { themeName: string; takePhotoCount: number; count: number; ip: string; type: 'success' } };
  takePhotosUploadCameraStart: {
    data: {
      themeName: string; takePhotoCount: number; count: number; fileName: string; groupId: string | number;
      boardID: string; outputPath: string; base64String: string; type: 'success';
    };
  };
  countcamera: { data: { data: PeopleCountReport; ele: CameraEntryLike; query: CameraCommand } };
  closecount: { data: CameraCommand };
  progressBarStart: { data: { state: number; name: string; src: string; times: number } };
  progressBarChange: { data: number };
  progressBarEnd: {
    data: {
      state: number; groupId: string | number; name: string; src: string; startDatetime: string;
      result: { isValid: boolean; message: string };
    };
  };
  fileDoesNotExist: { data: string[] };
  /**
   * Progress of a conversion batch, by `type`:
   * 0 {fileId, state}: the file's progress in whole percent, 0 to 99 (100 comes only with its end);
   * 2 {fileId}: the file is converted;
   * 3 {fileId}: ffmpeg failed on the file (or it could not be started); the file stays unconverted;
   * 1 {}: the batch is over, whatever became of its files.
   */
  sendFormatProgressToWeb: { data: { type: 0 | 1 | 2 | 3; fileId?: string | number; state?: number } };
  getOriginalVideo: { data: { videos: MediaFileEntry[]; themeName: string } };
  getCompositeVideo: { data: { videos: MediaFileEntry[]; themeName: string } };
  getImageList: { data: { imgList: MediaFileEntry[]; themeName: string } };
  /** The files chosen in the dialog of the "chooseFiles" with this `seq`; none when it was cancelled. */
  chosenFiles: { data: { seq: number; files: ChosenFileRecord[] } };
  /** The folder chosen in the dialog of the "chooseFolder" with this `seq`; null when it was cancelled. */
  chosenFolder: { data: { seq: number; path: string | null } };
  /** The xfade transitions of this PC's ffmpeg; the others are composed as "fade". */
  transitions: { data: string[] };
}
export type ReSendType = keyof ReSendCatalogue;

export const reSendReceivers: { readonly [T in ReSendType]: Receiver } = {
  bridgeHello: 'S',
  focus: 'M',
  blur: 'M',
  mainWindowClose: 'M',
  ifmax: 'M',
  monitorIfMax: 'W',
  monitorNameSetting: 'W',
  loading: 'W',
  monitorLoading: 'M',
  closeMonitorScreen: 'M',
  masterMsg: 'M',
  getConfigRule: 'S',
  pcpost: 'S',
  getConfig: 'S',
  getjkconfig: 'S',
  getLanguage: 'S',
  recordMainLog: 'M',
  machineId: 'M',
  getComputerIP: 'M',
  internetState: 'S',
  update: 'S',
  secrets: 'M',
  secretsSaved: 'S',
  cameralist: 'S',
  cameralistcheck: 'S',
  checktimeout: 'S',
  udpVideo: 'W',
  udpAudio: 'W',
  getdataresend: 'M',
  tocosndhdne: 'M',
  noPermissionToRecord: 'M',
  sendmessage: 'M',
  updateCompositeVideoTime: 'M',
  tipMsgByMain: 'M',
  rideoRecordState: 'M',
  sendbegin: 'M',
  closereadio: 'M',
  takePhotosCameraStart: 'M',
  takePhotosUploadCameraStart: 'M',
  countcamera: 'M',
  closecount: 'M',
  progressBarStart: 'M',
  progressBarChange: 'M',
  progressBarEnd: 'M',
  fileDoesNotExist: 'M',
  sendFormatProgressToWeb: 'M',
  getOriginalVideo: 'M',
  getCompositeVideo: 'M',
  getImageList: 'M',
  chosenFiles: 'S',
  chosenFolder: 'S',
  transitions: 'S',
};

/** One "reSend" envelope as the page receives it. */
export type ReSendEnvelope<T extends ReSendType = ReSendType> = T extends ReSendType ? { type: T } & ReSendCatalogue[T] : never;

export function isSendType(type: string): type is SendType {
  return Object.prototype.hasOwnProperty.call(sendSenders, type);
}

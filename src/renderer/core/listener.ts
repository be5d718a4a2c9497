// The main page's reactions to the host's messages (channel "reSend"), except the start-up chain
// ("machineId", "getConfigRule", "pcpost", "getConfig": ./startup) and the board frames ("masterMsg":
// ./tools). `handleHostMessage` is called by the one listener that `initBridge` installs; it changes
// the store, writes run-log lines, shows toasts (always as text) and answers the host.
//
//   handleHostMessage(message)   one message; unknown types (and "blur") change nothing
//   buildBoridlist(themes?)       the board list of the themes not hidden by "hideTheme"
//   sendBoardList()               "gethidlist" with the camera settings and that list
//   setInternetStateCallback(cb)  who waits for the next "internetState" (the troubleshooting assistant)
import { toRaw } from 'vue';
import type { CameraEntryLike, FormatItem, MediaFileEntry, ReSendEnvelope } from '../../common/messages';
import { isRecord, sameId, type ThemeEntry } from '../../common/records';
import { hostBridge } from './bridge';
import { calibrationTimeByLocalTime } from './clock';
import { $POST } from './cloud';
import { boardListOf, readStoredJson, START_TIMES_KEY, visibleThemes } from './configMerge';
import { log, wholePercent } from './helpers';
import { getBlockLanguageConfigByServe, getLanguageConfigByServe, t } from './messagePacks';
import { pageStorage } from './pageStorage';
import { useAppStore, type CameraEntry, type CameraSettings, type MediaListEntry } from './store';
import { toast } from './toast';
import { boardTools } from './tools';
import { getFileData, getImgFileData } from './uploads';

/**
 * Where `closeCount` posts a board's last people count.
 */
export const PEOPLE_COUNT_PATH = '/shopManagement/session/saveSessionPeopleNum';

type Envelope = ReSendEnvelope;
/**
 * Picks the one message shape with the given `type`, so each handler below sees the `data` of its
 * own message.
 */
type Of<T extends Envelope['type']> = Extract<Envelope, { type: T }>;

/**
 * A single slot: setting a new callback replaces the earlier one, and while it is null the state
 * messages are dropped.
 */
let internetStateCallback: ((state: 0 | 1, message: Of<'internetState'>) => void) | null = null;

/** Sets (or clears) the callback that receives the next "internetState". */
export function setInternetStateCallback(cb: ((state: 0 | 1, message: Of<'internetState'>) => void) | null): void {
  internetStateCallback = cb;
}

/** The board list of the themes that are not hidden ({theme name, serial number} per board). */
export function buildBoridlist(themes: readonly ThemeEntry[] = useAppStore().themeList) {
  return boardListOf(visibleThemes(toRaw(themes) as ThemeEntry[]));
}

/** Sends the host the camera settings and the board list of the visible themes. */
export function sendBoardList(): void {
  const store = useAppStore();
  // `toRaw` hands over the plain object beneath Vue's reactive proxy. The board list is built anew
  // on each call, so it follows the current themes.
  hostBridge.sendMsg('gethidlist', { cameraobj: toRaw(store.cameraobj), boridlist: buildBoridlist() });
}

/**
 * Cameras are compared by the inner address `ip.ip`, not by `saveip`. An empty slot in the list
 * matches nothing.
 */
const sameCamera = (a: CameraEntryLike | undefined | null, ip: unknown) => !!a && a.ip?.ip === ip;

/**
 * A camera already listed is only marked online and keeps its name, login and recording flag. A
 * new address is added with the login shared by the camera settings. The list goes to the host in
 * both cases, after the store has changed.
 */
function cameraFound(data: { ip: string; saveip: string }): void {
  const store = useAppStore();
  const known = store.cameraobj.cameralist.find((c) => sameCamera(c, data?.ip));
  if (known) known.isline = true;
  else {
    store.setAddNewCameraList({
      ip: data, name: '', isline: true, isrec: false,
      username: store.cameraobj.username, password: store.cameraobj.password,
    });
  }
  sendBoardList();
}

/** A media list newest first by `timeStamp`; an empty list becomes a list of one empty record. */
export function newestFirst(list: unknown): MediaListEntry[] {
  // Copied because `sort` works in place and would reorder the message's own array. Anything but
  // an array counts as empty.
  const items = Array.isArray(list) ? [...(list as MediaFileEntry[])] : [];
  if (items.length === 0) return [{}];
  const time = (e: MediaFileEntry) => {
    const v = new Date(e?.timeStamp as string).getTime();
    // A missing or unreadable date gives NaN, on which a comparison cannot be ordered; 0 places
    // such entries behind those with a current date.
    return Number.isFinite(v) ? v : 0;
  };
  return items.sort((a, b) => time(b) - time(a));
}

/**
 * Returns the store's own entries, not copies, so what the callers set on them changes the store.
 */
function camerasNamed(entry: CameraEntryLike | undefined): CameraEntry[] {
  return useAppStore().cameraobj.cameralist.filter((c) => sameCamera(c, entry?.ip?.ip));
}

function loadCameraSettings(text: unknown): void {
  // Blank settings leave the store as it is. Text that is not valid JSON throws below before
  // anything is stored, and `handleHostMessage` logs it.
  if (typeof text !== 'string' || text.trim() === '') return;
  const store = useAppStore();
  const record = JSON.parse(text) as CameraSettings;
  // A missing list is created on the record itself, so the store and the host both receive an
  // array.
  const cameras = Array.isArray(record.cameralist) ? record.cameralist : (record.cameralist = []);
  // Records without a `monitoringVersion` take one login for all cameras, copied to each below;
  // records with one keep the login of each camera.
  const older = record.monitoringVersion === undefined || record.monitoringVersion === null || record.monitoringVersion === '';
  for (const camera of cameras) {
    if (!camera) continue;
    // A saved true would make the next "getdataresend" show the recording notice instead of
    // marking the camera.
    camera.isrec = false;
    if (older) {
      camera.username = record.username;
      camera.password = record.password;
    }
  }
  store.setcameralistin(record);
  // The host gets the record as adjusted above, not the text it sent.
  hostBridge.sendMsg('timercheck', record);
}

function formatItemOf(fileId: unknown): FormatItem | undefined {
  // The second comparison lets an id that arrives as text match one held as a number. The item
  // found is the store's own, so `formatProgress` edits it in place.
  return useAppStore().formatData.formaList.find((f) => f && (f.fileId === fileId || sameId(f.fileId, fileId)));
}

function formatProgress(data: Of<'sendFormatProgressToWeb'>['data']): void {
  const store = useAppStore();
  const type = Number(data?.type);
  // Type 1 ends the whole run and concerns no single file, so it is handled before the lookup by
  // `fileId`.
  if (type === 1) {
    store.formatData.startFormat = false;
    return;
  }
  const item = formatItemOf(data?.fileId);
  if (!item) return;
  if (type === 0) {
    const state = Number(data.state);
    if (!Number.isFinite(state)) return;
    // Apart from a restart after a failure, progress does not go back: at 40, a late 35 is ignored
    // and 55 is taken. The negated comparison below also accepts a first value when the item's
    // state is not yet a number.
    if (item.failed) {
      // a file that failed before runs again from its start
      item.failed = false;
      item.state = state;
    } else if (!(state < Number(item.state))) item.state = state;
  } else if (type === 2) {
    // Completion clears an earlier failure and sets 100 whatever progress was last reported.
    item.failed = false;
    item.state = 100;
  } else if (type === 3) {
    item.failed = true;
    // A failed file keeps the percentage it reached, such as 60; a state of 100 or one that is not
    // a number goes back to 0, so a failure does not look finished.
    if (!(Number(item.state) < 100)) item.state = 0;
  }
}

/**
 * Keeps one count per board. The board is searched in all themes without stopping early, so if a
 * serial number occurs more than once, the last occurrence supplies the project.
 */
function countPeople(data: Of<'countcamera'>['data']): void {
  const store = useAppStore();
  const boardID = data?.query?.boardID;
  let projectId: unknown;
  let serial: unknown;
  for (const theme of store.themeList) {
    for (const project of theme?.projectInfoArr ?? []) {
      for (const board of project?.coreIdArr ?? []) {
        if (board && sameId(board.serialNumber, boardID)) {
          serial = board.serialNumber;
          projectId = project.projectId;
        }
      }
    }
  }
  // 12 in and 5 out leave 7. More leaving than entering (4 in, 6 out) gives 0 rather than -2, and
  // a missing number counts as 0.
  const diff = Number(data?.data?.enterNum ?? 0) - Number(data?.data?.leaveNum ?? 0);
  const count = Number.isFinite(diff) && diff > 0 ? diff : 0;
  // A board in no theme keeps one count under the id it was reported by (without project), so that
  // later reports update it and its "closecount" removes it.
  const id = serial ?? boardID;
  const entry = store.cameralobjlist.find((c) => id !== undefined && id !== null && sameId(c.boardID, id));
  if (entry) entry.count = count;
  else store.cameralobjlist.push({ boardID: id as string | undefined, projectId: projectId as string | undefined, count });
}

function closeCount(data: Of<'closecount'>['data']): void {
  const store = useAppStore();
  const list = store.cameralobjlist;
  // Runs backwards because `splice` moves the later entries down: after removing index 1, the
  // entry from index 2 takes its place and has already been visited.
  for (let i = list.length - 1; i >= 0; i--) {
    if (!sameId(list[i]?.boardID, data?.boardID)) continue;
    // The values are read before the entry is removed. The request is not awaited, and its outcome
    // only reaches the console.
    const { boardID, count } = list[i];
    list.splice(i, 1);
    $POST(PEOPLE_COUNT_PATH, { boardID, count }).then(
      (reply) => console.log('saveSessionPeopleNum', reply),
      (e: unknown) => console.log('saveSessionPeopleNum failed', (e as Error)?.message ?? e),
    );
  }
}

function updateStartTime(data: Of<'updateCompositeVideoTime'>['data']): void {
  const stored = readStoredJson(START_TIMES_KEY);
  // Only this board's time is replaced; the others are written back as read. Without a usable
  // stored record a new map is started.
  const map = isRecord(stored) ? stored : {};
  map[String(data.serialNumber)] = data.currentTime;
  pageStorage()?.setItem(START_TIMES_KEY, JSON.stringify(map));
}

/** Handles one host message of the main page (see the top of this file). Never throws. */
export function handleHostMessage(message: Envelope): void {
  // One malformed message must not break the listener that delivers the following ones. Work
  // started with `void` in `dispatch` settles later, outside this `try`.
  try {
    dispatch(message);
  } catch (e) {
    console.log(`host message "${message?.type}" failed: ${(e as Error)?.message ?? e}`);
  }
}

/**
 * Every case returns, so none falls through to the next. A case that throws keeps the store
 * changes it has already made.
 */
function dispatch(message: Envelope): void {
  const store = useAppStore();
  switch (message.type) {
    case 'recordMainLog':
      log(message.data.message);
      return;
    case 'focus':
      calibrationTimeByLocalTime(1);
      return;
    case 'getjkconfig':
      loadCameraSettings(message.data);
      return;
    case 'cameralist':
      cameraFound(message.data);
      return;
    case 'cameralistcheck':
      cameraFound(message.data);
      // Cleared only after the camera is in the list, which is the one difference from
      // "cameralist".
      store.checkloadip = false;
      return;
    case 'checktimeout':
      // The camera stays in the list; the next "cameralist" with its address marks it online
      // again.
      for (const c of camerasNamed(message.data)) c.isline = false;
      return;
    case 'internetState': {
      const cb = internetStateCallback;
      // Anything that does not read as 1 reaches the callback as 0. The callback stays set after
      // the call, until `setInternetStateCallback` changes it.
      if (cb) cb(Number(message.state) === 1 ? 1 : 0, message);
      return;
    }
    case 'ifmax':
      // The two flags are opposites: a true `data` makes `ifsmall` false.
      store.ifsmall = !message.data;
      return;
    case 'update':
      if (message.error !== undefined) {
        // the download failed or the installer was refused: no overlay waits for a restart
        store.updatePercentage = 0;
        toast(t('login.updateFailedMsg'), 'error');
        return;
      }
      // The percentage is cut, not rounded, so 0.999 still shows 99.
      store.updatePercentage = wholePercent(message.data);
      return;
    case 'getdataresend': {
      const camera = camerasNamed(message.data)[0];
      if (camera) {
        // A camera already recording keeps its `str` and only a notice is shown.
        if (camera.isrec) {
          toast(`${camera.name || camera.ip.saveip}:${t('login.recordMsg')}`, 'error');
        } else {
          camera.str = message.data.str;
          camera.isrec = true;
        }
      }
      // Sent in every case, even when no camera matched.
      sendBoardList();
      return;
    }
    case 'closereadio': {
      const ele = message.data?.ele;
      for (const c of camerasNamed(ele)) {
        // Skipping cameras that are not recording keeps a repeated message from logging the same
        // end twice.
        if (!c.isrec) continue;
        c.isrec = false;
        log(`摄像头ip:${ele?.ip?.saveip}录制结束了`);
      }
      sendBoardList();
      boardTools.markThemeRecording(message.data?.boardID, false);
      // This check must follow the loop above, or the camera that just stopped would still count.
      // With two cameras recording, the first to end leaves the dialog and the recording state
      // alone.
      if (!store.cameraobj.cameralist.some((c) => c?.isrec)) {
        store.setdialogVisible(false);
        store.setisres(false);
      }
      return;
    }
    case 'sendbegin':
      boardTools.markThemeRecording(message.boardID, true);
      store.setisres(true);
      return;
    case 'sendmessage':
      log(message.data.info);
      // The text has been logged whatever its type; only messages other than "success" interrupt
      // the operator.
      if (message.data.type !== 'success') toast(message.data.info, 'error', undefined, { showClose: true });
      return;
    case 'countcamera':
      countPeople(message.data);
      return;
    case 'closecount':
      closeCount(message.data);
      return;
    case 'tocosndhdne': {
      const d = message.data;
      const line = `主板：${d.boardID}的摄像头ip:${d.ip}${d.met}${d.maxSec}秒的视频`;
      console.log(line);
      log(line);
      return;
    }
    case 'monitorLoading':
      // Only the text "1" turns the flag on; a number 1 or true would turn it off.
      store.monitorLoading = message.data === '1';
      return;
    case 'closeMonitorScreen':
      store.showMonitorScreen = false;
      return;
    case 'getCompositeVideo':
      // This and the next two cases keep separate lists for each kind of media and theme name. An
      // empty reply is stored as one empty record.
      store.setMediaList('compositeVideo', message.data.themeName, newestFirst(message.data.videos));
      return;
    case 'getOriginalVideo':
      store.setMediaList('originalVideo', message.data.themeName, newestFirst(message.data.videos));
      return;
    case 'getImageList':
      store.setMediaList('monitorImg', message.data.themeName, newestFirst(message.data.imgList));
      return;
    case 'progressBarStart': {
      const { state, name, src, times } = message.data;
      // `progress` and `currTime` are not touched here; "progressBarEnd" has set them back to 0.
      Object.assign(store.progressObj, { state, name, src, times });
      return;
    }
    case 'progressBarChange': {
      const seconds = Number(message.data);
      const p = store.progressObj;
      // A late report with fewer seconds is dropped, so the bar does not jump back.
      if (!Number.isFinite(seconds) || seconds < Number(p.currTime)) return;
      p.currTime = seconds;
      const times = Number(p.times);
      // A fraction as text with two decimals: 45 of 60 seconds gives "0.75". With no known length
      // it stays "0.00" instead of dividing by zero.
      p.progress = (times > 0 ? seconds / times : 0).toFixed(2);
      return;
    }
    case 'progressBarEnd': {
      const d = message.data;
      store.progressObj = { state: d.state, name: '', src: '', progress: 0, times: 0, currTime: 0 };
      // Only a video that passed the host's check is handed to `getFileData`; the result is logged
      // either way.
      if (d.result?.isValid) {
        getFileData({
          groupId: d.groupId,
          name: `${d.name}.mp4`,
          startDatetime: d.startDatetime,
          src: d.src,
          machineId: store.machineId,
          shopInfoId: store.config.shopInfo?.id,
        });
      }
      log(`合成视频检测结果:${d.result?.message}`);
      return;
    }
    case 'rideoRecordState':
      // Type 0 adds the name and any other type removes its first occurrence. A name that is not
      // listed is ignored, since `splice` with -1 would remove the last entry.
      if (Number(message.data.type) === 0) store.rideoRecordList.push(message.data.name);
      else {
        const i = store.rideoRecordList.indexOf(message.data.name);
        if (i >= 0) store.rideoRecordList.splice(i, 1);
      }
      return;
    case 'fileDoesNotExist': {
      const paths = Array.isArray(message.data) ? message.data : [];
      toast(`${paths.join(',')}${t('login.fileDoesNotExistMsg')}`, 'error', undefined, { showClose: true });
      return;
    }
    case 'takePhotosCameraStart': {
      const d = message.data;
      // Progress such as 3/10 is shown only while `showTakePhotoMsg` is 1, and only for photos
      // reported as a success.
      if (Number(store.showTakePhotoMsg) === 1 && d.type === 'success') {
        toast(`${d.themeName}-${d.ip}${t('login.takePhotosProgressMsg')}${d.takePhotoCount}/${d.count}`, 'success');
      }
      return;
    }
    case 'takePhotosUploadCameraStart':
      void getImgFileData(message.data);
      return;
    case 'noPermissionToRecord':
      toast(t('login.noPowerMsg'), 'error');
      return;
    case 'sendFormatProgressToWeb':
      formatProgress(message.data);
      return;
    case 'getComputerIP':
      // Stored as it came, loopback address included; `getinip` filters the same message only for
      // its own callers.
      store.computerIp = message.data;
      return;
    case 'mainWindowClose':
      log('程序已经关闭');
      return;
    case 'updateCompositeVideoTime':
      updateStartTime(message.data);
      return;
    case 'tipMsgByMain': {
      // Type 1 selects the first text and every other type the second.
      const key = Number(message.data.type) === 1 ? 'login.hostTipMsg0' : 'login.hostTipMsg1';
      toast(`${message.data.themeName}:${t(key)}`, 'warning');
      return;
    }
    case 'getLanguage':
      // `symbol` tells which pack the message carries: 1 goes to the language handler, 2 to the
      // block language handler, and other values are ignored.
      if (Number(message.symbol) === 1) void getLanguageConfigByServe(message);
      else if (Number(message.symbol) === 2) void getBlockLanguageConfigByServe(message);
      return;
    default:
      // "blur" and every type without a case
      return;
  }
}

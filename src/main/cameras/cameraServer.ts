// The camera command server: the boards of a theme call it over HTTP (GET, TCP 8902 by default) to
// record a camera, take photos, count people or have a highlight video composed. It looks up the calling
// board and the camera, decides whether the camera may record, reports to the main window and hands the
// completed `CameraCommand` to the recording, photo, counting and composition work through `CameraHooks`.
// It keeps no state of its own: board list, camera settings and themes are the pages' (`HostState`).
//
// Who may call: a board names itself only by the serial number it claims, so requests are accepted only
// from loopback and from the IPv4 subnets of the PC's own interfaces; others get 403 and a run-log line.
//
// Board-supplied values are checked before use:
// - `videoRecordID` becomes part of a file name: when present and not empty it must be 1 to 9 digits,
//   otherwise the request gets the 400 reply. An empty one counts as absent (and is dropped).
// - Numbers (decimal texts) are rounded to whole numbers and clamped; a missing or malformed one takes
//   the fallback:
//     maxSec        1 .. 7200 s  (fallback 60)  recording and counting length
//     intervalTime  1 .. 3600 s  (fallback 1)   seconds between two photos
//     count         1 .. 500     (fallback 1)   photos of one series
//   The command carries the clamped values as decimal texts.
import http from 'node:http';
import { isIPv4, isIPv6, type AddressInfo } from 'node:net';
import os, { type NetworkInterfaceInfo } from 'node:os';
import type { CameraCommand, CameraEntryLike, ThemeRecordLike } from '../../common/messages';
import { sameId } from '../../common/records';
import type { Settings } from '../../common/settings';
import { runLogLine, type HostState, type SendToWindow } from '../hostState';
import type { RecordingHooks } from '../media/recording';
import { timestampText } from '../media/timeTexts';

/** Bounds of the board-supplied numbers (see the top of this file). */
export const COMMAND_BOUNDS = {
  maxSec: { min: 1, max: 7200, fallback: 60 },
  intervalTime: { min: 1, max: 3600, fallback: 1 },
  count: { min: 1, max: 500, fallback: 1 },
} as const;
type BoundKey = keyof typeof COMMAND_BOUNDS;

const VIDEO_RECORD_ID = /^\d{1,9}$/;

/** One series of photos appended to a running session. */
export interface PhotoSeries {
  intervalTime: number;
  count: number;
}

type Work = void | Promise<void>;

/**
 * Where the server hands its work over to the recording, photo, counting and composition modules, and
 * what it asks of their state. `user` and `password` are the camera entry's own.
 */
export interface CameraHooks extends RecordingHooks {
  /** Whether `camera` has a photo session whose capture process runs. */
  hasPhotoSession(camera: CameraEntryLike): boolean;
  startPhotoSession(camera: CameraEntryLike, user: string, password: string, command: CameraCommand): Work;
  /** Queues one more series on the camera's running photo session. */
  appendPhotoSeries(camera: CameraEntryLike, series: PhotoSeries): Work;
  /** Whether `camera` has an upload photo session whose capture process runs. */
  hasUploadPhotoSession(camera: CameraEntryLike): boolean;
  startUploadPhotoSession(camera: CameraEntryLike, user: string, password: string, command: CameraCommand): Work;
  /** Queues one more series on the camera's running upload photo session. */
  appendUploadPhotoSeries(camera: CameraEntryLike, series: PhotoSeries): Work;
  startPeopleCount(camera: CameraEntryLike, user: string, password: string, command: CameraCommand): Work;
  /** A board's synthesis call: queue its version-1 highlight video (the composition does its own lookups). */
  queueComposition(command: CameraCommand): Work;
}

function unavailable(name: string): () => void {
  return () => console.log(`camera server: ${name}: not available in this build`);
}

/** Hooks of a build without recording, photos, counting or composition. */
export const unavailableCameraHooks: CameraHooks = {
  startRecording: unavailable('startRecording'),
  stopRecordings: unavailable('stopRecordings'),
  hasPhotoSession: () => false,
  startPhotoSession: unavailable('startPhotoSession'),
  appendPhotoSeries: unavailable('appendPhotoSeries'),
  hasUploadPhotoSession: () => false,
  startUploadPhotoSession: unavailable('startUploadPhotoSession'),
  appendUploadPhotoSeries: unavailable('appendUploadPhotoSeries'),
  startPeopleCount: unavailable('startPeopleCount'),
  queueComposition: unavailable('queueComposition'),
};

export type NetworkInterfaces = NodeJS.Dict<NetworkInterfaceInfo[]>;

function ipv4Number(text: string): number | null {
  if (!isIPv4(text)) return null;
  return text.split('.').reduce((n, part) => ((n << 8) | Number(part)) >>> 0, 0);
}

/**
 * Whether a caller may send camera commands: loopback (127.0.0.0/8, ::1, also IPv4-mapped) always; any
 * other IPv4 address when it lies in the subnet of one of the PC's IPv4 interface addresses. Interfaces
 * with an all-zero netmask are ignored (they would admit every address); other IPv6 callers are refused.
 */
export function isAllowedCaller(address: string | undefined, interfaces: NetworkInterfaces): boolean {
  if (typeof address !== 'string' || address === '') return false;
  let a = address;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(a);
  if (mapped) a = mapped[1];
  if (isIPv6(a)) return a === '::1' || /^(0{0,4}:){7}0{0,3}1$/.test(a);
  const caller = ipv4Number(a);
  if (caller === null) return false;
  if (caller >>> 24 === 127) return true;
  for (const list of Object.values(interfaces)) {
    for (const info of list ?? []) {
      if (info.family !== 'IPv4' && (info.family as unknown) !== 4) continue;
      const own = ipv4Number(info.address);
      const mask = ipv4Number(info.netmask);
      if (own === null || mask === null || mask === 0) continue;
      if (((own & mask) >>> 0) === ((caller & mask) >>> 0)) return true;
    }
  }
  return false;
}

/** A board-supplied decimal number: rounded, clamped to its bounds; the fallback when missing or not a number. */
export function clampCommandNumber(key: BoundKey, text: string | null | undefined): number {
  const { min, max, fallback } = COMMAND_BOUNDS[key];
  const trimmed = typeof text === 'string' ? text.trim() : '';
  const n = /^[+-]?\d+(\.\d+)?$/.test(trimmed) ? Number(trimmed) : NaN;
  if (!Number.isFinite(n)) return fallback;
  return Math.min(max, Math.max(min, Math.round(n)));
}

type RouteName = 'takePhotos' | 'takePhotosUpload' | 'videoStart' | 'videoEnd' | 'synthesis' | 'countStart';

interface Route {
  name: RouteName;
  /** Query keys taken into the command besides boardID. */
  keys: readonly ('ip' | 'maxSec' | 'intervalTime' | 'count' | 'videoRecordID')[];
}

const routes: Readonly<Record<string, Route>> = {
  '/camera/takePhotos/start': { name: 'takePhotos', keys: ['ip', 'intervalTime', 'count'] },
  '/camera/takePhotosUpload/start': { name: 'takePhotosUpload', keys: ['ip'] },
  '/camera/video/start': { name: 'videoStart', keys: ['ip', 'maxSec', 'videoRecordID'] },
  '/camera/video/end': { name: 'videoEnd', keys: ['ip'] },
  '/camera/video/synthesis': { name: 'synthesis', keys: [] },
  '/camera/count/start': { name: 'countStart', keys: ['ip', 'maxSec'] },
};

const OK = { result: 'ok', msg: '请求成功' } as const;
const BAD_REQUEST = { result: 'err', msg: '参数错误' } as const;

export interface CameraServerOptions {
  state: HostState;
  send: SendToWindow;
  /** The work behind the routes; missing hooks are those of `unavailableCameraHooks`. */
  hooks?: Partial<CameraHooks>;
  /** The PC's network interfaces, read on every request (default os.networkInterfaces). */
  interfaces?: () => NetworkInterfaces;
  /** Clock of the recording time texts. */
  now?: () => number;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function reply(res: http.ServerResponse, status: number, body: object): void {
  if (res.headersSent) return;
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
  res.end(JSON.stringify(body));
}

/** A monitoring status that switches recording on: present and not 0 (number or digit text). */
function switchedOn(v: unknown): boolean {
  return v !== undefined && v !== null && v !== false && v !== '' && !sameId(v, 0);
}

/** The request handler of the camera command server (exported for tests and other transports). */
export function createCameraRequestHandler(options: CameraServerOptions): http.RequestListener {
  const { state, send } = options;
  const hooks: CameraHooks = { ...unavailableCameraHooks, ...options.hooks };
  const interfaces = options.interfaces ?? (() => os.networkInterfaces());
  const now = options.now ?? Date.now;

  /** Runs one hook; a hook that throws or rejects is logged on the console and ends nothing else. */
  const run = (name: keyof CameraHooks, fn: () => Work): void => {
    try {
      const done = fn();
      if (done instanceof Promise) done.catch((e: unknown) => console.log(`camera server: ${name} failed:`, e));
    } catch (e) {
      console.log(`camera server: ${name} failed:`, e);
    }
  };
  const ask = (name: keyof CameraHooks, fn: () => boolean): boolean => {
    try {
      return fn() === true;
    } catch (e) {
      console.log(`camera server: ${name} failed:`, e);
      return false;
    }
  };

  /** Board lookup: every matching entry of the board list sets the command's name. */
  const findBoard = (command: CameraCommand): boolean => {
    let found = false;
    for (const entry of Array.isArray(state.hostBoardList) ? state.hostBoardList : []) {
      if (isRecord(entry) && sameId(entry.serialNumber, command.boardID)) {
        command.name = entry.name;
        found = true;
      }
    }
    return found;
  };
  const cameraList = (): CameraEntryLike[] | null => {
    const list = isRecord(state.hostCameraSettings) ? state.hostCameraSettings.cameralist : undefined;
    return Array.isArray(list) ? list : null;
  };
  const onlineCameras = (list: CameraEntryLike[] | null, ip: string | undefined): CameraEntryLike[] =>
    typeof ip !== 'string' || list === null
      ? []
      : list.filter((c) => isRecord(c) && isRecord(c.ip) && c.ip.saveip === ip && Boolean(c.isline));
  const reportOffline = (ip: string | undefined): void => {
    send('main', 'sendmessage', { data: { info: 'ip为' + (ip ?? '') + '的摄像头未在线', type: 'error' } });
  };

  /** The first online camera of the command for a known board; reports an offline one. Null: nothing to do. */
  const boardsOnlineCamera = (command: CameraCommand): CameraEntryLike | null => {
    if (!findBoard(command)) return null;
    const list = cameraList();
    if (list === null) return null;
    const camera = onlineCameras(list, command.ip)[0];
    if (!camera) reportOffline(command.ip);
    return camera ?? null;
  };

  const photos = (command: CameraCommand, upload: boolean): void => {
    const camera = boardsOnlineCamera(command);
    if (!camera) return;
    if (upload) {
      if (ask('hasUploadPhotoSession', () => hooks.hasUploadPhotoSession(camera))) {
        run('appendUploadPhotoSeries', () => hooks.appendUploadPhotoSeries(camera, { intervalTime: 1, count: 3 }));
      } else {
        run('startUploadPhotoSession', () => hooks.startUploadPhotoSession(camera, camera.username, camera.password, command));
      }
    } else if (ask('hasPhotoSession', () => hooks.hasPhotoSession(camera))) {
      const series = { intervalTime: Number(command.intervalTime), count: Number(command.count) };
      run('appendPhotoSeries', () => hooks.appendPhotoSeries(camera, series));
    } else {
      run('startPhotoSession', () => hooks.startPhotoSession(camera, camera.username, camera.password, command));
    }
  };

  const videoStart = (command: CameraCommand): void => {
    const camera = boardsOnlineCamera(command);
    if (!camera) return;
    const timeText = timestampText(new Date(now()));
    camera.str = timeText;
    const themes = Array.isArray(state.localThemeList) ? state.localThemeList : [];
    const theme = themes.find((t): t is ThemeRecordLike => isRecord(t) && sameId(t.groupId, camera.subgroup));
    const rule = theme?.videoRule;
    if (!isRecord(rule) || !switchedOn(rule.monitoringStatus)) {
      send('main', 'noPermissionToRecord', {});
      return;
    }
    send('main', 'getdataresend', { data: camera });
    send('main', 'tocosndhdne', { data: { boardID: command.boardID, ip: command.ip ?? camera.ip.saveip, maxSec: command.maxSec ?? '', met: '开始录制' } });
    if (!camera.isrec) {
      command.ele = camera;
      run('startRecording', () => hooks.startRecording(camera, camera.username, camera.password, command, timeText));
    }
  };

  const videoEnd = (command: CameraCommand): void => {
    if (!findBoard(command)) return;
    const camera = onlineCameras(cameraList(), command.ip)[0];
    if (!camera) {
      reportOffline(command.ip);
      return;
    }
    // Not only when the page's `isrec` says so: that flag comes back with the page's next camera
    // list, and an end call before it would leave the recording running to its maxSec.
    command.ele = camera;
    run('stopRecordings', () => hooks.stopRecordings(camera, command));
  };

  const countStart = (command: CameraCommand): void => {
    if (!findBoard(command)) return;
    for (const camera of onlineCameras(cameraList(), command.ip)) {
      run('startPeopleCount', () => hooks.startPeopleCount(camera, camera.username, camera.password, command));
    }
  };

  return (req, res) => {
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://camera-server.invalid');
    } catch {
      reply(res, 404, { result: 'err', msg: 'not found' });
      return;
    }
    const route = routes[url.pathname];
    if (req.method !== 'GET' || !route) {
      reply(res, 404, { result: 'err', msg: 'not found' });
      return;
    }
    const caller = req.socket.remoteAddress;
    let allowed = false;
    try {
      allowed = isAllowedCaller(caller, interfaces());
    } catch (e) {
      console.log('camera server: cannot read the network interfaces:', e);
    }
    if (!allowed) {
      reply(res, 403, { result: 'err', msg: 'forbidden' });
      runLogLine(send, `摄像头指令被拒绝: ${url.pathname} 来自 ${String(caller ?? '?').slice(0, 64)}, 不在本机网段内`);
      return;
    }

    const q = url.searchParams;
    const boardID = q.get('boardID');
    if (!boardID) {
      reply(res, 400, BAD_REQUEST);
      return;
    }
    const command: CameraCommand = { boardID };
    for (const key of route.keys) {
      if (key in COMMAND_BOUNDS) {
        command[key] = String(clampCommandNumber(key as BoundKey, q.get(key)));
        continue;
      }
      const v = q.get(key);
      if (v !== null) command[key] = v;
    }
    if (command.videoRecordID === '') delete command.videoRecordID;
    if (command.videoRecordID !== undefined && !VIDEO_RECORD_ID.test(command.videoRecordID)) {
      reply(res, 400, BAD_REQUEST);
      return;
    }

    try {
      switch (route.name) {
        case 'takePhotos':
          runLogLine(send, '收到照片拍照指令');
          reply(res, 200, OK);
          photos(command, false);
          break;
        case 'takePhotosUpload':
          runLogLine(send, '收到人数统计指令');
          reply(res, 200, OK);
          photos(command, true);
          break;
        case 'videoStart':
          reply(res, 200, OK);
          videoStart(command);
          break;
        case 'videoEnd':
          videoEnd(command);
          break;
        case 'synthesis':
          // an unknown board queues nothing and moves no clip window
          if (findBoard(command)) run('queueComposition', () => hooks.queueComposition(command));
          break;
        case 'countStart':
          countStart(command);
          break;
      }
    } catch (e) {
      console.log(`camera server: ${url.pathname} failed:`, e);
    }
    reply(res, 200, OK);
  };
}

export class CameraServer {
  private constructor(private readonly server: http.Server) {}

  /**
   * Binds the camera port and serves the routes. Without `options` (a host that does not pass its state
   * yet) every request is answered 404.
   */
  static async start(settings: Pick<Settings, 'cameraPort' | 'bindAddress'>, options?: CameraServerOptions): Promise<CameraServer> {
    const server = http.createServer(options ? createCameraRequestHandler(options) : (_req, res) => reply(res, 404, { result: 'err', msg: 'not found' }));
    await new Promise<void>((resolve, reject) => {
      server.once('error', (e: NodeJS.ErrnoException) => {
        reject(new Error(`cannot bind TCP port ${settings.cameraPort} (camera command server): ${e.code === 'EADDRINUSE' ? 'address already in use' : e.message}`));
      });
      server.listen(settings.cameraPort, settings.bindAddress || undefined, () => resolve());
    });
    return new CameraServer(server);
  }

  get port(): number {
    return (this.server.address() as AddressInfo).port;
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      this.server.closeAllConnections();
      this.server.close(() => resolve());
    });
  }
}

// Photo sessions. Boards ask for a series of photos of a theme's camera ("/camera/takePhotos/start"),
// saved as JPEG files in the media library, or for upload photos ("/camera/takePhotosUpload/start"),
// full-HD pictures that are not saved but handed to the main page in base64 for the shop's people count.
// One capture ffmpeg per camera and kind delivers two pictures a second; the session cuts them out of its
// output and takes the photos of its queue of series from the latest picture on an interval timer. A
// capture with nothing left to do is ended 30 000 ms after its queue ran empty.
//
// Beyond the plain hand-over:
// - The step that takes a series' last photo (its first picture, or a tick of the interval timer) ends
//   the series and clears the timer. A series therefore gives exactly `count` photos even when the
//   camera stops sending, and `count` 1 ends at its first picture.
// - When the capture ends (camera cut off, idle end) both timers of the session are cleared, and so are
//   those of a session that is replaced: nothing is taken from a dead stream.
// - Bytes after a cut picture are kept: they begin the next picture, which is cut when it is whole.
// - Interval and count are clamped as the camera server clamps them (1 to 3600 s, 1 to 500), whoever
//   queues a series; no interval timer of 0 ms exists.
// - The capture gets a socket time-out, as the recordings do. That alone does not end an image2pipe
//   capture of a camera that goes silent with its connection open (ffmpeg 5.1 waits on), so a capture
//   that delivers no new picture for the idle time (30 000 ms, from its start or its last picture) is
//   ended, with a run-log line; the camera's next request starts a new capture.
// - A picture is taken once: a tick while no new picture has arrived since the last photo takes
//   nothing and counts nothing (a frozen stream gives no photos, not the same one again and again).
// - A photo never replaces a file: it is created exclusively, with a number before ".jpg" when its
//   name is taken (two photos in one second). It is reported only once it is written.
// - File names are checked as one safe path component and theme folders as in the media library.
// - The camera's login never reaches a console line.
import { spawn as nodeSpawn, type ChildProcess } from 'node:child_process';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { CameraCommand, CameraEntryLike } from '../../common/messages';
import type { Settings } from '../../common/settings';
import type { HostState, SendToWindow } from '../hostState';
import type { SpawnHelper } from '../media/composition/ffmpegTools';
import { checkedThemeFolder, themeFolder } from '../media/media';
import { cameraLabel, defaultRecorderTimeouts, redactCredentials, rtspAddress } from '../media/recording';
import { timestampText } from '../media/timeTexts';
import { writeNewMediaFile } from '../media/uniqueNames';
import { runLogLine } from '../hostState';
import { isSafeComponent } from '../files/safePath';
import { clampCommandNumber, type CameraHooks, type PhotoSeries } from './cameraServer';
import { valueText as text } from '../valueText';

/** How long a capture with an empty queue runs on before it is ended. */
export const PHOTO_IDLE_MS = 30_000;

/** Timers and the wall clock of the sessions (tests give their own). */
export interface PhotoClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const systemClock: PhotoClock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as NodeJS.Timeout),
};

export type PhotoKind = 'photo' | 'upload';

export interface PhotoSession {
  kind: PhotoKind;
  camera: CameraEntryLike;
  command: CameraCommand;
  takePhotoList: PhotoSeries[];
  photoFfmpeg: ChildProcess | null;
  closerTimer: unknown;
  takePhotoTimer: unknown;
  /** Ends a capture that has delivered no new picture for the idle time. */
  idleTimer: unknown;
  photoFrameBuffer: Buffer;
  latest: Buffer | null;
  /** The latest picture has been taken already. */
  latestTaken: boolean;
  /** Photos taken of the head series (0 before the first). */
  taken: number;
  ended: boolean;
  /** The session's photo files are written one after the other, so their reports keep their order. */
  writes: Promise<void>;
}

export interface PhotoSessionsOptions {
  state: HostState;
  send: SendToWindow;
  settings: Pick<Settings, 'ffmpeg'>;
  media: { refreshMediaFolders(): unknown; listPhotos(): unknown };
  spawn?: SpawnHelper;
  clock?: PhotoClock;
  /** ffmpeg's socket time-out on the camera connection, in milliseconds. */
  socketTimeoutMs?: number;
  /** How long a capture may go without a new picture before it is ended (default PHOTO_IDLE_MS). */
  idleMs?: number;
}

export type PhotoHooks = Pick<CameraHooks, 'hasPhotoSession' | 'startPhotoSession' | 'appendPhotoSeries' | 'hasUploadPhotoSession' | 'startUploadPhotoSession' | 'appendUploadPhotoSeries'>;

export interface PhotoSessions extends PhotoHooks {
  readonly photoSessions: Map<string, PhotoSession>;
  readonly uploadPhotoSessions: Map<string, PhotoSession>;
  /** Ends every capture and clears every timer (the program quits). */
  dispose(): void;
}

const SOI = Buffer.from([0xff, 0xd8]);
const EOI = Buffer.from([0xff, 0xd9]);

/**
 * Cuts whole pictures out of the capture's output: bytes before the first start marker are dropped; a
 * picture runs from a start marker to the first end marker after it. Returns the pictures and the bytes
 * left for the next output.
 */
export function cutPictures(buffer: Buffer, chunk: Buffer): { pictures: Buffer[]; rest: Buffer } {
  let b = buffer.length > 0 ? Buffer.concat([buffer, chunk]) : chunk;
  const pictures: Buffer[] = [];
  for (;;) {
    const start = b.indexOf(SOI);
    if (start < 0) return { pictures, rest: b.length > 0 && b[b.length - 1] === 0xff ? b.subarray(b.length - 1) : Buffer.alloc(0) };
    if (start > 0) b = b.subarray(start);
    const end = b.indexOf(EOI, 2);
    if (end < 0) return { pictures, rest: Buffer.from(b) };
    pictures.push(Buffer.from(b.subarray(0, end + 2)));
    b = b.subarray(end + 2);
  }
}

export function captureArgs(rtsp: string, kind: PhotoKind, socketTimeoutMs = defaultRecorderTimeouts.socketTimeoutMs): string[] {
  return [
    '-rtsp_transport', 'tcp', '-timeout', String(Math.max(1, Math.round(socketTimeoutMs)) * 1000), '-i', rtsp,
    '-vf', kind === 'photo' ? 'fps=2' : 'fps=2,scale=1920:1080', '-vcodec', 'mjpeg', '-f', 'image2pipe', '-',
  ];
}

/** A series as the sessions keep it: interval and count clamped like the camera server's. */
export function clampSeries(series: { intervalTime?: unknown; count?: unknown }): PhotoSeries {
  return {
    intervalTime: clampCommandNumber('intervalTime', text(series?.intervalTime)),
    count: clampCommandNumber('count', text(series?.count)),
  };
}

const running = (child: ChildProcess | null): child is ChildProcess => child !== null && child.exitCode === null && child.signalCode === null;

export function createPhotoSessions(options: PhotoSessionsOptions): PhotoSessions {
  const { state, send, settings, media } = options;
  const spawn = options.spawn ?? nodeSpawn;
  const clock = options.clock ?? systemClock;
  const idleMs = options.idleMs ?? PHOTO_IDLE_MS;
  const photoSessions = new Map<string, PhotoSession>();
  const uploadPhotoSessions = new Map<string, PhotoSession>();
  const mapOf = (kind: PhotoKind) => (kind === 'photo' ? photoSessions : uploadPhotoSessions);

  const quietly = (what: string, fn: () => unknown): void => {
    try {
      void Promise.resolve(fn()).catch((e: unknown) => console.log(`photos: ${what} failed:`, e));
    } catch (e) {
      console.log(`photos: ${what} failed:`, e);
    }
  };

  const clearTimers = (s: PhotoSession): void => {
    if (s.closerTimer !== null) clock.clearTimeout(s.closerTimer);
    if (s.takePhotoTimer !== null) clock.clearInterval(s.takePhotoTimer);
    if (s.idleTimer !== null) clock.clearTimeout(s.idleTimer);
    s.closerTimer = null;
    s.takePhotoTimer = null;
    s.idleTimer = null;
  };

  /**
   * Ends a session's capture. The session counts as ended at once, before its ffmpeg has gone, so that a
   * request in between starts a new capture instead of queueing on this one.
   */
  const endCapture = (s: PhotoSession): void => {
    s.ended = true;
    clearTimers(s);
    if (running(s.photoFfmpeg)) {
      try { s.photoFfmpeg.kill('SIGKILL'); } catch { /* gone */ }
    }
  };

  /** (Re)arms the end of a capture that delivers no new picture for the idle time. */
  const watchForSilence = (s: PhotoSession, say: (line: string) => void): void => {
    if (s.idleTimer !== null) clock.clearTimeout(s.idleTimer);
    s.idleTimer = clock.setTimeout(() => {
      s.idleTimer = null;
      if (s.ended || !running(s.photoFfmpeg)) return;
      say(`no new picture for ${idleMs} ms, capture ended`);
      runLogLine(send, `摄像头${cameraLabel(s.camera)}(${text(s.camera.ip?.saveip)})${Math.round(idleMs / 1000)}秒没有新画面,拍照已结束`);
      endCapture(s);
    }, idleMs);
  };

  const savePhoto = async (s: PhotoSession, picture: Buffer, number: number, count: number, time: number): Promise<void> => {
    const themeName = text(s.command.name);
    const label = cameraLabel(s.camera);
    const baseName = `${themeName}-${label}-${timestampText(new Date(time))}-${number}`.replace(/\s/g, '');
    const fileName = `${baseName}.jpg`;
    const folder = themeFolder(state.mediaRoot, 'photo', themeName);
    if (folder === null || !isSafeComponent(fileName)) {
      console.log(`photos: no usable photo file for theme ${JSON.stringify(themeName).slice(0, 80)}, camera ${JSON.stringify(label).slice(0, 80)}`);
      return;
    }
    try {
      await mkdir(folder, { recursive: true });
      if ((await checkedThemeFolder(state.mediaRoot, 'photo', themeName)) === null) throw new Error('the photo folder leads out of the media folder');
      await writeNewMediaFile(folder, baseName, '.jpg', picture);
    } catch (e) {
      console.log(`photos: ${fileName} not written: ${(e as Error).message}`);
      return;
    }
    send('main', 'takePhotosCameraStart', { data: { themeName, takePhotoCount: number, count, ip: text(s.camera.ip?.saveip), type: 'success' } });
    quietly('photo listing', () => media.listPhotos());
  };

  const sendUploadPhoto = (s: PhotoSession, picture: Buffer, number: number, count: number): void => {
    const themeName = text(s.command.name);
    const prefix = `${themeName}-${cameraLabel(s.camera)}`;
    const time = timestampText(new Date(clock.now()));
    const folder = themeFolder(state.mediaRoot, 'uploadPhoto', themeName);
    const file = `${prefix}-${time}-${number}.jpg`.replace(/\s/g, '');
    send('main', 'takePhotosUploadCameraStart', {
      data: {
        themeName,
        takePhotoCount: number,
        count,
        fileName: `${prefix}-${time}-${number}`,
        groupId: (s.camera.subgroup ?? '') as string | number,
        boardID: s.command.boardID,
        outputPath: folder === null ? file : path.join(folder, file),
        base64String: picture.toString('base64'),
        type: 'success',
      },
    });
  };

  /** Takes photo `number` of the head series from the latest picture; ends the series at its last photo. */
  const take = (s: PhotoSession, number: number): void => {
    const head = s.takePhotoList[0];
    const picture = s.latest;
    if (!head || !picture || s.ended || s.latestTaken) return;
    s.latestTaken = true;
    s.taken = number;
    if (s.kind === 'photo') {
      const count = head.count;
      const time = clock.now();
      s.writes = s.writes.then(() => savePhoto(s, picture, number, count, time));
    }
    else sendUploadPhoto(s, picture, number, head.count);
    if (s.taken >= head.count) {
      if (s.takePhotoTimer !== null) clock.clearInterval(s.takePhotoTimer);
      s.takePhotoTimer = null;
      s.taken = 0;
      s.takePhotoList.shift();
    }
  };

  const onPicture = (s: PhotoSession): void => {
    if (s.ended) return;
    if (s.takePhotoList.length === 0) {
      if (s.closerTimer === null) {
        s.closerTimer = clock.setTimeout(() => {
          s.closerTimer = null;
          endCapture(s);
        }, PHOTO_IDLE_MS);
      }
      return;
    }
    if (s.closerTimer !== null) {
      clock.clearTimeout(s.closerTimer);
      s.closerTimer = null;
    }
    if (s.taken === 0) {
      take(s, 1);
      quietly('photo listing', () => media.listPhotos());
      if (s.taken === 0) return; // the series ended with its only photo; the next begins with the next picture
    }
    if (s.takePhotoTimer === null) {
      const head = s.takePhotoList[0];
      s.takePhotoTimer = clock.setInterval(() => take(s, s.taken + 1), head.intervalTime * 1000);
    }
  };

  const start = (kind: PhotoKind, camera: CameraEntryLike, user: string, password: string, command: CameraCommand): void => {
    const address = text(camera?.ip?.saveip);
    const map = mapOf(kind);
    const old = map.get(address);
    if (old) {
      old.ended = true;
      clearTimers(old);
      if (running(old.photoFfmpeg)) try { old.photoFfmpeg.kill('SIGKILL'); } catch { /* gone */ }
    }
    const first = kind === 'photo' ? clampSeries(command) : { intervalTime: 5, count: 3 };
    const s: PhotoSession = {
      kind, camera, command, takePhotoList: [first], photoFfmpeg: null, closerTimer: null, takePhotoTimer: null, idleTimer: null,
      photoFrameBuffer: Buffer.alloc(0), latest: null, latestTaken: false, taken: 0, ended: false, writes: Promise.resolve(),
    };
    map.set(address, s);
    quietly('media refresh', () => media.refreshMediaFolders());

    const secrets = [text(user), text(password)];
    const say = (line: string) => console.log(redactCredentials(`photos ${cameraLabel(camera)} (${address}): ${line}`, secrets));
    const rtsp = rtspAddress(camera?.ip?.ip, user, password, camera?.ip?.saveip);
    if (rtsp === null) {
      say('the camera has no usable stream address');
      s.ended = true;
      return;
    }
    let child: ChildProcess;
    try {
      child = spawn(settings.ffmpeg, captureArgs(rtsp, kind, options.socketTimeoutMs), { stdio: ['ignore', 'pipe', 'ignore'], shell: false, windowsHide: true });
    } catch (e) {
      say(`ffmpeg cannot start: ${(e as Error).message}`);
      s.ended = true;
      return;
    }
    s.photoFfmpeg = child;
    watchForSilence(s, say);
    child.stdout?.on('data', (chunk: Buffer) => {
      if (s.ended) return;
      const { pictures, rest } = cutPictures(s.photoFrameBuffer, chunk);
      s.photoFrameBuffer = rest;
      if (pictures.length > 0) watchForSilence(s, say);
      for (const picture of pictures) {
        s.latest = picture;
        s.latestTaken = false;
        onPicture(s);
      }
    });
    child.stdout?.on('error', () => {});
    const exited = (why?: string) => {
      if (why) say(why);
      s.photoFfmpeg = null;
      s.ended = true;
      clearTimers(s);
    };
    child.once('error', (e) => exited(`ffmpeg failed: ${e.message}`));
    child.once('exit', () => exited());
  };

  const has = (kind: PhotoKind, camera: CameraEntryLike): boolean => {
    const s = mapOf(kind).get(text(camera?.ip?.saveip));
    return !!s && !s.ended && running(s.photoFfmpeg);
  };

  const append = (kind: PhotoKind, camera: CameraEntryLike, series: PhotoSeries): void => {
    const s = mapOf(kind).get(text(camera?.ip?.saveip));
    if (!s || s.ended || !running(s.photoFfmpeg)) return;
    s.takePhotoList.push(clampSeries(series));
  };

  return {
    photoSessions,
    uploadPhotoSessions,
    hasPhotoSession: (camera) => has('photo', camera),
    startPhotoSession: (camera, user, password, command) => start('photo', camera, user, password, command),
    appendPhotoSeries: (camera, series) => append('photo', camera, series),
    hasUploadPhotoSession: (camera) => has('upload', camera),
    startUploadPhotoSession: (camera, user, password, command) => start('upload', camera, user, password, command),
    appendUploadPhotoSeries: (camera, series) => append('upload', camera, series),
    dispose() {
      for (const s of [...photoSessions.values(), ...uploadPhotoSessions.values()]) {
        s.ended = true;
        clearTimers(s);
        if (running(s.photoFfmpeg)) try { s.photoFfmpeg.kill('SIGKILL'); } catch { /* gone */ }
      }
    },
  };
}

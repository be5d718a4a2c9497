// Camera recordings. A board asks the camera command server to record a camera for a number of seconds;
// the recorder runs one ffmpeg per recording that pulls the camera's RTSP stream over TCP and writes an
// H.264 MP4 into the theme's record folder, tells the main window when it starts and ends, holds the
// highlight-video composition and the format conversion back while any camera records, and queues the
// theme's version-0 highlight video when an untagged recording ends.
//
// A recording ends by itself after maxSec (ffmpeg's "-t"), earlier when "qqqqqq" reaches ffmpeg's
// standard input ("/camera/video/end", the main window closing), or when ffmpeg fails (camera gone,
// wrong login, disk full). ffmpeg finishes its file in every one of these cases.
//
// Beyond the plain hand-over:
// - One camera never has two recordings writing at once: a start for a camera whose recording still
//   runs (not asked to stop, maxSec not yet reached) is ignored with a run-log line, as the camera server
//   ignores a camera that the page has marked recording; that recording's own end clears the page's
//   flag. The page's own `isrec` flag reaches the host only with its next camera list, too late for two
//   calls in quick succession.
// - No two recordings ever write one file: camera names need not be unique, so two cameras of one
//   name started in one second would have one name; a name that is taken (by a running recording or
//   on disk) gets a number before ".mp4" (uniqueNames.ts). Every other start that is refused sends
//   "closereadio" and a run-log line, so the page never keeps a camera marked recording.
// - The page lists the recording while ffmpeg writes it (its "播放" shown red), so the recordings are
//   listed again once the file has appeared, and once more at the end.
// - A camera that goes silent without closing its connection (switched off, cable pulled) would block
//   ffmpeg for good, deaf even to "q". ffmpeg therefore gets a socket time-out ("-timeout", before the
//   input), and a watchdog asks a recording that outlives maxSec by `graceMs` to end; one that does not
//   end `stopMs` after being asked is killed.
// - The user name and password go into the RTSP address percent-encoded, so that ":", "@" or "/" in a
//   password cannot change which host is called. Neither ever reaches a console or run-log line: every
//   text that is printed is passed through `redactCredentials` first.
import { spawn as nodeSpawn, type ChildProcess } from 'node:child_process';
import { mkdir, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import type { CameraCommand, CameraEntryLike } from '../../common/messages';
import type { Settings } from '../../common/settings';
import { recordings as recordingRegistry, type ChildRegistry } from '../childProcesses';
import type { RecordedGame } from './composition/queue';
import { plainPathArg, runHelper, type SpawnHelper } from './composition/ffmpegTools';
import type { FfmpegRanks } from './ffmpegRanks';
import { runLogLine, type HostState, type SendToWindow } from '../hostState';
import { checkedThemeFolder, themeFolder } from './media';
import { claimMediaFile, type ClaimedFile } from './uniqueNames';
import { isSafeComponent } from '../files/safePath';
import type { FfmpegVersionCheck } from './ffmpegVersion';
import { valueText as text } from '../valueText';
import { streamAddressProblem } from './streamAddress';

/** What ends a recording early on its standard input. */
export const STOP_TEXT = 'qqqqqq';

export interface RecorderTimeouts {
  /** ffmpeg's socket time-out on the camera connection, in milliseconds. */
  socketTimeoutMs: number;
  /** How long past maxSec a recording may run before it is asked to end. */
  graceMs: number;
  /** How long a recording asked to end may take before it is killed. */
  stopMs: number;
  /** How long the look at a finished file (does it hold a picture?) may take. */
  probeMs: number;
  /** How often a started recording looks whether ffmpeg has created its file yet. */
  appearPollMs: number;
}

export const defaultRecorderTimeouts: RecorderTimeouts = {
  socketTimeoutMs: 5_000,
  graceMs: 30_000,
  stopMs: 15_000,
  probeMs: 10_000,
  appearPollMs: 250,
};

/** What a recording needs of the media library. */
export interface RecorderMedia {
  /** Makes the folder tree (the theme's record folder among it), cleans up and sends the listings. */
  refreshMediaFolders(): unknown;
  /** Sends the listings of the recordings. */
  listRecordedVideos(): unknown;
}

/** What a recording needs of the composition queue. */
export interface RecorderComposition {
  /** Queues the version-0 highlight video of an untagged recording when its theme's rule allows it. */
  enqueueRecording(game: RecordedGame): boolean;
}

export interface RecorderOptions {
  state: HostState;
  send: SendToWindow;
  settings: Pick<Settings, 'ffmpeg' | 'ffprobe'>;
  ranks: FfmpegRanks;
  composition: RecorderComposition;
  media: RecorderMedia;
  /** Whether the main window exists; once it is gone (the program ends) no recording starts. */
  mainWindowAlive?: () => boolean;
  /** Where running recordings are registered so that closing the main window ends them. */
  registry?: ChildRegistry;
  spawn?: SpawnHelper;
  timeouts?: Partial<RecorderTimeouts>;
  /** The configured ffmpeg's version, asked once at start; too old a one records nothing. */
  ffmpegVersion?: FfmpegVersionCheck;
}

/** A running recording as the rest of the host sees it. */
export interface RecordingProcess {
  process: ChildProcess;
  /** The camera entry's ip.saveip. */
  address: string;
}

/** The recording work the camera server hands over. */
export interface RecordingHooks {
  /** Starts recording `camera` (command.ele is set to it); `timeText` was stamped on the camera as str. */
  startRecording(camera: CameraEntryLike, user: string, password: string, command: CameraCommand, timeText: string): void | Promise<void>;
  /**
   * Ends every running recording of `camera`'s address that the host started, normally (command.ele is
   * set to it). Called whether or not the page has marked the camera recording yet.
   */
  stopRecordings(camera: CameraEntryLike, command: CameraCommand): void | Promise<void>;
}

export interface Recorder extends RecordingHooks {
  /** Every running recording, in start order. */
  readonly recordingProcesses: readonly RecordingProcess[];
  /** Asks every running recording to end ("qqqqqq"); those that do not end in time are killed. */
  stopAll(): void;
  /** Resolves once no recording runs or is being started. */
  whenIdle(): Promise<void>;
  /** Forgets the watchdogs (the program quits); running ffmpegs are left to the close path. */
  dispose(): void;
}

// ---------------------------------------------------------------------------------------------
// Names and arguments

/** The camera's label: its name, or its address when the name is empty. */
export function cameraLabel(camera: Pick<CameraEntryLike, 'name' | 'ip'>): string {
  return (typeof camera.name === 'string' && camera.name !== '' ? camera.name : camera.ip?.saveip) ?? '';
}

/**
 * The recording's RTSP address: "rtsp://", user, ":", password, "@", then the stream address without its
 * "rtsp://". User and password are percent-encoded. Null when the stream address is not one the host
 * accepts from the camera at `cameraAddress` (an rtsp:// address whose host is that camera), so the
 * login never goes to another machine.
 */
export function rtspAddress(streamAddress: unknown, user: unknown, password: unknown, cameraAddress: unknown): string | null {
  if (streamAddressProblem(streamAddress, cameraAddress) !== null) return null;
  const enc = (v: unknown) => encodeURIComponent(text(v));
  return `rtsp://${enc(user)}:${enc(password)}@${(streamAddress as string).slice(7)}`;
}

/**
 * The recorded file's name without ".mp4": theme name, "-", camera label, "-", time text, then "video"
 * and the clip tag when there is one; every whitespace character removed.
 */
export function recordingName(themeName: string, label: string, timeText: string, videoRecordID?: string): string {
  const tag = videoRecordID ? `video${videoRecordID}` : '';
  return `${themeName}-${label}-${timeText}${tag}`.replace(/\s/g, '');
}

/** The ffmpeg arguments of one recording. */
export function recordingArgs(address: string, maxSec: string | number, output: string, socketTimeoutMs = defaultRecorderTimeouts.socketTimeoutMs): string[] {
  return [
    '-hwaccel', 'auto', '-v', '0', '-y',
    '-rtsp_transport', 'tcp', '-timeout', String(Math.max(1, Math.round(socketTimeoutMs)) * 1000),
    '-buffer_size', '100000k', '-max_delay', '5000000',
    '-i', address,
    '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '23', '-g', '30', '-b:v', '4M', '-bufsize', '32M',
    '-t', String(maxSec), '-f', 'mp4', output,
  ];
}

/**
 * A text with every credential taken out: the user info of any URL ("scheme://user:pass@" becomes
 * "scheme://***@") and each given secret, as it is and percent-encoded.
 */
export function redactCredentials(text: string, secrets: readonly unknown[] = []): string {
  let out = text.replace(/([a-z][a-z0-9+.-]*:\/\/)[^\s/@]*@/gi, '$1***@');
  for (const s of secrets) {
    if (typeof s !== 'string' || s === '') continue;
    for (const form of new Set([s, encodeURIComponent(s)])) out = out.split(form).join('***');
  }
  return out;
}

function clone<T>(v: T): T {
  try {
    return structuredClone(v);
  } catch {
    return JSON.parse(JSON.stringify(v)) as T;
  }
}

// ---------------------------------------------------------------------------------------------

interface Recording {
  /** ip.saveip of the camera entry. */
  address: string;
  /** The command's ip, as counted in the ranks' active recordings. */
  ip: string;
  command: CameraCommand;
  label: string;
  timeText: string;
  /** The file's name without ".mp4"; the numbered one once the file is claimed. */
  name: string;
  /** The file; empty until it is claimed. */
  output: string;
  folder: string;
  claim: ClaimedFile | null;
  maxSec: number;
  /** The RTSP address with the login in it: never printed. */
  url: string;
  secrets: string[];
  process: ChildProcess | null;
  /** Asked to end, or past its maxSec: a new start of the camera no longer waits for it. */
  ending: boolean;
  stopRequested: boolean;
  /** "qqqqqq" has reached its ffmpeg. */
  stopSent: boolean;
  ended: boolean;
  timers: NodeJS.Timeout[];
}

export function createRecorder(options: RecorderOptions): Recorder {
  const { state, send, settings, ranks, composition, media } = options;
  const alive = options.mainWindowAlive ?? (() => true);
  const registry = options.registry ?? recordingRegistry;
  const spawn = options.spawn ?? nodeSpawn;
  const timeouts: RecorderTimeouts = { ...defaultRecorderTimeouts, ...options.timeouts };

  /** Recordings from their start call to the end of their ffmpeg. */
  const live: Recording[] = [];
  let idleWaiters: (() => void)[] = [];
  let disposed = false;

  const log = (rec: Pick<Recording, 'label' | 'address' | 'secrets'>, message: string): void => {
    console.log(redactCredentials(`recording ${rec.label} (${rec.address}): ${message}`, rec.secrets));
  };

  const arm = (rec: Recording, ms: number, fn: () => void): void => {
    const t = setTimeout(() => {
      rec.timers = rec.timers.filter((x) => x !== t);
      fn();
    }, ms);
    t.unref?.();
    rec.timers.push(t);
  };

  const running = (child: ChildProcess | null): child is ChildProcess =>
    child !== null && child.exitCode === null && child.signalCode === null;

  /** Writes "qqqqqq" to the recording's ffmpeg and kills it when it has not ended `stopMs` later. */
  const requestStop = (rec: Recording, why: string): void => {
    rec.stopRequested = true;
    rec.ending = true;
    const child = rec.process;
    if (!running(child) || rec.stopSent) return;
    rec.stopSent = true;
    try {
      if (child.stdin && !child.stdin.destroyed && child.stdin.writable) child.stdin.write(STOP_TEXT, () => {});
      else child.kill('SIGKILL');
    } catch {
      // already gone
    }
    log(rec, `asked to end (${why})`);
    arm(rec, timeouts.stopMs, () => {
      if (!running(rec.process)) return;
      log(rec, `ffmpeg did not end ${timeouts.stopMs} ms after "${STOP_TEXT}", killing it`);
      try { rec.process.kill('SIGKILL'); } catch { /* gone */ }
    });
  };

  const settleIdle = (): void => {
    if (live.length > 0) return;
    const waiters = idleWaiters;
    idleWaiters = [];
    for (const w of waiters) w();
  };

  const sendStarted = (rec: Recording): void => {
    send('main', 'rideoRecordState', { data: { name: rec.name, type: '0' } });
    send('main', 'sendbegin', { data: true, boardID: rec.command.boardID });
  };

  /** The recording's ffmpeg has ended (or never ran): report, list, count down, queue, release. */
  const finishRecording = (rec: Recording): void => {
    if (rec.ended) return;
    rec.ended = true;
    for (const t of rec.timers) clearTimeout(t);
    rec.timers = [];
    const i = live.indexOf(rec);
    if (i >= 0) live.splice(i, 1);
    rec.claim?.release();
    rec.claim = null;

    send('main', 'closereadio', { data: rec.command });
    send('main', 'rideoRecordState', { data: { name: rec.name, type: '1' } });
    try {
      void Promise.resolve(media.listRecordedVideos()).catch((e: unknown) => log(rec, `listing failed: ${String(e)}`));
    } catch (e) {
      log(rec, `listing failed: ${String(e)}`);
    }
    const last = ranks.recordingEnded(rec.ip);
    if (!rec.command.videoRecordID) {
      try {
        composition.enqueueRecording({
          serialNumber: text(rec.command.boardID),
          address: rec.command.inputname ?? '',
          ip: rec.address,
          themeName: text(rec.command.name),
          monitorName: rec.label,
          str: rec.timeText,
        });
      } catch (e) {
        log(rec, `queueing its highlight video failed: ${String(e)}`);
      }
    }
    if (last) ranks.releaseLowerRanks();
    settleIdle();
  };

  /**
   * A recording ended before its first picture leaves a file without a video stream, which no player
   * shows: it is removed (with a run-log line) before the listing. A file that cannot be looked at
   * (ffprobe missing or hung) is kept.
   */
  const dropFileWithoutPicture = async (rec: Recording): Promise<void> => {
    if (!rec.output) return;
    try {
      if (!(await stat(rec.output)).isFile()) return;
    } catch {
      return; // ffmpeg left no file
    }
    const r = await runHelper(settings.ffprobe, ['-v', 'error', '-show_entries', 'stream=codec_type', '-of', 'csv=p=0', plainPathArg(rec.output)], {
      timeoutMs: timeouts.probeMs,
    });
    if (r.error || r.timedOut || r.code === null) return;
    if (/^video\b/m.test(r.stdout)) return;
    try {
      await rm(rec.output, { force: true });
    } catch (e) {
      log(rec, `cannot remove the file without a picture: ${String(e)}`);
      return;
    }
    log(rec, 'ended before its first picture, file removed');
    runLogLine(send, redactCredentials(`摄像头${rec.label}的录制文件${rec.name}.mp4没有视频画面，已删除`, rec.secrets));
  };

  /** The run-log line of a start that records nothing. */
  const notStarted = (rec: Pick<Recording, 'label' | 'address' | 'secrets'>, reason: string): void => {
    log(rec, `not started: ${reason}`);
    runLogLine(send, redactCredentials(`摄像头${rec.label}录制未开始: ${reason}`, rec.secrets));
  };

  /** Refuses a start before anything was counted: the page is told that the camera records no more. */
  const refuse = (rec: Pick<Recording, 'label' | 'address' | 'secrets' | 'command'>, reason: string): void => {
    notStarted(rec, reason);
    send('main', 'closereadio', { data: rec.command });
  };

  /** A start that was counted and ends before its ffmpeg runs: reported like the end of a recording. */
  const abandon = (rec: Recording, reason: string): void => {
    notStarted(rec, reason);
    sendStarted(rec);
    finishRecording(rec);
  };

  /** Sends the listing of the recordings once ffmpeg has created the file, so the page shows it while it grows. */
  const listWhenTheFileAppears = (rec: Recording): void => {
    const look = (): void => {
      if (rec.ended) return;
      stat(rec.output).then(
        () => {
          if (rec.ended) return;
          try {
            void Promise.resolve(media.listRecordedVideos()).catch((e: unknown) => log(rec, `listing failed: ${String(e)}`));
          } catch (e) {
            log(rec, `listing failed: ${String(e)}`);
          }
        },
        () => arm(rec, timeouts.appearPollMs, look),
      );
    };
    arm(rec, timeouts.appearPollMs, look);
  };

  const launch = async (rec: Recording): Promise<void> => {
    // The version is asked at start; a recording in the first moment waits for the answer.
    const version = options.ffmpegVersion ? await options.ffmpegVersion.ready : null;
    if (version && !version.usable) return abandon(rec, version.reason);
    try {
      await mkdir(rec.folder, { recursive: true });
      if ((await checkedThemeFolder(state.mediaRoot, 'record', rec.command.name)) === null) {
        throw new Error('the record folder leads out of the media folder');
      }
    } catch (e) {
      return abandon(rec, `录制文件夹不可用 (${String((e as Error)?.message ?? e)})`);
    }
    try {
      rec.claim = await claimMediaFile(rec.folder, rec.name, '.mp4');
    } catch (e) {
      return abandon(rec, `没有可用的录制文件名 (${String((e as Error)?.message ?? e)})`);
    }
    if (rec.ended) {
      rec.claim.release();
      return;
    }
    rec.name = rec.claim.name;
    rec.output = rec.claim.file;
    rec.command.inputname = path.join(rec.folder, rec.name);
    if (disposed || !alive()) return abandon(rec, '主窗口已关闭');

    const args = recordingArgs(rec.url, rec.maxSec, rec.output, timeouts.socketTimeoutMs);
    let child: ChildProcess;
    try {
      child = spawn(settings.ffmpeg, args, { stdio: ['pipe', 'ignore', 'pipe'], shell: false, windowsHide: true });
    } catch (e) {
      return abandon(rec, `ffmpeg无法启动 (${String((e as Error)?.message ?? e)})`);
    }
    rec.process = child;
    registry.add(child);
    child.stdin?.on('error', () => {});
    let tail = '';
    child.stderr?.on('data', (b: Buffer) => {
      tail = (tail + b.toString('utf8')).slice(-2000);
    });
    let done = false;
    const ended = (code: number | null, signal: NodeJS.Signals | null, error?: Error): void => {
      if (done) return;
      done = true;
      if (error) log(rec, `ffmpeg failed: ${error.message}`);
      else if (code !== 0) {
        const last = tail.split(/[\r\n]+/).filter(Boolean).slice(-4).join(' | ');
        log(rec, `ffmpeg ended with ${code ?? signal}${last ? `: ${last}` : ''}`);
      }
      void dropFileWithoutPicture(rec)
        .catch((e: unknown) => log(rec, `looking at the file failed: ${String(e)}`))
        .then(() => finishRecording(rec))
        .catch((e: unknown) => log(rec, `finishing failed: ${String(e)}`));
    };
    child.once('error', (e) => ended(null, null, e));
    child.once('close', (code, signal) => ended(code, signal));

    sendStarted(rec);
    listWhenTheFileAppears(rec);
    arm(rec, rec.maxSec * 1000, () => { rec.ending = true; });
    arm(rec, rec.maxSec * 1000 + timeouts.graceMs, () => requestStop(rec, `still running ${timeouts.graceMs} ms past its ${rec.maxSec} s`));
    if (rec.stopRequested) requestStop(rec, 'stop asked while starting');
  };

  const startRecording: Recorder['startRecording'] = (camera, user, password, command, timeText) => {
    const copy = clone(command);
    copy.ele = clone(camera);
    copy.ele.str = timeText;
    const address = text(camera?.ip?.saveip);
    const label = cameraLabel(camera);
    const secrets = [text(user), text(password)];
    const base = { label, address, secrets, command: copy };

    const themeName = copy.name;
    const folder = themeFolder(state.mediaRoot, 'record', themeName);
    const name = recordingName(text(themeName), label, timeText, copy.videoRecordID);
    if (folder === null) return refuse(base, '没有可用的录制文件夹');
    if (!isSafeComponent(`${name}.mp4`)) return refuse(base, `文件名${name}不可用`);
    const url = rtspAddress(camera?.ip?.ip, user, password, camera?.ip?.saveip);
    if (url === null) return refuse(base, '摄像头没有可用的视频流地址');
    if (disposed || !alive()) return refuse(base, '主窗口已关闭');
    const version = options.ffmpegVersion?.result;
    if (version && !version.usable) return refuse(base, version.reason);
    if (live.some((r) => r.address === address && !r.ending)) {
      // Not a lost start: the camera records, and that recording's end clears the page's flag.
      log(base, 'records already; this start is ignored');
      runLogLine(send, redactCredentials(`摄像头${label}正在录制,本次录制指令已忽略`, secrets));
      return;
    }

    copy.inputname = path.join(folder, name);
    const maxSec = Math.max(1, Math.round(Number(copy.maxSec)) || 60);
    const rec: Recording = {
      address, ip: text(copy.ip) || address, command: copy, label, timeText, name, output: '', folder, claim: null, maxSec, url, secrets,
      process: null, ending: false, stopRequested: false, stopSent: false, ended: false, timers: [],
    };
    live.push(rec);

    try {
      void Promise.resolve(media.refreshMediaFolders()).catch((e: unknown) => log(rec, `media refresh failed: ${String(e)}`));
    } catch (e) {
      log(rec, `media refresh failed: ${String(e)}`);
    }
    ranks.recordingStarted(rec.ip);
    void launch(rec);
  };

  const stopRecordings: Recorder['stopRecordings'] = (camera) => {
    const address = text(camera?.ip?.saveip);
    for (const rec of live) if (rec.address === address && !rec.ended) requestStop(rec, '/camera/video/end');
  };

  return {
    startRecording,
    stopRecordings,
    get recordingProcesses() {
      return live.filter((r) => r.process !== null && !r.ended).map((r) => ({ process: r.process!, address: r.address }));
    },
    stopAll() {
      for (const rec of [...live]) requestStop(rec, 'all recordings end');
    },
    whenIdle() {
      if (live.length === 0) return Promise.resolve();
      return new Promise<void>((resolve) => idleWaiters.push(resolve));
    },
    dispose() {
      disposed = true;
      for (const rec of live) {
        for (const t of rec.timers) clearTimeout(t);
        rec.timers = [];
      }
    },
  };
}

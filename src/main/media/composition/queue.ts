// The highlight-video composition queue. Games end in requests to compose a video (the end of an
// untagged recording, or a board's synthesis call); they wait here first in, first out, and only the head
// is worked on, by at most one ffmpeg. Recordings come first: one that starts stops the composition,
// which is composed again from the beginning once the last recording has ended. The composition in turn
// holds the format conversion back until the queue is empty.
//
// A video never replaces another: two heads of one name (two cameras of one name whose recordings
// began in one second) get numbered names (uniqueNames.ts). The page is sent the listing of the
// highlight videos once the output file has appeared, so the video being composed shows (with its
// "播放" red) while it is written, and again when the head ends.
import { spawn as nodeSpawn, type ChildProcess } from 'node:child_process';
import { mkdir, readdir, rm, stat, unlink } from 'node:fs/promises';
import path from 'node:path';
import type { CameraCommand } from '../../../common/messages';
import { sameId, type Id } from '../../../common/records';
import type { FfmpegRanks } from '../ffmpegRanks';
import { runLogLine, type HostState, type SendToWindow } from '../../hostState';
import { fileTimeMs, themeFolder } from '../media';
import { isSafeComponent } from '../../files/safePath';
import { timestampText } from '../timeTexts';
import { buildCompositionArgs, watermarkShown, type ClipEntry, type GraphRule, type MediaInput } from './graph';
import { claimMediaFile, type ClaimedFile } from '../uniqueNames';
import {
  attachCover, grabFirstFrame, imageToClip, probeMediaFile, progressSeconds, validateMediaFile, writeToHelper,
  xfadeTransitions, type HelperPrograms, type SpawnHelper, type Validation,
} from './ffmpegTools';
import { valueText as text } from '../../valueText';

/** One clip of a theme's rule. */
export interface RuleVideoItem {
  /** 0: the local file at `path`; anything else: the newest recorded clip tagged `videoType`. */
  type?: unknown;
  path?: unknown;
  videoType?: unknown;
  transitionType?: unknown;
  transitionTime?: unknown;
  addTime?: unknown;
  [field: string]: unknown;
}

/** A theme's highlight-video rule as the composition reads it. */
export interface VideoRule extends GraphRule {
  monitoringStatus?: unknown;
  version?: unknown;
  videoList?: RuleVideoItem[];
  startVideoPath?: unknown;
  endVideoPath?: unknown;
  watermarkPath?: unknown;
  musicPath?: unknown;
}

/** An element of the composition queue. */
export interface CompositionRecord {
  serialNumber: string;
  /** Version 0: the recorded file's path without ".mp4". */
  address?: string;
  ip?: string;
  themeName: string;
  monitorName: string;
  str: string;
  /** Version 1: time of the synthesis call, milliseconds since the epoch. */
  endTime?: number;
  version?: number;
  videoRule: VideoRule;
  groupId: Id;
  /** Version 1: start of the clip window; absent when the board had no start time. */
  windowStart?: number;
  argsSetting?: string[];
  outputFile?: string;
  /** The output's name without folder and ".mp4" (numbered when the plain name was taken). */
  outputName?: string;
  /** The probed clips' seconds in all, which the composition's time limit is scaled by. */
  clipSeconds?: number;
  delImgPath?: string;
  delVideoPath?: string;
}

/** What the end of an untagged recording hands over. */
export interface RecordedGame {
  serialNumber: string;
  address: string;
  ip: string;
  themeName: string;
  monitorName: string;
  str: string;
}

/** A recorded clip of a game, one per tag. */
export interface PickedClip {
  path: string;
  /** Birth time, milliseconds. */
  time: number;
  fileName: string;
  videoType: number;
}

/** The clips of a head, before and after probing. */
export interface ClipRequest {
  path: string;
  transitionType: unknown;
  transitionTime: unknown;
}
export type ProbedClip = ClipRequest & ClipEntry;

/** What the composition needs of the media library. */
export interface CompositionMedia {
  /** Makes the folder tree, cleans up old files and sends the listings. */
  refreshMediaFolders(): unknown;
  /** Sends the listings of the highlight videos. */
  listComposedVideos(): unknown;
}

/** Time-outs of the helpers around a composition, in milliseconds. */
export interface CompositionTimeouts {
  probeMs: number;
  frameMs: number;
  stillMs: number;
  coverMs: number;
  validateMs: number;
  /** How long a composition asked to stop with "q" may take before it is killed. */
  stopMs: number;
  /**
   * How long the composition ffmpeg of a head may run: `composeBaseMs` plus `composeMsPerSecond` for
   * each second of its clips. One that runs longer is taken as hung, killed, and its head fails.
   */
  composeBaseMs: number;
  composeMsPerSecond: number;
  /** How often a started composition looks whether ffmpeg has created its output yet. */
  appearPollMs: number;
}

export const defaultCompositionTimeouts: CompositionTimeouts = {
  probeMs: 30_000,
  frameMs: 60_000,
  stillMs: 60_000,
  coverMs: 300_000,
  validateMs: 60_000,
  stopMs: 15_000,
  composeBaseMs: 120_000,
  composeMsPerSecond: 20_000,
  appearPollMs: 250,
};

/** How long the composition of clips lasting `seconds` in all may run. */
export function compositionTimeLimit(seconds: number, t: Pick<CompositionTimeouts, 'composeBaseMs' | 'composeMsPerSecond'>): number {
  const s = Number.isFinite(seconds) && seconds > 0 ? seconds : 0;
  return t.composeBaseMs + s * t.composeMsPerSecond;
}

export interface CompositionQueueOptions {
  state: HostState;
  send: SendToWindow;
  settings: HelperPrograms;
  media: CompositionMedia;
  ranks: FfmpegRanks;
  /** Whether the main window exists; while it does not, the queue does nothing. */
  mainWindowAlive?: () => boolean;
  /** Time text that names media files and records. */
  timestamp?: (date: Date) => string;
  now?: () => number;
  spawn?: SpawnHelper;
  timeouts?: Partial<CompositionTimeouts>;
}

type Phase = 'idle' | 'preparing' | 'composing' | 'paused' | 'finishing';

function isOne(v: unknown): boolean {
  return v === 1 || v === '1';
}

function isZero(v: unknown): boolean {
  return v === 0 || v === '0';
}

function clone<T>(v: T): T {
  return v === undefined ? v : (JSON.parse(JSON.stringify(v)) as T);
}

interface ThemeLike {
  themeName?: unknown;
  groupId?: unknown;
  videoRule?: unknown;
  projectInfoArr?: { coreIdArr?: { serialNumber?: unknown }[] }[];
}

/** The first theme of the list that holds a board with the serial number. */
export function themeOfBoard(themes: readonly unknown[], serialNumber: unknown): ThemeLike | undefined {
  for (const t of themes) {
    if (!t || typeof t !== 'object') continue;
    const theme = t as ThemeLike;
    const projects = Array.isArray(theme.projectInfoArr) ? theme.projectInfoArr : [];
    for (const p of projects) {
      const boards = Array.isArray(p?.coreIdArr) ? p.coreIdArr : [];
      if (boards.some((b) => sameId(b?.serialNumber, serialNumber))) return theme;
    }
  }
  return undefined;
}

/** The clip tag of a recorded file name: the number after its last "video", or null. */
export function clipTag(fileName: string): number | null {
  const at = fileName.lastIndexOf('video');
  if (at < 0) return null;
  const dot = fileName.indexOf('.', at + 5);
  const tag = parseInt(dot < 0 ? fileName.slice(at + 5) : fileName.slice(at + 5, dot), 10);
  return Number.isFinite(tag) ? tag : null;
}

/** The tagged recordings of one game: per tag the newest file born strictly inside the window. */
export async function pickRecordedClips(start: number | undefined, end: number | undefined, folder: string): Promise<PickedClip[]> {
  if (start === undefined || end === undefined || !Number.isFinite(start) || !Number.isFinite(end)) return [];
  let names: string[];
  try {
    names = await readdir(folder);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw e;
  }
  const byTag = new Map<number, PickedClip>();
  for (const fileName of names) {
    const tag = clipTag(fileName);
    if (tag === null) continue;
    const file = path.join(folder, fileName);
    let born: number | null;
    try {
      const st = await stat(file);
      if (!st.isFile()) continue;
      // A file system without birth times reports 0: the modification time stands in.
      born = fileTimeMs(st);
    } catch {
      continue;
    }
    if (born === null || !(born > start && born < end)) continue;
    const seen = byTag.get(tag);
    if (!seen || born > seen.time) byTag.set(tag, { path: file, time: born, fileName, videoType: tag });
  }
  return [...byTag.values()];
}

/**
 * Whether `file` is a regular file (links followed). Anything else, a FIFO or a device above all, would
 * hold ffmpeg for good, so it counts as missing.
 */
export async function isRegularFile(file: string): Promise<boolean> {
  if (!file) return false;
  try {
    return (await stat(file)).isFile();
  } catch {
    return false;
  }
}

/** The required paths that are not regular files, in order. */
async function missingFiles(files: readonly string[]): Promise<string[]> {
  const ok = await Promise.all(files.map((f) => isRegularFile(f)));
  return files.filter((_, i) => !ok[i]);
}

/** Thrown inside a head's preparation when the program quits. */
class Quitting extends Error {}

/** Name of a head's video without folder and ".mp4": theme, camera and time text, whitespace removed. */
export function highlightName(record: Pick<CompositionRecord, 'themeName' | 'monitorName' | 'str'>): string {
  return `${record.themeName}-${record.monitorName}-${record.str}`.replace(/\s/g, '');
}

export class CompositionQueue {
  /** The queued highlight videos; the head is worked on. */
  readonly compositionQueue: CompositionRecord[] = [];

  private readonly state: HostState;
  private readonly send: SendToWindow;
  private readonly programs: HelperPrograms;
  private readonly media: CompositionMedia;
  private readonly ranks: FfmpegRanks;
  private readonly alive: () => boolean;
  private readonly timestamp: (date: Date) => string;
  private readonly now: () => number;
  private readonly spawn: SpawnHelper;
  private readonly timeouts: CompositionTimeouts;

  private phase: Phase = 'idle';
  /** Set from a pause until the restart. */
  private paused = false;
  private process: ChildProcess | null = null;
  /** Resolves when the last composition ffmpeg started has ended. */
  private processEnded: Promise<void> = Promise.resolve();
  private disposed = false;
  /** Aborted when the program quits: every helper still running is killed. */
  private readonly quit = new AbortController();
  /** The head whose output is being written and not yet whole; its file goes when the program quits. */
  private unfinished: CompositionRecord | null = null;
  /** Work on the head that runs in the background (preparation, cover step, check). */
  private readonly pending = new Set<Promise<unknown>>();
  /** The output paths held for heads until they end. */
  private readonly claims = new Map<CompositionRecord, ClaimedFile>();

  constructor(options: CompositionQueueOptions) {
    this.state = options.state;
    this.send = options.send;
    this.programs = options.settings;
    this.media = options.media;
    this.ranks = options.ranks;
    this.alive = options.mainWindowAlive ?? (() => true);
    this.timestamp = options.timestamp ?? timestampText;
    this.now = options.now ?? Date.now;
    this.spawn = options.spawn ?? nodeSpawn;
    this.timeouts = { ...defaultCompositionTimeouts, ...options.timeouts };
    this.ranks.setComposition({
      pauseComposition: () => this.pauseComposition(),
      composeNextHighlight: () => this.composeNextHighlight(),
      queuedCompositions: () => this.compositionQueue.length,
    });
  }

  /** Whether a composition ffmpeg runs. */
  get composing(): boolean {
    return this.process !== null;
  }

  /** Whether the head's composition was stopped and waits for its restart. */
  get isPaused(): boolean {
    return this.paused;
  }

  /**
   * A board's synthesis call: moves the board's clip window on and, when its theme's rule is a switched-on
   * clip-list rule, queues a version-1 highlight video of the clips born since the previous call.
   */
  enqueue(command: Pick<CameraCommand, 'boardID'>): void {
    const serialNumber = text(command.boardID);
    if (!serialNumber) return;
    const endTime = this.now();
    this.send('main', 'updateCompositeVideoTime', { data: { serialNumber, currentTime: endTime } });

    if (!this.state.compositeStartTimes || typeof this.state.compositeStartTimes !== 'object') this.state.compositeStartTimes = {};
    const times = this.state.compositeStartTimes;
    const key = Object.keys(times).find((k) => sameId(k, serialNumber));
    const start = key === undefined ? NaN : Number(times[key]);
    times[key ?? serialNumber] = endTime;

    const theme = themeOfBoard(this.state.localThemeList, serialNumber);
    if (!theme) return;
    const themeName = text(theme.themeName);
    const rule = theme.videoRule as VideoRule | undefined;
    if (rule && typeof rule === 'object' && isOne(rule.monitoringStatus) && Array.isArray(rule.videoList) && rule.videoList.length > 0 && isOne(rule.version)) {
      this.compositionQueue.push({
        serialNumber,
        monitorName: '精彩瞬间',
        str: this.timestamp(new Date(endTime)),
        endTime,
        version: 1,
        themeName,
        windowStart: Number.isFinite(start) ? start : undefined,
        videoRule: clone(rule),
        groupId: theme.groupId as Id,
      });
      if (!this.ranks.recording) {
        runLogLine(this.send, `主题:${themeName} 精彩视频开始合成`);
        this.composeNextHighlight();
      } else {
        runLogLine(this.send, `主题:${themeName} 精彩视频等待所有录制结束后开始合成`);
      }
    } else {
      runLogLine(this.send, `主题:${themeName} 合成视频开启失败，请检查主题规则配置`);
      this.send('main', 'tipMsgByMain', { data: { type: 2, themeName } });
    }
  }

  /**
   * An untagged recording has ended: queues its version-0 highlight video when the board's theme has its
   * rule switched on. The caller runs the queue once no camera records any more. Returns whether a
   * record was queued.
   */
  enqueueRecording(game: RecordedGame): boolean {
    const theme = themeOfBoard(this.state.localThemeList, game.serialNumber);
    const rule = theme?.videoRule as VideoRule | undefined;
    if (!theme || !rule || typeof rule !== 'object' || !isOne(rule.monitoringStatus)) return false;
    this.compositionQueue.push({ ...game, videoRule: clone(rule), groupId: theme.groupId as Id });
    return true;
  }

  /** Works on the head of the queue: restarts it when paused, prepares it when nothing else runs. */
  composeNextHighlight(): void {
    if (this.disposed || this.compositionQueue.length === 0 || !this.alive()) return;
    // The refresh only lists and cleans up; the head's folders are made by its preparation, which
    // need not wait for the listings.
    this.refreshMedia();
    if (this.ranks.recording) return;
    const head = this.compositionQueue[0];
    if (this.paused) {
      this.resumeComposition(head);
      return;
    }
    if (this.phase !== 'idle') return;
    this.phase = 'preparing';
    this.ranks.pauseConversion();
    this.track(this.prepareAndStart(head));
  }

  /** Stops the running composition ffmpeg; its head is composed again from the beginning later. */
  pauseComposition(): void {
    const child = this.process;
    if (!child || this.paused || child.exitCode !== null || child.signalCode !== null) return;
    this.paused = true;
    writeToHelper(child, 'q', true);
    const timer = setTimeout(() => {
      if (child.exitCode === null && child.signalCode === null) {
        console.log('composition: ffmpeg did not stop after "q", killing it');
        try { child.kill('SIGKILL'); } catch { /* gone */ }
      }
    }, this.timeouts.stopMs);
    timer.unref?.();
    child.once('close', () => clearTimeout(timer));
  }

  /**
   * Restarts a paused head with its argument list. Its partial output is removed first, so a restart
   * that fails can never leave a cut-short video behind that would validate.
   */
  resumeComposition(head: CompositionRecord): void {
    this.paused = false;
    this.phase = 'composing';
    const previous = this.processEnded;
    // The stopped process is no longer the head's: its end must not finish the head.
    this.process = null;
    this.track((async () => {
      await previous;
      if (this.disposed) return;
      if (this.ranks.recording || !head.argsSetting || !head.outputFile) {
        this.paused = true;
        this.phase = 'paused';
        return;
      }
      await rm(head.outputFile, { force: true }).catch((e) => console.log('composition: cannot remove the partial output:', e));
      if (this.disposed) return;
      this.startComposition(head, head.argsSetting);
    })());
  }

  /** Probes the clips side by side: each one's whole seconds and whether it has sound, in clip order. */
  async probeClips(clips: readonly ClipRequest[]): Promise<ProbedClip[]> {
    return Promise.all(clips.map(async (clip) => {
      const p = await probeMediaFile(this.programs, clip.path, { timeoutMs: this.timeouts.probeMs, spawn: this.spawn, signal: this.quit.signal });
      return { ...clip, time: p.time, isAudioStream: p.isAudioStream };
    }));
  }

  /**
   * Ends the running composition and forgets the queue (the program quits). Resolves once its helpers
   * have ended and the output that was not yet whole, with the head's temporary still and picture, is
   * removed, so no cut-short video is left in the library.
   */
  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    const head = this.unfinished ?? (this.phase !== 'idle' ? this.compositionQueue[0] : undefined);
    this.compositionQueue.length = 0;
    const child = this.process;
    this.process = null;
    if (child && child.exitCode === null && child.signalCode === null) {
      try { child.kill('SIGKILL'); } catch { /* gone */ }
    }
    this.quit.abort();
    await this.processEnded;
    await Promise.allSettled([...this.pending]);
    if (head) {
      if (head === this.unfinished && head.outputFile) await rm(head.outputFile, { force: true }).catch((e) => console.log('composition: cannot remove the partial output:', e));
      await this.deleteTemporaries(head);
    }
    this.unfinished = null;
    for (const claim of this.claims.values()) claim.release();
    this.claims.clear();
  }

  /** Resolves when the work on the head that has been started so far has ended (tests). */
  async settled(): Promise<void> {
    while (this.pending.size > 0) await Promise.allSettled([...this.pending]);
  }

  // -------------------------------------------------------------------------------------------

  private refreshMedia(): Promise<void> {
    try {
      return Promise.resolve(this.media.refreshMediaFolders()).then(() => {}, (e) => console.log('composition: media refresh failed:', e));
    } catch (e) {
      console.log('composition: media refresh failed:', e);
      return Promise.resolve();
    }
  }

  private track(work: Promise<unknown>): void {
    const job = work.catch((e: unknown) => console.log('composition: unexpected failure:', e)).finally(() => this.pending.delete(job));
    this.pending.add(job);
  }

  private async prepareAndStart(head: CompositionRecord): Promise<void> {
    let args: string[] | null = null;
    try {
      args = await this.prepare(head);
    } catch (e) {
      if (!(e instanceof Quitting)) console.log(`composition: preparing the video of theme ${head.themeName} failed, dropped:`, e);
      args = null;
    }
    if (this.disposed) return;
    if (args === null) {
      await this.deleteTemporaries(head);
      this.dropHead(head);
      return;
    }
    if (!this.alive()) {
      // The main window is gone: the program is ending, nothing more is done.
      await this.deleteTemporaries(head);
      this.releaseOutput(head);
      this.phase = 'idle';
      return;
    }
    if (this.ranks.recording) {
      // A recording started while the head was being prepared: it waits, as a stopped head does, and
      // starts when the last recording has ended.
      this.paused = true;
      this.phase = 'paused';
      return;
    }
    this.startComposition(head, args);
  }

  /** Throws when the program quits, so that a preparation stops where it is. */
  private checkQuit(): void {
    if (this.disposed) throw new Quitting('quitting');
  }

  /**
   * Steps up to the start of ffmpeg: the clip list, the required files, the probes and the argument list.
   * Returns null when the head is to be dropped (its messages are sent).
   */
  private async prepare(head: CompositionRecord): Promise<string[] | null> {
    const rule = head.videoRule ?? {};
    this.releaseOutput(head);
    // Asked once per ffmpeg program; meanwhile the clips are found and probed.
    const transitions = xfadeTransitions(this.programs.ffmpeg, { spawn: this.spawn });
    transitions.catch(() => {});
    const vlogFolder = themeFolder(this.state.mediaRoot, 'vlog', head.themeName);
    const recordFolder = themeFolder(this.state.mediaRoot, 'record', head.themeName);
    const photoFolder = themeFolder(this.state.mediaRoot, 'photo', head.themeName);
    if (vlogFolder === null || recordFolder === null || photoFolder === null) {
      console.log(`composition: no media folder is set or theme name ${JSON.stringify(head.themeName)} cannot name a folder, video dropped`);
      return null;
    }
    await mkdir(vlogFolder, { recursive: true });
    await mkdir(photoFolder, { recursive: true });

    const clips: ClipRequest[] = [];
    const required: string[] = [];
    if (head.version === 1) {
      const picked = await pickRecordedClips(head.windowStart, head.endTime, recordFolder);
      if (picked.length === 0) {
        runLogLine(this.send, `主题:${head.themeName} 未找到录制视频`);
        this.send('main', 'tipMsgByMain', { data: { type: 1, themeName: head.themeName } });
        return null;
      }
      const items = Array.isArray(rule.videoList) ? rule.videoList : [];
      for (const item of items) {
        if (!item || typeof item !== 'object') continue;
        if (isZero(item.type)) {
          const file = text(item.path);
          clips.push({ path: file, transitionType: item.transitionType, transitionTime: item.transitionTime });
          required.push(file);
        } else {
          const clip = picked.find((p) => sameId(p.videoType, item.videoType));
          if (clip) clips.push({ path: clip.path, transitionType: item.transitionType, transitionTime: item.transitionTime });
        }
      }
      const first = items[0];
      if (first && typeof first === 'object' && isZero(first.type)) {
        const stamp = this.timestamp(new Date(this.now()));
        const helper = { timestamp: stamp, spawn: this.spawn, signal: this.quit.signal };
        const firstPath = text(first.path);
        // Only a regular file is handed to ffmpeg; otherwise the still is never made and is reported missing.
        const outImgPath = path.join(photoFolder, `视频抓取图片${stamp}.jpg`);
        const outVideoPatth = path.join(vlogFolder, `图片转视频${stamp}.mp4`);
        if (await isRegularFile(firstPath)) {
          head.delImgPath = outImgPath;
          await grabFirstFrame(this.programs, photoFolder, firstPath, rule, { ...helper, timeoutMs: this.timeouts.frameMs });
          this.checkQuit();
          head.delVideoPath = outVideoPatth;
          if (await isRegularFile(outImgPath)) {
            await imageToClip(this.programs, outImgPath, vlogFolder, { ...helper, timeoutMs: this.timeouts.stillMs });
            this.checkQuit();
          }
        } else {
          head.delImgPath = outImgPath;
          head.delVideoPath = outVideoPatth;
        }
        required.push(outImgPath, outVideoPatth);
        clips.unshift({ path: outVideoPatth, transitionType: 'fade', transitionTime: 1000 });
      }
    } else {
      const intro = text(rule.startVideoPath);
      const outro = text(rule.endVideoPath);
      for (const file of [intro, `${head.address ?? ''}.mp4`, outro]) {
        if (file === '') continue;
        clips.push({ path: file, transitionType: 'fade', transitionTime: 1000 });
        required.push(file);
      }
    }
    const watermarks: MediaInput[] = [];
    const musics: MediaInput[] = [];
    const watermarkPath = text(rule.watermarkPath);
    const musicPath = text(rule.musicPath);
    // A watermark of size 0 % is no watermark (ffmpeg would take a width of 0 for the picture's own).
    if (watermarkPath && watermarkShown(rule)) { watermarks.push({ path: watermarkPath }); required.push(watermarkPath); }
    if (musicPath) { musics.push({ path: musicPath }); required.push(musicPath); }

    const missing = await missingFiles(required);
    this.checkQuit();
    if (missing.length > 0) {
      this.send('main', 'fileDoesNotExist', { data: missing });
      return null;
    }

    const plainName = highlightName(head);
    if (!isSafeComponent(`${plainName}.mp4`)) {
      console.log(`composition: ${JSON.stringify(plainName)} cannot name a file, video dropped`);
      return null;
    }
    const claim = await claimMediaFile(vlogFolder, plainName, '.mp4');
    this.claims.set(head, claim);
    const name = claim.name;
    const output = claim.file;
    head.outputName = name;

    const probed = await this.probeClips(clips);
    this.checkQuit();
    probed.forEach((clip, i) => {
      if (i > 0) runLogLine(this.send, `视频路径:${clip.path} --- 时长:${clip.time}秒 --- 是否含有音频:${clip.isAudioStream ? '是' : '否'}`);
    });
    const known = await transitions;
    this.checkQuit();

    this.send('main', 'progressBarStart', {
      data: { name, src: output, state: 1, times: probed.reduce((sum, c) => sum + c.time, 0) },
    });
    const args = buildCompositionArgs(probed, watermarks, musics, rule, output, {
      transitions: known,
      onFallback: (t) => runLogLine(this.send, `转场效果${t}不可用,已改用fade`),
    });
    head.argsSetting = args;
    head.outputFile = output;
    head.clipSeconds = probed.reduce((sum, c) => sum + c.time, 0);
    return args;
  }

  /** Starts the head's ffmpeg; its progress goes to the page, its end to the cover step. */
  private startComposition(head: CompositionRecord, args: string[]): void {
    this.phase = 'composing';
    this.unfinished = head;
    let child: ChildProcess;
    try {
      child = this.spawn(this.programs.ffmpeg, args, { stdio: ['pipe', 'ignore', 'pipe'], shell: false, windowsHide: true });
    } catch (e) {
      console.log('composition: ffmpeg cannot start:', e);
      this.phase = 'finishing';
      this.track(this.failHead(head, `ffmpeg无法启动: ${(e as Error)?.message ?? String(e)}`));
      return;
    }
    child.stdin?.on('error', () => {});
    this.process = child;
    this.listWhenTheOutputAppears(child, head);
    const limitMs = compositionTimeLimit(head.clipSeconds ?? 0, this.timeouts);
    let timedOut = false;
    const limit = setTimeout(() => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      timedOut = true;
      console.log(`composition: ffmpeg still running after ${limitMs} ms, killing it`);
      try { child.kill('SIGKILL'); } catch { /* gone */ }
    }, limitMs);
    limit.unref?.();
    let tail = '';
    child.stderr?.on('data', (b: Buffer) => {
      const chunk = b.toString('utf8');
      tail = (tail + chunk).slice(-4000);
      const seconds = progressSeconds(chunk);
      if (seconds) this.send('main', 'progressBarChange', { data: Math.floor(seconds) });
    });
    this.processEnded = new Promise<void>((resolve) => {
      let done = false;
      const ended = (code: number | null, signal: NodeJS.Signals | null, error?: Error) => {
        if (done) return;
        done = true;
        clearTimeout(limit);
        resolve();
        const stopped = this.process !== child || this.disposed || this.paused;
        let failure: string | null = null;
        if (error) failure = `ffmpeg无法运行: ${error.message}`;
        else if (timedOut) failure = `ffmpeg超过${Math.round(limitMs / 1000)}秒未结束,已终止`;
        else if (code !== 0) failure = `ffmpeg退出码${code ?? signal}`;
        if (failure && !stopped) {
          const last = tail.split(/[\r\n]+/).map((l) => l.trim()).filter(Boolean).slice(-6).join(' | ');
          console.log(`composition: ${failure}${last ? `: ${last}` : ''}`);
        }
        this.compositionEnded(child, head, failure);
      };
      child.once('error', (e) => ended(null, null, e));
      child.once('close', (code, signal) => ended(code, signal));
    });
  }

  private compositionEnded(child: ChildProcess, head: CompositionRecord, failure: string | null): void {
    if (this.process !== child || this.disposed) return;
    this.process = null;
    if (this.paused) {
      this.phase = 'paused';
      return;
    }
    this.phase = 'finishing';
    if (failure !== null) {
      this.track(this.failHead(head, failure));
      return;
    }
    this.unfinished = null;
    this.track(this.attachCoverAndCleanUp(head));
  }

  /**
   * The head's ffmpeg failed (exit status, time-out, or it could not run): whatever it wrote is not the
   * video asked for and is removed, the run log says why, and "progressBarEnd" reports it invalid, so the
   * page uploads nothing. The queue goes on.
   */
  private async failHead(head: CompositionRecord, reason: string): Promise<void> {
    if (head.outputFile) await rm(head.outputFile, { force: true }).catch((e) => console.log('composition: cannot remove the failed output:', e));
    this.unfinished = null;
    await this.deleteTemporaries(head);
    if (this.disposed) return;
    runLogLine(this.send, `主题:${head.themeName} 精彩视频合成失败: ${reason}`);
    this.endHead(head, { isValid: false, message: `精彩视频合成失败: ${reason}` });
  }

  /** After the head's ffmpeg: the first-frame picture becomes the cover, the temporary files go. */
  private async attachCoverAndCleanUp(head: CompositionRecord): Promise<void> {
    try {
      if (head.delImgPath && head.delVideoPath && head.outputFile) {
        await attachCover(this.programs, head.outputFile, head.delImgPath, { timeoutMs: this.timeouts.coverMs, spawn: this.spawn, signal: this.quit.signal });
        await this.deleteTemporaries(head);
      }
    } catch (e) {
      console.log('composition: cover step failed:', e);
    }
    await this.finishComposition(head);
  }

  /** Checks the video, reports it, and goes on with the next head. */
  private async finishComposition(head: CompositionRecord): Promise<void> {
    let result: Validation;
    try {
      result = await validateMediaFile(this.programs, head.outputFile ?? '', { timeoutMs: this.timeouts.validateMs, spawn: this.spawn, signal: this.quit.signal });
    } catch {
      result = { isValid: false, message: 'ffprobe执行失败,Invalid argument' };
    }
    if (this.disposed) return;
    this.endHead(head, result);
  }

  /** "progressBarEnd" for the head, which is dropped; the queue goes on and the listing is sent. */
  private endHead(head: CompositionRecord, result: Validation): void {
    this.send('main', 'progressBarEnd', {
      data: {
        state: 0, groupId: head.groupId, name: head.outputName ?? highlightName(head), src: head.outputFile ?? '', startDatetime: head.str, result,
      },
    });
    this.dropHead(head);
    try {
      void Promise.resolve(this.media.listComposedVideos()).catch((e) => console.log('composition: listing failed:', e));
    } catch (e) {
      console.log('composition: listing failed:', e);
    }
  }

  /** Removes the head and goes on: the next head, or the conversion when the queue is empty. */
  private dropHead(head: CompositionRecord): void {
    this.releaseOutput(head);
    const i = this.compositionQueue.indexOf(head);
    if (i >= 0) this.compositionQueue.splice(i, 1);
    this.phase = 'idle';
    this.paused = false;
    if (this.compositionQueue.length > 0) this.composeNextHighlight();
    else this.ranks.convertNextFile();
  }

  private releaseOutput(head: CompositionRecord): void {
    this.claims.get(head)?.release();
    this.claims.delete(head);
  }

  /** Sends the listing of the highlight videos once the running ffmpeg has created the head's output. */
  private listWhenTheOutputAppears(child: ChildProcess, head: CompositionRecord): void {
    const file = head.outputFile;
    if (!file) return;
    const look = (): void => {
      if (this.process !== child || this.disposed) return;
      stat(file).then(
        () => {
          if (this.process !== child || this.disposed) return;
          try {
            void Promise.resolve(this.media.listComposedVideos()).catch((e) => console.log('composition: listing failed:', e));
          } catch (e) {
            console.log('composition: listing failed:', e);
          }
        },
        () => setTimeout(look, this.timeouts.appearPollMs).unref?.(),
      );
    };
    setTimeout(look, this.timeouts.appearPollMs).unref?.();
  }

  private async deleteTemporaries(head: CompositionRecord): Promise<void> {
    for (const file of [head.delImgPath, head.delVideoPath]) {
      if (!file) continue;
      try {
        await unlink(file);
        console.log('Deleted file:', file);
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'ENOENT') console.log('Error deleting file:', e);
      }
    }
  }
}

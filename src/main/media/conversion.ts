// Format conversion: the operator's batch of video files (to MP4, H.264 and AAC) and audio files (to
// WAV, 16-bit PCM), converted one after the other by ffmpeg. Conversion is the lowest rank of the host's
// ffmpeg work: it waits while a camera records or a highlight video is queued, and a recording or a
// composition that starts stops it with "q". A stopped file is converted again from its beginning, with
// the same arguments, once nothing of a higher rank is left.
import { spawn as nodeSpawn, type ChildProcess } from 'node:child_process';
import { mkdir, rm } from 'node:fs/promises';
import path from 'node:path';
import type { FormatData, FormatItem } from '../../common/messages';
import { probeMediaFile, writeToHelper, type HelperPrograms, type SpawnHelper } from './composition/ffmpegTools';
import type { FfmpegRanks } from './ffmpegRanks';
import { runLogLine, type HostState, type SendToWindow } from '../hostState';
import { isInside, isSafeComponent } from '../files/safePath';

/** An element of the conversion queue, as the page sent it; the host adds the last two fields to the head. */
export interface ConversionItem extends FormatItem {
  /** 0: video file, 1: audio file. */
  uploadType?: unknown;
  /** The ffmpeg argument list, kept for a restart. */
  argsSetting?: string[];
  /** The source's duration in whole seconds (0 when it cannot be read). */
  time?: number;
}

/** The settings of a batch that the argument lists are made of. */
export type ConversionSettings = Pick<FormatData, 'video' | 'audio' | 'outputPath'>;

export interface ConversionTimeouts {
  /** How long reading the source's duration may take. */
  probeMs: number;
  /** How long a conversion asked to stop with "q" may take before it is killed. */
  stopMs: number;
}

export const defaultConversionTimeouts: ConversionTimeouts = { probeMs: 30_000, stopMs: 15_000 };

export interface ConversionQueueOptions {
  state: HostState;
  send: SendToWindow;
  settings: HelperPrograms;
  ranks: FfmpegRanks;
  /** Whether the main window exists; while it does not, nothing is reported and nothing new starts. */
  mainWindowAlive?: () => boolean;
  spawn?: SpawnHelper;
  timeouts?: Partial<ConversionTimeouts>;
}

/** What a file's ffmpeg run is made of, or why the file cannot be converted. */
export type ConversionPlan = { ok: true; output: string; args: string[] } | { ok: false; reason: string };

function numberOf(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*\d+(\.\d+)?\s*$/.test(v) ? Number(v) : NaN;
  return Number.isFinite(n) ? n : null;
}

/** A number of the settings as an argument text, or null when it is not a number in [min, max]. */
function numberArg(v: unknown, min: number, max: number, integer = false): string | null {
  const n = numberOf(v);
  if (n === null || n < min || n > max || (integer && !Number.isInteger(n))) return null;
  return String(n);
}

function matching(v: unknown, pattern: RegExp): string | null {
  return typeof v === 'string' && pattern.test(v) ? v : null;
}

const EXTENSION = /^[A-Za-z0-9]{1,10}$/;
const CODEC = /^[A-Za-z0-9_]{1,40}$/;
const SCALE = /^-?\d{1,5}:-?\d{1,5}$/;

function isPlainPath(p: unknown): p is string {
  return typeof p === 'string' && p !== '' && !p.includes('\0') && path.isAbsolute(p);
}

function samePath(a: string, b: string): boolean {
  const ra = path.resolve(a);
  const rb = path.resolve(b);
  return process.platform === 'win32' ? ra.toLowerCase() === rb.toLowerCase() : ra === rb;
}

/**
 * The output path and the ffmpeg argument list of one file. The page's values become arguments (never a
 * shell line), so each is checked for its form first: numbers are numbers, names are plain names, and
 * the output file lies directly in the chosen folder and is not the source itself.
 */
export function conversionPlan(item: ConversionItem, settings: ConversionSettings): ConversionPlan {
  const source = item.path;
  if (!isPlainPath(source)) return { ok: false, reason: '源文件路径无效' };
  const folder = settings.outputPath;
  if (!isPlainPath(folder)) return { ok: false, reason: '输出文件夹无效' };
  const kind = numberOf(item.uploadType);
  if (kind !== 0 && kind !== 1) return { ok: false, reason: '文件类型无效' };
  const video = kind === 0;
  const group = (video ? settings.video : settings.audio) as Record<string, unknown> | undefined;
  if (!group || typeof group !== 'object') return { ok: false, reason: '转换参数无效' };

  const ext = matching(group.type, EXTENSION);
  const volume = numberArg(group.volume, 0, 100);
  if (ext === null) return { ok: false, reason: '转换参数无效: type' };
  if (volume === null) return { ok: false, reason: '转换参数无效: volume' };
  const name = `${typeof item.outputName === 'string' ? item.outputName : ''}`.replace(/\s/g, '');
  const fileName = `${name}.${ext}`;
  if (name === '' || !isSafeComponent(fileName)) return { ok: false, reason: '输出文件名无效' };
  const output = path.join(folder, fileName);
  if (!isInside(folder, output) || path.dirname(path.resolve(output)) !== path.resolve(folder)) {
    return { ok: false, reason: '输出文件名无效' };
  }
  if (samePath(output, source)) return { ok: false, reason: '输出文件与源文件相同' };

  if (video) {
    const codec = matching(group.codec, CODEC);
    const scale = matching(group.resolutionRatio, SCALE);
    const bitrate = numberArg(group.bitrate, 1, 1_000_000);
    const fps = numberArg(group.fps, 1, 1000);
    if (codec === null) return { ok: false, reason: '转换参数无效: codec' };
    if (scale === null) return { ok: false, reason: '转换参数无效: resolutionRatio' };
    if (bitrate === null) return { ok: false, reason: '转换参数无效: bitrate' };
    if (fps === null) return { ok: false, reason: '转换参数无效: fps' };
    return {
      ok: true,
      output,
      args: [
        '-i', source, '-vf', `scale=${scale}`, '-c:v', codec, '-b:v', `${bitrate}k`, '-r', fps,
        '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-b:a', '128k', '-strict', '-2', '-af', `volume=${volume}`, output, '-y',
      ],
    };
  }
  const rate = numberArg(group.samplingRate, 1000, 768_000, true);
  if (rate === null) return { ok: false, reason: '转换参数无效: samplingRate' };
  return {
    ok: true,
    output,
    args: ['-i', source, '-ac', '2', '-ar', rate, '-sample_fmt', 's16', '-af', `volume=${volume}`, '-c:a', 'pcm_s16le', output, '-y'],
  };
}

/**
 * Whole seconds written, from one line of ffmpeg's statistics: the line must hold both the size written
 * ("size=", digits and "kB" as ffmpeg 5.1 prints it, "KiB" as later versions do) and "time=HH:MM:SS.cc".
 * Any other line gives null.
 */
export function statsSeconds(line: string): number | null {
  if (!/size=\s*\d+\s*(?:kB|KiB)/.test(line)) return null;
  const m = /time=(\d{2}):(\d{2}):(\d{2}(?:\.\d+)?)/.exec(line);
  if (!m) return null;
  return Math.floor(Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]));
}

/**
 * A file's progress in whole percent from the seconds written and its duration. 100 is kept for the
 * file's end, so progress stops at 99; a duration that could not be read (0) gives no percentage.
 */
export function conversionPercent(seconds: number, duration: number): number | null {
  if (!(duration > 0) || !(seconds > 0)) return null;
  return Math.min(99, Math.floor((seconds / duration) * 100));
}

type Phase = 'idle' | 'preparing' | 'converting' | 'paused';

function clone<T>(v: T): T {
  return JSON.parse(JSON.stringify(v)) as T;
}

/** The last line of ffmpeg's messages that is not a statistics line. */
function lastMessage(tail: string): string {
  const lines = tail.split(/[\r\n]+/).map((l) => l.trim()).filter((l) => l !== '' && !/^frame=|^size=/.test(l));
  return (lines[lines.length - 1] ?? '').slice(0, 300);
}

export class ConversionQueue {
  private readonly state: HostState;
  private readonly send: SendToWindow;
  private readonly programs: HelperPrograms;
  private readonly ranks: FfmpegRanks;
  private readonly alive: () => boolean;
  private readonly spawn: SpawnHelper;
  private readonly timeouts: ConversionTimeouts;

  /** The settings of the last "startConvert". */
  private settings: ConversionSettings | null = null;
  private phase: Phase = 'idle';
  /** Set from a pause until the restart. */
  private paused = false;
  private process: ChildProcess | null = null;
  /** Resolves when the last conversion ffmpeg started has ended. */
  private processEnded: Promise<void> = Promise.resolve();
  /** Output file of the head, removed before a restart. */
  private headOutput: string | null = null;
  /**
   * Output file that an ffmpeg of this queue has begun to write and that is not yet whole. It is removed
   * when its batch is replaced or the program quits, so no cut-short file is left in the output folder.
   */
  private written: string | null = null;
  /** Counts the batches, so that work of a replaced batch never touches the new one. */
  private batch = 0;
  private disposed = false;

  constructor(options: ConversionQueueOptions) {
    this.state = options.state;
    this.send = options.send;
    this.programs = options.settings;
    this.ranks = options.ranks;
    this.alive = options.mainWindowAlive ?? (() => true);
    this.spawn = options.spawn ?? nodeSpawn;
    this.timeouts = { ...defaultConversionTimeouts, ...options.timeouts };
    this.ranks.setConversion({
      pauseConversion: () => this.pauseConversion(),
      convertNextFile: () => this.convertNextFile(),
    });
  }

  /** The files still to convert; the head is being converted. */
  get queue(): ConversionItem[] {
    return this.state.conversionQueue as ConversionItem[];
  }

  /** Whether a conversion ffmpeg runs. */
  get converting(): boolean {
    return this.process !== null;
  }

  /** Whether the head was stopped and waits for its restart. */
  get isPaused(): boolean {
    return this.paused;
  }

  /**
   * "startConvert": the batch's unfinished files become the queue, in place of any earlier one, and the
   * first is converted as soon as nothing of a higher rank runs. A file of a replaced batch that is still
   * being converted is abandoned.
   */
  startConvert(data: FormatData): void {
    if (this.disposed) return;
    const record = data && typeof data === 'object' ? data : ({} as FormatData);
    this.abandonBatch();
    this.settings = clone({ video: record.video, audio: record.audio, outputPath: record.outputPath });
    const items = Array.isArray(record.formaArr) ? record.formaArr : [];
    this.state.conversionQueue = clone(items.filter((i) => i && typeof i === 'object')) as ConversionItem[];
    if (this.queue.length === 0) {
      if (this.alive()) this.send('main', 'sendFormatProgressToWeb', { data: { type: 1 } });
      return;
    }
    this.convertNextFile();
  }

  /** Converts the head of the queue: restarts it when it was stopped, prepares it when nothing else runs. */
  convertNextFile(): void {
    if (this.disposed || this.ranks.recording || this.ranks.queuedCompositions() > 0 || !this.alive()) return;
    if (this.paused) {
      this.resumeConversion();
      return;
    }
    if (this.phase !== 'idle') return;
    const head = this.queue[0];
    if (!head) return;
    this.phase = 'preparing';
    void this.prepareAndStart(head, this.batch);
  }

  /** Stops the running conversion ffmpeg with "q"; the file is converted again from its beginning later. */
  pauseConversion(): void {
    const child = this.process;
    if (!child || this.paused || child.exitCode !== null || child.signalCode !== null) return;
    this.paused = true;
    if (!writeToHelper(child, 'q', true)) {
      console.log('暂停格式转换功能失败', new Error('the standard input of ffmpeg is closed'));
      try { child.kill('SIGKILL'); } catch { /* gone */ }
      return;
    }
    const timer = setTimeout(() => {
      if (child.exitCode === null && child.signalCode === null) {
        console.log('暂停格式转换功能失败', new Error('ffmpeg did not stop after "q", killing it'));
        try { child.kill('SIGKILL'); } catch { /* gone */ }
      }
    }, this.timeouts.stopMs);
    timer.unref?.();
    child.once('close', () => clearTimeout(timer));
  }

  /** Restarts the stopped head with its argument list, its partial output removed first. */
  resumeConversion(): void {
    const head = this.queue[0];
    this.paused = false;
    if (!head?.argsSetting) {
      this.phase = 'idle';
      this.convertNextFile();
      return;
    }
    this.phase = 'preparing';
    // The stopped process is no longer the head's: its end must not finish the head.
    this.process = null;
    void this.launch(head, head.argsSetting, this.batch, true);
  }

  /**
   * Ends the running conversion and forgets the queue (the program quits). Resolves once its ffmpeg has
   * ended and the file it was writing is removed.
   */
  async dispose(): Promise<void> {
    this.disposed = true;
    this.abandonBatch();
    this.state.conversionQueue = [];
    await this.processEnded;
  }

  // -------------------------------------------------------------------------------------------

  /** Forgets the current batch: its ffmpeg is killed and its pending steps lose their hold. */
  private abandonBatch(): void {
    this.batch += 1;
    const child = this.process;
    this.process = null;
    if (child) try { child.kill('SIGKILL'); } catch { /* gone */ }
    this.phase = 'idle';
    this.paused = false;
    this.headOutput = null;
    // The cut-short file goes once its ffmpeg has ended; the next batch starts only after that, since it
    // may write a file of the same name.
    const partial = this.written;
    this.written = null;
    if (partial) {
      this.processEnded = this.processEnded.then(() => rm(partial, { force: true })).catch((e: unknown) => {
        console.log('conversion: cannot remove the unfinished output:', e);
      });
    }
  }

  private current(batch: number): boolean {
    return !this.disposed && batch === this.batch;
  }

  private async prepareAndStart(head: ConversionItem, batch: number): Promise<void> {
    const plan = conversionPlan(head, this.settings ?? ({} as ConversionSettings));
    if (!plan.ok) {
      this.finishHead(head, false, plan.reason);
      return;
    }
    let time = 0;
    try {
      time = (await probeMediaFile(this.programs, head.path, { timeoutMs: this.timeouts.probeMs, spawn: this.spawn })).time;
    } catch (e) {
      console.log('conversion: the duration cannot be read:', e);
    }
    if (!this.current(batch)) return;
    // The default output folder is the Desktop, which a fresh account may not have yet.
    try {
      await mkdir(path.dirname(plan.output), { recursive: true });
    } catch (e) {
      if (this.current(batch)) this.finishHead(head, false, `输出文件夹无法创建: ${(e as Error).message}`);
      return;
    }
    if (!this.current(batch)) return;
    head.time = time;
    head.argsSetting = plan.args;
    this.headOutput = plan.output;
    await this.launch(head, plan.args, batch, false);
  }

  /**
   * Starts ffmpeg for the head once the previous run has ended. A recording or a composition that came
   * while the head was being prepared holds it back as if it had been stopped.
   */
  private async launch(head: ConversionItem, args: string[], batch: number, restart: boolean): Promise<void> {
    try {
      await this.processEnded;
      if (!this.current(batch)) return;
      if (this.ranks.recording || this.ranks.queuedCompositions() > 0 || !this.alive()) {
        this.paused = true;
        this.phase = 'paused';
        return;
      }
      if (restart && this.headOutput) await rm(this.headOutput, { force: true });
      if (!this.current(batch)) return;
      this.startProcess(head, args, batch);
    } catch (e) {
      if (restart) console.log('恢复格式转换功能失败', e);
      else console.log('conversion: ffmpeg cannot start:', e);
      if (this.current(batch)) this.finishHead(head, false, (e as Error)?.message ?? String(e));
    }
  }

  private startProcess(head: ConversionItem, args: string[], batch: number): void {
    this.phase = 'converting';
    this.written = this.headOutput;
    const child = this.spawn(this.programs.ffmpeg, args, { stdio: ['pipe', 'ignore', 'pipe'], shell: false, windowsHide: true });
    child.stdin?.on('error', () => {});
    this.process = child;
    let tail = '';
    let partial = '';
    let lastState = -1;
    child.stderr?.on('data', (b: Buffer) => {
      const chunk = b.toString('utf8');
      tail = (tail + chunk).slice(-4000);
      const lines = (partial + chunk).split(/[\r\n]/);
      partial = lines.pop() ?? '';
      if (partial.length > 4000) partial = partial.slice(-4000);
      for (const line of lines) {
        const seconds = statsSeconds(line);
        if (seconds === null || this.process !== child) continue;
        const state = conversionPercent(seconds, head.time ?? 0);
        if (state !== null && state !== lastState) {
          lastState = state;
          this.sendConvertProgress(head, state);
        }
      }
    });
    this.processEnded = new Promise<void>((resolve) => {
      let done = false;
      const ended = (code: number | null, signal: NodeJS.Signals | null, error?: Error) => {
        if (done) return;
        done = true;
        resolve();
        if (this.process !== child || !this.current(batch)) return;
        this.process = null;
        if (this.paused) {
          this.phase = 'paused';
          return;
        }
        if (error) this.finishHead(head, false, error.message);
        else if (code === 0) this.finishHead(head, true);
        else this.finishHead(head, false, `ffmpeg ${code === null ? `signal ${signal}` : `exit ${code}`}: ${lastMessage(tail)}`);
      };
      child.once('error', (e) => ended(null, null, e));
      child.once('close', (code, signal) => ended(code, signal));
    });
  }

  private sendConvertProgress(head: ConversionItem, state: number): void {
    if (!this.alive()) return;
    this.send('main', 'sendFormatProgressToWeb', { data: { fileId: head.fileId, type: 0, state } });
  }

  /** Reports the head converted or failed, drops it and goes on: the next file, or the batch's end. */
  private finishHead(head: ConversionItem, converted: boolean, reason = ''): void {
    this.phase = 'idle';
    this.paused = false;
    this.headOutput = null;
    this.written = null;
    // Without the main window nobody learns of the file's end; the queue stays as it is.
    if (!this.alive()) return;
    if (converted) {
      this.send('main', 'sendFormatProgressToWeb', { data: { type: 2, fileId: head.fileId } });
    } else {
      this.send('main', 'sendFormatProgressToWeb', { data: { type: 3, fileId: head.fileId } });
      runLogLine(this.send, `格式转换失败:${typeof head.path === 'string' ? head.path : ''} --- ${reason}`);
    }
    const i = this.queue.indexOf(head);
    if (i >= 0) this.queue.splice(i, 1);
    if (this.queue.length > 0) this.convertNextFile();
    else this.send('main', 'sendFormatProgressToWeb', { data: { type: 1 } });
  }
}

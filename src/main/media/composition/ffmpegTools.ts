// The ffmpeg and ffprobe runs around a composition: probing clips, grabbing a first frame, turning a
// picture into a one-second clip, putting a cover picture on the result and checking it. Every helper
// is started with a list of arguments, never through a shell, gets no standard input (an existing
// target can never hold it at an overwrite prompt) and is killed when it outlives its time-out.
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { rename, rm } from 'node:fs/promises';
import path from 'node:path';
import type { Settings } from '../../../common/settings';
import { FFMPEG_51_TRANSITIONS, numberText, type GraphRule } from './graph';

export type SpawnHelper = (program: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export type HelperPrograms = Pick<Settings, 'ffmpeg' | 'ffprobe'>;

export interface HelperOptions {
  /** Kill the helper after this many milliseconds (0 or absent: no limit). */
  timeoutMs?: number;
  /** Kill the helper when this is aborted (the program quits). */
  signal?: AbortSignal;
  spawn?: SpawnHelper;
}

export interface HelperResult {
  /** Exit code 0, within the time-out. */
  ok: boolean;
  code: number | null;
  timedOut: boolean;
  /** Killed because its signal was aborted. */
  aborted: boolean;
  /** The helper could not be started. */
  error?: Error;
  stdout: string;
  stderr: string;
}

/** Output kept per stream; a helper that prints more keeps only the beginning. */
const MAX_OUTPUT = 4 * 1024 * 1024;

/** Runs a helper with no standard input and collects its output. Never rejects. */
export function runHelper(program: string, args: readonly string[], options: HelperOptions = {}): Promise<HelperResult> {
  return new Promise((resolve) => {
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let outSize = 0;
    let errSize = 0;
    let timedOut = false;
    let aborted = false;
    let settled = false;
    let timer: NodeJS.Timeout | undefined;
    let child: ChildProcess | undefined;
    const kill = () => {
      try { child?.kill('SIGKILL'); } catch { /* already gone */ }
    };
    const onAbort = () => {
      aborted = true;
      kill();
      finish(null);
    };
    const finish = (code: number | null, error?: Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      options.signal?.removeEventListener('abort', onAbort);
      const stdout = Buffer.concat(out).toString('utf8');
      const stderr = Buffer.concat(err).toString('utf8');
      resolve({ ok: !error && !timedOut && !aborted && code === 0, code, timedOut, aborted, error, stdout, stderr });
    };
    if (options.signal?.aborted) {
      aborted = true;
      finish(null, new Error('aborted'));
      return;
    }
    try {
      child = (options.spawn ?? nodeSpawn)(program, args, { stdio: ['ignore', 'pipe', 'pipe'], shell: false, windowsHide: true });
    } catch (e) {
      finish(null, e as Error);
      return;
    }
    child.stdout?.on('data', (b: Buffer) => {
      if (outSize < MAX_OUTPUT) { out.push(b); outSize += b.length; }
    });
    child.stderr?.on('data', (b: Buffer) => {
      if (errSize < MAX_OUTPUT) { err.push(b); errSize += b.length; }
    });
    child.once('error', (e) => finish(null, e));
    child.once('close', (code) => finish(code));
    options.signal?.addEventListener('abort', onAbort, { once: true });
    if (options.timeoutMs && options.timeoutMs > 0) {
      timer = setTimeout(() => {
        timedOut = true;
        kill();
        finish(null);
      }, options.timeoutMs);
    }
  });
}

/**
 * A path given to ffmpeg or ffprobe as a plain argument (not after "-i"): one that begins with "-"
 * would be read as an option, so it is named through the file protocol.
 */
export function plainPathArg(file: string): string {
  return file.startsWith('-') ? `file:${file}` : file;
}

/**
 * Whole seconds of the format's duration in `ffprobe -show_format` output: its own "duration=" line,
 * which follows the file name and comes before the tags, so neither a path nor a tag can fake it.
 */
export function durationFromFormat(output: string): number {
  let value: string | null = null;
  const lines = output.split(/\r?\n/);
  // With the streams printed too, the format section comes after them.
  const at = lines.indexOf('[FORMAT]');
  for (const line of at < 0 ? lines : lines.slice(at + 1)) {
    if (line.startsWith('TAG:') || line === '[/FORMAT]') break;
    if (line.startsWith('duration=')) value = line.slice('duration='.length);
  }
  const m = value === null ? null : /^\s*(\d+)/.exec(value);
  return m ? parseInt(m[1], 10) : 0;
}

export interface ProbedMedia {
  /** Duration in whole seconds; 0 when it cannot be read. */
  time: number;
  isAudioStream: boolean;
  path: string;
}

/**
 * Whether `ffprobe -show_streams` output has an audio stream: a "codec_type=audio" line of a stream
 * section, read before the stream's tags (a tag's value could hold such a line).
 */
export function hasAudioStream(output: string): boolean {
  let inStream = false;
  for (const line of output.split(/\r?\n/)) {
    if (line === '[STREAM]') inStream = true;
    else if (line === '[/STREAM]' || line.startsWith('TAG:')) inStream = false;
    else if (inStream && /^codec_type=audio\s*$/.test(line)) return true;
  }
  return false;
}

/**
 * Duration and sound of a media file. One ffprobe run prints both the streams and the format (starting
 * ffprobe costs more than reading a file's header), within the time-out.
 */
export async function probeMediaFile(programs: HelperPrograms, file: string, options: HelperOptions = {}): Promise<ProbedMedia> {
  const r = await runHelper(programs.ffprobe, ['-v', 'error', '-show_streams', '-show_format', plainPathArg(file)], options);
  return { time: durationFromFormat(r.stdout), isAudioStream: hasAudioStream(r.stdout), path: file };
}

export interface StillOptions extends HelperOptions {
  /** Time text that names the picture or clip. */
  timestamp: string;
}

function positive(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return n > 0 ? n : null;
}

/** First frame of a video as a JPEG in `folder`, scaled to the rule's width (height in proportion when it has none). */
export async function grabFirstFrame(
  programs: HelperPrograms, folder: string, video: string, rule: GraphRule, options: StillOptions,
): Promise<{ outImgPath: string }> {
  const outImgPath = path.join(folder, `视频抓取图片${options.timestamp}.jpg`);
  const w = numberText(positive(rule.pixelX) ?? 1280);
  const h = numberText(positive(rule.pixelY) ?? -2);
  const r = await runHelper(programs.ffmpeg, ['-i', video, '-vf', `select=eq(n\\,0),scale=${w}:${h}`, '-vsync', 'vfr', '-q:v', '2', outImgPath], options);
  if (!r.ok) console.log(`grabFirstFrame: ffmpeg failed for ${video}${r.timedOut ? ' (timed out)' : ''}`);
  return { outImgPath };
}

/** A one-second clip at 60 frames per second showing `picture`, in `folder`. */
export async function imageToClip(programs: HelperPrograms, picture: string, folder: string, options: StillOptions): Promise<{ outVideoPatth: string }> {
  const outVideoPatth = path.join(folder, `图片转视频${options.timestamp}.mp4`);
  const r = await runHelper(programs.ffmpeg, ['-loop', '1', '-i', picture, '-c:v', 'libx264', '-r', '60', '-t', '1', '-pix_fmt', 'yuv420p', outVideoPatth], options);
  if (!r.ok) console.log(`imageToClip: ffmpeg failed for ${picture}${r.timedOut ? ' (timed out)' : ''}`);
  return { outVideoPatth };
}

export interface Validation {
  isValid: boolean;
  message: string;
}

/**
 * Whether a file holds a video or audio stream, as ffprobe sees it. Only the streams' kinds are asked
 * for: the answer is the same as with the whole stream and format listing, with less to print and parse.
 */
export async function validateMediaFile(programs: HelperPrograms, file: string, options: HelperOptions = {}): Promise<Validation> {
  const r = await runHelper(programs.ffprobe, ['-v', 'error', '-show_entries', 'stream=codec_type', '-of', 'json', plainPathArg(file)], options);
  if (!r.ok) return { isValid: false, message: 'ffprobe执行失败,Invalid argument' };
  let parsed: unknown;
  try {
    parsed = JSON.parse(r.stdout);
  } catch (e) {
    return { isValid: false, message: `ffprobe 输出解析失败: ${(e as Error).message}` };
  }
  const streams = (parsed as { streams?: unknown } | null)?.streams;
  const has = Array.isArray(streams) && streams.some((s) => {
    const t = (s as { codec_type?: unknown } | null)?.codec_type;
    return t === 'video' || t === 'audio';
  });
  return has ? { isValid: true, message: `${file}文件有效！！！` } : { isValid: false, message: '文件不包含有效的视频或音频流' };
}

/**
 * Puts `picture` into `video` as its attached cover picture (the video's streams copied unchanged).
 * ffmpeg writes a temporary file beside the video, which then takes the video's place. Returns whether
 * the video now has its cover; on failure the video is left as it was.
 */
export async function attachCover(programs: HelperPrograms, video: string, picture: string, options: HelperOptions = {}): Promise<boolean> {
  const temp = `${video.replace(/\.mp4$/i, '')}-cover.mp4`;
  await rm(temp, { force: true }).catch(() => {});
  const r = await runHelper(programs.ffmpeg, ['-i', video, '-i', picture, '-map', '1', '-map', '0', '-c', 'copy', '-disposition:0', 'attached_pic', temp], options);
  if (r.ok) {
    try {
      await rename(temp, video);
      return true;
    } catch (e) {
      console.log(`attachCover: cannot replace ${video}: ${(e as Error).message}`);
    }
  } else {
    console.log(`attachCover: ffmpeg failed for ${video}${r.timedOut ? ' (timed out)' : ''}`);
  }
  await rm(temp, { force: true }).catch(() => {});
  return false;
}

/** The transition names in the output of `ffmpeg -h filter=xfade` ("custom" left out). */
export function parseXfadeTransitions(help: string): string[] {
  const names: string[] = [];
  let indent = -1;
  for (const line of help.split(/\r?\n/)) {
    const m = /^(\s*)(\S+)/.exec(line);
    if (!m) continue;
    if (indent < 0) {
      if (m[2] === 'transition' && /<int>/.test(line)) indent = m[1].length;
      continue;
    }
    if (m[1].length <= indent) break;
    if (m[2] !== 'custom' && /^[a-z0-9_]+$/.test(m[2])) names.push(m[2]);
  }
  return names;
}

const transitionCache = new Map<string, Promise<ReadonlySet<string>>>();

/**
 * The xfade transitions of the installed ffmpeg, asked once per program. When ffmpeg cannot be asked,
 * the transitions of ffmpeg 5.1 are assumed (and it is asked again next time).
 */
export function xfadeTransitions(ffmpeg: string, options: HelperOptions = {}): Promise<ReadonlySet<string>> {
  const cached = transitionCache.get(ffmpeg);
  if (cached) return cached;
  const asked = runHelper(ffmpeg, ['-hide_banner', '-h', 'filter=xfade'], { timeoutMs: 15_000, ...options }).then((r) => {
    const names = parseXfadeTransitions(r.stdout);
    if (names.length === 0) {
      transitionCache.delete(ffmpeg);
      return new Set(FFMPEG_51_TRANSITIONS) as ReadonlySet<string>;
    }
    return new Set(names) as ReadonlySet<string>;
  });
  transitionCache.set(ffmpeg, asked);
  return asked;
}

/** Seconds of output in a chunk of ffmpeg's progress output: its first "time=HH:MM:SS.cc", or null. */
export function progressSeconds(chunk: string): number | null {
  const m = /time=(\d{2}):(\d{2}):(\d{2}(?:\.\d+)?)/.exec(chunk);
  if (!m) return null;
  return Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]);
}

/** Writes to a helper's standard input; a helper that has ended (EPIPE) is no error. */
export function writeToHelper(child: ChildProcess, text: string, end = false): boolean {
  const stdin = child.stdin;
  if (!stdin || stdin.destroyed || !stdin.writable) return false;
  if (stdin.listenerCount('error') === 0) stdin.on('error', () => {});
  try {
    stdin.write(text, () => {});
    if (end) stdin.end();
    return true;
  } catch {
    return false;
  }
}

// Media fixtures made at test time with ffmpeg's lavfi sources: short clips with or without sound in
// any size, still pictures and tones. Each distinct fixture is made once per test process in a temporary
// folder and copied to where a test wants it (a copy is a new file, born when it is copied).
import { execFile } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { copyFile, mkdir } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export const ffmpegPath = process.env.CORVANE_FFMPEG || 'ffmpeg';
export const ffprobePath = process.env.CORVANE_FFPROBE || 'ffprobe';

const made = new Map<string, Promise<string>>();
const fixtureFolders = new Map<string, string>();

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * This process's temporary fixture folder of that prefix. Test workers are often ended without an exit
 * event, so each new folder also removes the folders of processes that no longer run.
 */
export function fixtureFolder(prefix: string): string {
  let dir = fixtureFolders.get(prefix);
  if (!dir) {
    for (const name of readdirSync(os.tmpdir())) {
      const m = new RegExp(`^${prefix}(\\d+)-`).exec(name);
      if (m && !alive(Number(m[1]))) rmSync(path.join(os.tmpdir(), name), { recursive: true, force: true });
    }
    const created = mkdtempSync(path.join(os.tmpdir(), `${prefix}${process.pid}-`));
    fixtureFolders.set(prefix, created);
    process.once('exit', () => rmSync(created, { recursive: true, force: true }));
    dir = created;
  }
  return dir;
}

const cache = (): string => fixtureFolder('corvane-clips-');

async function ffmpeg(args: string[]): Promise<void> {
  await run(ffmpegPath, ['-hide_banner', '-loglevel', 'error', '-nostdin', '-y', ...args], { maxBuffer: 16 * 1024 * 1024 });
}

/** Makes the fixture once (per key) in the cache and copies it to `target`. */
async function fixture(key: string, ext: string, make: (out: string) => Promise<void>, target: string): Promise<string> {
  let source = made.get(key);
  if (!source) {
    const out = path.join(cache(), `${made.size}-${key.replace(/[^a-z0-9]+/gi, '_')}${ext}`);
    source = make(out).then(() => out);
    made.set(key, source);
    source.catch(() => made.delete(key));
  }
  await mkdir(path.dirname(target), { recursive: true });
  await copyFile(await source, target);
  return target;
}

export interface ClipSpec {
  seconds: number;
  width: number;
  height: number;
  /** A 48 kHz tone beside the picture. */
  audio: boolean;
  /** Picture source: the colour bars with a counter (testsrc) or the moving pattern (testsrc2). */
  pattern?: 'testsrc' | 'testsrc2';
  rate?: number;
  /** Tone frequency in Hz. */
  frequency?: number;
}

/** An H.264 (and AAC) MP4 clip of exactly `seconds` at `target`. */
export function makeClip(target: string, spec: ClipSpec): Promise<string> {
  const { seconds, width, height, audio, pattern = 'testsrc', rate = 25, frequency = 440 } = spec;
  const key = `clip-${pattern}-${seconds}s-${width}x${height}-${rate}fps-${audio ? `a${frequency}` : 'silent'}`;
  return fixture(key, '.mp4', (out) => ffmpeg([
    '-f', 'lavfi', '-i', `${pattern}=duration=${seconds}:size=${width}x${height}:rate=${rate}`,
    ...(audio ? ['-f', 'lavfi', '-i', `sine=frequency=${frequency}:duration=${seconds}:sample_rate=48000`] : []),
    '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p',
    ...(audio ? ['-c:a', 'aac', '-b:a', '64k', '-shortest'] : []),
    '-movflags', '+faststart', out,
  ]), target);
}

/** A PNG picture of one colour (a watermark). */
export function makePicture(target: string, spec: { width: number; height: number; color?: string }): Promise<string> {
  const { width, height, color = 'red' } = spec;
  return fixture(`pic-${width}x${height}-${color}`, '.png', (out) => ffmpeg([
    '-f', 'lavfi', '-i', `color=c=${color}:s=${width}x${height}`, '-frames:v', '1', out,
  ]), target);
}

/** An AAC tone of `seconds` in an M4A file (background music). */
export function makeTone(target: string, spec: { seconds: number; frequency?: number }): Promise<string> {
  const { seconds, frequency = 220 } = spec;
  return fixture(`tone-${seconds}s-${frequency}`, '.m4a', (out) => ffmpeg([
    '-f', 'lavfi', '-i', `sine=frequency=${frequency}:duration=${seconds}:sample_rate=44100`, '-c:a', 'aac', '-b:a', '64k', out,
  ]), target);
}

export interface ProbedStream {
  index: number;
  codec_type?: string;
  codec_name?: string;
  width?: number;
  height?: number;
  sample_aspect_ratio?: string;
  disposition?: Record<string, number>;
}

export interface ProbedFile {
  duration: number;
  streams: ProbedStream[];
}

/** ffprobe's view of a file: its duration in seconds and its streams. */
export async function probeFile(file: string): Promise<ProbedFile> {
  const { stdout } = await run(ffprobePath, ['-v', 'error', '-show_format', '-show_streams', '-of', 'json', file], { maxBuffer: 16 * 1024 * 1024 });
  const parsed = JSON.parse(stdout) as { format?: { duration?: string }; streams?: ProbedStream[] };
  return { duration: Number(parsed.format?.duration ?? NaN), streams: parsed.streams ?? [] };
}

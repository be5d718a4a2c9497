// The configured ffmpeg's version, asked once at start. The recording arguments need ffmpeg 5 or later
// (older ones do not know the RTSP socket time-out "-timeout" and end at once), so a recording with an
// older ffmpeg is refused with a clear run-log line instead of failing without a file.
import { runHelper, type SpawnHelper } from './composition/ffmpegTools';

/** The oldest major version of ffmpeg that can record. */
export const MIN_FFMPEG_MAJOR = 5;

export interface FfmpegVersion {
  /** Whether recordings may use this ffmpeg. */
  usable: boolean;
  /** The version text ffmpeg prints ("5.1.6-0+deb12u1"), or "" when it could not be read. */
  version: string;
  /** The major version, or null when the text does not say it (a build from source control). */
  major: number | null;
  /** Why recordings are refused (empty when usable). */
  reason: string;
}

/**
 * The version in ffmpeg's first line of "-version" output: "ffmpeg version 5.1.6-0+deb12u1 …",
 * "ffmpeg version n6.1 …" or "ffmpeg version N-113000-g…" (a snapshot build, no major version).
 */
export function parseFfmpegVersion(output: string): { version: string; major: number | null } | null {
  const m = /^\s*ffmpeg version (\S+)/m.exec(output);
  if (!m) return null;
  const version = m[1];
  const major = /^n?(\d+)\./.exec(version) ?? /^n?(\d+)$/.exec(version);
  return { version, major: major ? Number(major[1]) : null };
}

/** Judges the version output: older than the minimum refuses; an unknown number is let through. */
export function judgeFfmpegVersion(output: string | null): FfmpegVersion {
  if (output === null) return { usable: false, version: '', major: null, reason: 'ffmpeg无法运行' };
  const parsed = parseFfmpegVersion(output);
  if (!parsed) return { usable: true, version: '', major: null, reason: '' };
  const { version, major } = parsed;
  if (major !== null && major < MIN_FFMPEG_MAJOR) {
    return { usable: false, version, major, reason: `ffmpeg版本${version}过低,录制需要ffmpeg ${MIN_FFMPEG_MAJOR}或更高版本` };
  }
  return { usable: true, version, major, reason: '' };
}

export interface FfmpegVersionCheck {
  /** The result once known; null while ffmpeg is still being asked. */
  readonly result: FfmpegVersion | null;
  /** Resolves with the result. */
  readonly ready: Promise<FfmpegVersion>;
}

/** Asks `ffmpeg -version` once; the answer is kept for the whole run. */
export function checkFfmpegVersion(ffmpeg: string, options: { spawn?: SpawnHelper; timeoutMs?: number } = {}): FfmpegVersionCheck {
  let result: FfmpegVersion | null = null;
  const ready = runHelper(ffmpeg, ['-hide_banner', '-version'], { timeoutMs: options.timeoutMs ?? 15_000, spawn: options.spawn }).then((r) => {
    // A program that cannot be started, or that ends with an error, cannot record either.
    result = judgeFfmpegVersion(r.error || r.timedOut || r.code !== 0 ? null : r.stdout);
    if (!result.usable) console.log(`ffmpeg (${ffmpeg}): ${result.reason}; recordings are refused`);
    return result;
  });
  return {
    get result() {
      return result;
    },
    ready,
  };
}

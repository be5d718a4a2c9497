// Stand-ins for the ffmpeg program, set as the ffmpeg setting the way an operator would name another
// build: small shell scripts that pass every run on to the real ffmpeg except the kind of run a test is
// about, which they bend (exit with an error after a good run, hang, or print another version).
import { chmod, mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { ffmpegPath } from './clips';

export type FakeFfmpegBehaviour =
  /** The composition runs for real, then the program exits with status 1. */
  | 'compose-then-fail'
  /** The composition never ends (until it is killed). */
  | 'compose-hangs'
  /** "-version" prints the given first line; everything else runs for real. */
  | { version: string };

function quoted(s: string): string {
  return `'${s.replace(/'/g, `'\\''`)}'`;
}

/** Writes the script into `folder` and returns its path. */
export async function fakeFfmpeg(folder: string, behaviour: FakeFfmpegBehaviour): Promise<string> {
  await mkdir(folder, { recursive: true });
  const real = quoted(ffmpegPath);
  let body: string;
  if (behaviour === 'compose-then-fail') {
    body = `case " $* " in *" -filter_complex "*) ${real} "$@"; exit 1;; esac\nexec ${real} "$@"\n`;
  } else if (behaviour === 'compose-hangs') {
    body = `case " $* " in *" -filter_complex "*) exec sleep 600;; esac\nexec ${real} "$@"\n`;
  } else {
    body = `case " $* " in *" -version "*) echo ${quoted(`ffmpeg version ${behaviour.version} Copyright (c) the authors`)}; exit 0;; esac\nexec ${real} "$@"\n`;
  }
  const name = typeof behaviour === 'string' ? behaviour : 'version';
  const file = path.join(folder, `ffmpeg-${name}.sh`);
  await writeFile(file, `#!/bin/sh\n${body}`);
  await chmod(file, 0o755);
  return file;
}

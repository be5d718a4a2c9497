// The local-file route: pages show pictures and play videos of this PC by their full path, through
//
//   GET /local-file?path=<encodeURIComponent(absolute path)>&token=<launch token>
//
// Without a confinement any page of any site could read the operator's files through the loopback
// server, and whoever holds the launch token (the monitor window too) the program's own keys, so a file
// is served only when
// - the request carries the launch token (only the windows this host opened know it), and
// - its real path (every link resolved) lies in the media tree (`roots`, any depth), or directly in a
//   picture folder (`pictureFolders`: the cache folder, whose only files the page reads are the
//   downloaded floor-plan pictures `<projectNo>-<projectId>.JPG`) with a picture name, or it is a file
//   the operator chose in a dialog during this run (`admit`), or a picture file that the configuration
//   names as a floor-plan picture (`pictures`), and
// - its real name is one of a picture or a video or sound file (MEDIA_TYPES): never a page, a script,
//   an SVG drawing (which can hold script), a key, a record or a log, and
// - it is a regular file (a folder, FIFO or device is refused; a FIFO would never end).
// So the cache folder's keys, secrets, settings, configuration, backups, run logs and browser profile
// are never served, to any window. Anything else is refused with 403 and one console line. Files are
// streamed, with HTTP Range (one range; a range past the end gets 416), under a policy that lets a file
// opened on its own run nothing.

import { constants } from 'node:fs';
import { open, realpath, type FileHandle } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { isInside } from '../files/safePath';
import type { HttpShell } from './types';
import { isPictureName } from './floorPlanPictures';

export const LOCAL_FILE_PATH = '/local-file';

/**
 * The only kinds of file the route serves, by the extension of the real path: the pictures and the
 * videos and sounds that the pages show and play (photos, floor plans, highlight videos, recordings).
 */
export const MEDIA_TYPES: Readonly<Record<string, string>> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.bmp': 'image/bmp',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.mp4': 'video/mp4',
  '.m4v': 'video/mp4',
  '.webm': 'video/webm',
  '.mov': 'video/quicktime',
  '.mkv': 'video/x-matroska',
  '.mp3': 'audio/mpeg',
  '.m4a': 'audio/mp4',
  '.aac': 'audio/aac',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
  '.opus': 'audio/ogg',
  '.flac': 'audio/flac',
};

/** The content type of a file the route may serve, or null when it serves no file of that name. */
export function mediaTypeOf(file: string): string | null {
  return MEDIA_TYPES[path.extname(file).toLowerCase()] ?? null;
}

/** A file served on its own (opened as a page) runs nothing and loads nothing. */
const SERVED_FILE_POLICY = "default-src 'none'; sandbox";

export interface LocalFileOptions {
  /** The folders whose files may be served at any depth, as they are now (the media tree follows "setpath"). */
  roots: () => readonly string[];
  /**
   * Folders of which only the picture files lying directly in them are served (the cache folder: its
   * floor-plan pictures, none of the program's own files or sub-folders).
   */
  pictureFolders?: () => readonly string[];
  /**
   * Picture files the configuration names (a theme's floor-plan picture chosen in an earlier run);
   * served only while their real path is still a picture file.
   */
  pictures?: () => Promise<readonly string[]>;
  log?: (line: string) => void;
}

export interface LocalFileRoute {
  /** Lets the route serve this file (chosen by the operator in a dialog) for the rest of the run. */
  admit(file: string): void;
}

const OUTSIDE = 'outside the media tree, the floor-plan pictures and the chosen files';

/** The longest piece of a refused path quoted in a console line. */
const SHOWN_CHARS = 200;

function shown(p: string): string {
  const s = JSON.stringify(p);
  return s.length > SHOWN_CHARS ? `${s.slice(0, SHOWN_CHARS)}…` : s;
}

/** True when `p` lies below `root` or is `root` itself (both absolute and resolved). */
function within(root: string, p: string): boolean {
  return path.relative(root, p) === '' || isInside(root, p);
}

/**
 * Why a requested path text is refused before the file system is asked, or null when it may be looked
 * up: it must be absolute, hold no NUL, no ".." component and no percent-encoded separator (the path
 * arrives decoded once; one still encoded is an attempt to slip a separator past a check).
 */
export function refusedPathText(p: string): string | null {
  if (p === '') return 'no path';
  if (p.includes('\0')) return 'NUL in the path';
  if (/%(2f|5c)/i.test(p)) return 'an encoded separator in the path';
  if (p.split(/[\\/]/).includes('..')) return '".." in the path';
  if (!path.isAbsolute(p)) return 'not an absolute path';
  return null;
}

export type ByteRange = { start: number; end: number };

/**
 * The byte range a Range header asks of a file of `size` bytes: null to send the whole file (no header,
 * a header this route does not take, or several ranges), 'unsatisfiable' for a range past the end.
 */
export function parseRange(header: string | undefined, size: number): ByteRange | 'unsatisfiable' | null {
  if (!header) return null;
  const m = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(header);
  if (!m || (m[1] === '' && m[2] === '')) return null;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(m[1]);
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  if (m[2] !== '' && Number(m[2]) < start) return null;
  if (start >= size) return 'unsatisfiable';
  return { start, end };
}

async function realOrNull(p: string): Promise<string | null> {
  try {
    return await realpath(p);
  } catch {
    return null;
  }
}

function answer(res: ServerResponse, status: number, text: string, headers: Record<string, string> = {}): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': Buffer.byteLength(text), 'Cache-Control': 'no-store', ...headers });
  res.end(text);
}

export function registerLocalFileRoute(shell: HttpShell, opts: LocalFileOptions): LocalFileRoute {
  const log = opts.log ?? ((line: string) => console.log(line));
  const admitted = new Set<string>();

  const refuse = (res: ServerResponse, why: string): void => {
    log(`local files: refused ${why}`);
    answer(res, 403, 'Forbidden');
  };

  const pictureFolders = (): string[] => (opts.pictureFolders?.() ?? []).filter((f) => f && path.isAbsolute(f));

  /** Whether the real path `real` may be served. */
  async function allowed(real: string): Promise<boolean> {
    for (const root of opts.roots()) {
      if (!root || !path.isAbsolute(root)) continue;
      const realRoot = await realOrNull(root);
      if (realRoot && within(realRoot, real)) return true;
    }
    if (isPictureName(real)) {
      for (const folder of pictureFolders()) {
        if ((await realOrNull(folder)) === path.dirname(real)) return true;
      }
    }
    for (const file of admitted) {
      if ((await realOrNull(file)) === real) return true;
    }
    if (opts.pictures && isPictureName(real)) {
      for (const file of await opts.pictures()) {
        if ((await realOrNull(file)) === real) return true;
      }
    }
    return false;
  }

  async function serve(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      answer(res, 405, 'Method Not Allowed', { Allow: 'GET, HEAD' });
      return;
    }
    if (url.pathname !== LOCAL_FILE_PATH) {
      answer(res, 404, 'Not Found');
      return;
    }
    if (!shell.checkToken(url.searchParams.get('token'))) {
      refuse(res, 'a request without the launch token');
      return;
    }
    const asked = url.searchParams.get('path') ?? '';
    const bad = refusedPathText(asked);
    if (bad) {
      refuse(res, `${shown(asked)}: ${bad}`);
      return;
    }
    const real = await realOrNull(asked);
    if (real === null) {
      // Missing: say so only for a path that would be allowed, so the route tells nothing of other folders.
      const lexical = path.resolve(asked);
      const mayExist = mediaTypeOf(lexical) !== null && (
        opts.roots().some((r) => r && path.isAbsolute(r) && within(path.resolve(r), lexical)) || admitted.has(lexical)
        || (isPictureName(lexical) && pictureFolders().some((f) => path.resolve(f) === path.dirname(lexical)))
        || (!!opts.pictures && (await opts.pictures()).includes(lexical)));
      if (mayExist) answer(res, 404, 'Not Found');
      else refuse(res, `${shown(asked)}: ${OUTSIDE}`);
      return;
    }
    const type = mediaTypeOf(real);
    if (type === null) {
      refuse(res, `${shown(asked)}: not a picture, video or sound file`);
      return;
    }
    if (!(await allowed(real))) {
      refuse(res, `${shown(asked)}: ${OUTSIDE}`);
      return;
    }
    let handle: FileHandle;
    try {
      // Non-blocking, so that a FIFO put in place of the file cannot hold the open; checked below.
      handle = await open(real, constants.O_RDONLY | constants.O_NONBLOCK);
    } catch {
      answer(res, 404, 'Not Found');
      return;
    }
    let streaming = false;
    try {
      const st = await handle.stat();
      if (!st.isFile()) {
        refuse(res, `${shown(asked)}: not a regular file`);
        return;
      }
      const size = st.size;
      const range = parseRange(typeof req.headers.range === 'string' ? req.headers.range : undefined, size);
      const base = {
        'Content-Type': type,
        'Accept-Ranges': 'bytes',
        'Cache-Control': 'no-store',
        'X-Content-Type-Options': 'nosniff',
        'Content-Security-Policy': SERVED_FILE_POLICY,
        'Cross-Origin-Resource-Policy': 'same-origin',
        'Last-Modified': st.mtime.toUTCString(),
      };
      if (range === 'unsatisfiable') {
        answer(res, 416, 'Range Not Satisfiable', { 'Content-Range': `bytes */${size}` });
        return;
      }
      const start = range ? range.start : 0;
      const end = range ? range.end : size - 1;
      const length = size === 0 ? 0 : end - start + 1;
      res.writeHead(range ? 206 : 200, {
        ...base,
        'Content-Length': String(length),
        ...(range ? { 'Content-Range': `bytes ${start}-${end}/${size}` } : {}),
      });
      if (req.method === 'HEAD' || length === 0) {
        res.end();
        return;
      }
      streaming = true;
      const stream = handle.createReadStream({ start, end, autoClose: true, highWaterMark: 256 * 1024 });
      stream.on('error', () => res.destroy());
      res.on('close', () => stream.destroy());
      stream.pipe(res);
    } finally {
      if (!streaming) await handle.close().catch(() => {});
    }
  }

  shell.addRoute(LOCAL_FILE_PATH, serve);
  return {
    admit(file: string) {
      if (typeof file === 'string' && path.isAbsolute(file) && !file.includes('\0')) admitted.add(path.resolve(file));
    },
  };
}

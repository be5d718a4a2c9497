// The media library: the folder tree under the operator's media root, the clean-up of old files and the
// per-theme listings the page shows in its video and photo browsers.
//
//   <mediaRoot>/精彩视频/record/<theme>   camera recordings
//   <mediaRoot>/精彩视频/vlog/<theme>     composed highlight videos
//   <mediaRoot>/精彩视频/photo/<theme>    photos
//   <mediaRoot>/精彩视频/uploadPhoto/<theme>  (named by the upload photo sessions, never made here)
//
// Folders keep the media root and the theme names as they are (blanks included); paths are joined with
// the platform's separator. Theme names come from the page: a name that is not one safe path component
// is refused for folders, and every theme folder that is made, listed or cleaned up must lie inside its
// kind folder, also once symbolic links are resolved. The clean-up deletes regular files only, never
// folders or links, and never a file whose time cannot be told.
//
// Files have no birth time on some file systems (it reads as 0): their modification time stands in.
//
// The media root need not exist yet (the default Desktop folder is missing on a fresh or server
// install): the refresh makes it with its parents and says in the run log where the tree lies. The
// clean-up of a refresh is awaited before the listings, and an entry that vanishes between the folder
// read and the look at its times (the clean-up, an operator) is left out instead of holding the
// theme's listing back.
import { lstat, mkdir, readdir, realpath, unlink } from 'node:fs/promises';
import type { Stats } from 'node:fs';
import path from 'node:path';
import type { MediaFileEntry, SendCatalogue, ThemeRecordLike } from '../../common/messages';
import { sameId } from '../../common/records';
import { runLogLine, type HostState, type SendToWindow } from '../hostState';
import { isInside, isSafeComponent } from '../files/safePath';
import { listingTimeText } from './timeTexts';

/** Folder under the media root that holds the whole tree. */
export const MEDIA_FOLDER = '精彩视频';

export type MediaKind = 'record' | 'vlog' | 'photo' | 'uploadPhoto';

/** The kinds this library makes, cleans up and lists, in that order. */
const LIBRARY_KINDS = ['record', 'vlog', 'photo'] as const;

const DAY_MS = 24 * 60 * 60 * 1000;

/** `<mediaRoot>/精彩视频/<kind>`, or null while the media root is not an absolute folder path. */
export function kindFolder(mediaRoot: unknown, kind: MediaKind): string | null {
  if (typeof mediaRoot !== 'string' || mediaRoot === '' || !path.isAbsolute(mediaRoot)) return null;
  return path.join(mediaRoot, MEDIA_FOLDER, kind);
}

/**
 * `<mediaRoot>/精彩视频/<kind>/<theme>` with the theme name as it is, or null when the media root is not
 * usable or the name is not one safe path component. The check is by name only; `checkedThemeFolder`
 * also resolves links of an existing folder.
 */
export function themeFolder(mediaRoot: unknown, kind: MediaKind, themeName: unknown): string | null {
  const base = kindFolder(mediaRoot, kind);
  if (base === null || !isSafeComponent(themeName)) return null;
  const folder = path.join(base, themeName);
  return isInside(base, folder) ? folder : null;
}

/**
 * `themeFolder` of an existing folder whose real path (links resolved) still lies inside the real path
 * of its kind folder; null otherwise (also when it does not exist).
 */
export async function checkedThemeFolder(mediaRoot: unknown, kind: MediaKind, themeName: unknown): Promise<string | null> {
  const folder = themeFolder(mediaRoot, kind, themeName);
  const base = kindFolder(mediaRoot, kind);
  if (folder === null || base === null) return null;
  try {
    return isInside(await realpath(base), await realpath(folder)) ? folder : null;
  } catch {
    return null;
  }
}

/**
 * The time a file was born, in milliseconds: its birth time, else (file systems without one report 0)
 * its modification time, else its change time; null when none of them is known.
 */
export function fileTimeMs(stats: Pick<Stats, 'birthtimeMs' | 'mtimeMs' | 'ctimeMs'>): number | null {
  for (const t of [stats.birthtimeMs, stats.mtimeMs, stats.ctimeMs]) {
    if (typeof t === 'number' && Number.isFinite(t) && t > 0) return t;
  }
  return null;
}

/** Days a retention type keeps files: 0 seven days, 1 thirty days (number or digit text); null for ever. */
export function retentionDays(timeType: unknown): number | null {
  if (sameId(timeType, 0)) return 7;
  if (sameId(timeType, 1)) return 30;
  return null;
}

/** The retention type as the host keeps it: a number; anything that is not one keeps files for ever (2). */
export function retentionType(timeType: unknown): number {
  if (typeof timeType === 'number' && Number.isFinite(timeType)) return timeType;
  if (typeof timeType === 'string' && /^\s*\d{1,9}\s*$/.test(timeType)) return Number(timeType);
  return 2;
}

/** One listing entry: `name` is the file name with its first `extension` taken out. */
export function mediaFileEntry(folder: string, fileName: string, extension: '.mp4' | '.jpg', bornMs: number): MediaFileEntry {
  const born = new Date(bornMs);
  return {
    src: path.join(folder, fileName),
    name: fileName.replace(extension, ''),
    time: listingTimeText(born),
    timeStamp: born,
  };
}

export interface MediaLibraryOptions {
  /** Clock of the clean-up (milliseconds since the epoch). */
  now?: () => number;
  /** The host's cache folder; a refresh makes it and its `syslog` folder where absent. */
  cacheFolder?: string;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A value from the page for a console line: short and quoted. */
function shown(v: unknown): string {
  const s = typeof v === 'string' ? JSON.stringify(v) : typeof v;
  return s.length > 80 ? s.slice(0, 77) + '...' : s;
}

const vanished = (e: unknown): boolean => (e as NodeJS.ErrnoException)?.code === 'ENOENT';

async function exists(file: string): Promise<boolean> {
  try {
    await lstat(file);
    return true;
  } catch (e) {
    if (vanished(e)) return false;
    throw e;
  }
}

async function mkdirIfAbsent(folder: string): Promise<void> {
  try {
    await mkdir(folder);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
  }
}

export class MediaLibrary {
  private readonly now: () => number;
  private readonly cacheFolder: string | undefined;
  /** Clean-ups still running; they run in the background of a refresh. */
  private readonly purges = new Set<Promise<void>>();
  /** The tree the run log last named. */
  private announced: string | null = null;

  constructor(
    private readonly state: HostState,
    private readonly send: SendToWindow,
    opts: MediaLibraryOptions = {},
  ) {
    this.now = opts.now ?? Date.now;
    this.cacheFolder = opts.cacheFolder;
  }

  /** "geThemeToWeb": keeps the theme list and the retention type, then refreshes. */
  geThemeToWeb(data: SendCatalogue['geThemeToWeb'] | null | undefined): Promise<void> {
    this.state.localThemeList = Array.isArray(data?.localList) ? data.localList : [];
    this.state.timeType = retentionType(data?.timeType);
    return this.refreshMediaFolders();
  }

  /**
   * Makes the folder tree where absent (the media root and its parents included), cleans up every theme
   * folder and sends the three listings. A folder that cannot be made ends the refresh with a console line.
   */
  async refreshMediaFolders(): Promise<void> {
    try {
      const root = this.state.mediaRoot;
      const kinds = kindFolder(root, 'record');
      if (kinds === null) throw new Error(`no usable media folder: ${shown(root)}`);
      const tree = path.dirname(kinds);
      const made = !(await exists(tree));
      await mkdir(tree, { recursive: true });
      if (made || this.announced !== tree) {
        this.announced = tree;
        runLogLine(this.send, made ? `媒体文件夹${tree}不存在,已新建` : `媒体文件夹: ${tree}`);
      }
      for (const kind of LIBRARY_KINDS) await mkdirIfAbsent(kindFolder(root, kind)!);
      if (this.cacheFolder) await mkdir(path.join(this.cacheFolder, 'syslog'), { recursive: true });

      const purged: Promise<void>[] = [];
      for (const theme of this.themes()) {
        const name = theme.themeName;
        const folders = LIBRARY_KINDS.map((kind) => themeFolder(root, kind, name));
        if (folders.some((f) => f === null)) {
          console.log(`media: theme name ${shown(name)} cannot name a folder; skipped`);
          continue;
        }
        for (const folder of folders) await mkdirIfAbsent(folder!);
        for (const folder of folders) purged.push(this.startPurge(folder!));
      }
      // The listings follow the clean-up, so that they name no file it has just deleted.
      await Promise.all(purged);

      await this.listComposedVideos();
      await this.listRecordedVideos();
      await this.listPhotos();
    } catch (e) {
      console.log('监听文件不存在', e);
    }
  }

  /**
   * Deletes the regular files of a theme folder born longer ago than the retention type allows.
   * Refuses a folder that is not a theme folder of the library.
   */
  async purgeOldFiles(folder: string): Promise<void> {
    const days = retentionDays(this.state.timeType);
    if (days === null) return;
    if (!(await this.isLibraryFolder(folder))) {
      console.log(`media: not cleaning up ${shown(folder)}: not a theme folder of the media library`);
      return;
    }
    const limit = days * DAY_MS;
    const now = this.now();
    let names: string[];
    try {
      names = await readdir(folder);
    } catch (e) {
      console.log('Error reading directory:', e);
      return;
    }
    await Promise.all(names.map(async (name) => {
      const file = path.join(folder, name);
      let stats: Stats;
      try {
        stats = await lstat(file);
      } catch (e) {
        if (!vanished(e)) console.log('Error getting file stats:', e);
        return;
      }
      if (!stats.isFile()) return;
      const born = fileTimeMs(stats);
      if (born === null || !(now - born > limit)) return;
      try {
        await unlink(file);
        console.log('Deleted file:', file);
      } catch (e) {
        if (!vanished(e)) console.log('Error deleting file:', e);
      }
    }));
  }

  /** Resolves once every clean-up started so far has ended. */
  async whenPurged(): Promise<void> {
    while (this.purges.size > 0) await Promise.all([...this.purges]);
  }

  /** "getCompositeVideo" per theme: the highlight videos. */
  listComposedVideos(): Promise<void> {
    return this.list('vlog', '.mp4', (themeName, entries) => this.send('main', 'getCompositeVideo', { data: { videos: entries, themeName } }));
  }

  /** "getOriginalVideo" per theme: the recordings. */
  listRecordedVideos(): Promise<void> {
    return this.list('record', '.mp4', (themeName, entries) => this.send('main', 'getOriginalVideo', { data: { videos: entries, themeName } }));
  }

  /** "getImageList" per theme: the photos. */
  listPhotos(): Promise<void> {
    return this.list('photo', '.jpg', (themeName, entries) => this.send('main', 'getImageList', { data: { imgList: entries, themeName } }));
  }

  private themes(): ThemeRecordLike[] {
    return (Array.isArray(this.state.localThemeList) ? this.state.localThemeList : []).filter(isRecord) as ThemeRecordLike[];
  }

  private startPurge(folder: string): Promise<void> {
    const job: Promise<void> = this.purgeOldFiles(folder)
      .catch((e: unknown) => console.log('media: clean-up failed:', e))
      .finally(() => this.purges.delete(job));
    this.purges.add(job);
    return job;
  }

  /** Whether `folder` is an existing theme folder of one of the library's kinds, links resolved. */
  private async isLibraryFolder(folder: string): Promise<boolean> {
    for (const kind of LIBRARY_KINDS) {
      const base = kindFolder(this.state.mediaRoot, kind);
      if (base === null || !isInside(base, folder)) continue;
      // A theme folder is one level below its kind folder.
      if (path.dirname(path.resolve(folder)) !== path.resolve(base)) return false;
      return (await checkedThemeFolder(this.state.mediaRoot, kind, path.basename(folder))) !== null;
    }
    return false;
  }

  /**
   * One listing: per theme in list order, one entry per folder entry in the folder's order. A folder that
   * cannot be read ends the listing there; an entry that has vanished meanwhile is left out, one whose
   * time cannot be read otherwise holds back that theme's message.
   */
  private async list(kind: MediaKind, extension: '.mp4' | '.jpg', deliver: (themeName: string, entries: MediaFileEntry[]) => void): Promise<void> {
    for (const theme of this.themes()) {
      const name = theme.themeName;
      if (!isSafeComponent(name)) continue;
      const base = kindFolder(this.state.mediaRoot, kind);
      const folder = themeFolder(this.state.mediaRoot, kind, name);
      if (base === null || folder === null) return;
      let names: string[];
      try {
        if (!isInside(await realpath(base), await realpath(folder))) {
          console.log(`media: not listing ${folder}: it leads out of ${base}`);
          continue;
        }
        names = await readdir(folder);
      } catch (e) {
        console.log(`media: cannot read ${folder}:`, e);
        return;
      }
      try {
        const entries = await Promise.all(names.map(async (file) => {
          let stats: Stats;
          try {
            stats = await lstat(path.join(folder, file));
          } catch (e) {
            if (vanished(e)) return null;
            throw e;
          }
          const born = fileTimeMs(stats);
          if (born === null) throw new Error(`${path.join(folder, file)} has no time`);
          return mediaFileEntry(folder, file, extension, born);
        }));
        deliver(name, entries.filter((e): e is MediaFileEntry => e !== null));
      } catch (e) {
        console.log(`media: listing of ${folder} held back:`, e);
      }
    }
  }
}

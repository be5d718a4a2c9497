// The conversion screen's rules that need no screen: new items of the file table and their numbers.
import type { FormatItem } from '../../../common/messages';

export const FOLDER_DIALOG_TITLE = '请选择文件夹';
/** The page's stored output folder (spelled so). */
export const OUTPUT_PATH_KEY = 'fomatOutputPath';

export const VIDEO_FILE_EXTENSIONS = ['.mp4', '.avi', '.mkv', '.flv', '.wmv', '.mov', '.mpeg', '.webm'];
export const AUDIO_FILE_EXTENSIONS = ['.mp3', '.wav', '.flac', '.alac', '.ape', '.wavpack', '.ogg', '.m4a', '.aiff', '.aac', '.wma'];

export interface ConversionItem extends FormatItem {
  size: number;
  uploadType: 0 | 1;
}

/** The first item number above every number in the list, so numbers stay unique after re-entry. */
export function nextFileId(list: readonly FormatItem[]): number {
  let max = -1;
  for (const item of list) {
    const n = Number(item?.fileId);
    if (Number.isFinite(n) && n > max) max = n;
  }
  return Math.floor(max) + 1;
}

const two = (n: number) => String(n).padStart(2, '0');

/** A new item of the table for a chosen file. */
export function formatItemFor(path: string, size: number, listLength: number, fileId: number, uploadType: 0 | 1, now = new Date()): ConversionItem {
  const base = path.split(/[\\/]/).pop() ?? path;
  const dot = base.lastIndexOf('.');
  const stem = dot > 0 ? base.slice(0, dot) : base;
  const name2 = `${stem}-${listLength + 1}`;
  return {
    path,
    name2,
    outputName: `${name2}_${two(now.getHours())}${two(now.getMinutes())}${two(now.getSeconds())}`,
    size,
    state: 0,
    fileId,
    uploadType,
  };
}

/** The default output folder: the Desktop folder the host named, else the home folder's "Desktop". */
export function defaultOutputFolder(desktopDir: string | undefined, homeDir: string | undefined): string {
  if (desktopDir) return desktopDir;
  if (!homeDir) return '';
  const sep = homeDir.includes('\\') && !homeDir.includes('/') ? '\\' : '/';
  return `${homeDir.replace(/[\\/]+$/, '')}${sep}Desktop`;
}

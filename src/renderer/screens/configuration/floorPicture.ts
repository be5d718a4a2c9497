// The floor-plan picture upload: a file the operator chose on this PC goes to the cloud's picture store;
// only a reply that names the stored picture changes the theme's picture and its size.
import type { AerialView, ThemeEntry } from '../../../common/records';
import type { CloudReply } from '../../core/cloud';

export const PICTURE_UPLOAD_PATH = '/backStage/backTheme/backImage/insertImage';
export const PICTURE_RES_TYPE = 't_shop_theme';
/** Largest picture accepted: 5 MiB. */
export const PICTURE_MAX_BYTES = 5 * 1024 * 1024;
export const PICTURE_EXTENSIONS = ['.jpg', '.jpeg', '.png', '.bmp'];

export interface ChosenPicture {
  /** Full path on this PC. */
  path: string;
  size: number;
}

export interface PictureUploadDeps {
  /** The picture's bytes (through the local-file route). */
  read(path: string): Promise<Blob>;
  /** The picture's width and height in pixels. */
  pixelSize(picture: Blob): Promise<{ width: number; height: number }>;
  post(path: string, form: FormData): Promise<CloudReply | undefined>;
  setLoading(on: boolean): void;
  tooLarge(): void;
  failed(): void;
}

export type PictureResult = 'none' | 'tooLarge' | 'uploaded' | 'failed';

/** Whether the file's size is within the limit (exactly 5 MiB is). */
export function pictureSizeAccepted(size: number): boolean {
  return Number.isFinite(size) && size >= 0 && size / 1024 / 1024 <= 5;
}

/** The stored picture's address in a reply, or null. */
export function imageAddressOf(reply: CloudReply | undefined | null): string | null {
  const value = reply && typeof reply === 'object' ? (reply.value as { imageAddr?: unknown } | null | undefined) : null;
  const address = value && typeof value === 'object' ? value.imageAddr : undefined;
  return typeof address === 'string' && address !== '' ? address : null;
}

function ensureAerial(theme: ThemeEntry): AerialView {
  if (!theme.aerial || typeof theme.aerial !== 'object') {
    theme.aerial = { src: '', localsrc: '', x: '', y: '', oldsrc: '', list: [] };
  }
  return theme.aerial;
}

/**
 * Uploads a chosen picture for the theme. Nothing chosen: nothing happens. Too large: refused before any
 * request. Otherwise the picture is posted with the theme's first project id; `src`, `localsrc`, `x` and
 * `y` change together (and the cached copy of the old picture is dropped), only when the reply names
 * the stored picture.
 */
export async function changeimginput(theme: ThemeEntry | null | undefined, file: ChosenPicture | null | undefined, deps: PictureUploadDeps): Promise<PictureResult> {
  if (!file || !theme) return 'none';
  if (!pictureSizeAccepted(file.size)) {
    deps.tooLarge();
    return 'tooLarge';
  }
  const aerial = ensureAerial(theme);
  deps.setLoading(true);
  try {
    const picture = await deps.read(file.path);
    if (!pictureSizeAccepted(picture.size)) {
      deps.setLoading(false);
      deps.tooLarge();
      return 'tooLarge';
    }
    const { width, height } = await deps.pixelSize(picture);
    const form = new FormData();
    form.append('imageData', picture, baseName(file.path));
    form.append('resId', String(theme.projectInfoArr?.[0]?.projectId ?? ''));
    form.append('resType', PICTURE_RES_TYPE);
    const address = imageAddressOf(await deps.post(PICTURE_UPLOAD_PATH, form));
    deps.setLoading(false);
    if (address === null) {
      deps.failed();
      return 'failed';
    }
    aerial.x = width;
    aerial.y = height;
    aerial.localsrc = file.path;
    aerial.src = address;
    // The host's cached copy is of the picture just replaced: it would lie over the new one until the
    // next merge fetches the new picture and names the copy again.
    aerial.pcsrc = '';
    return 'uploaded';
  } catch {
    deps.setLoading(false);
    deps.failed();
    return 'failed';
  }
}

function baseName(path: string): string {
  const parts = String(path).split(/[\\/]/);
  return parts[parts.length - 1] || 'picture';
}

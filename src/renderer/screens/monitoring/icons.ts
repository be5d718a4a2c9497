// The monitoring area's pictures, drawn as small SVG images so the page needs no picture files.
const svg = (w: number, h: number, body: string): string =>
  `data:image/svg+xml;charset=utf-8,${encodeURIComponent(`<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`)}`;

/**
 * Shared attributes for outline shapes. The '#' of a colour is harmless inside the data URI
 * because svg() percent-encodes the whole markup; left raw, it would start a fragment and cut the
 * image off.
 */
const line = (c: string) => `fill="none" stroke="${c}" stroke-width="1.8" stroke-linejoin="round" stroke-linecap="round"`;

export const cameraIcon = (c: string) => svg(24, 24, `<rect x="2" y="7" width="14" height="10" rx="2" ${line(c)}/><path d="M16 11l6-3v8l-6-3z" ${line(c)}/>`);
export const folderIcon = (c: string) => svg(24, 24, `<path d="M2 6h7l2 2h11v11H2z" ${line(c)}/>`);
export const pictureIcon = (c: string) => svg(24, 24, `<rect x="2" y="4" width="20" height="16" rx="2" ${line(c)}/><circle cx="8" cy="9" r="2" ${line(c)}/><path d="M3 18l6-6 4 4 3-3 5 5" ${line(c)}/>`);
/**
 * Icons with a fixed colour are built once when the module loads; those taking a colour build a
 * new URI on each call.
 */
export const slotIcon = svg(24, 24, `<rect x="2" y="5" width="20" height="14" rx="2" ${line('#30a2c5')}/><path d="M10 9l5 3-5 3z" fill="#30a2c5"/>`);
export const refreshIcon = svg(24, 24, `<path d="M19 8a8 8 0 1 0 1 6" ${line('#30a2c5')}/><path d="M20 3v5h-5" ${line('#30a2c5')}/>`);
/**
 * Sets its own wider stroke and needs no fill="none", since straight single segments enclose no
 * area to fill.
 */
export const closeIcon = (c: string) => svg(24, 24, `<path d="M5 5l14 14M19 5L5 19" stroke="${c}" stroke-width="2.2" stroke-linecap="round"/>`);
/**
 * On a 16-unit box the shared 1.8 stroke is about 11% of the width, against 7.5% on the 24-unit
 * icons.
 */
export const arrowIcon = svg(16, 16, `<path d="M5 3l5 5-5 5" ${line('#999')}/>`);

/** Poster of a theme's folder tile. */
export const folderPoster = svg(96, 80, '<path d="M4 14h32l8 8h48v52H4z" fill="#f8c34a"/><path d="M4 26h88v48H4z" fill="#fbd46d"/>');
/** Shown while a rule's clip list is empty. */
export const emptyClipsPicture = svg(240, 160, `<rect x="20" y="20" width="200" height="120" rx="10" fill="none" stroke="#bbbcd1" stroke-width="3" stroke-dasharray="10 6"/><path d="M120 55v50M95 80h50" stroke="#bbbcd1" stroke-width="6" stroke-linecap="round"/>`);

// monitor window buttons (white on the dark title bar)
export const minimiseIcon = svg(20, 20, '<path d="M4 10h12" stroke="#fff" stroke-width="1.8" stroke-linecap="round"/>');
export const maximiseIcon = svg(20, 20, '<rect x="4" y="4" width="12" height="12" fill="none" stroke="#fff" stroke-width="1.6"/>');
/**
 * The front window is the full square from 4,7 to 13,16. The path draws only the part of the rear
 * one that shows behind it: up from 7,7, across to 16,4, down to 16,13 and back to 13,13.
 */
export const restoreIcon = svg(20, 20, '<rect x="4" y="7" width="9" height="9" fill="none" stroke="#fff" stroke-width="1.6"/><path d="M7 7V4h9v9h-3" fill="none" stroke="#fff" stroke-width="1.6"/>');
export const windowCloseIcon = svg(20, 20, '<path d="M5 5l10 10M15 5L5 15" stroke="#fff" stroke-width="1.8" stroke-linecap="round"/>');

// The pictures of the theme list, the global view by room, the split-screen view and the USB-disk
// panel, drawn as small SVG images so the page needs no picture files.
const svg = (w: number, h: number, body: string, stretch = false): string =>
  `data:image/svg+xml;charset=utf-8,${encodeURIComponent(`<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}"${stretch ? ' preserveAspectRatio="none"' : ''}>${body}</svg>`)}`;

// theme list
export const serverOfflineIcon = svg(26, 26, '<path d="M7 19a5 5 0 0 1-.6-10A7 7 0 0 1 19.8 8 4.5 4.5 0 0 1 19 19z" fill="#bbbcd1"/><path d="M4 4l18 18" stroke="#ff4406" stroke-width="2.4" stroke-linecap="round"/>');
/**
 * Colours are written with a plain "#", since `svg` percent-encodes the whole markup. Encoding one
 * here as well would turn "%23" into "%2523" and break the colour.
 */
export const renameIcon = svg(22, 22, '<path d="M4 18l1-4L15 4l3 3L8 17z" fill="none" stroke="#30a2c5" stroke-width="1.8" stroke-linejoin="round"/><path d="M4 20h14" stroke="#30a2c5" stroke-width="1.8" stroke-linecap="round"/>');
/**
 * One outline serves both states, so the two icons keep the same size and position; `closed` only
 * adds the slash.
 */
const eye = (stroke: string, closed: boolean) => svg(26, 22, `<path d="M2 11c3-5 7-7 11-7s8 2 11 7c-3 5-7 7-11 7s-8-2-11-7z" fill="none" stroke="${stroke}" stroke-width="1.8"/><circle cx="13" cy="11" r="3.2" fill="${stroke}"/>${closed ? `<path d="M4 3l18 16" stroke="${stroke}" stroke-width="2" stroke-linecap="round"/>` : ''}`);
export const eyeShownIcon = eye('#30a2c5', false);
export const eyeHiddenIcon = eye('#bbbcd1', true);

// global view by room
export const noDataImg = svg(80, 80, '<rect x="14" y="20" width="52" height="40" rx="4" fill="none" stroke="#bbbcd1" stroke-width="3"/><path d="M14 32h52" stroke="#bbbcd1" stroke-width="3"/><circle cx="40" cy="46" r="4" fill="#bbbcd1"/>');

// split screen
export const swapThemeIcon = svg(20, 20, '<path d="M3 7h13M12 3l4 4-4 4M17 13H4M8 9l-4 4 4 4" fill="none" stroke="#30a2c5" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round"/>');

// USB-disk panel
// backgrounds stretch over the whole head or row
export const btnBackground = svg(200, 36, '<rect width="200" height="36" fill="#30a2c5"/>', true);
/**
 * White lines without a fill, so the icon needs a coloured background to be visible.
 */
export const usbBoardListIcon = svg(20, 20, '<rect x="2" y="4" width="16" height="12" rx="2" fill="none" stroke="#fff" stroke-width="1.8"/><path d="M6 8h8M6 12h5" stroke="#fff" stroke-width="1.6"/>');
export const usbFileListIcon = svg(20, 20, '<path d="M4 2h8l4 4v12H4z" fill="none" stroke="#fff" stroke-width="1.8" stroke-linejoin="round"/><path d="M7 10h6M7 14h6" stroke="#fff" stroke-width="1.6"/>');
export const usbFolderIcon = svg(20, 18, '<path d="M1 3h6l2 2h10v11H1z" fill="#f8ae18"/>');
export const usbFileIcon = svg(18, 20, '<path d="M2 1h9l5 5v13H2z" fill="#58d8ff"/><path d="M7 8v6.5a1.8 1.8 0 1 1-1.2-1.7V8l5-1v5.8a1.8 1.8 0 1 1-1.2-1.7V8.3z" fill="#fff"/>');
/**
 * Stretching scales the bar on the left too: on a row 400 pixels wide its 4 units become 8 pixels.
 */
export const usbBoardRowMark = svg(200, 36, '<rect width="200" height="36" fill="#e3f6fc"/><rect width="4" height="36" fill="#30a2c5"/>', true);
/**
 * SVG paints in document order, so `body` must follow the disc or it would be covered. Drawings
 * use the 40 by 40 box with its centre at 20,20.
 */
const round = (body: string) => svg(40, 40, `<circle cx="20" cy="20" r="19" fill="#30a2c5"/>${body}`);
export const usbPrevIcon = round('<path d="M13 12v16M27 12L15 20l12 8z" fill="#fff" stroke="#fff" stroke-width="2" stroke-linejoin="round"/>');
/**
 * The name gives the state, the picture the action: a play triangle while idle, pause bars while
 * playing. The triangle's corners at x 16, 28 and 16 average 20, which centres it on the disc.
 */
export const usbIdleIcon = round('<path d="M16 12l12 8-12 8z" fill="#fff"/>');
export const usbPlayingIcon = round('<rect x="14" y="12" width="4" height="16" fill="#fff"/><rect x="22" y="12" width="4" height="16" fill="#fff"/>');
/**
 * The mirror image of `usbPrevIcon` about x = 20, so a change to one shape needs the same change
 * in the other.
 */
export const usbNextIcon = round('<path d="M27 12v16M13 12l12 8-12 8z" fill="#fff" stroke="#fff" stroke-width="2" stroke-linejoin="round"/>');

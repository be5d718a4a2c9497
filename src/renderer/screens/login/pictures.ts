// The pictures of the login, shop picker and troubleshooting screens, drawn as small SVG images.
const svg = (w: number, h: number, body: string): string =>
  `data:image/svg+xml;charset=utf-8,${encodeURIComponent(`<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`)}`;

/**
 * The "#" of the colour reaches the image because svg percent-encodes the whole markup; left raw
 * in a data URI it would start a fragment and cut the picture off.
 */
export const closeMark = svg(24, 24, '<path d="M5 5l14 14M19 5L5 19" stroke="#666" stroke-width="2.4" stroke-linecap="round"/>');
/**
 * Later shapes paint over earlier ones, so the disc comes first and the white hook and dot follow.
 */
export const helpMark = svg(24, 24, '<circle cx="12" cy="12" r="11" fill="#30a2c5"/><path d="M8.8 9.2a3.2 3.2 0 1 1 4.6 2.9c-.9.5-1.4 1.1-1.4 2.1v.6" fill="none" stroke="#fff" stroke-width="2.2" stroke-linecap="round"/><circle cx="12" cy="18" r="1.4" fill="#fff"/>');
/**
 * The handle starts at 13,13, about 6.4 from the lens centre, which lies within the ring's stroke
 * (5 to 7), so no gap shows.
 */
export const magnifier = svg(20, 20, '<circle cx="8.5" cy="8.5" r="6" fill="none" stroke="#999" stroke-width="2"/><path d="M13 13l5 5" stroke="#999" stroke-width="2.2" stroke-linecap="round"/>');
export const clearMark = svg(18, 18, '<circle cx="9" cy="9" r="8" fill="#c0c4cc"/><path d="M6 6l6 6M12 6l-6 6" stroke="#fff" stroke-width="1.8" stroke-linecap="round"/>');

/**
 * Shared figure for both moods. The eyes go in right after the dark face panel, so they lie on top
 * of it; `extra` comes last and covers everything else. Eyes at x 49 and 71 sit evenly about the
 * centre line at 60.
 */
const lumoBody = (eyes: string, extra = '') => svg(120, 140,
  `<ellipse cx="60" cy="132" rx="34" ry="6" fill="rgba(0,0,0,.25)"/>`
  + `<rect x="22" y="30" width="76" height="64" rx="26" fill="#e8f7ff" stroke="#30a2c5" stroke-width="4"/>`
  + `<rect x="34" y="46" width="52" height="30" rx="14" fill="#1c2735"/>${eyes}`
  + `<path d="M60 30V16" stroke="#30a2c5" stroke-width="4"/><circle cx="60" cy="12" r="6" fill="#58d8ff"/>`
  + `<rect x="36" y="96" width="48" height="28" rx="12" fill="#e8f7ff" stroke="#30a2c5" stroke-width="4"/>${extra}`);
/** The assistant Lumo waiting for the operator. */
export const lumoWaiting = lumoBody('<circle cx="49" cy="61" r="5" fill="#58d8ff"/><circle cx="71" cy="61" r="5" fill="#58d8ff"/>');
/** Lumo at work: its eyes blink and its antenna glows. */
export const lumoBusy = lumoBody(
  '<g fill="#58d8ff"><circle cx="49" cy="61" r="5"><animate attributeName="r" values="5;1;5" dur="1s" repeatCount="indefinite"/></circle>'
  + '<circle cx="71" cy="61" r="5"><animate attributeName="r" values="5;1;5" dur="1s" repeatCount="indefinite"/></circle></g>',
  '<circle cx="60" cy="12" r="9" fill="none" stroke="#58d8ff" stroke-width="2"><animate attributeName="opacity" values="1;0;1" dur="1.2s" repeatCount="indefinite"/></circle>',
);
/**
 * The corner radius 21 is half the height 42, which gives fully round ends; the inset of 1 keeps
 * the edge inside the canvas. The confirm picture has the same size and outline, so the two line
 * up as a pair.
 */
export const cancelPicture = svg(150, 44, '<rect x="1" y="1" width="148" height="42" rx="21" fill="#6c6c78"/><path d="M63 14l16 16M79 14L63 30" stroke="#fff" stroke-width="3" stroke-linecap="round"/>');
export const confirmPicture = svg(150, 44, '<rect x="1" y="1" width="148" height="42" rx="21" fill="#30a2c5"/><path d="M61 22l7 7 14-14" fill="none" stroke="#fff" stroke-width="3" stroke-linecap="round" stroke-linejoin="round"/>');

// Pictures of configuration mode, drawn as small SVG images.
const svg = (w: number, h: number, body: string): string =>
  `data:image/svg+xml;charset=utf-8,${encodeURIComponent(`<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`)}`;

/**
 * Bare markup, not yet an image, so both eye icons can build on it. The colours can keep their
 * plain "#" because `svg` percent-encodes the whole text; a raw "#" would start the fragment of a
 * data URL.
 */
const eye = '<path d="M1 10s3.5-6 9-6 9 6 9 6-3.5 6-9 6-9-6-9-6z" fill="none" stroke="#30a2c5" stroke-width="1.8"/><circle cx="10" cy="10" r="2.6" fill="#30a2c5"/>';
export const eyeShownIcon = svg(20, 20, eye);
/**
 * The slash comes after the eye in the markup because SVG paints in document order, which puts it
 * on top.
 */
export const eyeHiddenIcon = svg(20, 20, `${eye}<path d="M3 17L17 3" stroke="#f56c6c" stroke-width="2" stroke-linecap="round"/>`);
export const dragSortIcon = svg(20, 20, '<path d="M4 6h12M4 10h12M4 14h12" stroke="#30a2c5" stroke-width="2" stroke-linecap="round"/>');
export const renameIcon = svg(20, 20, '<path d="M4 16l1-4 8-8 3 3-8 8z" fill="none" stroke="#30a2c5" stroke-width="1.8" stroke-linejoin="round"/>');
/**
 * Same outline as `renameIcon`, filled instead of hollow; a change to one path needs the same
 * change in the other to keep the shapes matching.
 */
export const renamedIcon = svg(20, 20, '<path d="M4 16l1-4 8-8 3 3-8 8z" fill="#f8ae18" stroke="#f8ae18" stroke-width="1.8" stroke-linejoin="round"/>');
/**
 * The disc must come before the tick, or it would cover it.
 */
export const checkIcon = svg(20, 20, '<circle cx="10" cy="10" r="9" fill="#229c5e"/><path d="M5.5 10.5l3 3 6-7" fill="none" stroke="#fff" stroke-width="2.2" stroke-linecap="round" stroke-linejoin="round"/>');
export const boardStatusIcon = svg(18, 18, '<rect x="2" y="3" width="14" height="12" rx="2" fill="none" stroke="#fff" stroke-width="1.8"/><path d="M6 7h6M6 11h4" stroke="#fff" stroke-width="1.6"/>');
export const settingsSectionIcon = svg(18, 18, '<circle cx="9" cy="9" r="3" fill="none" stroke="#fff" stroke-width="1.8"/><path d="M9 1.5v2.5M9 14v2.5M1.5 9h2.5M14 9h2.5" stroke="#fff" stroke-width="1.8" stroke-linecap="round"/>');
/**
 * The corner radius 18 is half the height of 36, which makes both ends full half circles. A new
 * height needs a new radius to keep that shape.
 */
export const btnBackground = svg(160, 36, '<rect width="160" height="36" rx="18" fill="#30a2c5"/>');
/**
 * Differs from `boardOffBackground` in the fill alone, so swapping the two moves no edge.
 */
export const boardOnBackground = svg(120, 30, '<rect width="120" height="30" rx="6" fill="#229c5e"/>');
export const boardOffBackground = svg(120, 30, '<rect width="120" height="30" rx="6" fill="#bbbcd1"/>');
export const editMenuIcon = svg(18, 18, '<path d="M3 15l1-4 7-7 3 3-7 7z" fill="none" stroke="currentColor" stroke-width="1.8"/>');
/**
 * One path with three separate strokes: the stem from y 13 up to 3, the arrowhead with its tip at
 * (9, 3), and the base line at y 15.
 */
export const uploadMenuIcon = svg(18, 18, '<path d="M9 13V3M5 7l4-4 4 4M3 15h12" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round"/>');
/** The picture of a back-office theme that has none (`noThemeImg--assets.jpg`). */
export const noThemeImg = svg(160, 100, '<rect width="160" height="100" fill="#e4e7ed"/><path d="M50 70l20-25 15 18 10-10 15 17z" fill="#bbbcd1"/><circle cx="110" cy="35" r="8" fill="#bbbcd1"/>');

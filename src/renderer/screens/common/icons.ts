// The pictures of the screens, drawn as small SVG images so the page needs no picture files.
const svg = (w: number, h: number, body: string): string =>
  `data:image/svg+xml;charset=utf-8,${encodeURIComponent(`<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`)}`;

/**
 * A ringed disc with a mark on it. The radius of 11 plus half the stroke width of 2 reaches 12, so
 * the ring touches the edge of the 24-unit box without being cut. The mark comes after the circle
 * in the markup because SVG paints in order; placed before it, the disc would cover it. Colours
 * may be written with a plain '#', since svg encodes the whole markup.
 */
const badge = (fill: string, mark: string) => svg(24, 24, `<circle cx="12" cy="12" r="11" fill="${fill}" stroke="#fff" stroke-width="2"/>${mark}`);

// block tiles and pop-ups
export const combTriggeredIcon = badge('#229c5e', '<path d="M6 12.5l4 4 8-9" fill="none" stroke="#fff" stroke-width="2.6" stroke-linecap="round" stroke-linejoin="round"/>');
/**
 * An open arc with a separate arrow head, in two paths because the head needs rounded joins.
 */
export const combRetriggerIcon = badge('#df7407', '<path d="M17 9a5.5 5.5 0 1 0 .8 5" fill="none" stroke="#fff" stroke-width="2.4" stroke-linecap="round"/><path d="M18 4.5v5h-5" fill="none" stroke="#fff" stroke-width="2.4" stroke-linecap="round" stroke-linejoin="round"/>');
/**
 * A closed padlock: the shackle is a half circle of radius 3, 6 units wide, whose ends meet the
 * top of the body at y = 11.
 */
export const combInactiveIcon = badge('#6c6c78', '<rect x="7" y="11" width="10" height="7" rx="1.5" fill="#fff"/><path d="M9 11V8.5a3 3 0 0 1 6 0V11" fill="none" stroke="#fff" stroke-width="2"/>');
export const closeIcon = svg(24, 24, '<path d="M5 5l14 14M19 5L5 19" stroke="#666" stroke-width="2.4" stroke-linecap="round"/>');
/**
 * Not made with badge: this disc has no white ring, so it leaves a margin of one unit on each
 * side.
 */
export const cueIcon = svg(24, 24, '<circle cx="12" cy="12" r="11" fill="#30a2c5"/><path d="M12 6.5v7" stroke="#fff" stroke-width="2.6" stroke-linecap="round"/><circle cx="12" cy="17.5" r="1.6" fill="#fff"/>');

// layout counters, 15x15
const minus = (c: string) => svg(15, 15, `<circle cx="7.5" cy="7.5" r="7" fill="${c}"/><path d="M4 7.5h7" stroke="#fff" stroke-width="2" stroke-linecap="round"/>`);
/**
 * Same disc as minus with a vertical stroke added, so the two controls match in size and position.
 */
const plus = (c: string) => svg(15, 15, `<circle cx="7.5" cy="7.5" r="7" fill="${c}"/><path d="M4 7.5h7M7.5 4v7" stroke="#fff" stroke-width="2" stroke-linecap="round"/>`);
export const decreaseIcon = minus('#30a2c5');
export const increaseIcon = plus('#30a2c5');
/**
 * The hover pictures have the same size and shape as the normal ones and differ in fill alone, so
 * swapping the source under the pointer does not shift the layout.
 */
export const decreaseHoverIcon = minus('#f8ae18');
export const increaseHoverIcon = plus('#f8ae18');
/**
 * The grey of the two off icons is also how dialogBox.test.ts recognises a control that is off, so
 * it must stay different from the normal and hover fills.
 */
export const decreaseOffIcon = minus('#bbbcd1');
export const increaseOffIcon = plus('#bbbcd1');

// home
export const panelArrowIcon = svg(16, 40, '<rect width="16" height="40" rx="4" fill="#30a2c5"/><path d="M5 13l6 7-6 7" fill="none" stroke="#fff" stroke-width="2.4" stroke-linecap="round" stroke-linejoin="round"/>');
/**
 * Outline version of pinnedIcon. Both use the same paths, so switching between them changes the
 * colours and the filled head but not the position.
 */
export const pinIcon = svg(20, 20, '<path d="M7 2h6l-1 6 3 3H5l3-3z" fill="none" stroke="#888" stroke-width="1.6" stroke-linejoin="round"/><path d="M10 11v7" stroke="#888" stroke-width="1.6"/>');
export const pinnedIcon = svg(20, 20, '<path d="M7 2h6l-1 6 3 3H5l3-3z" fill="#30a2c5" stroke="#30a2c5" stroke-width="1.6" stroke-linejoin="round"/><path d="M10 11v7" stroke="#30a2c5" stroke-width="1.6"/>');
/**
 * The playing and idle pictures share one note shape and differ in the background: orange while
 * playing, blue while idle.
 */
export const musicPlayingIcon = svg(24, 24, '<rect x="2" y="2" width="20" height="20" rx="5" fill="#df7407"/><path d="M10 7v8.5a2.5 2.5 0 1 1-1.5-2.3V7l7-1.5v7.5a2.5 2.5 0 1 1-1.5-2.3V8.3z" fill="#fff"/>');
export const musicIdleIcon = svg(24, 24, '<rect x="2" y="2" width="20" height="20" rx="5" fill="#30a2c5"/><path d="M10 7v8.5a2.5 2.5 0 1 1-1.5-2.3V7l7-1.5v7.5a2.5 2.5 0 1 1-1.5-2.3V8.3z" fill="#fff"/>');

// header bar
export const logoIcon = svg(20, 20, '<rect width="20" height="20" rx="5" fill="#30a2c5"/><path d="M5 10a5 5 0 1 0 5-5" fill="none" stroke="#fff" stroke-width="2.4" stroke-linecap="round"/><circle cx="10" cy="10" r="1.8" fill="#fff"/>');
/**
 * Passes its arguments straight to svg. Each tab picture keeps its own width and height, so a
 * screen that lines them up cannot assume one common size. They are drawn in white without a
 * background and need a darker one behind them to be seen.
 */
const tab = (w: number, h: number, body: string) => svg(w, h, body);
export const roomTabIcon = tab(24, 20, '<path d="M2 9L12 2l10 7v9H2z" fill="none" stroke="#fff" stroke-width="2" stroke-linejoin="round"/><rect x="9" y="12" width="6" height="6" fill="#fff"/>');
export const globalTabIcon = tab(21, 22, '<circle cx="10.5" cy="11" r="9" fill="none" stroke="#fff" stroke-width="2"/><path d="M1.5 11h18M10.5 2c-4 5-4 13 0 18M10.5 2c4 5 4 13 0 18" fill="none" stroke="#fff" stroke-width="1.6"/>');
/**
 * Four equal panes: across, 1 + 11 + 3 + 11 + 1 makes 27, and down, 1 + 7.5 + 2 + 7.5 + 1 makes
 * 19. A change to the pane size has to be matched in the outer size.
 */
export const splitTabIcon = tab(27, 19, '<rect x="1" y="1" width="11" height="7.5" rx="1" fill="#fff"/><rect x="15" y="1" width="11" height="7.5" rx="1" fill="#fff"/><rect x="1" y="10.5" width="11" height="7.5" rx="1" fill="#fff"/><rect x="15" y="10.5" width="11" height="7.5" rx="1" fill="#fff"/>');
/**
 * The folds at x = 8 and x = 15 start and end on the corners of the zigzag outline, so the outline
 * and the folds have to be moved together.
 */
export const birdViewTabIcon = tab(23, 20, '<path d="M1 4l7-3 7 3 7-3v15l-7 3-7-3-7 3z" fill="none" stroke="#fff" stroke-width="1.8" stroke-linejoin="round"/><path d="M8 1v15M15 4v15" stroke="#fff" stroke-width="1.6"/>');
export const monitorTabIcon = tab(17, 21, '<rect x="1" y="1" width="15" height="13" rx="2" fill="none" stroke="#fff" stroke-width="2"/><circle cx="8.5" cy="7.5" r="3" fill="#fff"/><path d="M5 20h7M8.5 14v6" stroke="#fff" stroke-width="2"/>');
export const systemTabIcon = tab(19, 19, '<circle cx="9.5" cy="9.5" r="3" fill="none" stroke="#fff" stroke-width="2"/><path d="M9.5 1v3M9.5 15v3M1 9.5h3M15 9.5h3M3.5 3.5l2 2M13.5 13.5l2 2M3.5 15.5l2-2M13.5 5.5l2-2" stroke="#fff" stroke-width="2" stroke-linecap="round"/>');
export const boardOfflineIcon = svg(80, 80, '<path d="M40 6l36 66H4z" fill="#ff4406"/><path d="M40 30v20" stroke="#fff" stroke-width="8" stroke-linecap="round"/><circle cx="40" cy="61" r="5" fill="#fff"/>');
/**
 * A plain pill without any text. The corner radius of 13 is half the height of 26, which makes the
 * ends full half circles. The ended badge has the same geometry, so one can replace the other in
 * place.
 */
export const clockRunningBadge = svg(122, 28, '<rect x="1" y="1" width="120" height="26" rx="13" fill="#229c5e"/>');
export const clockEndedBadge = svg(122, 28, '<rect x="1" y="1" width="120" height="26" rx="13" fill="#6c6c78"/>');
/**
 * An animated SVG despite its name. The circle of radius 34 is about 214 units round, so the
 * 160-unit dash leaves a gap of about 54 and a single open arc is seen. It turns about its centre,
 * 45 45, once a second without end; another centre would make it wobble.
 */
export const convertingGif = svg(90, 90, '<circle cx="45" cy="45" r="34" fill="none" stroke="#30a2c5" stroke-width="10" stroke-dasharray="160 60"><animateTransform attributeName="transform" type="rotate" from="0 45 45" to="360 45 45" dur="1s" repeatCount="indefinite"/></circle>');
export const searchIcon = svg(24, 24, '<circle cx="10.5" cy="10.5" r="6.5" fill="none" stroke="#fff" stroke-width="2"/><path d="M15.5 15.5l5 5" stroke="#fff" stroke-width="2.4" stroke-linecap="round"/>');
export const searchClearIcon = svg(18, 18, '<circle cx="9" cy="9" r="8" fill="#bbbcd1"/><path d="M6 6l6 6M12 6l-6 6" stroke="#fff" stroke-width="1.8" stroke-linecap="round"/>');
export const minimiseIcon = svg(15, 15, '<path d="M2 8h11" stroke="#fff" stroke-width="2" stroke-linecap="round"/>');
export const maximiseIcon = svg(15, 15, '<rect x="2" y="2" width="11" height="11" fill="none" stroke="#fff" stroke-width="1.8"/>');
/**
 * The front square is drawn whole and the one behind it as an open path that stops at the front
 * square's edges, so no line crosses the front square, which has no fill to hide it.
 */
export const restoreIcon = svg(15, 15, '<rect x="2" y="5" width="8" height="8" fill="none" stroke="#fff" stroke-width="1.6"/><path d="M5 5V2h8v8h-3" fill="none" stroke="#fff" stroke-width="1.6"/>');
export const recordingIcon = svg(24, 24, '<rect x="2" y="6" width="14" height="12" rx="2" fill="#f00"/><path d="M16 10l6-3v10l-6-3z" fill="#f00"/>');

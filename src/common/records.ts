// The records that hold a shop's configuration: the shop with its groups and binding record, and the
// themes with their projects, boards, blocks, rooms, floor plan and clock. The cloud may send fields
// that are not named here; every record keeps them (index signatures), and the helpers below change
// records in place or spread them, so nothing is ever dropped on the way to config.json.

/** Fields that no type below names: they travel through unchanged. */
export interface OpenFields {
  [field: string]: unknown;
}

/** An identifier as it travels: a number or a digit text. Compare with `sameId`, never with ===. */
export type Id = string | number;

// ---------------------------------------------------------------------------------------------
// Shop

export interface ShopConfig extends OpenFields {
  shopInfo?: ShopInfo;
  /** One group per theme of the shop, in menu order after a write-back. */
  shopGroupsInfo?: ShopGroup[];
}

export interface ShopInfo extends OpenFields {
  /** Shop id ("shopId" in cloud requests). */
  id?: Id;
  shopName?: string;
  /** Binding record; the cloud sends it as JSON text, start-up parses it into a record. */
  pcConfig?: PcConfig | string | null;
}

export interface ShopGroup extends OpenFields {
  /** Group id; becomes the theme's `groupId`. */
  id: Id;
  /** Rewritten with the theme's name on every write-back. */
  groupName?: string;
  /** The cloud's theme record as JSON text; empty or absent: the group yields no theme. */
  defaultPcConfig?: string | null;
  /** The PC's theme record as JSON text; null or empty: filled from `defaultPcConfig`. */
  pcConfig?: string | null;
  isSubscribe?: unknown;
}

/** Binding record of the sibling product (the shop's `shopInfo.pcConfig`). */
export interface PcConfig extends OpenFields {
  /** The shop's id in the sibling product. */
  shopId?: Id;
  shopName?: string;
  /** Licence of the binding, sent to the back office with every call. */
  license?: string;
  rules?: UploadRule[];
  /** 1: the order whose opening time is nearest the recording; 0: the farthest. */
  isNearStart?: 0 | 1;
  brskThemeData?: BrskThemeEntry[];
}

export interface UploadRule extends OpenFields {
  /** 0 game slot first, 1 real time first, 2 order creation time first. */
  rule: number;
  note: string;
  /** Position of the rule. */
  ruleId: number;
}

export interface BrskThemeEntry extends OpenFields {
  /** The theme's id in the sibling product. */
  themeId: Id;
  themeName: string;
  /** Picture addresses separated by commas; the first is shown. */
  images: string;
  /** `groupId` of the local theme bound to it; absent or null when unbound. */
  bindGroupId?: Id | null;
}

// ---------------------------------------------------------------------------------------------
// Themes, projects, boards

export interface ThemeEntry extends OpenFields {
  themeName: string;
  groupId: Id;
  isSubscribe?: unknown;
  /** The first project's id is the theme's key for hiding and for the board link. */
  projectInfoArr: ProjectEntry[];
  gameList: GameBlock[];
  relayList: RelayBlock[];
  musicList: MusicBlock[];
  combList: CombBlock[];
  sceneList: SceneBlock[];
  diyList: Room[];
  /** Floor plan; only on themes whose first project is not a scripts project. */
  aerial?: AerialView;
  /** Column counts of the four areas of the global view by function. */
  overAll?: number[];
  /** Area size of the global view: 0 big, 1 middle, other small (one value for the shop). */
  overAllcheck?: number;
  /** Tile size of the global views: 0 big, 1 middle, other small (one value for the shop). */
  overAllbtnsize?: number;
  feedback: 0 | 1;
  /** 1: a click on a venue-control or scene block opens its pop-up; 0: it triggers at once. */
  openbox: 0 | 1;
  /** 1: a click on a marked venue-control block at stage 1 opens the pop-up; 0: it does nothing. */
  forceTouchComb: 0 | 1;
  /** Floor-plan picture mode: 0 fitted, 1 natural size. */
  responsive: 0 | 1;
  nightMode: 0 | 1;
  /** The theme's game clock (the name is spelled so). */
  thmemClock: ThemeClock;
  /** A camera bound to the theme is recording. */
  videoRecording: boolean;
  /** Highlight-video rule, kept only in configRule.json. */
  videoRule?: OpenFields;
}

export interface ProjectEntry extends OpenFields {
  /** Digit text; with `systemId` the key of every block. */
  projectId: string;
  /** Part of the floor-plan picture's file name. */
  projectNo: Id;
  /** 1 a normal theme, 2 a scripts theme. */
  projectTheme: Id;
  coreIdArr: BoardEntry[];
}

export interface BoardEntry extends OpenFields {
  /** Unsigned 32-bit core id of the board. */
  coreId: number;
  /** Board id sent in camera and count requests; key of the composition start times. */
  serialNumber: Id;
  /** Board id in push-message topics. */
  boardId?: Id;
  /** Run time: the board answered discovery. */
  idLine?: boolean;
  /** Run time: the board's IPv4 address, empty while offline. */
  url?: string;
}

// ---------------------------------------------------------------------------------------------
// Blocks

export type BlockKind = 'game' | 'relay' | 'music' | 'comb' | 'scene';

/** Fields that every block kind has. */
export interface BlockItem extends OpenFields {
  projectId: string;
  /** The block's id in the cloud; with `projectId` it identifies a block across merges. */
  systemId: Id;
  /** Unsigned 32-bit block id of board commands and reports. */
  id: number;
  number?: string;
  systemName?: string;
  /** State reported by the board; run time. */
  currStage?: number | null;
  coreId?: number;
  /** Key of the block in the block-name pack. */
  blockId?: Id;
  blockName?: string;
  /** 0: the block's name follows the block-name pack. */
  nameDiff?: number;
  type?: BlockKind;
  /** The operator's own name; empty when none. */
  name?: string;
  visible?: boolean;
  /** Run time: matches the search text. */
  searchShow?: boolean;
  /** Run time: address of the board that reported the block. */
  url?: string;
  isDiy?: boolean;
  sortNamesByType?: string;
  x?: number;
  y?: number;
  isx?: number;
  isy?: number;
  showAerial?: boolean;
  showAerialright?: boolean;
}

export interface FinishResultEntry extends OpenFields {
  stage: number;
  label: string;
}

export interface GameBlock extends BlockItem {
  finishResult?: FinishResultEntry[];
  finishResultEn?: FinishResultEntry[];
  cueWord?: string;
}

export interface RelayBlock extends BlockItem {
  portName?: string;
  /** 8-bit board and port addresses (numbers or digit texts). */
  addrObj: { boardAddr: Id; portAddr: Id } & OpenFields;
}

export interface MusicAddr extends OpenFields {
  boardAddr: Id;
  portAddr: Id;
  /** Ports per board. */
  portTotal?: Id;
  /** Set: the block plays on a virtual sound card. */
  vaddr?: unknown;
}

export interface MusicObj extends OpenFields {
  /** Folder, 8-bit. */
  dirx: Id;
  /** Track, 8-bit. */
  numx: Id;
  /** Play count; 0 or absent counts as 1. */
  times?: Id;
  soundCard?: Id;
  playerx?: Id;
}

export interface MusicBlock extends BlockItem {
  addrObj: MusicAddr;
  musicObj: MusicObj;
  currDirx?: number;
  currNumx?: number;
  currSoundCard?: number;
  currPlayerx?: number;
}

/** Venue-control block. */
export interface CombBlock extends BlockItem {
  cueWord?: string;
  btnMarker?: boolean;
  multipleTriggers?: boolean;
}

/** Scene block of a scripts theme: the common fields only. */
export type SceneBlock = BlockItem;

export type AnyBlock = GameBlock | RelayBlock | MusicBlock | CombBlock | SceneBlock;

/** Blocks that have floor-plan points. */
export type PointBlock = GameBlock | RelayBlock | MusicBlock | CombBlock;

// ---------------------------------------------------------------------------------------------
// Rooms, floor plan, clock

export interface Room extends OpenFields {
  name: string;
  /** After a merge each member is the theme's live block. */
  moduleList: AnyBlock[];
  /** Shown in the global view by room. */
  showGlobal?: boolean;
}

export interface AerialPointPlace {
  /** Position in the main area, percent of the picture. */
  x: number;
  y: number;
  /** Position in the right-hand area, percent. */
  isx: number;
  isy: number;
  showAerial: boolean;
  showAerialright: boolean;
}

/** A separate copy of a game, relay, music or venue-control block, placed on the floor plan. */
export type AerialPoint = PointBlock & AerialPointPlace;

export interface AerialView extends OpenFields {
  /** Address of the picture in the cloud; empty: no picture. */
  src: string;
  /** Path of the picture file chosen on this PC. */
  localsrc: string;
  x: number | string;
  y: number | string;
  oldsrc: string;
  list: AerialPoint[];
  /** Path of the host's cached copy; empty when `src` is empty. */
  pcsrc?: string;
}

export interface ThemeClock extends OpenFields {
  /** 0 idle, 1 running, 2 ended. */
  node: 0 | 1 | 2;
  hours: string | number;
  minutes: string | number;
  second: string | number;
  timestamp?: unknown;
}

// ---------------------------------------------------------------------------------------------
// Identifiers

function idText(v: unknown): string | null {
  if (typeof v === 'string') {
    if (v === '') return null;
    if (/^[0-9]+$/.test(v)) return v.replace(/^0+(?=[0-9])/, '');
    return v;
  }
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) return null;
    // BigInt gives the exact decimal digits of an integer of any size, where String() would switch
    // to exponent notation.
    return Number.isInteger(v) ? BigInt(v).toString() : String(v);
  }
  if (typeof v === 'bigint') return v.toString();
  return null;
}

/**
 * Whether two identifiers are the same: a digit text equals the same number ("007" equals 7), digit
 * texts compare digit by digit so that 16-digit ids never lose precision, other texts compare exactly.
 * null, undefined and the empty text equal nothing, not even themselves.
 */
export function sameId(a: unknown, b: unknown): boolean {
  const x = idText(a);
  if (x === null) return false;
  const y = idText(b);
  return y !== null && x === y;
}

/** Whether a value is a plain record: an object that is neither null nor an array. */
export function isRecord(v: unknown): v is OpenFields {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Whether a field holds something: neither undefined, null nor the empty text. */
export function present(v: unknown): boolean {
  return v !== undefined && v !== null && v !== '';
}

/** The value when it is a list, else an empty list. */
export function listOf<T>(v: unknown): T[] {
  return Array.isArray(v) ? (v as T[]) : [];
}

/**
 * A text that two blocks share exactly when `sameBlock` holds for them (project and cloud id), for
 * lookups in large lists; null for a block that is the same as none.
 */
export function blockIdentity(b: { projectId?: unknown; systemId?: unknown } | null | undefined): string | null {
  const p = idText(b?.projectId);
  const s = idText(b?.systemId);
  return p === null || s === null ? null : `${p}\u0000${s}`;
}

/** Whether two blocks are the same block across merges: same project and same cloud id. */
export function sameBlock(a: { projectId?: unknown; systemId?: unknown }, b: { projectId?: unknown; systemId?: unknown }): boolean {
  return sameId(a.projectId, b.projectId) && sameId(a.systemId, b.systemId);
}

// ---------------------------------------------------------------------------------------------
// Flags and defaults

/** 1 stays 1; anything else becomes 0. */
export function oneOrZero(v: unknown): 0 | 1 {
  return v === 1 ? 1 : 0;
}

/** 0 stays 0; anything else becomes 1. */
export function zeroOrOne(v: unknown): 0 | 1 {
  return v === 0 ? 0 : 1;
}

export type ThemeFlags = Pick<ThemeEntry, 'feedback' | 'openbox' | 'forceTouchComb' | 'responsive' | 'nightMode'>;

/**
 * Normalises the display flags of a PC theme record in place and returns it: `feedback`, `openbox`,
 * `responsive` and `nightMode` keep 1 and become 0 otherwise; `forceTouchComb` keeps 0 and becomes 1
 * otherwise. Every other field is left as it is.
 */
export function normaliseThemeFlags<T extends OpenFields>(theme: T): T & ThemeFlags {
  const t = theme as T & ThemeFlags;
  t.feedback = oneOrZero(theme.feedback);
  t.openbox = oneOrZero(theme.openbox);
  t.forceTouchComb = zeroOrOne(theme.forceTouchComb);
  t.responsive = oneOrZero(theme.responsive);
  t.nightMode = oneOrZero(theme.nightMode);
  return t;
}

/** The clock every merge starts a theme with. */
export function resetThemeClock(): ThemeClock {
  return { node: 0, hours: 0, minutes: 0, second: 0 };
}

/** The floor-plan record of a theme that has none. */
export function defaultAerialView(): AerialView {
  return { src: '', localsrc: '', x: '', y: '', oldsrc: '', list: [] };
}

/** The theme's floor-plan record, or a fresh default one when it has none. */
export function aerialOrDefault(aerial: unknown): AerialView {
  return aerial !== null && typeof aerial === 'object' && !Array.isArray(aerial) ? (aerial as AerialView) : defaultAerialView();
}

/** A scripts theme: its first project's `projectTheme` is 2. Such themes have no floor plan. */
export function isScriptsTheme(theme: { projectInfoArr?: { projectTheme?: unknown }[] }): boolean {
  return sameId(theme.projectInfoArr?.[0]?.projectTheme, 2);
}

/** Whether the theme takes part in the floor-plan processing: it has a first project that is not a scripts project. */
export function hasFloorPlan(theme: { projectInfoArr?: { projectTheme?: unknown }[] }): boolean {
  const first = theme.projectInfoArr?.[0];
  return first !== undefined && first !== null && !sameId(first.projectTheme, 2);
}

/** Folder under the data root where the host keeps its cache files. */
export const CACHE_FOLDER = 'vdqm-cache';

/** Name of the host's copy of a theme's floor-plan picture: "<projectNo>-<projectId>.JPG" of its first project. */
export function floorPlanFileName(theme: { projectInfoArr?: { projectNo?: unknown; projectId?: unknown }[] }): string {
  const first = theme.projectInfoArr?.[0];
  if (!first) return '';
  return `${String(first.projectNo ?? '')}-${String(first.projectId ?? '')}.JPG`;
}

/**
 * Joins a host folder path and names the way the host's platform does: with "\" when the base is a
 * Windows path (it holds a "\" or is a bare drive such as "D:"), else with "/".
 */
export function joinHostPath(base: string, ...names: string[]): string {
  if (!base) return names.join('/');
  const windows = base.includes('\\') || /^[A-Za-z]:$/.test(base);
  const sep = windows ? '\\' : '/';
  let b = base;
  while (b.length > 1 && (b.endsWith('/') || b.endsWith('\\'))) b = b.slice(0, -1);
  if (b === '/' || b === '\\') return b + names.join(sep);
  return b + sep + names.join(sep);
}

/**
 * `pcsrc` of a theme: where the host stores its floor-plan picture, built from the data root that the
 * host sent with the configuration (`base`). Empty when the theme's picture address is empty or the
 * theme has no project.
 */
export function floorPlanPcsrc(theme: { aerial?: { src?: unknown }; projectInfoArr?: { projectNo?: unknown; projectId?: unknown }[] }, base: string): string {
  const src = theme.aerial?.src;
  if (src === undefined || src === null || src === '') return '';
  const file = floorPlanFileName(theme);
  return file ? joinHostPath(base, CACHE_FOLDER, file) : '';
}

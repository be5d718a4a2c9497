// The floor plan's rules, apart from its component: the names and dot looks of the points, the drag
// arithmetic of configuration mode, the pan step and the position a shown point takes.
import { sameId, type AerialPoint, type AnyBlock } from '../../../common/records';

/** Tile types: 0 game, 1 relay, 2 music, 3 combination. */
export type PointTileType = 0 | 1 | 2 | 3;

/** Looks of a point's state dot. */
export type DotLook = 'await' | 'run' | 'success' | 'btninawait' | 'ispointnull';
/** Which layer a point is drawn on: the main point layer or the right display area. */
export type PointArea = 'main' | 'right';

/** Music state of a track that plays. */
const PLAYING = 162;

const num = (v: unknown): number => {
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && v.trim() !== '') return Number(v);
  return NaN;
};
const filled = (v: unknown): v is string | number => (typeof v === 'string' ? v.trim() !== '' : typeof v === 'number');
const online = (p: Partial<AerialPoint>) => typeof p.url === 'string' && p.url !== '';

/** The name a point shows: the operator's name, else (relays) the port name, else the system name. */
export function pointName(point: Partial<AerialPoint>): string {
  if (filled(point.name)) return String(point.name);
  const port = (point as { portName?: unknown }).portName;
  if (point.type === 'relay' && filled(port)) return String(port);
  return point.systemName === undefined || point.systemName === null ? '' : String(point.systemName);
}

/** The invisible tile a point holds in operation: type by the point's kind. */
export function pointTileType(point: Partial<AerialPoint>): PointTileType {
  if (point.type === 'game') return 0;
  if (point.type === 'relay') return 1;
  if (point.type === 'music') return 2;
  return 3;
}

/** The look of a point's state dot on the main area or the right display area. */
export function dotLook(point: Partial<AerialPoint>, area: PointArea): DotLook {
  if (!online(point)) return 'ispointnull';
  const stage = num(point.currStage);
  if (point.type === 'relay') {
    // An online board whose relay states have not come yet counts as switched on.
    return stage === 0 ? 'await' : 'success';
  }
  if (!(stage > 0)) return 'ispointnull';
  if (point.type === 'game') return stage === 1 ? 'await' : stage === 100 ? 'success' : 'run';
  if (point.type === 'music') {
    const m = point as Partial<AerialPoint> & { musicObj?: { dirx?: unknown; numx?: unknown }; currDirx?: unknown; currNumx?: unknown };
    return stage === PLAYING && sameId(m.musicObj?.dirx, m.currDirx) && sameId(m.musicObj?.numx, m.currNumx) ? 'run' : 'await';
  }
  if (point.type === 'comb') {
    if (area === 'right') return stage === 1 ? 'await' : 'success';
    if ((point as { btnMarker?: unknown }).btnMarker === true) return stage === 1 ? 'btninawait' : stage === 2 ? 'await' : 'success';
    return stage === 100 ? 'success' : 'await';
  }
  return 'ispointnull';
}

/** Points drawn on an area: shown, flagged for that area and matching the search. */
export function pointsOn(list: readonly (AerialPoint | null | undefined)[] | undefined, area: PointArea): AerialPoint[] {
  if (!Array.isArray(list)) return [];
  const flag = area === 'main' ? 'showAerial' : 'showAerialright';
  return list.filter((p): p is AerialPoint => !!p && p.visible === true && p[flag] === true && p.searchShow === true);
}

/** The side panel's sections, in order, each with its point kind. */
export const PANEL_SECTIONS: readonly { kind: NonNullable<AnyBlock['type']>; main: string; right: string }[] = [
  { kind: 'comb', main: 'login.birdViewComb', right: 'login.birdViewComb1' },
  { kind: 'game', main: 'login.birdViewGame', right: 'login.birdViewGame1' },
  { kind: 'relay', main: 'login.birdViewSwitch', right: 'login.birdViewSwitch1' },
  { kind: 'music', main: 'login.birdViewAcoustics', right: 'login.birdViewAcoustics1' },
];

// ---------------------------------------------------------------------------------------------
// Drags and pans. Positions are in page coordinates. The main layer and the scroll box are measured
// where they lie (in configuration mode the button row lies below them, so they do not end at the
// page's bottom edge); the right area is taken to end at the page's right and bottom edges.

export interface XY { x: number; y: number }

export interface DragGeometry {
  /** The page's width and height. */
  W: number;
  H: number;
  /** The scroll box's scroll offsets (full-size mode). */
  sx: number;
  sy: number;
  /** The main layer's left and top edges (page coordinates) and its size. */
  Lx: number;
  Ly: number;
  Lw: number;
  Lh: number;
  /** The scroll box's left and top edges (page coordinates; full-size mode). */
  boxX: number;
  boxY: number;
  /** The right area's size. */
  Rw: number;
  Rh: number;
  /** The page's own scroll offsets. */
  pageX: number;
  pageY: number;
  /** The dragged point's size. */
  pw: number;
  ph: number;
}

export interface DragCase {
  area: PointArea;
  /** Full-size mode (only the main area differs by mode). */
  full: boolean;
  touch: boolean;
}

/** The right area's mouse drags store `isy` 30 px lower (the area starts 30 px below the page's top). */
const RIGHT_TOP_PX = 30;

/**
 * The grab offset taken at the press: for the mouse, the pointer's offset inside the pressed element;
 * for a finger, its place in the layer less the point's offset in the layer.
 */
export function grabOffset(c: DragCase, pointer: XY, inElement: XY, pointInLayer: XY, g: DragGeometry): XY {
  if (!c.touch) return { ...inElement };
  if (c.area === 'right') return { x: pointer.x - (g.W - g.Rw) - pointInLayer.x, y: pointer.y - (g.H - g.Rh) - pointInLayer.y };
  if (c.full) return { x: pointer.x + g.sx - pointInLayer.x, y: pointer.y + g.sy - pointInLayer.y };
  return { x: pointer.x - g.Lx - pointInLayer.x, y: pointer.y - g.Ly - pointInLayer.y };
}

const clamp = (v: number, hi: number) => Math.min(Math.max(v, 0), Math.max(hi, 0));
const usable = (...v: number[]) => v.every((n) => Number.isFinite(n));

/** The stored fields of a dragged point, or null while a layer has no size (nothing is moved). */
export type DragResult = { x: number; y: number } | { isx: number; isy: number } | null;

/** Where a move puts the grabbed point: its new left and top, clamped into its layer, in percent. */
export function dragTo(c: DragCase, pointer: XY, grab: XY, g: DragGeometry): DragResult {
  if (!usable(pointer.x, pointer.y, grab.x, grab.y)) return null;
  if (c.area === 'right') {
    if (!(g.Rw > 0) || !(g.Rh > 0)) return null;
    let l = pointer.x - (g.W - g.Rw) - grab.x;
    let t = pointer.y - (g.H - g.Rh) - grab.y;
    if (!c.touch) {
      l += g.pageX;
      t += g.pageY;
    }
    l = clamp(l, g.Rw - g.pw);
    t = clamp(t, g.Rh - g.ph);
    return { isx: (l / g.Rw) * 100, isy: ((c.touch ? t : t + RIGHT_TOP_PX) / g.Rh) * 100 };
  }
  if (!(g.Lw > 0) || !(g.Lh > 0)) return null;
  let l: number;
  let t: number;
  if (!c.full) {
    l = clamp(pointer.x - g.Lx - grab.x, g.Lw - g.pw);
    t = clamp(pointer.y - g.Ly - grab.y, g.Lh - g.ph);
  } else if (c.touch) {
    l = clamp(pointer.x + g.sx - grab.x, g.Lw - g.pw);
    t = clamp(pointer.y + g.sy - grab.y, g.Lh - g.ph);
  } else {
    // Measured in the part of the picture in view, then moved by the scroll: a place before the
    // view's edge puts the point at that edge, one past the picture's far edge at the far edge.
    const inViewX = pointer.x - g.boxX - grab.x;
    const inViewY = pointer.y - g.boxY - grab.y;
    l = Math.min(Math.max(inViewX, 0) + g.sx, Math.max(g.Lw - g.pw, 0));
    t = Math.min(Math.max(inViewY, 0) + g.sy, Math.max(g.Lh - g.ph, 0));
  }
  return { x: (l / g.Lw) * 100, y: (t / g.Lh) * 100 };
}

/** The scroll offsets after one move of a pan: a tenth of the whole displacement since the press, against it. */
export function panScroll(scroll: XY, press: XY, now: XY): XY {
  return { x: scroll.x - 0.1 * (now.x - press.x), y: scroll.y - 0.1 * (now.y - press.y) };
}

/**
 * Where a main-area point goes when its flag is flipped in full-size mode: the top-left corner of the
 * part of the picture in view. Null while the picture's size is not known (the point keeps its place).
 */
export function flipPlace(scroll: XY, srcwidth: unknown, srcheight: unknown): { x: number; y: number } | null {
  const w = Number(srcwidth);
  const h = Number(srcheight);
  if (!(w > 0) || !(h > 0) || !usable(scroll.x, scroll.y)) return null;
  return { x: (scroll.x / w) * 100, y: (scroll.y / h) * 100 };
}

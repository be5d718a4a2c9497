/*
 * Checks the floor plan's pure rules with plain objects, so no component is mounted and no store
 * is needed. Tables of cases run through the naming and dot rules, then through the drag
 * arithmetic, where one shared geometry is varied by layer size and by input kind. In production
 * order a press yields a grab offset from grabOffset, which dragTo then subtracts on a move; here
 * the two are tested separately with hand-picked offsets. The last group covers the pan step and
 * the place a flipped point takes.
 */
import { describe, expect, it } from 'vitest';
import type { AerialPoint } from '../../../common/records';
import { dotLook, dragTo, flipPlace, grabOffset, panScroll, pointName, type DragCase, type DragGeometry } from './aerialLayout';

/**
 * Lets a case carry fields that aerialLayout reads through casts, such as portName, musicObj and
 * btnMarker, without building a whole record.
 */
const point = (fields: Partial<AerialPoint> & Record<string, unknown>) => fields as Partial<AerialPoint>;

describe('point names and dots', () => {
  // A name of spaces counts as not filled, so the next candidate is tried. The port name is a
  // candidate for relays only, which is why the game with port P falls through to S. Markup in a
  // system name comes back unchanged as text.
  it.each([
    [{ name: 'Door', portName: 'P', systemName: 'S', type: 'relay' }, 'Door'],
    [{ name: '  ', portName: 'P', systemName: 'S', type: 'relay' }, 'P'],
    [{ name: '', portName: ' ', systemName: 'S', type: 'relay' }, 'S'],
    [{ name: '', portName: 'P', systemName: 'S', type: 'game' }, 'S'],
    [{ systemName: '<b>x</b>', type: 'game' }, '<b>x</b>'],
    [{ type: 'game' }, ''],
  ])('%j is named %j', (p, name) => {
    expect(pointName(point(p as Record<string, unknown>))).toBe(name);
  });

  const A = '127.0.0.2';
  // The url is tested before the stage. A relay with a null stage is the odd case: null becomes
  // NaN, which is not 0, so it reads as success, while a game needs a stage above 0. Music runs
  // only at stage 162 with both dirx and numx matching the current ones, and the string '2' must
  // match the number 2. Main and right differ only for marked combs below stage 100.
  it.each<[string, Record<string, unknown>, string, string]>([
    ['game waiting', { type: 'game', url: A, currStage: 1 }, 'await', 'await'],
    ['game finished', { type: 'game', url: A, currStage: 100 }, 'success', 'success'],
    ['game running', { type: 'game', url: A, currStage: 7 }, 'run', 'run'],
    ['game without state', { type: 'game', url: A, currStage: 0 }, 'ispointnull', 'ispointnull'],
    ['game without board', { type: 'game', url: '', currStage: 3 }, 'ispointnull', 'ispointnull'],
    ['relay off', { type: 'relay', url: A, currStage: 0 }, 'await', 'await'],
    ['relay on', { type: 'relay', url: A, currStage: 255 }, 'success', 'success'],
    ['relay online, not reported yet', { type: 'relay', url: A, currStage: null }, 'success', 'success'],
    ['relay without board', { type: 'relay', url: '', currStage: null }, 'ispointnull', 'ispointnull'],
    ['music playing its track', { type: 'music', url: A, currStage: 162, musicObj: { dirx: 1, numx: '2' }, currDirx: 1, currNumx: 2 }, 'run', 'run'],
    ['music playing another', { type: 'music', url: A, currStage: 162, musicObj: { dirx: 1, numx: 3 }, currDirx: 1, currNumx: 2 }, 'await', 'await'],
    ['marked comb at 1', { type: 'comb', url: A, currStage: 1, btnMarker: true }, 'btninawait', 'await'],
    ['marked comb at 2', { type: 'comb', url: A, currStage: 2, btnMarker: true }, 'await', 'success'],
    ['marked comb at 100', { type: 'comb', url: A, currStage: 100, btnMarker: true }, 'success', 'success'],
    ['comb at 1', { type: 'comb', url: A, currStage: 1 }, 'await', 'await'],
    ['comb at 100', { type: 'comb', url: A, currStage: 100 }, 'success', 'success'],
  ])('%s: main %s, right %s', (_what, p, main, right) => {
    expect([dotLook(point(p), 'main'), dotLook(point(p), 'right')]).toEqual([main, right]);
  });
});

// Expected values are written as pixels over layer size, so each numerator is the clamped position
// that dragTo should reach before it converts to percent.
describe('drags', () => {
  // a 1000 x 800 page; the main layer 800 x 770 at its right and bottom, the scroll box from the left
  // edge; a 20 x 16 point
  const g: DragGeometry = {
    W: 1000, H: 800, sx: 200, sy: 50, Lx: 200, Ly: 30, Lw: 800, Lh: 770, boxX: 0, boxY: 30, Rw: 195, Rh: 740, pageX: 0, pageY: 0, pw: 20, ph: 16,
  };
  // configuration mode: the layer and the scroll box end 56 px above the page's bottom edge
  const setting = { ...g, Lh: 714 };
  const adaptiveMouse: DragCase = { area: 'main', full: false, touch: false };
  const adaptiveTouch: DragCase = { area: 'main', full: false, touch: true };
  const fullMouse: DragCase = { area: 'main', full: true, touch: false };
  const fullTouch: DragCase = { area: 'main', full: true, touch: true };
  const rightMouse: DragCase = { area: 'right', full: true, touch: false };
  const rightTouch: DragCase = { area: 'right', full: true, touch: true };
  // A picture larger than the view, so that the scroll offsets 200 and 50 matter and the far-edge
  // clamp lies at 1980 by 1484.
  const big = { ...g, Lw: 2000, Lh: 1500 };

  // Adaptive mouse: 600 - 200 - 5 = 395 of 800. Past the edge the limit is 800 - 20 = 780.
  // Full-size mouse: 600 - 0 - 5 = 595 in view, plus scroll 200, gives 795; before the view the -3
  // is raised to 0 first, so the point lands at 200. Right area: 900 - 805 - 5 = 90, and only the
  // mouse adds 30 px to isy, after clamping, so the lowest mouse position 754 / 740 exceeds 100
  // percent.
  it.each<[string, DragCase, DragGeometry, { x: number; y: number }, { x: number; y: number }, Record<string, number>]>([
    ['adaptive mouse', adaptiveMouse, g, { x: 600, y: 430 }, { x: 5, y: 5 }, { x: (395 / 800) * 100, y: (395 / 770) * 100 }],
    ['adaptive mouse past the right edge', adaptiveMouse, g, { x: 5000, y: 430 }, { x: 5, y: 5 }, { x: (780 / 800) * 100, y: (395 / 770) * 100 }],
    ['adaptive mouse above the top', adaptiveMouse, g, { x: 600, y: -40 }, { x: 5, y: 5 }, { x: (395 / 800) * 100, y: 0 }],
    ['adaptive touch', adaptiveTouch, g, { x: 600, y: 430 }, { x: 10, y: 10 }, { x: (390 / 800) * 100, y: (390 / 770) * 100 }],
    ['adaptive mouse over a layer with a row below it', adaptiveMouse, setting, { x: 600, y: 430 }, { x: 5, y: 5 }, { x: (395 / 800) * 100, y: (395 / 714) * 100 }],
    ['adaptive mouse below a layer with a row below it', adaptiveMouse, setting, { x: 600, y: 790 }, { x: 5, y: 5 }, { x: (395 / 800) * 100, y: (698 / 714) * 100 }],
    ['full-size mouse', fullMouse, big, { x: 600, y: 430 }, { x: 5, y: 5 }, { x: (795 / 2000) * 100, y: (445 / 1500) * 100 }],
    ['full-size mouse before the view', fullMouse, big, { x: 2, y: 10 }, { x: 5, y: 5 }, { x: (200 / 2000) * 100, y: (50 / 1500) * 100 }],
    ['full-size mouse past the picture', fullMouse, big, { x: 9000, y: 9000 }, { x: 5, y: 5 }, { x: (1980 / 2000) * 100, y: (1484 / 1500) * 100 }],
    ['full-size touch', fullTouch, big, { x: 600, y: 430 }, { x: 10, y: 10 }, { x: (790 / 2000) * 100, y: (470 / 1500) * 100 }],
    ['right mouse', rightMouse, g, { x: 900, y: 400 }, { x: 5, y: 5 }, { isx: (90 / 195) * 100, isy: ((335 + 30) / 740) * 100 }],
    ['right mouse below the bottom', rightMouse, g, { x: 900, y: 5000 }, { x: 5, y: 5 }, { isx: (90 / 195) * 100, isy: ((724 + 30) / 740) * 100 }],
    ['right touch', rightTouch, g, { x: 900, y: 400 }, { x: 5, y: 5 }, { isx: (90 / 195) * 100, isy: (335 / 740) * 100 }],
  ])('%s', (_what, c, geo, pointer, grab, stored) => {
    const r = dragTo(c, pointer, grab, geo) as Record<string, number>;
    // Only the expected keys are compared, to nine decimals, because the percentages are
    // floating-point quotients. A null result would throw here and fail the case.
    for (const [k, v] of Object.entries(stored)) expect(r[k], k).toBeCloseTo(v, 9);
  });

  // A finger's offset is its place in the layer less the point's own. The layer origin differs by
  // case: 200 and 30 for the adaptive layer, the added scroll in full size, and 1000 - 195 = 805
  // and 800 - 740 = 60 for the right area.
  it('takes the grab from the element for the mouse and from the layer for a finger', () => {
    const inElement = { x: 3, y: 4 };
    const inLayer = { x: 100, y: 50 };
    expect(grabOffset(adaptiveMouse, { x: 600, y: 430 }, inElement, inLayer, g)).toEqual(inElement);
    expect(grabOffset(adaptiveTouch, { x: 600, y: 430 }, inElement, inLayer, g)).toEqual({ x: 600 - 200 - 100, y: 430 - 30 - 50 });
    expect(grabOffset(fullTouch, { x: 600, y: 430 }, inElement, inLayer, g)).toEqual({ x: 600 + 200 - 100, y: 430 + 50 - 50 });
    expect(grabOffset(rightTouch, { x: 900, y: 400 }, inElement, inLayer, g)).toEqual({ x: 900 - 805 - 100, y: 400 - 60 - 50 });
  });

  it('moves nothing while a layer has no size', () => {
    expect(dragTo(fullMouse, { x: 1, y: 1 }, { x: 0, y: 0 }, { ...g, Lw: 0, Lh: 0 })).toBeNull();
    // NaN fails the "greater than 0" test just as 0 does, so an unmeasured size gives null rather
    // than NaN percentages.
    expect(dragTo(rightMouse, { x: 1, y: 1 }, { x: 0, y: 0 }, { ...g, Rw: NaN })).toBeNull();
  });
});

describe('pans and flips', () => {
  // The press point stays fixed while the scroll accumulates, so each move subtracts a tenth of
  // the full distance again: 400 - 10 = 390, then 390 - 15 = 375. Moving up by 20 raises y from
  // 100 to 102.
  it('scrolls by a tenth of the whole displacement on every move', () => {
    const press = { x: 500, y: 300 };
    let scroll = { x: 400, y: 100 };
    scroll = panScroll(scroll, press, { x: 600, y: 300 });
    expect(scroll).toEqual({ x: 390, y: 100 });
    scroll = panScroll(scroll, press, { x: 650, y: 280 });
    expect(scroll).toEqual({ x: 375, y: 102 });
  });

  // The corner in view is the scroll offset as a share of the picture: 200 / 1600 is 12.5 percent.
  // An undefined width converts to NaN and yields null, even though the height is known.
  it('puts a flipped point at the corner in view, and keeps it while the picture size is unknown', () => {
    expect(flipPlace({ x: 200, y: 0 }, 1600, 900)).toEqual({ x: 12.5, y: 0 });
    expect(flipPlace({ x: 200, y: 0 }, '', '')).toBeNull();
    expect(flipPlace({ x: 200, y: 0 }, undefined, 900)).toBeNull();
  });
});

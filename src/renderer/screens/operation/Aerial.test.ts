// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick, type Ref } from 'vue';
import type { ThemeEntry } from '../../../common/records';
import { board, combBlock, gameBlock, pointOf, project, relayBlock, theme } from '../../../../test/support/boardThemes';
import { screenHarness, type ScreenHarness } from '../../../../test/support/screenHarness';
import Aerial from './Aerial.vue';

const P = '501';
const A = '127.0.0.2';
let h: ScreenHarness;
// The harness is built anew for each test, and loading is switched off before the view is mounted.
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  h = screenHarness({ projectIds: [P] });
  h.store.loading = false;
});
afterEach(() => {
  h.dispose();
  vi.restoreAllMocks();
});

/**
 * Three points that cover the display cases: a game whose name contains markup, a relay with a
 * blank name that is shown in both areas, and a combination hidden on the main plan but shown in
 * the right area. The board has no address by default on the points, so a test that needs an
 * online point sets its url itself.
 */
function plan(responsive: 0 | 1 = 0): ThemeEntry {
  const game = gameBlock({ projectId: P, coreId: 1, id: 5 }, { name: '<b>Game</b>' });
  const relay = relayBlock({ projectId: P, coreId: 1, id: 6, boardAddr: 2, portAddr: 3 }, { name: ' ' });
  const comb = combBlock({ projectId: P, coreId: 1, id: 7 });
  return theme({
    responsive,
    projectInfoArr: [project(P, [board(1, 'SN1', { idLine: true, url: A })])],
    gameList: [game],
    relayList: [relay],
    combList: [comb],
    aerial: {
      src: '', localsrc: '', pcsrc: '', x: '', y: '', oldsrc: '',
      list: [pointOf(game, { x: 12.5, y: 40 }), pointOf(relay, { x: 50, y: 60, showAerialright: true }), pointOf(comb, { showAerial: false, showAerialright: true })],
    },
  });
}

type AerialVm = { srcwidth: Ref<number | null> | number | null; changeshow(p: unknown, i: number, right: boolean): void };

describe('floor plan', () => {
  it('places shown points at their percent with the name rule and dot looks; a grey point takes no click', async () => {
    h.store.themeList = [plan()];
    const w = h.mount(Aerial);
    await nextTick();
    const points = w.findAll('[data-testid="aerial-point"]');
    // The hidden combination is left out, so two points remain. The relay's name is a single
    // space, which counts as blank, and the text falls back to its port address 3.
    expect(points.map((p) => [p.attributes('style'), p.get('.name').text(), p.attributes('data-look')])).toEqual([
      ['left: 12.5%; top: 40%;', '<b>Game</b>', 'ispointnull'],
      ['left: 50%; top: 60%;', 'port 3', 'ispointnull'],
    ]);
    // The name's tags must arrive as text; a b element here would mean that the name was inserted
    // as HTML.
    expect(w.find('b').exists()).toBe(false);
    expect(w.find('[data-testid="aerial-right"]').exists()).toBe(false);
    expect(w.find('[data-testid="aerial-panel"]').exists()).toBe(false);
    await points[1].get('[data-testid="tile"]').trigger('click');
    expect(h.types()).toEqual([]);
  });

  it('an online relay point acts as its tile: the relay frame goes to its board', async () => {
    const t = plan();
    // The address is set on the entry of the aerial list, which is what the point's look and the
    // target of its frame are expected to follow.
    t.aerial!.list[1].url = A;
    t.aerial!.list[1].currStage = null;
    h.store.themeList = [t];
    const w = h.mount(Aerial);
    await nextTick();
    const relay = w.findAll('[data-testid="aerial-point"]')[1];
    expect(relay.attributes('data-look')).toBe('success');
    await relay.get('[data-testid="tile"]').trigger('click');
    // The frame is picked by its byte 5 and not by its position, so other frames sent by the same
    // click do not disturb the check.
    const frame = h.frames().find((f) => f.plain[5] === 8);
    expect(frame?.url).toBe(A);
  });

  it('full-size mode: the right area and its points; no size and no NaN before a picture loads; a flip goes to the corner in view', async () => {
    h.store.themeList = [plan(1)];
    h.store.status = 1;
    const w = h.mount(Aerial);
    await nextTick();
    expect(w.findAll('[data-testid="aerial-right-point"]')).toHaveLength(2);
    expect(w.html()).not.toContain('NaN');
    // until a picture has loaded the points are laid out in the view's own size, not in a 0 x 0 plane
    expect(w.get('.plane').attributes('style') ?? '').toBe('');
    const vm = w.vm as unknown as AerialVm;
    const list = h.store.themeList[0].aerial!.list;
    // before the picture's size is known a flip keeps the place
    vm.changeshow(list[0], 0, false);
    expect([list[0].showAerial, list[0].x]).toEqual([false, 12.5]);
    // From here the picture counts as 1600 x 900. With the view scrolled 200 to the right and 0
    // down, the corner in view lies at 200 / 1600 = 12.5 % and 0 / 900 = 0 %. The x value equals
    // the one before, so the change of y from 40 to 0 is what shows the move.
    (vm as unknown as { srcwidth: number }).srcwidth = 1600;
    (vm as unknown as { srcheight: number }).srcheight = 900;
    await nextTick();
    const box = w.get('[data-testid="aerial-scroll"]').element as HTMLElement;
    box.scrollLeft = 200;
    vm.changeshow(list[0], 0, false);
    expect([list[0].showAerial, list[0].x, list[0].y]).toEqual([true, 12.5, 0]);
    // The third argument selects the right area: showAerialright is flipped, and the combination
    // is now off in both areas.
    vm.changeshow(list[2], 2, true);
    expect(list[2].showAerialright).toBe(false);
    await nextTick();
    expect(w.find('[data-testid="aerial-panel"]').exists()).toBe(true);
    // The panel lists the combination first, although it stands last in the aerial list, and marks
    // it as off. Hidden points keep their button here.
    expect(w.findAll('[data-testid="aerial-panel-button"]').map((b) => [b.text(), b.classes().includes('off')])).toEqual([
      ['comb-7', true], ['<b>Game</b>', false], ['port 3', false],
    ]);
  });

  it('configuration mode: a press, moves and a release drag a point with the pointer, clamped into its layer', async () => {
    h.store.themeList = [plan()];
    h.store.status = 1;
    const w = h.mount(Aerial);
    await nextTick();
    // happy-dom lays nothing out: give the page, the layer and the point their sizes
    const size = (el: Element, width: number, height: number) => {
      // These sizes are read-only getters on DOM elements, so plain assignment would not work; own
      // properties on the element take their place.
      Object.defineProperty(el, 'clientWidth', { value: width, configurable: true });
      Object.defineProperty(el, 'clientHeight', { value: height, configurable: true });
      Object.defineProperty(el, 'offsetWidth', { value: width, configurable: true });
      Object.defineProperty(el, 'offsetHeight', { value: height, configurable: true });
    };
    Object.defineProperty(window, 'innerWidth', { value: 1000, configurable: true });
    Object.defineProperty(window, 'innerHeight', { value: 800, configurable: true });
    // the layer lies where configuration mode puts it: below the header, above the 56 px button row
    const layer = w.get('[data-testid="aerial-layer"]').element as HTMLElement;
    size(layer, 800, 714);
    layer.getBoundingClientRect = () => ({ left: 200, top: 30, right: 1000, bottom: 744, width: 800, height: 714, x: 200, y: 30, toJSON: () => ({}) });
    const el = w.get('[data-testid="aerial-point"][data-name="<b>Game</b>"]').element as HTMLElement;
    size(el, 20, 16);
    el.getBoundingClientRect = () => ({ left: 300, top: 338, right: 320, bottom: 354, width: 20, height: 16, x: 300, y: 338, toJSON: () => ({}) });
    const mouse = (type: string, x: number, y: number) => new MouseEvent(type, { bubbles: true, clientX: x, clientY: y, button: 0 });
    // The MouseEvent constructor takes no page coordinates, so they are defined on the event
    // afterwards.
    const pageAt = (e: MouseEvent, x: number, y: number) => Object.defineProperties(e, { pageX: { value: x }, pageY: { value: y } });
    // The press lands 5 px right of and 5 px below the point's corner at 300, 338. This grip
    // offset has to be kept during the drag, or the point would jump to the pointer.
    el.dispatchEvent(pageAt(mouse('mousedown', 305, 343), 305, 343));
    expect((w.vm as unknown as { clickbtn: boolean }).clickbtn).toBe(true);
    // Moves go to the document, since the pointer may leave the point while dragging. The new
    // corner is 605 - 5 - 200 = 400 from the layer's left edge and 433 - 5 - 30 = 398 from its
    // top, stored as percentages of 800 and 714.
    document.dispatchEvent(pageAt(mouse('mousemove', 605, 433), 605, 433));
    const p = h.store.themeList[0].aerial!.list[0];
    expect(p.x).toBeCloseTo((400 / 800) * 100, 9);
    expect(p.y).toBeCloseTo((398 / 714) * 100, 9);
    // Far outside the layer, the point stops with its own size inside it: at most 800 - 20 = 780
    // px from the left, and not above 0 px from the top.
    document.dispatchEvent(pageAt(mouse('mousemove', 5000, -50), 5000, -50));
    expect([p.x, p.y]).toEqual([(780 / 800) * 100, 0]);
    document.dispatchEvent(mouse('mouseup', 0, 0));
    expect((w.vm as unknown as { clickbtn: boolean }).clickbtn).toBe(false);
    // A move after the release must change nothing, so y stays at the clamped 0.
    document.dispatchEvent(pageAt(mouse('mousemove', 605, 433), 605, 433));
    expect(p.y).toBe(0);
  });
});

// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { project, theme } from '../../../../test/support/boardThemes';
import { screenHarness, type ScreenHarness } from '../../../../test/support/screenHarness';
import globalDiy from './globalDiy.vue';

/**
 * Built anew before each test and disposed after it, so marks and themes set in one test don't
 * reach the next.
 */
let h: ScreenHarness;
beforeEach(() => {
  // Silences console output during the test; restoreAllMocks in afterEach puts the real method
  // back.
  vi.spyOn(console, 'log').mockImplementation(() => {});
  h = screenHarness();
  h.store.loading = false;
});
afterEach(() => {
  h.dispose();
  vi.restoreAllMocks();
});

describe('global view by room', () => {
  // Rooms are named R1 upward and start without a showGlobal flag, so the names reveal any
  // reordering.
  const rooms = (n: number) => Array.from({ length: n }, (_, i) => ({ name: `R${i + 1}`, moduleList: [] as never[] }));

  it('marks at most six rooms and moves marked rooms ahead, keeping their order', async () => {
    const t = theme({ projectInfoArr: [project('101', [])], diyList: rooms(8) });
    h.store.themeList = [t];
    h.store.status = 1;
    const w = h.mount(globalDiy);
    await nextTick();
    const vm = w.vm as unknown as { change(show: boolean, i: number): void };
    // The index is the room's current position, not its original one. Marking index 3 moves R4 to
    // the front, giving R4, R1, R2, R3; index 2 is then R2, which lands behind R4 because marked
    // rooms keep the order in which they were marked.
    vm.change(true, 3);
    vm.change(true, 2);
    expect(t.diyList.map((r) => r.name)).toEqual(['R4', 'R2', 'R1', 'R3', 'R5', 'R6', 'R7', 'R8']);
    // Indexes 2 to 5 are the first unmarked rooms in turn, so these four calls bring the count
    // from two to six.
    for (let i = 0; i < 4; i++) vm.change(true, 2 + i);
    expect(t.diyList.filter((r) => r.showGlobal).length).toBe(6);
    // The seventh mark is refused: the flag at index 6 must be exactly false, the room stays in
    // place, and the message appears in the document body.
    vm.change(true, 6);
    await nextTick();
    expect(t.diyList.filter((r) => r.showGlobal).length).toBe(6);
    expect(t.diyList[6].showGlobal).toBe(false);
    expect(document.body.textContent).toContain('最多添加6个房间到全局!');
    // Unmarking still works at the limit and brings the count down to five.
    vm.change(false, 0);
    expect(t.diyList.filter((r) => r.showGlobal).length).toBe(5);
  });

  it('operating view: marked rooms as columns, tile widths by count and size, no data for an empty room', async () => {
    // Three themes cover three widths: three marked rooms at size 0 give 24.5, one marked room at
    // size 1 gives about 3.67, and no marked room gives null. All rooms have empty module lists,
    // so each of the three columns shows the no-data text.
    const t = theme({ projectInfoArr: [project('101', [])], diyList: rooms(4), overAllbtnsize: 0 });
    t.diyList[0].showGlobal = true;
    t.diyList[2].showGlobal = true;
    t.diyList[3].showGlobal = true;
    const u = theme({ groupId: 2, projectInfoArr: [project('102', [])], diyList: rooms(2), overAllbtnsize: 1 });
    u.diyList[1].showGlobal = true;
    const none = theme({ groupId: 3, projectInfoArr: [project('103', [])], diyList: rooms(2) });
    h.store.themeList = [t, u, none];
    const w = h.mount(globalDiy);
    await nextTick();
    const vm = w.vm as unknown as { eachWidth: number | null };
    expect(w.findAll('[data-testid="room-column"]').map((c) => c.find('.room-head').text())).toEqual(['R1', 'R3', 'R4']);
    expect(w.findAll('[data-testid="room-no-data"]')).toHaveLength(3);
    expect(w.text()).toContain('暂无数据');
    expect(vm.eachWidth).toBeCloseTo(24.5, 9);
    // Switching the theme on the mounted view must recompute both the columns and the width, with
    // no remount.
    h.store.currTheme = 1;
    await nextTick();
    expect(vm.eachWidth).toBeCloseTo(3.67, 2);
    h.store.currTheme = 2;
    await nextTick();
    expect([w.findAll('[data-testid="room-column"]').length, vm.eachWidth]).toEqual([0, null]);
  });
});

// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import type { ThemeEntry } from '../../../common/records';
import { project, theme } from '../../../../test/support/boardThemes';
import { screenHarness, type ScreenHarness } from '../../../../test/support/screenHarness';
import menuList from './menuList.vue';

/**
 * Each test gets its own harness from beforeEach, so store changes and sent messages from one test
 * don't reach the next.
 */
let h: ScreenHarness;
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  h = screenHarness();
  h.store.loading = false;
});
afterEach(() => {
  h.dispose();
  vi.restoreAllMocks();
});

/**
 * Built anew on every call, because the tests rename, reorder and hide these records. The second
 * name holds markup to prove that names are shown as text, S3 is the scripts theme of the click
 * test, and the last theme has no project, so it is never listed.
 */
const themes = (): ThemeEntry[] => [
  theme({ themeName: 'T1', groupId: 1, projectInfoArr: [project('101', [])] }),
  theme({ themeName: '<b>T2</b>', groupId: 2, projectInfoArr: [project('102', [])] }),
  theme({ themeName: 'S3', groupId: 3, projectInfoArr: [project('103', [], 2)] }),
  theme({ themeName: 'empty', groupId: 4, projectInfoArr: [] }),
];
/**
 * Hidden entries stay in the DOM, so counting elements alone would include them. The visibility
 * filter is what makes this the list a user sees.
 */
const listed = (w: ReturnType<ScreenHarness['mount']>) => w.findAll('[data-testid="theme-entry"]').filter((e) => e.isVisible()).map((e) => e.text());

describe('theme list', () => {
  it('lists themes with projects, hidden ones only in configuration mode, names as text', async () => {
    h.store.themeList = themes();
    h.store.hideThemeList = ['103'];
    h.store.config = { shopInfo: { shopName: 'Shop <i>1</i>' } };
    const w = h.mount(menuList);
    await nextTick();
    expect(listed(w)).toEqual(['T1', '<b>T2</b>']);
    expect(w.find('b').exists()).toBe(false);
    expect(w.get('[data-testid="shop-name"]').text()).toBe('Shop <i>1</i>');
    h.store.status = 1;
    await nextTick();
    expect(listed(w)).toEqual(['T1', '<b>T2</b>', 'S3']);
    // All four entries exist here, though only three are visible. The theme without projects
    // carries "0" because the mark follows hideThemeList, not visibility.
    expect(w.findAll('[data-testid="theme-entry"]').map((e) => e.attributes('data-hidden'))).toEqual(['0', '0', '1', '0']);
  });

  it('shows the offline mark while the cloud is unreachable', async () => {
    h.store.themeList = themes();
    h.store.hasinternet = false;
    const w = h.mount(menuList);
    await nextTick();
    expect(w.find('[data-testid="server-offline"]').exists()).toBe(true);
    h.store.hasinternet = true;
    await nextTick();
    expect(w.find('[data-testid="server-offline"]').exists()).toBe(false);
  });

  it('a click makes the theme current, restarts discovery and keeps a scripts theme within tabs 0 to 5', async () => {
    h.store.themeList = themes();
    h.store.currDiy = 2;
    const w = h.mount(menuList);
    await nextTick();
    const entries = w.findAll('[data-testid="theme-entry"]');
    // Each triple is the tab before the click, the entry clicked and the tab after. Entry 2 is the
    // scripts theme, so tab 6 is brought down to 5 while tab 2 stays; entry 1 is an ordinary theme
    // and keeps tab 9.
    for (const [tab, clicked, after] of [[6, 2, 5], [2, 2, 2], [9, 1, 9]] as const) {
      h.store.currTab = tab;
      // Without clearing, the first message checked below could belong to the previous round.
      h.clearSent();
      await entries[clicked].trigger('click');
      expect([h.store.currTheme, h.store.currDiy, h.store.currTab]).toEqual([clicked, 0, after]);
      expect(h.types()[0]).toBe('getprojectInfoArr');
      expect((h.sent[0].data as ThemeEntry).groupId).toBe(clicked + 1);
    }
  });

  it('hides any theme but the last shown one; an icon click also makes its theme current', async () => {
    h.store.themeList = themes().slice(0, 3);
    h.store.status = 1;
    const w = h.mount(menuList);
    await nextTick();
    await w.findAll('[data-testid="theme-hide"]')[1].trigger('click');
    expect([h.store.hideThemeList, h.store.currTheme]).toEqual([['102'], 1]);
    await w.findAll('[data-testid="theme-hide"]')[0].trigger('click');
    expect(h.store.hideThemeList).toEqual(['102', '101']);
    // T2 and T1 are hidden by now, so this click aims at S3, the last theme shown. It must be
    // refused and leave the hide list as it was.
    await w.get('[data-testid="theme-hide"]').trigger('click');
    await nextTick();
    expect(h.store.hideThemeList).toEqual(['102', '101']);
    expect(document.body.textContent).toContain('不能隐藏全部主题');
    // The show icons follow the list order, not the order of hiding: the first one belongs to T1,
    // so "102" remains.
    await w.findAll('[data-testid="theme-show"]')[0].trigger('click');
    expect(h.store.hideThemeList).toEqual(['102']);
  });

  it('renames the theme through the dialog, and a drop reorders the list keeping the current index', async () => {
    h.store.themeList = themes().slice(0, 3);
    h.store.status = 1;
    const w = h.mount(menuList);
    await nextTick();
    await w.findAll('[data-testid="theme-rename"]')[2].trigger('click');
    expect(h.store.currTheme).toBe(2);
    (w.vm as unknown as { writeConfirm(n: string): void }).writeConfirm('新名');
    expect(h.store.themeList.map((t) => t.themeName)).toEqual(['T1', '<b>T2</b>', '新名']);
    const [a, b, c] = h.store.themeList;
    // what the drag list hands back on a drop
    h.store.setThemeList([c, a, b]);
    await nextTick();
    expect(listed(w)).toEqual(['新名', 'T1', '<b>T2</b>']);
    // The current theme is kept as an index, not as a record. Index 2 meant the renamed theme
    // before the drop and means T2 after it.
    expect(h.store.currTheme).toBe(2);
    expect(w.findAll('[data-testid="theme-entry"]')[2].classes()).toContain('current');
  });
});

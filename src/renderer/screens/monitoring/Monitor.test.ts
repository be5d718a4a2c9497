// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { monitorHarness, type MonitorHarness } from '../../../../test/support/monitorHarness';
import Monitor from './Monitor.vue';

/**
 * Mounts the monitoring area in happy-dom on a fresh harness for each test and checks its
 * camera-check interval, its menu, the search overlay and the folder tiles. A test writes store
 * fields or clicks, awaits nextTick so that Vue renders, then reads the DOM; outgoing messages are
 * read back through h.ofType. The interval's id sits in the store and the interval outlives the
 * component, which is why teardown has to stop it separately.
 */
let h: MonitorHarness;
beforeEach(() => {
  vi.useFakeTimers();
  h = monitorHarness();
});
afterEach(() => {
  // This has to run before useRealTimers: the id belongs to the fake clock, and the real
  // clearInterval would not know it.
  if (h.store.checktimer !== null) clearInterval(h.store.checktimer);
  h.dispose();
  vi.useRealTimers();
});

const rows = () => [...document.body.querySelectorAll('.mean-row')] as HTMLElement[];

describe('monitoring area', () => {
  it('runs one camera check every 10 s from the first mount on, none at mount, also after leaving and coming back', async () => {
    const first = h.mount(Monitor);
    await nextTick();
    expect(h.ofType('timercheck')).toHaveLength(0);
    vi.advanceTimersByTime(10_000);
    expect(h.ofType('timercheck')).toHaveLength(1);
    first.unmount();
    vi.advanceTimersByTime(10_000);
    expect(h.ofType('timercheck')).toHaveLength(2);
    h.mount(Monitor);
    await nextTick();
    // The interval has fired at 10 s and 20 s, and the remount happens at 20 s. Another 9,999 ms
    // gives 29,999 with the count still 2, and 1 ms more gives the third check. A second interval
    // started by the remount would fire then too and make it 4.
    vi.advanceTimersByTime(9_999);
    expect(h.ofType('timercheck')).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(h.ofType('timercheck')).toHaveLength(3);
    vi.advanceTimersByTime(20_000);
    expect(h.ofType('timercheck')).toHaveLength(5);
  });

  it('operation offers three rows, configuration mode two with "合成规则"; a row change makes its screen afresh', async () => {
    const w = h.mount(Monitor);
    await nextTick();
    expect(rows().map((r) => r.textContent?.trim())).toEqual(['监控管理', '视频管理', '照片管理']);
    expect(w.find('[data-screen="MonitorList"]').exists()).toBe(true);
    rows()[2].click();
    await nextTick();
    expect(w.find('[data-screen="MonitorPhotos"]').exists()).toBe(true);
    rows()[1].click();
    await nextTick();
    expect(w.find('[data-screen="videoBrowser"]').exists()).toBe(true);
    w.unmount();

    // The first mount is gone by now, which matters because rows() searches the whole document and
    // would count its rows as well.
    h.store.status = 1;
    const c = h.mount(Monitor);
    await nextTick();
    expect(rows().map((r) => r.textContent?.trim())).toEqual(['监控管理', '合成规则']);
    rows()[1].click();
    await nextTick();
    // the rule editor loads when it is first shown
    await vi.dynamicImportSettled();
    await nextTick();
    expect(c.find('[data-screen="ruleEditor"]').exists()).toBe(true);
  });

  it('the search overlay covers the menu as well', async () => {
    const w = h.mount(Monitor);
    h.store.checkloadip = true;
    await nextTick();
    const overlay = w.find('[data-testid="search-overlay"]');
    expect(overlay.text()).toBe('正在检索当前网段下的监控');
    // the overlay is the area's last child, over the menu and the pane alike
    expect(w.element.lastElementChild).toBe(overlay.element);
  });
});

describe('folder tiles', () => {
  it('keep the order in which the listings arrived, digit names too; an empty folder shows a tile and no rows', async () => {
    const { default: MonitorPhotos } = await import('./MonitorPhotos.vue');
    h.store.setMediaList('monitorImg', '午夜剧场', [{}]);
    h.store.setMediaList('monitorImg', '12', [{ src: '/m/a.jpg', name: 'a', time: 't', timeStamp: 1 }]);
    h.store.setMediaList('monitorImg', '3', [{}]);
    // Listing a folder again keeps its first place. Keys of a plain object would come out as 3,
    // 12, 午夜剧场, since integer-like keys sort first, so this order has to be kept separately.
    h.store.setMediaList('monitorImg', '午夜剧场', [{}]);
    const w = h.mount(MonitorPhotos);
    await nextTick();
    expect(w.findAll('[data-testid="tile"]').map((t) => t.text())).toEqual(['午夜剧场', '12', '3']);
    await w.find('[data-theme="午夜剧场"]').trigger('click');
    await nextTick();
    expect(w.find('.compose-rule-header').exists()).toBe(true);
    expect(w.findAll('[data-testid="file-row"]')).toHaveLength(0);
    expect(w.find('[data-testid="refresh"]').exists()).toBe(true);
  });
});

// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { board, project, theme } from '../../../../test/support/boardThemes';
import { screenHarness, type ScreenHarness } from '../../../../test/support/screenHarness';
import { usbEntriesOf } from '../../core/tools/reports';
import usb from './usb.vue';

const P = '401';
let h: ScreenHarness;
beforeEach(() => {
  // Installed before the harness and the panel exist, so that timers they start run on the fake
  // clock the tests advance.
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  h = screenHarness({ projectIds: [P] });
  h.store.loading = false;
  h.store.themeList = [theme({
    themeName: 'S',
    projectInfoArr: [project(P, [board(1, 'U1', { idLine: true, url: '127.0.0.2' }), board(2, 'U2', { idLine: true, url: '127.0.0.3' })], 2)],
  })];
  // The three paths share the folder "c", and each path yields its own entry for it. Adding by id
  // keeps one, otherwise the panel would list the folder three times.
  for (const p of ['/a/b/c/d.mp3', '/a/b/c/sub/e.wav', '/a/b/c/f.mp3']) {
    for (const e of usbEntriesOf(p)) if (!h.store.usbList.some((o) => o.id === e.id)) h.store.usbList.push(e);
  }
});
afterEach(() => {
  // The harness is disposed while the fake clock and the silenced `console.log` are still in
  // place.
  h.dispose();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * The command is byte 5 of a frame; the body leaves out the first ten bytes and the last two.
 */
const sentFrames = () => h.frames().map((f) => ({ url: f.url, cmd: f.plain[5], body: f.plain.subarray(10, f.plain.length - 2) }));
const text = (b: Uint8Array) => new TextDecoder().decode(b);

describe('USB-disk panel', () => {
  it('lists boards and the folder tree, and climbs back up', async () => {
    const w = h.mount(usb);
    await nextTick();
    expect(w.findAll('[data-testid="usb-board"]').map((r) => r.text())).toEqual(['1. U1', '2. U2']);
    expect(w.findAll('[data-testid="usb-entry"]').map((r) => r.text())).toEqual(['c']);
    await w.get('[data-testid="usb-entry"]').trigger('click');
    expect(w.findAll('[data-testid="usb-entry"]').map((r) => [r.text(), r.attributes('data-kind')])).toEqual([['d.mp3', 'file'], ['sub', 'folder'], ['f.mp3', 'file']]);
    await w.get('[data-testid="usb-up"]').trigger('click');
    expect(w.find('[data-testid="usb-up"]').exists()).toBe(false);
  });

  it('sends one play frame for two clicks within the guard; another file at once', async () => {
    const w = h.mount(usb);
    await nextTick();
    await w.get('[data-testid="usb-entry"]').trigger('click');
    // The middle entry is the subfolder "sub", skipped here because clicking it would open it
    // instead of playing a file.
    const [d, , f] = w.findAll('[data-testid="usb-entry"]');
    await d.trigger('click');
    // The second click on d.mp3 comes 500 ms after the first and is dropped. f.mp3 is another file
    // and goes out at once; its second click, 1000 ms later, is sent again. That makes three
    // frames from four clicks.
    vi.advanceTimersByTime(500);
    await d.trigger('click');
    await f.trigger('click');
    vi.advanceTimersByTime(1000);
    await f.trigger('click');
    const plays = sentFrames().filter((s) => s.cmd === 11);
    // In a play body the path starts at byte 6 and ends before the last byte.
    expect(plays.map((s) => [s.url, text(s.body.subarray(6, s.body.length - 1))])).toEqual([
      ['127.0.0.2', '/a/b/c/d.mp3'], ['127.0.0.2', '/a/b/c/f.mp3'], ['127.0.0.2', '/a/b/c/f.mp3'],
    ]);
  });

  it('plays or pauses by the reported state; previous and next wrap and skip subfolders', async () => {
    const w = h.mount(usb);
    await nextTick();
    const play = () => w.get('[data-testid="usb-play"]').trigger('click');
    await play();
    // State 163 makes the next click send control 162, while 161 below makes it play the file
    // again by its path.
    h.store.currUsb = { name: 'f.mp3', value: '/a/b/c/f.mp3', fName: 'c', state: 163 };
    await play();
    h.store.currUsb = { ...h.store.currUsb, state: 161 };
    await play();
    h.store.currUsb = { ...h.store.currUsb, state: 162 };
    // The store was changed directly, not through an awaited click, so Vue needs a tick to render
    // before the text is read.
    await nextTick();
    expect(w.get('[data-testid="usb-state-text"]').text()).toBe('正在播放:f.mp3');
    expect(w.get('[data-testid="usb-play"]').attributes('data-playing')).toBe('1');
    await w.get('[data-testid="usb-next"]').trigger('click');
    await w.get('[data-testid="usb-prev"]').trigger('click');
    const frames = sentFrames();
    // The folder's files are d.mp3 and f.mp3. From f.mp3, next wraps to d.mp3 and previous steps
    // back to it, so both send the same path.
    expect(frames.map((s) => (s.cmd === 12 ? `control ${s.body[6]}` : `play ${text(s.body.subarray(6, s.body.length - 1))}`))).toEqual([
      'control 163', 'control 162', 'play /a/b/c/f.mp3', 'play /a/b/c/d.mp3', 'play /a/b/c/d.mp3',
    ]);
  });

  it('a board row selects the board and asks it for a new listing', async () => {
    const w = h.mount(usb);
    await nextTick();
    await w.findAll('[data-testid="usb-board"]')[1].trigger('click');
    expect(h.store.currBorder).toBe(1);
    // The old board's entries are dropped at once, so they are not shown under the newly selected
    // board.
    expect(h.store.usbList).toEqual([]);
    const listing = sentFrames().filter((s) => s.cmd === 10);
    expect(listing.map((s) => s.url)).toEqual(['127.0.0.3']);
  });
});

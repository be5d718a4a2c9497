// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { monitorHarness, type MonitorHarness } from '../../../../test/support/monitorHarness';
import Format from './Format.vue';
import { formatItemFor, nextFileId } from './formatItems';

let h: MonitorHarness;
// A fresh harness for each test; its desktop folder is the output path the screen shows before one
// is chosen.
beforeEach(() => { h = monitorHarness({ homeDir: '/home/op', desktopDir: '/home/op/Desktop' }); });
afterEach(() => h.dispose());

/**
 * The zero timeout lets pending promise callbacks run first; nextTick then waits for the redraw
 * they caused.
 */
const flush = async () => { await new Promise((r) => setTimeout(r, 0)); await nextTick(); };
/**
 * Searches the whole document body instead of one wrapper. The cast hides a null, so a missing
 * element fails where it is used.
 */
const q = (sel: string) => document.body.querySelector(sel) as HTMLElement;
const qa = (sel: string) => [...document.body.querySelectorAll(sel)] as HTMLElement[];

/**
 * Replies with the sequence number of the latest request of that type, so the click that sends the
 * request has to come first.
 */
async function answer(type: 'chooseFiles' | 'chooseFolder', reply: unknown) {
  const seq = (h.ofType(type).at(-1)!.data as { seq: number }).seq;
  if (type === 'chooseFiles') h.deliver({ type: 'chosenFiles', data: { seq, files: reply as { path: string; size: number }[] } });
  else h.deliver({ type: 'chosenFolder', data: { seq, path: reply as string | null } });
  await flush();
}

describe('conversion screen', () => {
  it('adds items with names, sizes and fresh numbers, also after re-entry and a delete', async () => {
    // A finished item with number 7 is already listed, so the new files must get 8 and 9.
    h.store.formatData.formaList.push({ ...formatItemFor('/v/old.mp4', 1, 0, 7, 0), state: 100 });
    const w = h.mount(Format);
    q('[data-testid="add-video"]').click();
    await answer('chooseFiles', [{ path: '/v/a.b.mp4', size: 3 * 1024 * 1024 }, { path: '/v/a.b.mp4', size: 3 * 1024 * 1024 }]);
    const list = () => h.store.formatData.formaList;
    // The name's suffix is the position in the list, and only the last extension is dropped:
    // "a.b.mp4" in second place becomes "a.b-2". Choosing the same file twice gives two items.
    expect(list().map((i) => [i.name2, i.fileId, i.uploadType])).toEqual([['old-1', 7, 0], ['a.b-2', 8, 0], ['a.b-3', 9, 0]]);
    expect(list()[1].outputName).toMatch(/^a\.b-2_\d{6}$/);
    expect(qa('[data-testid="format-row"]')[1].textContent).toContain('3.0');
    // a finished item has no delete
    expect(qa('[data-testid="format-row"]').map((r) => !!r.querySelector('[data-testid="format-delete"]'))).toEqual([false, true, true]);
    w.unmount();

    // The list lives in the store and survives the unmount. The finished first row has no delete
    // button, so the first one found belongs to item 8.
    const again = h.mount(Format);
    (qa('[data-testid="format-delete"]')[0]).click();
    await nextTick();
    q('[data-testid="add-audio"]').click();
    await answer('chooseFiles', [{ path: '/a/x.mp3', size: 10 }]);
    // After the delete the new file is third again and reuses suffix 3, while its number goes on
    // to 10, above the highest still listed.
    expect(list().map((i) => [i.name2, i.fileId, i.uploadType])).toEqual([['old-1', 7, 0], ['a.b-3', 9, 0], ['x-3', 10, 1]]);
    again.unmount();
  });

  it('starts with the unfinished items and the footer folder; a failed item reads "失败" in red and keeps its delete', async () => {
    h.mount(Format);
    q('[data-testid="start-convert"]').click();
    await nextTick();
    expect(h.toasts.map((t) => [t.type, t.message])).toEqual([['warning', '请选择需要转换的视频文件！']]);
    expect(q('[data-testid="output-path"]').textContent).toBe('输出路径:/home/op/Desktop');
    q('[data-testid="output-path"]').click();
    expect(h.ofType('chooseFolder').at(-1)!.data).toMatchObject({ title: '请选择文件夹' });
    await answer('chooseFolder', '/out');
    expect(localStorage.getItem('fomatOutputPath')).toBe('/out');
    q('[data-testid="output-path"]').click();
    // A null path means no folder was chosen, and the earlier "/out" has to stay.
    await answer('chooseFolder', null);
    expect(q('[data-testid="output-path"]').textContent).toBe('输出路径:/out');

    // One item at state 100 and one not yet converted: only number 1 may be sent to the host.
    h.store.formatData.formaList.push({ ...formatItemFor('/v/a.mp4', 1, 0, 0, 0), state: 100 }, formatItemFor('/v/b.mp4', 1, 1, 1, 0));
    await nextTick();
    q('[data-testid="start-convert"]').click();
    await nextTick();
    const start = h.ofType('startConvert')[0].data as { outputPath: string; formaArr: { fileId: number }[]; startFormat: boolean };
    expect([start.outputPath, start.formaArr.map((i) => i.fileId), start.startFormat]).toEqual(['/out', [1], true]);
    // busy: nothing further starts
    q('[data-testid="start-convert"]').click();
    expect(h.ofType('startConvert')).toHaveLength(1);

    // Sets the store by hand to what a failed conversion leaves: the item marked failed and the
    // busy flag cleared.
    h.store.formatData.formaList[1].failed = true;
    h.store.formatData.startFormat = false;
    await nextTick();
    const state = qa('[data-testid="format-state"]')[1];
    expect([state.textContent, state.classList.contains('failed')]).toEqual(['失败', true]);
    expect(qa('[data-testid="format-row"]')[1].querySelector('[data-testid="format-delete"]')).not.toBeNull();
    q('[data-testid="open-output"]').click();
    expect(h.ofType('openFolder').at(-1)!.data).toBe('/out');
  });

  // The digit text "11" counts as a number and "x" is passed over, so the next is 12; an empty
  // list starts at 0.
  it('numbers start above every listed number', () => {
    expect([nextFileId([]), nextFileId([{ fileId: 4 }, { fileId: '11' }, { fileId: 'x' }] as never)]).toEqual([0, 12]);
  });
});

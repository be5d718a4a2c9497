// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { monitorHarness, type MonitorHarness } from '../../../../test/support/monitorHarness';
import ComposeRule from './ComposeRule.vue';

/**
 * Exercises the compose-rule screen and the editor it opens: default and older rules, the limit on
 * local clips, transition labels and reordering. A test puts themes in the store, mounts the
 * screen, waits for the lazily loaded editor, then clicks and plays the host's part by delivering
 * chosenFiles or transitions messages. The editor works on a copy of the rule, so the assertions
 * compare what it shows with what the store holds before and after saving.
 */
let h: MonitorHarness;
beforeEach(() => { h = monitorHarness(); });
afterEach(() => h.dispose());

const qa = (sel: string) => [...document.body.querySelectorAll(sel)] as HTMLElement[];
const q = (sel: string) => document.body.querySelector(sel) as HTMLElement | null;
async function click(el: HTMLElement | null | undefined) {
  el!.click();
  await nextTick();
  await nextTick();
}
/**
 * A zero timeout runs after the promise callbacks already queued, so handlers awaiting a delivered
 * message get to finish. It relies on real timers.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * The store is filled before mounting. The tab starts at 8, so a later write of 7 counts as a
 * change.
 */
async function mountEditor(themes: Record<string, unknown>[]) {
  h.store.status = 1;
  h.store.currTab = 8;
  h.store.themeList = themes as never;
  h.mount(ComposeRule);
  // the rule editor loads when it is first shown
  await vi.dynamicImportSettled();
  await nextTick();
}

/** Answers the page's last file choice with these paths. */
async function answerFiles(paths: string[]) {
  // The reply repeats the seq of the latest request, which ties it to that choice. A chooseFiles
  // message must have been sent before this is called.
  const request = h.ofType('chooseFiles').at(-1)!;
  h.deliver({ type: 'chosenFiles', data: { seq: (request.data as { seq: number }).seq, files: paths.map((path) => ({ path, size: 1 })) } });
  await flush();
  await nextTick();
}

describe('rule editor', () => {
  it('a theme without a rule keeps the default rule after "退出"; the table shows "关闭"', async () => {
    await mountEditor([{ themeName: '古墓', groupId: 1 }, { themeName: '密室', groupId: 2, videoRule: { version: 1, monitoringStatus: 1, videoList: [] } }]);
    expect(qa('[data-testid="rule-switch"]').map((e) => e.textContent?.trim())).toEqual(['关闭', '开启']);
    await click(qa('[data-testid="rule-open"]')[0]);
    expect(q('[data-testid="clips-empty"]')).not.toBeNull();
    await click(q('[data-testid="rule-exit"]'));
    expect(q('[data-testid="editor"]')).toBeNull();
    // Opening gives the theme a default rule in the store, switched off and without clips, and
    // leaving does not take it back. The message check below shows that nothing was sent for
    // saving.
    expect(h.store.themeList[0].videoRule).toMatchObject({ monitoringStatus: 0, version: 1, videoList: [] });
    expect(qa('[data-testid="rule-switch"]')[0].textContent?.trim()).toBe('关闭');
    expect(h.types()).toEqual(['getTransitions']);
  });

  it('an older rule opens as intro, Video0, outro; the save is refused until Video0 goes, then stores version 1', async () => {
    // This rule has no version and no clip list; the editor turns its start and end paths into the
    // first and last clip, with Video0 between them.
    await mountEditor([{ themeName: '古墓', groupId: 1, videoRule: { startVideoPath: '/in.mp4', endVideoPath: '/out.mp4', monitoringStatus: 1 } }]);
    await click(q('[data-testid="rule-open"]'));
    // One query with both selectors returns matches in document order, so path and name labels can
    // be compared as a single sequence.
    expect(qa('[data-testid="clip-path"], [data-testid="clip-name"]').map((c) => c.textContent?.trim())).toEqual(['路径:/in.mp4', '名称:Video0', '路径:/out.mp4']);
    // the last clip shows no transition fields
    expect(qa('[data-testid="clip-transition"]')).toHaveLength(2);
    await click(q('[data-testid="rule-save"]'));
    expect(h.toasts.map((t) => t.message)).toEqual(['视频video0不兼容新版合成规则 ,请删除后重新配置合成规则！']);
    expect(q('[data-testid="editor"]')).not.toBeNull();
    // Index 1 is Video0, the clip the refusal complained about. The refused save left the editor
    // open, so the same session can go on.
    await click(qa('[data-testid="clip-delete"]')[1]);
    await click(q('[data-testid="rule-save"]'));
    expect(q('[data-testid="editor"]')).toBeNull();
    const rule = h.store.themeList[0].videoRule as { version: number; videoList: { path: string }[] };
    expect(rule.version).toBe(1);
    expect(rule.videoList.map((c) => c.path)).toEqual(['/in.mp4', '/out.mp4']);
  });

  it('twelve chosen files add ten local clips and two warnings; edits stay on the copy until saved', async () => {
    await mountEditor([{ themeName: '古墓', groupId: 1 }]);
    await click(q('[data-testid="rule-open"]'));
    await click(q('[data-testid="add-local"]'));
    expect(h.ofType('chooseFiles').at(-1)!.data).toMatchObject({ multiple: true, filters: [{ extensions: ['.mp4', '.avi', '.mkv', '.flv', '.wmv', '.mov', '.mpeg', '.webm'] }] });
    // The first ten paths fill the limit; the remaining two are dropped, each with its own
    // warning, hence two equal toasts.
    await answerFiles(Array.from({ length: 12 }, (_, i) => `/clips/${i}.mp4`));
    expect(qa('[data-testid="clip"]')).toHaveLength(10);
    expect(h.toasts.map((t) => t.message)).toEqual(['本地视频最多添加10个', '本地视频最多添加10个']);
    // The editor shows ten clips while the stored rule still has none, so the additions exist only
    // in the copy.
    expect((h.store.themeList[0].videoRule as { videoList: unknown[] }).videoList).toHaveLength(0);
    await click(q('[data-testid="music-add"]'));
    await answerFiles(['/music/a.mp3']);
    expect(q('[data-testid="music-path"]')?.textContent).toBe('/music/a.mp3');
    // a header tab other than 9 closes the editor without saving
    h.store.currTab = 7;
    await nextTick();
    expect(q('[data-testid="editor"]')).toBeNull();
    // Neither the ten clips nor the chosen music reached the store.
    expect(h.store.themeList[0].videoRule).toMatchObject({ musicPath: '', videoList: [] });
  });

  it('marks the transitions this PC composes as "淡化"', async () => {
    await mountEditor([{ themeName: '古墓', groupId: 1, videoRule: { version: 1, videoList: [
      { path: '/a.mp4', transitionType: 'coverleft', transitionTime: 1000, videoType: -1, type: 0, addTime: 1 },
      { path: '/b.mp4', transitionType: 'fade', transitionTime: 1000, videoType: -1, type: 0, addTime: 1 },
    ] } }]);
    await click(q('[data-testid="rule-open"]'));
    // The list arrives after the editor is open, so the labels must react to it. 'fade' is in it
    // and 'coverleft' is not, which gives the latter the note about being composed as a fade.
    h.deliver({ type: 'transitions', data: ['fade', 'wipeleft'] });
    await flush();
    await nextTick();
    expect(document.body.textContent).toContain('覆盖(向左) (本机按淡化合成)');
  });
});

describe('reordering', () => {
  it('after the last clip is dragged to the top, the new last clip shows no transition fields and the moved one keeps its own', async () => {
    const clip = (path: string, transitionType: string) => ({ path, transitionType, transitionTime: 1000, videoType: -1, type: 0, addTime: 1 });
    h.store.status = 1;
    h.store.currTab = 8;
    h.store.themeList = [{ themeName: '古墓', groupId: 1, videoRule: { version: 1, videoList: [clip('/a.mp4', 'fade'), clip('/b.mp4', 'wipeup'), clip('/c.mp4', 'radial')] } }] as never;
    // Mounted directly because this test needs the wrapper to find the drag component, and
    // mountEditor does not return it.
    const w = h.mount(ComposeRule);
    await vi.dynamicImportSettled();
    await nextTick();
    await click(q('[data-testid="rule-open"]'));
    const list = w.findComponent({ name: 'draggable' });
    const current = list.props('modelValue') as { path: string }[];
    list.vm.$emit('update:modelValue', [current[2], current[0], current[1]]);
    await nextTick();
    expect(qa('[data-testid="clip-path"]').map((e) => e.textContent)).toEqual(['路径:/c.mp4', '路径:/a.mp4', '路径:/b.mp4']);
    // The fields depend on position, not on the clip: c.mp4 shows them now that it is first, and
    // b.mp4 loses them as the new last one.
    const fields = qa('[data-testid="clip"]').map((c) => !!c.querySelector('[data-testid="clip-transition"]'));
    expect(fields).toEqual([true, true, false]);
    // Hiding the fields does not clear the data: b.mp4 keeps 'wipeup' although it is last, and
    // 'radial' has moved along with c.mp4.
    const copy = (list.props('modelValue') as { transitionType: string }[]).map((c) => c.transitionType);
    expect(copy).toEqual(['radial', 'fade', 'wipeup']);
    await click(q('[data-testid="rule-save"]'));
    expect((h.store.themeList[0].videoRule as { videoList: { path: string }[] }).videoList.map((c) => c.path)).toEqual(['/c.mp4', '/a.mp4', '/b.mp4']);
  });
});

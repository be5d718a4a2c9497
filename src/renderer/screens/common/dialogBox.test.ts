// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { project, theme } from '../../../../test/support/boardThemes';
import { screenHarness, type ScreenHarness } from '../../../../test/support/screenHarness';
import dialogBox from './dialogBox.vue';

let h: ScreenHarness;
beforeEach(() => { h = screenHarness(); });
afterEach(() => h.dispose());

/**
 * Searches the whole document instead of the mounted wrapper, since toasts are placed outside the
 * component. The texts come in document order, so a test can check both how many there are and
 * what they say.
 */
const toasts = () => [...document.querySelectorAll('.el-message__content')].map((e) => e.textContent);

/**
 * Opens the dialog with an empty value, types the text and confirms by the chosen way. Type 0
 * renames a block and type 1 a theme, which have different rules for an empty name. The tick at
 * the end lets pending rendering finish before the caller looks at events or toasts.
 */
async function rename(type: 0 | 1, text: string, how: 'button' | 'enter' = 'button') {
  const w = h.mount(dialogBox, { props: { state: true, type, value: '', settype: 'game' } });
  const field = w.get('[data-testid="rename-field"]');
  await field.setValue(text);
  if (how === 'enter') await field.trigger('keyup', { key: 'Enter' });
  else await w.get('[data-testid="dialog-confirm"]').trigger('click');
  await nextTick();
  return w;
}

describe('rename', () => {
  // The limit is inclusive: 20 characters pass and 21 do not. An empty block name is allowed, yet
  // a name made up solely of invisible characters is refused, so the two cases must not be merged
  // by stripping such characters before the check.
  it.each([
    ['20 characters', 'a'.repeat(20), true],
    ['21 characters', 'a'.repeat(21), false],
    ['empty block name', '', true],
    ['space', 'a b', false],
    ['slash', 'a/b', false],
    ['colon', 'a:b', false],
    ['less-than', '<img>', false],
    ['comma and CJK', '密室,一', true],
    ['a control character', 'a\u0001b', false],
    ['DEL', 'a\u007f', false],
    ['only a zero-width space', '\u200b', false],
    ['only invisible characters', '\u200b\u2060\ufeff', false],
  ])('%s', async (_name, text, accepted) => {
    const w = await rename(0, text);
    // An accepted text is emitted once and unchanged; a refused one emits nothing at all.
    expect(w.emitted('confirm')).toEqual(accepted ? [[text]] : undefined);
    expect(w.emitted('close')).toBeUndefined();
  });

  it('warns of the length before the name and only once per confirm', async () => {
    // 'a b' eight times is 24 characters with spaces in it, so it breaks both rules, yet the
    // length warning alone appears.
    await rename(0, 'a b'.repeat(8));
    expect(toasts()).toEqual(['字符长度不能超过20个字,请重新输入!']);
    // Removes the first toast from the page; otherwise the next toasts() call would return both
    // texts.
    document.body.innerHTML = '';
    await rename(0, 'a b');
    expect(toasts()).toEqual(['名称中不支持 | ? /  : * < > "空格等字符']);
  });

  it('the developer-tools text opens the tools and closes, before any check', async () => {
    // Uses type 1 and expects a message to the host plus close, without confirm: the text is a
    // command and must never reach the parent as a theme name.
    const w = await rename(1, '~~~~~~~');
    expect(h.types()).toEqual(['targetDevTool']);
    expect(w.emitted('close')).toHaveLength(1);
    expect(w.emitted('confirm')).toBeUndefined();
  });

  it('Enter confirms', async () => {
    const w = await rename(1, 'Room', 'enter');
    expect(w.emitted('confirm')).toEqual([['Room']]);
  });

  // Unlike a block name, a theme name may not be empty. Blank and invisible-only texts get the
  // same warning as forbidden characters, not one of their own.
  it.each(['', '  ', '\u200b', '\u0001'])('a theme name of %j is refused with the name warning', async (text) => {
    const w = await rename(1, text);
    expect(w.emitted('confirm')).toBeUndefined();
    expect(toasts()).toEqual(['名称中不支持 | ? /  : * < > "空格等字符']);
  });
});

describe('rooms', () => {
  it('adds a room named 自定义 with no blocks, edits names in place (10 characters), removes only that room', async () => {
    // No theme is passed as a prop: the dialog works on the theme in the store, and each step
    // below is checked there.
    h.store.themeList = [theme({ projectInfoArr: [project('1', [])], diyList: [{ name: 'A', moduleList: [] }, { name: 'B', moduleList: [] }] })];
    const w = h.mount(dialogBox, { props: { state: true, type: 2 } });
    await w.get('[data-testid="room-add"]').trigger('click');
    expect(h.store.themeList[0].diyList.map((r) => r.name)).toEqual(['A', 'B', '自定义']);
    expect(h.store.themeList[0].diyList[2].moduleList).toEqual([]);
    const fields = w.findAll('[data-testid="room-field"]');
    expect(fields[0].attributes('maxlength')).toBe('10');
    // Typing alone changes the store; no confirm is clicked in this test.
    await fields[1].setValue('Lobby');
    expect(h.store.themeList[0].diyList[1].name).toBe('Lobby');
    // Removes the room at position 0. The renamed and the added room keep their order, which shows
    // the removal goes by position and not by name.
    await w.findAll('[data-testid="room-remove"]')[0].trigger('click');
    expect(h.store.themeList[0].diyList.map((r) => r.name)).toEqual(['Lobby', '自定义']);
  });
});

describe('layout counters', () => {
  const values = (w: ReturnType<ScreenHarness['mount']>) => w.findAll('[data-testid="area-value"]').map((e) => Number(e.text()));
  // Tells whether each control shows its greyed picture. The icon sources are percent-encoded data
  // addresses, so they are decoded before the grey fill '#bbbcd1' is searched for. A change of
  // that colour in the off icons has to be made here too.
  const offs = (w: ReturnType<ScreenHarness['mount']>, which: 'plus' | 'minus') =>
    w.findAll(`[data-testid="area-${which}"]`).map((e) => decodeURIComponent(e.attributes('src') ?? '').includes('#bbbcd1'));

  it('a plus on a theme without layout sets 3, 3, 3, 3 (plus now off); a minus on games gives 3, 2, 3, 3', async () => {
    h.store.themeList = [theme({ projectInfoArr: [project('1', [])] })];
    const w = h.mount(dialogBox, { props: { state: true, type: 3 } });
    // The defaults are displayed although the theme has no overAll yet; the first click is what
    // writes them.
    expect(values(w)).toEqual([3, 3, 3, 3]);
    expect(offs(w, 'plus')).toEqual([true, true, true, true]);
    // This plus looks off but still has an effect: raiseArea stores the default layout and
    // returns, so the third area stays 3 instead of going to 4.
    await w.findAll('[data-testid="area-plus"]')[2].trigger('click');
    expect(h.store.themeList[0].overAll).toEqual([3, 3, 3, 3]);
    expect(offs(w, 'plus')).toEqual([true, true, true, true]);
    // Lowering the second area brings the sum from 12 to 11, below the limit, so all four plus
    // controls come on together.
    await w.findAll('[data-testid="area-minus"]')[1].trigger('click');
    expect(h.store.themeList[0].overAll).toEqual([3, 2, 3, 3]);
    expect(offs(w, 'plus')).toEqual([false, false, false, false]);
  });

  it('at 6, 6, 0, 0 the plus controls and the minus controls of the empty areas are off', async () => {
    // 6 + 6 + 0 + 0 is exactly the 12 units allowed, so no area can grow, and the two areas at 0
    // cannot shrink.
    h.store.themeList = [theme({ projectInfoArr: [project('1', [])], overAll: [6, 6, 0, 0] })];
    const w = h.mount(dialogBox, { props: { state: true, type: 3 } });
    expect(offs(w, 'plus')).toEqual([true, true, true, true]);
    expect(offs(w, 'minus')).toEqual([false, false, true, true]);
    // Clicks on controls that are off must change nothing: the sum is full for the plus and the
    // area is already 0 for the minus.
    await w.findAll('[data-testid="area-plus"]')[2].trigger('click');
    await w.findAll('[data-testid="area-minus"]')[3].trigger('click');
    expect(h.store.themeList[0].overAll).toEqual([6, 6, 0, 0]);
  });
});

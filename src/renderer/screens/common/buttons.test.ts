// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { screenHarness, type ScreenHarness } from '../../../../test/support/screenHarness';
import customBtn from './customBtn.vue';
import messageBox from './messageBox.vue';

/**
 * Reassigned before every test and disposed after it, so no test sees what an earlier one mounted.
 */
let h: ScreenHarness;
beforeEach(() => { h = screenHarness(); });
afterEach(() => h.dispose());

describe('customBtn', () => {
  // Kinds 5 and 6 are missing from the table because they show slot content and have their own
  // test below. The kinds '1' and '17' are given as text to cover the decimal-string branch of
  // buttonKind; the others are plain numbers.
  it.each([
    [0, 'primary', '确定'], ['1', 'secondary', '取消'], [2, 'primary', '保存'], [3, 'secondary', '退出'], [4, 'primary', '添加'],
    [7, 'primary', '添加'], [8, 'primary', '添加完成'], [9, 'primary', '智能排序'], [10, 'secondary', '返回'], [11, 'primary', '保存'],
    [12, 'primary', '保存并退出'], [13, 'primary', '添加监控'], [14, 'danger', '取消授权'], [15, 'secondary', '退出账号'],
    [16, 'secondary', '返回上页'], ['17', 'primary', '添加本地视频'], [18, 'primary', '添加云端视频'],
  ])('kind %j: %s, %s', (type, look, label) => {
    // The slot is filled although none of these kinds has its content flag set. The exact text
    // comparison below therefore also proves that 'extra' is dropped.
    const w = h.mount(customBtn, { props: { type }, slots: { default: 'extra' } });
    expect(w.classes()).toContain(look);
    expect(w.text()).toBe(label);
  });

  it('kind 5 puts the screen\'s content after its label; kind 6 shows the content only', () => {
    expect(h.mount(customBtn, { props: { type: 5 }, slots: { default: '<input type="file">' } }).html()).toMatch(/修改图片<\/span><input type="file"/);
    expect(h.mount(customBtn, { props: { type: 6 }, slots: { default: '搜索' } }).text()).toBe('搜索');
  });
});

describe('messageBox', () => {
  it('shows the question with confirm and cancel; cancel only emits close', async () => {
    const w = h.mount(messageBox, { props: { text: '保存吗?', status: true } });
    expect(w.get('.message-head').text()).toBe('保存吗?');
    await w.get('[data-testid="message-cancel"]').trigger('click');
    // One emission with an empty argument list: cancel passes nothing to the parent.
    expect(w.emitted('close')).toEqual([[]]);
    expect(w.emitted('confirm')).toBeUndefined();
    // Cancel leaves the box on screen, because the status prop is still true: hiding it is up to
    // the parent that receives close.
    expect(w.get('[data-testid="message-box"]').isVisible()).toBe(true);
    await w.get('[data-testid="message-confirm"]').trigger('click');
    expect(w.emitted('confirm')).toHaveLength(1);
  });

  it('the removed-from-shop question offers confirm only', () => {
    // Compared with the first test the props differ only in the text, so the missing cancel button
    // follows from the wording of the question.
    const w = h.mount(messageBox, { props: { text: '您已经被移除店铺 , 请重新登录!', status: true } });
    expect(w.find('[data-testid="message-cancel"]').exists()).toBe(false);
    expect(w.find('[data-testid="message-confirm"]').exists()).toBe(true);
  });

  it('a question from outside is shown as text', () => {
    const w = h.mount(messageBox, { props: { text: '<img src=x onerror=alert(1)>', status: true } });
    // Had the text been inserted as HTML, an img element would exist here and the heading would
    // have no text.
    expect(w.find('.message-head img').exists()).toBe(false);
    expect(w.get('.message-head').text()).toBe('<img src=x onerror=alert(1)>');
  });

  it('hidden while status is false', () => {
    const w = h.mount(messageBox, { props: { text: 'x', status: false } });
    // get throws when nothing matches, so this also shows that the hidden box stays in the
    // document and is merely not visible.
    expect(w.get('[data-testid="message-box"]').isVisible()).toBe(false);
  });
});

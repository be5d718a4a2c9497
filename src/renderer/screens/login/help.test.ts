// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { handleHostMessage } from '../../core/listener';
import { screenHarness, type ScreenHarness } from '../../../../test/support/screenHarness';
import help from './help.vue';

let h: ScreenHarness;
beforeEach(() => {
  // Fake timers go in before any test mounts the component, so its delay runs only when a test
  // advances the clock.
  vi.useFakeTimers();
  h = screenHarness();
});
afterEach(() => {
  h.dispose();
  vi.useRealTimers();
});

/**
 * Plays the host's reply by feeding the listener directly; state 0 leads to the no-network text.
 */
const answer = (state: 0 | 1) => handleHostMessage({ type: 'internetState', state } as never);

/**
 * Matches the visible label exactly and throws when no button has it, so a wrong step fails with
 * the label's name. The greeting's picture buttons have no label and are clicked by test id
 * instead.
 */
async function click(w: ReturnType<ScreenHarness['mount']>, label: string) {
  const button = w.findAll('[data-testid="help-button"]').find((b) => b.text() === label);
  if (!button) throw new Error(`no button ${label}`);
  await button.trigger('click');
  await nextTick();
}

describe('the assistant\'s internet check', () => {
  it('asks the host 1000 ms after "好的", and only an answer at step 1 changes the step', async () => {
    const w = h.mount(help, { props: { type: 1 } });
    answer(1); // at the greeting: nothing
    await nextTick();
    expect(w.get('[data-testid="help-text"]').text()).toContain('如果您无法登录');
    await w.get('[data-testid="help-confirm"]').trigger('click');
    await click(w, '好的');
    expect(w.get('[data-testid="help-text"]').text()).toBe('Lumo正在检测您的网络环境...');
    expect(w.findAll('[data-testid="help-button"]')).toHaveLength(0);
    // 999 ms and then 1 ms more pin the delay: the request must be absent just before the mark and
    // present at it.
    vi.advanceTimersByTime(999);
    expect(h.types()).not.toContain('internetState');
    vi.advanceTimersByTime(1);
    expect(h.types()).toContain('internetState');
    answer(0);
    await nextTick();
    expect(w.get('[data-testid="help-text"]').text()).toContain('检测到您的电脑没有网络!');
    expect(w.findAll('[data-testid="help-button"]').map((b) => b.text())).toEqual(['好的']);
  });

  // Skipping jumps to step 7 without asking the host, so the reply finds the assistant past step 1
  // and must not pull it back.
  it('an answer after the assistant moved on to the clock step changes nothing', async () => {
    const w = h.mount(help, { props: { type: 1 } });
    await w.get('[data-testid="help-confirm"]').trigger('click');
    await click(w, '跳过');
    answer(1);
    await nextTick();
    expect(w.get('[data-testid="help-text"]').text()).toBe('最后一步,Lumo将要检测您的电脑时间是否正确');
  });
});

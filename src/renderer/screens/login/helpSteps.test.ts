/*
 * Exercises the troubleshooting table without a component. The walk helper starts from the initial
 * state, looks up each button in the current view by its label, and feeds the button's action back
 * into the state. The two checks are not run here: their outcomes come from the case's own
 * results. Each case then compares the message keys passed on the way and the kind of the last
 * action.
 */
import { describe, expect, it } from 'vitest';
import { applyHelpAction, helpView, initialHelpState, type HelpAction, type HelpState } from './helpSteps';

/** Walks the table by button labels ("confirm" and "cancel" are the greeting's picture buttons). */
function walk(type: number, clicks: string[], results: Partial<Record<'internetCheck' | 'clockCheck', Partial<HelpState>>> = {}) {
  let s = initialHelpState();
  const texts: string[] = [helpView(type, s)!.text];
  let last: HelpAction | null = null;
  for (const label of clicks) {
    const v = helpView(type, s)!;
    // Both greeting buttons have an empty label, so they are picked by position: cancel is the
    // first, confirm the second. Other names are matched as message keys, "ok" as "login.ok".
    const button = label === 'cancel' ? v.buttons[0] : label === 'confirm' && v.figure === 'dialog' ? v.buttons[1] : v.buttons.find((b) => b.label === `login.${label}`);
    if (!button) throw new Error(`no button ${label} at ${v.text}: ${v.buttons.map((b) => b.label).join(', ')}`);
    last = button.action;
    // The given outcome overwrites the in-progress value 1 at once, so helpMessage3 never shows up
    // in the expected texts. Without an outcome the walk would stay at 1, where there is no button
    // to click.
    if (last.kind === 'internetCheck') s = { ...s, interState: 1, ...results.internetCheck };
    else if (last.kind === 'clockCheck') s = { ...s, ...results.clockCheck };
    else s = applyHelpAction(s, last);
    // Closing leads to no further view, so nothing is recorded for it; a walk that ends in close
    // has as many texts as clicks.
    if (last.kind === 'close') break;
    texts.push(helpView(type, s)!.text.replace('login.', ''));
  }
  // The first text was stored with its "login." prefix, so the prefix is stripped here for the
  // whole list.
  return { texts: texts.map((t) => t.replace('login.', '')), last };
}

describe('troubleshooting steps', () => {
  // Columns are title, type, clicks, check outcomes, expected message keys and last action.
  // helpMessage9 can come up more than once in a walk because the software, firewall and network
  // steps share that waiting view; its "nothing" button goes on to step 2, 3 or 7 respectively.
  it.each([
    ['login: greeting cancelled', 1, ['cancel'], {}, ['helpMessage1'], 'close'],
    ['login: internet reachable, clock equal', 1, ['confirm', 'ok', 'next', 'ok', 'next', 'ok'],
      { internetCheck: { interState: 2 }, clockCheck: { timeState: 1 } },
      ['helpMessage1', 'helpMessage2', 'helpMessage4', 'helpMessage14', 'helpMessage15', 'helpMessage18'], 'close'],
    ['login: no internet', 1, ['confirm', 'ok', 'ok'], { internetCheck: { interState: 3 } },
      ['helpMessage1', 'helpMessage2', 'helpMessage5'], 'close'],
    ['login: internet skipped, clock different', 1, ['confirm', 'skip', 'ok', 'ok'], { clockCheck: { timeState: 2 } },
      ['helpMessage1', 'helpMessage2', 'helpMessage14', 'helpMessage16'], 'close'],
    ['login: no network time, clock confirmed right', 1, ['confirm', 'skip', 'ok', 'right', 'ok'], { clockCheck: { timeState: 3 } },
      ['helpMessage1', 'helpMessage2', 'helpMessage14', 'helpMessage17', 'helpMessage18'], 'close'],
    ['blocks: no security software, firewall already off, same LAN, blocks still grey, clock skipped', 2,
      ['confirm', 'nothing', 'alreadyClose', 'ok', 'sameLAN', 'nothing', 'skip', 'ok'], {},
      ['helpMessage6', 'helpMessage7', 'helpMessage10', 'helpMessage12', 'helpMessage13', 'helpMessage9', 'helpMessage14', 'helpMessage18'], 'close'],
    ['blocks: software removed, blocks online', 2, ['confirm', 'yes', 'unloaded', 'alreadyOnline'], {},
      ['helpMessage6', 'helpMessage7', 'helpMessage8', 'helpMessage9'], 'close'],
    ['blocks: software removed, still grey, firewall closed on advice, still grey, LAN skipped', 2,
      ['confirm', 'yes', 'unloaded', 'nothing', 'ok', 'alreadyClose', 'nothing', 'skip', 'skip', 'ok'], {},
      ['helpMessage6', 'helpMessage7', 'helpMessage8', 'helpMessage9', 'helpMessage10', 'helpMessage11', 'helpMessage9', 'helpMessage12', 'helpMessage14', 'helpMessage18'], 'close'],
  ])('%s', (_what, type, clicks, results, texts, lastKind) => {
    const got = walk(type, clicks, results);
    expect(got.texts).toEqual(texts);
    expect(got.last?.kind).toBe(lastKind);
  });

  // The type goes through Number(), so the text "1" selects the login table just as the number
  // does, while 0 falls to the other one.
  it('any type but 1 walks the grey-block table', () => {
    expect(helpView(0, initialHelpState())!.text).toBe('login.helpMessage6');
    expect(helpView('1', initialHelpState())!.text).toBe('login.helpMessage1');
  });

  it('the internet check in progress offers no button; the tutorials name their page', () => {
    expect(helpView(1, { ...initialHelpState(), currState: 1, interState: 1 })!.buttons).toEqual([]);
    const firewall = helpView(2, { ...initialHelpState(), currState: 2, fhqState: 1 })!;
    expect(firewall.buttons[0].action).toEqual({ kind: 'tutorial', which: 'firewall' });
    // Step 7 belongs to both types, so type 2 gets the same clock view as type 1.
    const clock = helpView(2, { ...initialHelpState(), currState: 7, timeState: 3 })!;
    expect(clock.buttons[0].action).toEqual({ kind: 'tutorial', which: 'clock' });
    expect(helpView(1, { ...initialHelpState(), currState: 7, timeState: 2 })!.showTimes).toBe(true);
  });
});

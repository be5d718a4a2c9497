// The troubleshooting assistant's steps: for each step and sub-state, the figure, the texts and the
// buttons with what each does. The component draws whatever the table gives for its current state.

/** Type 1: the program cannot log in. Any other type: the game blocks stay grey. */
export type HelpType = 1 | 2;

export interface HelpState {
  /** 0 greeting, 1 first step, 2 firewall, 3 local network, 7 clock, 8 end. */
  currState: number;
  interState: number;
  softState: number;
  fhqState: number;
  ipState: number;
  timeState: number;
}

export const initialHelpState = (): HelpState => ({ currState: 0, interState: 0, softState: 0, fhqState: 0, ipState: 0, timeState: 0 });

/** What a button does. */
export type HelpAction =
  | { kind: 'close' }
  | { kind: 'step'; step: number }
  | { kind: 'set'; field: Exclude<keyof HelpState, 'currState'>; value: number }
  | { kind: 'internetCheck' }
  | { kind: 'clockCheck' }
  | { kind: 'tutorial'; which: 'clock' | 'firewall' | 'lan' };

export interface HelpButton {
  /** Message key of the label. */
  label: string;
  /** Secondary buttons stand at the left, the primary one at the right. */
  look: 'secondary' | 'primary';
  action: HelpAction;
}

export interface HelpView {
  /** Step 0 is the dialog in the middle; the other steps the window near the bottom. */
  figure: 'dialog' | 'waiting' | 'busy';
  /** The message key of the step's text. */
  text: string;
  /** The clock check's two time texts are shown under the text. */
  showTimes: boolean;
  buttons: HelpButton[];
}

const close: HelpAction = { kind: 'close' };
const step = (n: number): HelpAction => ({ kind: 'step', step: n });
const set = (field: Exclude<keyof HelpState, 'currState'>, value: number): HelpAction => ({ kind: 'set', field, value });
const secondary = (label: string, action: HelpAction): HelpButton => ({ label: `login.${label}`, look: 'secondary', action });
const primary = (label: string, action: HelpAction): HelpButton => ({ label: `login.${label}`, look: 'primary', action });
const view = (figure: HelpView['figure'], n: number, buttons: HelpButton[], showTimes = false): HelpView => ({
  figure, text: `login.helpMessage${n}`, showTimes, buttons,
});

/** The greeting's two picture buttons (no label): cancel (left) closes, confirm (right) goes to step 1. */
const greeting = (n: number) => view('dialog', n, [
  { label: '', look: 'secondary', action: close },
  { label: '', look: 'primary', action: step(1) },
]);

/** "Wait for the blocks" of type 2: online closes, not online goes on to the given step. */
const waitForBlocks = (next: number) => view('busy', 9, [secondary('alreadyOnline', close), primary('nothing', step(next))]);

function loginSteps(s: HelpState): HelpView | null {
  if (s.currState === 0) return greeting(1);
  if (s.currState !== 1) return null;
  switch (s.interState) {
    case 0: return view('waiting', 2, [secondary('skip', step(7)), primary('ok', { kind: 'internetCheck' })]);
    case 1: return view('busy', 3, []);
    case 2: return view('waiting', 4, [primary('next', step(7))]);
    case 3: return view('busy', 5, [primary('ok', close)]);
    default: return null;
  }
}

function blockSteps(s: HelpState): HelpView | null {
  switch (s.currState) {
    case 0: return greeting(6);
    case 1:
      if (s.softState === 0) return view('waiting', 7, [secondary('nothing', step(2)), primary('yes', set('softState', 1))]);
      if (s.softState === 1) return view('waiting', 8, [primary('unloaded', set('softState', 2))]);
      if (s.softState === 2) return waitForBlocks(2);
      return null;
    case 2:
      if (s.fhqState === 0) return view('waiting', 10, [secondary('alreadyClose', step(3)), primary('ok', set('fhqState', 1))]);
      if (s.fhqState === 1) return view('waiting', 11, [secondary('tutorial', { kind: 'tutorial', which: 'firewall' }), primary('alreadyClose', set('fhqState', 2))]);
      if (s.fhqState === 2) return waitForBlocks(3);
      return null;
    case 3:
      if (s.ipState === 0) return view('waiting', 12, [secondary('skip', step(7)), primary('ok', set('ipState', 1))]);
      if (s.ipState === 1) return view('waiting', 13, [secondary('tutorial', { kind: 'tutorial', which: 'lan' }), primary('sameLAN', set('ipState', 2))]);
      if (s.ipState === 2) return waitForBlocks(7);
      return null;
    default:
      return null;
  }
}

function commonSteps(s: HelpState): HelpView | null {
  if (s.currState === 7) {
    switch (s.timeState) {
      case 0: return view('waiting', 14, [secondary('skip', step(8)), primary('ok', { kind: 'clockCheck' })]);
      case 1: return view('busy', 15, [primary('next', step(8))], true);
      case 2: return view('busy', 16, [secondary('tutorial', { kind: 'tutorial', which: 'clock' }), primary('ok', close)], true);
      case 3: return view('waiting', 17, [secondary('tutorial', { kind: 'tutorial', which: 'clock' }), primary('right', step(8))]);
      default: return null;
    }
  }
  if (s.currState === 8) return view('waiting', 18, [primary('ok', close)]);
  return null;
}

/** What the assistant shows for its type and state; null for a state no table has. */
export function helpView(type: unknown, s: HelpState): HelpView | null {
  if (s.currState === 7 || s.currState === 8) return commonSteps(s);
  return Number(type) === 1 ? loginSteps(s) : blockSteps(s);
}

/** The state after a step or sub-state button; other actions leave it as it is. */
export function applyHelpAction(s: HelpState, action: HelpAction): HelpState {
  if (action.kind === 'step') return { ...s, currState: action.step };
  if (action.kind === 'set') return { ...s, [action.field]: action.value };
  return s;
}

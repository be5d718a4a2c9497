// Small helpers that many screens and services share: the page's run log, the time texts, random
// identifiers, the PC's own address, the theme of a board, and the name check of `$verify`.
import { toRaw, watch, type WatchStopHandle } from 'vue';
import { sameId } from '../../common/records';
import { hostBridge, type HostBridge } from './bridge';
import { useAppStore, type AppStore } from './store';

const two = (n: number): string => String(n).padStart(2, '0');

/** Local time as "2024年03月07日09时05分03秒". Also the name of the page's run log. */
export function getCurrentTime(now: Date = new Date()): string {
  return `${now.getFullYear()}年${two(now.getMonth() + 1)}月${two(now.getDate())}日`
    + `${two(now.getHours())}时${two(now.getMinutes())}分${two(now.getSeconds())}秒`;
}

/** Local time as "2024-03-07 09:05:03". */
export function formatTime(now: Date = new Date()): string {
  return `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())} `
    + `${two(now.getHours())}:${two(now.getMinutes())}:${two(now.getSeconds())}`;
}

/** Local time as fourteen digits, year to second ("20240307090503"); names configuration backups. */
export function formatTimeDigits(now: Date = new Date()): string {
  return `${now.getFullYear()}${two(now.getMonth() + 1)}${two(now.getDate())}`
    + `${two(now.getHours())}${two(now.getMinutes())}${two(now.getSeconds())}`;
}

/** A clock field: 0 to 9 as a two-character text, larger values stay numbers. */
export type ClockField = string | number;

export interface IntervalParts {
  hours: ClockField;
  minutes: ClockField;
  second: ClockField;
}

const clockField = (n: number): ClockField => (n < 10 ? two(n) : n);

/**
 * Splits a number of seconds into whole hours, minutes and seconds; each of them that is 0 to 9
 * becomes a two-character text ("05"), a larger one stays a number. Negative or non-finite input
 * counts as 0.
 */
export function intervalTime(seconds: number): IntervalParts {
  const total = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const second = total % 60;
  return { hours: clockField(hours), minutes: clockField(minutes), second: clockField(second) };
}

/** Four random lowercase hexadecimal digits. */
export function S4(): string {
  const r = globalThis.crypto.getRandomValues(new Uint16Array(1))[0];
  // 65536 + r lies in [65536, 131072): five hex digits starting with 1; drop that 1.
  return (0x10000 + r).toString(16).substring(1);
}

/** A random identifier: 32 lowercase hex digits in groups of 8, 4, 4, 4 and 12 joined by "-". */
export function buildUUID(): string {
  return `${S4()}${S4()}-${S4()}-${S4()}-${S4()}-${S4()}${S4()}${S4()}`;
}

/** Run-log lines written before the log has its name wait, oldest dropped first beyond this many. */
export const MAX_HELD_LOG_LINES = 2000;

interface HeldLines {
  lines: string[];
  stop: WatchStopHandle | null;
}

/** Lines of each store's page that wait for the log name. */
const heldLines = new WeakMap<object, HeldLines>();

function sendHeld(store: AppStore, held: HeldLines): void {
  const name = store.logName;
  if (!name) return;
  held.stop?.();
  held.stop = null;
  for (const line of held.lines.splice(0)) hostBridge.sendMsg('writeLog', { name, log: line });
}

/**
 * Appends one line to the page's run log: the host adds "<time>:<message>\r\n" to the run-log file
 * named after the store's `logName`. Lines reach the host in the order of the calls. The host refuses
 * a line without a name, so lines written before start-up names the log are held, with the time of
 * their call, and sent in order the moment the name is set.
 */
export function log(message: string): void {
  const store = useAppStore();
  const line = `${getCurrentTime()}:${String(message)}\r\n`;
  const key = toRaw(store.$state);
  const held = heldLines.get(key);
  if (store.logName) {
    if (held && held.lines.length > 0) sendHeld(store, held);
    hostBridge.sendMsg('writeLog', { name: store.logName, log: line });
    return;
  }
  const waiting = held ?? { lines: [], stop: null };
  if (!held) heldLines.set(key, waiting);
  waiting.lines.push(line);
  if (waiting.lines.length > MAX_HELD_LOG_LINES) waiting.lines.shift();
  waiting.stop ??= watch(() => store.logName, () => sendHeld(store, waiting), { flush: 'sync' });
}

/** The address text of a "getComputerIP" answer: empty for none and for the loopback address. */
function pcAddressOf(value: unknown): string {
  return typeof value === 'string' && value !== '127.0.0.1' ? value : '';
}

/**
 * The PC's IPv4 address as it is now: asks the host ("getIP"), which reads its interfaces afresh and
 * answers with "getComputerIP" (the first address that is not internal, interfaces in the system's
 * order); resolves with that answer, the empty text when the PC has none but the loopback address.
 * Every call asks again; calls waiting together are answered together.
 */
export function getinip(bridge: Pick<HostBridge, 'sendMsg' | 'addListener'> = hostBridge): Promise<string> {
  return new Promise((resolve) => {
    const remove = bridge.addListener((message) => {
      if (message.type !== 'getComputerIP') return;
      remove();
      resolve(pcAddressOf(message.data));
    });
    bridge.sendMsg('getIP');
  });
}

/**
 * The name of the theme that has a board with this serial number in any of its projects (the last
 * such theme of the theme list); the empty text when none has.
 */
export function getThemeNameByBoardID(serialNumber: unknown): string {
  let found = '';
  for (const theme of useAppStore().themeList) {
    const has = (theme.projectInfoArr ?? []).some((p) => (p?.coreIdArr ?? []).some((b) => sameId(b?.serialNumber, serialNumber)));
    if (has) found = String(theme.themeName ?? '');
  }
  return found;
}

/** Characters a name may not hold: less-than, greater-than, colon, double quote, slash, backslash,
 * vertical bar, question mark, asterisk, any whitespace, and the control characters U+0000 to U+001F
 * and U+007F. Commas are allowed. */
const FORBIDDEN_IN_NAME = /[<>:"/\\|?*\s\u0000-\u001f\u007f]/u;

/**
 * A character that draws something: not a control, format (zero-width spaces and joiners, direction
 * marks, the byte-order mark), separator, combining mark, unassigned or surrogate code point, nor one
 * of the letters and symbols that fonts draw blank (the Hangul fillers, the blank braille pattern).
 */
const VISIBLE = /[^\p{Cc}\p{Cf}\p{Z}\p{M}\p{Cn}\p{Cs}\u115f\u1160\u3164\uffa0\u2800]/u;

/**
 * Whether a name (of a block, theme or camera) is acceptable: none of the characters above, and at
 * least one visible character, so that no name is made of invisible ones only (theme names become
 * folder names). The empty text is acceptable (a block without a name of its own shows its system name).
 */
export function isValidName(name: string): boolean {
  const text = String(name ?? '');
  return !FORBIDDEN_IN_NAME.test(text) && (text === '' || VISIBLE.test(text));
}

/** The tools helpers, as the screens reach them. */
export const toolsHelpers = {
  log,
  getCurrentTime,
  formatTime,
  formatTimeDigits,
  intervalTime,
  buildUUID,
  S4,
  getinip,
  getThemeNameByBoardID,
};

/** The validators installed on every screen as `$verify`. */
export const $verify = {
  isValidName,
};

/** Slack for binary fractions: 100 x 0.29 is 28.999999999999996 in floating point, and must read 29. */
const PERCENT_EPSILON = 1e-9;

/** A fraction (0 to 1) as the whole percent it has reached, cut (not rounded); 0 for what is not a number. */
export function wholePercent(fraction: unknown): number {
  const p = Math.floor(100 * Number(fraction) + PERCENT_EPSILON);
  return Number.isFinite(p) ? p : 0;
}

/** Longest wait of afterNextPaint, for a window that draws no frames (hidden or minimised). */
export const PAINT_WAIT_MS = 100;

/**
 * Resolves once the page has drawn its next frame (or after PAINT_WAIT_MS in a window that draws
 * none): work that the operator does not see can wait for the screen it follows to be shown.
 */
export function afterNextPaint(): Promise<void> {
  return new Promise((resolve) => {
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      resolve();
    };
    setTimeout(finish, PAINT_WAIT_MS);
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(finish, 0));
    else setTimeout(finish, 0);
  });
}

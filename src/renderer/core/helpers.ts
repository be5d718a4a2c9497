// Small helpers that many screens and services share: the page's run log, the time texts, random
// identifiers, the PC's own address, the theme of a board, and the name check of `$verify`.
import { sameId } from '../../common/records';
import { hostBridge } from './bridge';
import { useAppStore } from './store';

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

/**
 * Appends one line to the page's run log: the host adds "<time>:<message>\r\n" to the run-log file
 * named after the store's `logName`. Lines reach the host in the order of the calls.
 */
export function log(message: string): void {
  const store = useAppStore();
  hostBridge.sendMsg('writeLog', { name: store.logName, log: `${getCurrentTime()}:${String(message)}\r\n` });
}

/**
 * The PC's IPv4 address: the first address that is not internal and not "127.0.0.1", as the host
 * found it on its interfaces and sent it with "getComputerIP" (the store's `computerIp`). The empty
 * text when the host had none or has not answered yet.
 */
export function getinip(): string {
  const ip = useAppStore().computerIp;
  return typeof ip === 'string' && ip !== '127.0.0.1' ? ip : '';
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
 * vertical bar, question mark, asterisk, any whitespace and NUL. Commas are allowed. */
const FORBIDDEN_IN_NAME = /[<>:"/\\|?*\s\u0000]/u;

/** Whether a name (of a block, theme or camera) is acceptable; the empty text is. */
export function isValidName(name: string): boolean {
  return !FORBIDDEN_IN_NAME.test(String(name ?? ''));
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

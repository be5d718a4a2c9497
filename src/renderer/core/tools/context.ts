// Shared state and services of the board tools: the frame counters, the link's timers and lists, the
// report queue, and what the tools need from outside (store, host bridge, run log, stored user record,
// theme-clock queries). Everything is reached through one context so a test can build a fresh set.
import { FrameSequencer } from '../../../common/frame';
import type { AnyBlock, BoardEntry, ProjectEntry, ThemeEntry } from '../../../common/records';
import { sameId } from '../../../common/records';
import { hostBridge, type HostBridge } from '../bridge';
import { getinip, log as runLog } from '../helpers';
import { useAppStore, type AppStore } from '../store';
import type { BoardOps, BoardReportQueue, CycleSendEntry, HeartTimer, IntervalHandle, PendingGetData, RadioTimer } from './types';

export type {
  BoardOps, BoardReportQueue, CycleSendEntry, HeartTimer, IntervalHandle, MasterMsg, PendingGetData, RadioTimer, TimeoutHandle,
} from './types';

/** What the tools need from the rest of the page. */
export interface BoardToolsDeps {
  /** The application store. */
  store: () => AppStore;
  /** The channel to the host (frames go out as "masterMsg"; the cipher settings come from the host). */
  bridge: Pick<HostBridge, 'sendMsg' | 'settings'>;
  /** Appends a run-log line. */
  log: (line: string) => void;
  /** The stored user record (JSON text under "userInfo"), or null when there is none. May throw. */
  readUserInfo: () => string | null;
  /**
   * The theme-clock queries that a restart of the link asks for. When a hook is not given, the
   * store's action of that name is called if the store has one.
   */
  themeClock: { getThmemClock?: () => unknown; getThmemClockScreen?: () => unknown };
  /** The wall clock, ms (the resend list's times). */
  now: () => number;
  /**
   * The PC's IPv4 address for an operation-log frame, as it is now (the empty text when there is
   * none): the host's answer, or at once where it is known.
   */
  pcAddress: () => string | Promise<string>;
}

export interface LinkState {
  radioTimers: RadioTimer[];
  heartTimers: HeartTimer[];
  cycleSendList: CycleSendEntry[];
  cycleSendTimer: IntervalHandle | null;
  pendingGetData: PendingGetData[];
  pendingGetDataScreen: PendingGetData[];
  boardReportQueue: BoardReportQueue;
}

export interface BoardContext {
  deps: BoardToolsDeps;
  seq: FrameSequencer;
  state: LinkState;
  /** All operations, filled in once every part is built (parts call each other through it). */
  ops: BoardOps;
}

function storedUserInfo(): string | null {
  const storage = (globalThis as { localStorage?: Storage }).localStorage;
  return storage ? storage.getItem('userInfo') : null;
}

export function defaultDeps(): BoardToolsDeps {
  return {
    store: () => useAppStore(),
    bridge: hostBridge,
    log: runLog,
    readUserInfo: storedUserInfo,
    themeClock: {},
    now: () => Date.now(),
    pcAddress: () => getinip(),
  };
}

export function createContext(overrides: Partial<BoardToolsDeps> = {}): BoardContext {
  return {
    deps: { ...defaultDeps(), ...overrides },
    seq: new FrameSequencer(),
    state: {
      radioTimers: [],
      heartTimers: [],
      cycleSendList: [],
      cycleSendTimer: null,
      pendingGetData: [],
      pendingGetDataScreen: [],
      boardReportQueue: { list: [], timer: null },
    },
    ops: {} as BoardOps,
  };
}

// ---------------------------------------------------------------------------------------------
// Numbers and keys

const TWO_32 = 2n ** 32n;

/** A record value as an unsigned 32-bit number (modulo 2^32); digit texts are exact at any length. */
export function uint32(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) >>> 0 : 0;
  if (typeof v === 'bigint') return Number(((v % TWO_32) + TWO_32) % TWO_32);
  if (typeof v === 'string') {
    const t = v.trim();
    if (/^[0-9]+$/.test(t)) return Number(BigInt(t) % TWO_32);
    const n = Number(t);
    return t !== '' && Number.isFinite(n) ? Math.trunc(n) >>> 0 : 0;
  }
  return 0;
}

/** A record value as one byte (its low 8 bits). */
export function byteOf(v: unknown): number {
  return uint32(v) & 0xff;
}

/** A number taken from a record for arithmetic: digit texts count as their number, anything else as 0. */
export function numberOf(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? v : 0;
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v);
    return Number.isFinite(n) ? n : 0;
  }
  return 0;
}

/**
 * An id or address as it is written into a lookup key: numbers and digit texts as plain decimals
 * (a digit text loses its leading zeros, so "007" and 7 give the same key), other texts unchanged.
 */
export function keyPart(v: unknown): string {
  if (typeof v === 'number') {
    // a safe integer's text is its digits already (no exponent below 2^53); larger ones go through BigInt
    if (Number.isSafeInteger(v)) return String(v === 0 ? 0 : v);
    return Number.isInteger(v) && Number.isFinite(v) ? BigInt(v).toString() : String(v);
  }
  if (typeof v === 'string') return /^[0-9]+$/.test(v) ? v.replace(/^0+(?=[0-9])/, '') : v;
  if (typeof v === 'bigint') return v.toString();
  return v === undefined || v === null ? '' : String(v);
}

/** Whether two project keys of the resend list are the same key (two absent keys are). */
export function sameKey(a: unknown, b: unknown): boolean {
  const absent = (v: unknown) => v === undefined || v === null || v === '';
  if (absent(a) || absent(b)) return absent(a) && absent(b);
  return sameId(a, b);
}

/** Bytes 6-9 (the sequence number) of two frames are equal. */
export function sameSequence(a: Uint8Array, b: Uint8Array): boolean {
  return a[6] === b[6] && a[7] === b[7] && a[8] === b[8] && a[9] === b[9];
}

// ---------------------------------------------------------------------------------------------
// Themes, projects, boards

/** The split-screen tab is shown. */
export function isSplitScreen(store: AppStore): boolean {
  return Number(store.currTab) === 9;
}

export function currentTheme(store: AppStore): ThemeEntry | undefined {
  const list = store.themeList;
  return Array.isArray(list) ? list[store.currTheme] ?? undefined : undefined;
}

export function projectsOf(theme: ThemeEntry | undefined | null): ProjectEntry[] {
  const arr = theme?.projectInfoArr;
  return Array.isArray(arr) ? arr.filter((p): p is ProjectEntry => !!p && typeof p === 'object') : [];
}

export function hasProjects(theme: ThemeEntry | undefined | null): boolean {
  return projectsOf(theme).length > 0;
}

export function firstProject(theme: ThemeEntry | undefined | null): ProjectEntry | undefined {
  return projectsOf(theme)[0];
}

export function boardsOf(project: ProjectEntry | undefined | null): BoardEntry[] {
  const arr = project?.coreIdArr;
  return Array.isArray(arr) ? arr.filter((b): b is BoardEntry => !!b && typeof b === 'object') : [];
}

export function isOnline(board: BoardEntry): boolean {
  return board.idLine === true;
}

/** The split-screen themes that have projects. */
export function splitThemes(store: AppStore): ThemeEntry[] {
  const list = store.screenList;
  return Array.isArray(list) ? list.filter((t) => hasProjects(t)) : [];
}

/** Whether the theme has a project with that id. */
export function hasProject(theme: ThemeEntry | undefined | null, projectId: unknown): boolean {
  return projectsOf(theme).some((p) => sameId(p.projectId, projectId));
}

/** The themes whose boards the link keeps: the split-screen themes on that tab, else the current theme. */
export function shownThemes(store: AppStore): ThemeEntry[] {
  if (isSplitScreen(store)) return splitThemes(store);
  const theme = currentTheme(store);
  return theme ? [theme] : [];
}

export const BLOCK_LISTS = ['gameList', 'relayList', 'musicList', 'combList', 'sceneList'] as const;
export type BlockListName = (typeof BLOCK_LISTS)[number];

export function blocksOf(theme: ThemeEntry, list: BlockListName): AnyBlock[] {
  const arr = theme[list] as AnyBlock[] | undefined;
  return Array.isArray(arr) ? arr : [];
}

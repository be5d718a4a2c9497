// The game clock of each theme. A clock update (from a push message, a REST answer, the end of a
// game or the focus catch-up) finds its theme, records a snapshot of itself, and then empties the
// clock (node 0), shows an ended clock (node 2), or starts the theme's one-second ticker (node 1),
// which counts up to the game length and then ends the clock. A theme never has two tickers: every
// update stops the running one first.
import { markRaw, toRaw } from 'vue';
import { isRecord, sameId, type Id, type ThemeClock, type ThemeEntry } from '../../common/records';
import { $POST } from './cloud';
import { intervalTime, log } from './helpers';
import type { ClockMessage, ClockSnapshot, ClockState, ClockUpdate } from './pageRecords';
import { provideClockService, useAppStore, type TimerHandle } from './store';

export type { ClockMessage, ClockSnapshot, ClockState, ClockUpdate } from './pageRecords';

export const CLOCK_TICK_MS = 1000;
/** Header tab of the split-screen view; clock updates there look among the split-screen themes. */
export const SPLIT_SCREEN_TAB = 9;
export const THEME_CLOCK_PATH = '/shopManagement/serviceSub/subscribe/selectThemeBoardStatusX';
export const SCREEN_CLOCK_PATH = '/shopManagement/serviceSub/subscribe/selectThemeBoardStatusPcX';

const TOPIC_PREFIX = 'ics/hostdev/';
const TOPIC_SUFFIX = '/update';

// ---------------------------------------------------------------------------------------------
// Records

/** The store fields the clock works on. */
export interface ClockHost {
  themeList: ThemeEntry[];
  screenList: ThemeEntry[];
  currTab: number;
  currTheme: number;
  messagetimerSplitScreen: Record<string, TimerHandle>;
  clockSnapshots: Record<string, ClockSnapshot>;
}

// ---------------------------------------------------------------------------------------------
// Topics and push payloads

/** Key text of an identifier, so that a digit text and the same number meet in one map entry. */
export function idKey(v: unknown): string {
  if (typeof v === 'number' && Number.isInteger(v)) return BigInt(v).toString();
  const text = String(v ?? '');
  return /^[0-9]+$/.test(text) ? text.replace(/^0+(?=[0-9])/, '') : text;
}

/**
 * Whether a board id can name a push topic: not empty, and free of "/" and the MQTT wildcards, so
 * that one board's subscription can never cover other topics.
 */
export function isTopicBoardId(boardId: unknown): boolean {
  if (boardId === undefined || boardId === null) return false;
  const text = String(boardId);
  return text !== '' && !/[/+#\u0000]/.test(text);
}

/** The push topic of a board: "ics/hostdev/<boardId>/update"; null for an id that cannot name one. */
export function boardTopic(boardId: unknown): string | null {
  return isTopicBoardId(boardId) ? `${TOPIC_PREFIX}${String(boardId)}${TOPIC_SUFFIX}` : null;
}

/** The board id of a push topic, or null when the text is not exactly a board's push topic. */
export function topicBoardId(topic: unknown): string | null {
  if (typeof topic !== 'string' || !topic.startsWith(TOPIC_PREFIX) || !topic.endsWith(TOPIC_SUFFIX)) return null;
  const id = topic.slice(TOPIC_PREFIX.length, topic.length - TOPIC_SUFFIX.length);
  return isTopicBoardId(id) ? id : null;
}

const utf8 = new TextDecoder('utf-8');

/**
 * Reads a session-clock push: on a board's topic, bytes F0 08, then the node, four single-digit bytes
 * of the game length in minutes, the elapsed seconds as UTF-8 text, and one final byte that is not
 * read. Anything else gives null.
 */
export function parseSessionClockPush(topic: string, payload: Uint8Array): ClockMessage | null {
  if (topicBoardId(topic) === null) return null;
  if (!(payload instanceof Uint8Array) || payload.length < 8) return null;
  if (payload[0] !== 0xf0 || payload[1] !== 0x08) return null;
  const node = payload[2];
  const length = `${payload[3]}${payload[4]}${payload[5]}${payload[6]}`;
  const elapsed = utf8.decode(payload.subarray(7, payload.length - 1));
  return { type: topic, messagelist: [node, elapsed, length] };
}

/** The clock update that the header commits for a push message: init 3 on the split-screen tab, else 4. */
export function pushClockUpdate(message: { type?: unknown; messagelist?: unknown }, currTab: number): ClockUpdate | null {
  const list = message?.messagelist;
  if (!Array.isArray(list)) return null;
  return {
    type: message.type,
    obj: { node: list[0], timestamp: list[1], shopThemeGameTime: Number(list[2]) },
    init: currTab === SPLIT_SCREEN_TAB ? 3 : 4,
  };
}

// ---------------------------------------------------------------------------------------------
// Clock texts

export interface ClockTexts {
  hours: string;
  minutes: string;
  second: string;
}

/** Whole hours, minutes and seconds of an elapsed time, each at least two digits ("00", "59", "120"). */
export function clockTexts(seconds: number): ClockTexts {
  const p = intervalTime(seconds);
  return { hours: String(p.hours), minutes: String(p.minutes), second: String(p.second) };
}

/** Elapsed seconds of a clock state: a whole number; text is read as a number, anything unreadable is 0. */
function elapsedSeconds(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v.trim()) : NaN;
  return Number.isFinite(n) ? Math.trunc(n) : 0;
}

/**
 * The clock's limit in seconds: 60 times the game length. A game length that is not a number sets no
 * limit (the clock runs until the next update); a negative one counts as 0.
 */
function limitSeconds(gameLength: unknown): number {
  const n = typeof gameLength === 'number' ? gameLength : typeof gameLength === 'string' && gameLength.trim() !== '' ? Number(gameLength) : NaN;
  if (!Number.isFinite(n)) return Number.POSITIVE_INFINITY;
  return Math.max(0, n) * 60;
}

// ---------------------------------------------------------------------------------------------
// Themes and tickers

function firstProjectHasBoardOfTopic(theme: ThemeEntry, boardId: string): boolean {
  const boards = theme?.projectInfoArr?.[0]?.coreIdArr ?? [];
  return boards.some((b) => b !== null && b !== undefined && sameId(b.boardId, boardId));
}

/** The theme a clock update is meant for, or undefined. */
export function findClockTheme(host: ClockHost, update: ClockUpdate): ThemeEntry | undefined {
  const byGroup = (list: ThemeEntry[]) => list.find((t) => t && sameId(t.groupId, update.type));
  const byTopic = (list: ThemeEntry[]) => {
    // The topic must be exactly a board's topic: board "12" is not board "123".
    const boardId = topicBoardId(update.type);
    return boardId === null ? undefined : list.find((t) => t && firstProjectHasBoardOfTopic(t, boardId));
  };
  switch (update.init) {
    case 1: return byGroup(host.screenList ?? []);
    case 2: return byGroup(host.themeList ?? []);
    case 3: return byTopic(host.screenList ?? []);
    case 4: return byTopic(host.themeList ?? []);
    default: return undefined;
  }
}

/** Key of a theme's ticker: its first project's id (the group id for a theme without projects). */
export function tickerKey(theme: ThemeEntry): string {
  const project = theme?.projectInfoArr?.[0];
  return project ? idKey(project.projectId) : `group:${idKey(theme?.groupId)}`;
}

/** Stops the theme's running ticker, if any. */
export function stopThemeTicker(host: ClockHost, theme: ThemeEntry): void {
  const key = tickerKey(theme);
  const handle = host.messagetimerSplitScreen[key];
  if (handle === undefined) return;
  clearInterval(toRaw(handle));
  delete host.messagetimerSplitScreen[key];
}

const rawHandle = (handle: TimerHandle): TimerHandle =>
  // Node and fake clocks hand out objects: keep them out of the reactive proxy so that
  // clearInterval receives the very handle it gave. Browsers hand out numbers.
  (typeof handle === 'object' && handle !== null ? markRaw(handle) : handle) as TimerHandle;

const NODE_LOG: Record<number, string> = { 0: '主题场次计时清零', 1: '主题场次计时开始', 2: '主题场次计时结束' };

/** Applies a clock update to the given theme (steps after the theme is found). */
function applyToTheme(host: ClockHost, theme: ThemeEntry, update: ClockUpdate): void {
  const obj: ClockState = update.obj && typeof update.obj === 'object' ? update.obj : {};
  let node = Number(obj.node);
  // A negative elapsed time counts as 0.
  let timestamp = Math.max(0, elapsedSeconds(obj.timestamp));

  host.clockSnapshots[idKey(theme.groupId)] = {
    type: theme.groupId,
    init: 2,
    obj: { timestamp, shopThemeGameTime: obj.shopThemeGameTime, node: obj.node, currentTime: Date.now() },
  };

  if ((update.init === 3 || update.init === 4) && NODE_LOG[node] !== undefined) {
    log(`<<${String(theme.themeName ?? '')}>>${NODE_LOG[node]}`);
  }

  stopThemeTicker(host, theme);

  if (node === 0) {
    theme.thmemClock = {} as ThemeClock;
    return;
  }

  const gameLength = obj.shopThemeGameTime;
  const limit = limitSeconds(gameLength);
  if (timestamp >= limit) {
    timestamp = limit;
    node = 2;
  }

  if (node === 2) {
    theme.thmemClock = { node: 2, ...clockTexts(timestamp), timestamp };
    return;
  }
  if (node !== 1) return;

  let count = timestamp;
  const handle = setInterval(() => {
    count += 1;
    theme.thmemClock = { node: 1, ...clockTexts(count), timestamp: count };
    if (count >= limit) {
      // The game is over: end the clock of this very theme, which also stops this ticker.
      applyToTheme(host, theme, {
        type: theme.groupId,
        obj: { node: 2, timestamp: count, shopThemeGameTime: gameLength },
        init: host.currTab === SPLIT_SCREEN_TAB ? 1 : 2,
      });
    }
  }, CLOCK_TICK_MS);
  host.messagetimerSplitScreen[tickerKey(theme)] = rawHandle(handle);
}

/**
 * Applies a clock update: finds its theme (nothing happens when none is found), records the
 * snapshot, and then clears, ends or runs the theme's clock.
 */
export function applyClockUpdate(host: ClockHost, update: ClockUpdate): void {
  if (!update || typeof update !== 'object') return;
  const theme = findClockTheme(host, update);
  if (!theme) return;
  applyToTheme(host, theme, update);
}

/**
 * Clock catch-up. Mode 0 stores the given snapshot. Mode 1 (the window has the focus again): for
 * every split-screen theme on the split-screen tab, else for the current theme, a running clock with
 * a snapshot is set to the snapshot's time plus the whole seconds since it was taken, so that time
 * the background timers lost is made good; this restarts its ticker.
 */
export function calibrationTimeByLocalTime(mode: number, snapshot?: ClockSnapshot, host: ClockHost = useAppStore()): void {
  if (mode === 0) {
    if (snapshot && snapshot.type !== undefined && snapshot.type !== null) host.clockSnapshots[idKey(snapshot.type)] = snapshot;
    return;
  }
  if (mode !== 1) return;
  const themes = host.currTab === SPLIT_SCREEN_TAB ? [...(host.screenList ?? [])] : [host.themeList?.[host.currTheme]];
  const now = Date.now();
  for (const theme of themes) {
    if (!theme) continue;
    const snap = host.clockSnapshots[idKey(theme.groupId)];
    if (!snap || Number(theme.thmemClock?.node) !== 1) continue;
    const since = Math.max(0, Math.floor((now - Number(snap.obj.currentTime)) / 1000));
    applyToTheme(host, theme, {
      type: snap.type,
      init: snap.init,
      obj: { ...snap.obj, timestamp: elapsedSeconds(snap.obj.timestamp) + since },
    });
  }
}

// ---------------------------------------------------------------------------------------------
// REST queries

function firstProjectSerials(theme: ThemeEntry): Id[] {
  const boards = theme?.projectInfoArr?.[0]?.coreIdArr ?? [];
  return boards.filter((b) => b !== null && b !== undefined).map((b) => b.serialNumber);
}


/**
 * Asks the cloud for the current theme's clock (its first project's boards) and applies the answer's
 * `value` to that theme. An answer without `value`, or a failed call, changes nothing.
 */
export async function requestThemeClock(host: ClockHost): Promise<void> {
  if (!host.themeList?.length) return;
  const theme = host.themeList[host.currTheme];
  if (!theme) return;
  const groupId = theme.groupId;
  let reply: unknown;
  try {
    reply = await $POST(THEME_CLOCK_PATH, { boardSerialNumberList: firstProjectSerials(theme) });
  } catch {
    return;
  }
  const value = isRecord(reply) ? reply.value : undefined;
  if (!isRecord(value)) return;
  applyClockUpdate(host, { type: groupId, obj: value, init: 2 });
}

/**
 * Asks the cloud for the clocks of the split-screen themes that have projects and applies each
 * element of the answer to its theme among the split-screen themes.
 */
export async function requestScreenClocks(host: ClockHost): Promise<void> {
  const themes = host.screenList ?? [];
  if (themes.length === 0) return;
  const themeBoardSerialList: Record<string, Id[]> = {};
  for (const theme of themes) {
    if (!theme?.projectInfoArr?.length) continue;
    themeBoardSerialList[String(theme.groupId)] = firstProjectSerials(theme);
  }
  let reply: unknown;
  try {
    reply = await $POST(SCREEN_CLOCK_PATH, { themeBoardSerialList });
  } catch {
    return;
  }
  if (!isRecord(reply) || Number(reply.returnCode) !== 200 || !Array.isArray(reply.value)) return;
  for (const element of reply.value) {
    if (isRecord(element)) applyClockUpdate(host, { type: element.groupId, obj: element, init: 1 });
  }
}

// The store's clock actions run these.
provideClockService({ apply: applyClockUpdate, requestTheme: requestThemeClock, requestScreen: requestScreenClocks });

// Frames from the boards, as the host relays them ("masterMsg"): acknowledges go to the link,
// discovery answers find boards and register their blocks in the store's lookup maps, repeated frames
// are dropped, USB-disk frames are applied at once, and state reports are queued and applied in one
// batch after the current message handler, to the blocks of the shown themes.
import { computed, markRaw, reactive, toRaw, type ComputedRef } from 'vue';
import { byteArrayToUint32, byteToString, decodeUTF8 } from '../../../common/bytes';
import { FrameCommand, FrameKind } from '../../../common/frame';
import {
  listOf, present, sameId, type AerialPoint, type AnyBlock, type CombBlock, type GameBlock, type MusicBlock, type RelayBlock, type SceneBlock, type ThemeEntry,
} from '../../../common/records';
import type { AppStore } from '../store';
import {
  blocksOf, boardsOf, currentTheme, firstProject, hasProjects, isOnline, isSplitScreen, keyPart, projectsOf, sameKey,
  splitThemes, type BoardContext, type MasterMsg, type TimeoutHandle,
} from './context';
import type { UsbEntry, UsbTrack } from '../pageRecords';
import type { RecentFrameEntry, ReportOps } from './types';

export type { UsbEntry, UsbTrack } from '../pageRecords';
export type { RecentFrameEntry, ReportOps } from './types';

/** How long a received sequence number is remembered by the duplicate filter. */
export const DUPLICATE_WINDOW_MS = 20_000;

/** USB-disk player states (also the control codes of the USB-disk commands). */
export const usbStopped = 161;
export const usbPlaying = 162;
export const usbPaused = 163;
/** Board audio states of a relay-states frame. */
const AUDIO_STOPPED = 161;
const AUDIO_PLAYING = 162;

function asBytes(v: unknown): Uint8Array | null {
  if (v instanceof Uint8Array) return v;
  if (v instanceof ArrayBuffer) return new Uint8Array(v);
  if (Array.isArray(v)) return Uint8Array.from(v as number[]);
  return null;
}

const rawHandle = <T>(h: T): T => (typeof h === 'object' && h !== null ? markRaw(h as object) as T : h);

/** Splits a path at "/" into the listing's candidates (the first three segments yield none). */
export function usbEntriesOf(path: string): UsbEntry[] {
  return usbCandidates(path).map((c) => c.entry);
}

interface UsbCandidate {
  entry: UsbEntry;
  /** What the entry stands for: the path down to its segment (a file: the whole path and the segment). */
  where: string;
  /** `where` of its parent folder; empty at the top level. */
  parent: string;
  /** The parent folder's id as the segments give it. */
  parentId: string;
}

function usbCandidates(path: string): UsbCandidate[] {
  const segments = path.split('/');
  const tail = segments.slice(3);
  const out: UsbCandidate[] = [];
  for (let r = 0; r < tail.length; r++) {
    const name = tail[r];
    const file = name.includes('.mp3') || name.includes('.wav');
    const id = file ? tail.join('') : tail.slice(0, r + 1).join('');
    const prefix = segments.slice(0, 4 + r).join('/');
    out.push({
      entry: { value: file ? path : '', name, id, fid: id.slice(0, id.length - name.length) },
      where: file ? `${path}\u0000${r}` : prefix,
      parent: r === 0 ? '' : segments.slice(0, 3 + r).join('/'),
      parentId: tail.slice(0, r).join(''),
    });
  }
  return out;
}

/**
 * What the listing's entries stand for, per listing: `where` of each entry to its id, and the ids in
 * use. Ids join segments without a separator, so two paths can give the same id (".../ab/c" and
 * ".../a/bc"); the second then gets the id with "/" and a number appended, which no joined id can
 * be (segments hold no "/"), and its children name it as their parent.
 */
interface UsbListingIds {
  ids: Map<string, string>;
  used: Set<string>;
}

const usbListings = new WeakMap<object, UsbListingIds>();

function listingIds(list: UsbEntry[]): UsbListingIds {
  const raw = toRaw(list);
  let known = usbListings.get(raw);
  if (!known) {
    // A list filled elsewhere: its ids are in use; what they stand for is not known.
    known = { ids: new Map(), used: new Set(raw.map((e) => e?.id)) };
    usbListings.set(raw, known);
  }
  return known;
}

/** Appends the listing entries of one path that are new (each folder once), keeping every path apart. */
function addUsbPath(list: UsbEntry[], path: string): void {
  const known = listingIds(list);
  for (const c of usbCandidates(path)) {
    if (known.ids.has(c.where)) continue;
    const entry = c.entry;
    const parentId = c.parent === '' ? '' : known.ids.get(c.parent);
    // A parent that took a distinguishing id is named by that id.
    if (parentId !== undefined && parentId !== c.parentId) {
      entry.id = parentId + entry.id.slice(c.parentId.length);
      entry.fid = parentId;
    }
    if (known.used.has(entry.id)) {
      // The id of another path: the entry is not lost, it gets an id of its own.
      let n = 2;
      while (known.used.has(`${entry.id}/${n}`)) n++;
      entry.id = `${entry.id}/${n}`;
    }
    known.ids.set(c.where, entry.id);
    known.used.add(entry.id);
    list.push(entry);
  }
}

// ---------------------------------------------------------------------------------------------
// The reducer. Records are read through their plain objects (a drain touches thousands of them) and
// every change is written through the store's observable view, so each screen that shows the field
// redraws. Reports find their blocks without a scan: games, venue control, relays and scenes through
// the store's block maps, the rest through an index of the shown themes (below).

interface StoreMaps {
  gameList: Record<string, GameBlock>;
  combList: Record<string, CombBlock>;
  sceneList: Record<string, SceneBlock>;
  relayList: Record<string, RelayBlock>;
  aerial: Record<string, AerialPoint>;
}

function storeMaps(s: AppStore): StoreMaps {
  return {
    gameList: toRaw(s.gameList),
    combList: toRaw(s.combList),
    sceneList: toRaw(s.sceneList),
    relayList: toRaw(s.relayList),
    aerial: toRaw(s.aerial),
  };
}

/** Sets a field so that every view of the record sees the change (no write when it holds the value). */
function put(record: object, field: string, value: unknown): void {
  const raw = toRaw(record) as Record<string, unknown>;
  if (raw[field] === value && field in raw) return;
  (reactive(raw) as Record<string, unknown>)[field] = value;
}

/** A music block with the floor-plan points of its theme that take its states (null: none do). */
interface MusicTarget {
  block: MusicBlock;
  points: AerialPoint[] | null;
}

/**
 * What the reports of one drain look up, over all shown themes at once: a report is applied once,
 * and each block it names is found by the values the report carries. A theme without projects adds
 * only what the reports of such a theme change (multiple-trigger marks, through the store's maps).
 */
export interface ReportIndex {
  /** Some theme is shown. */
  anyTheme: boolean;
  /** Some shown theme has projects. */
  anyProjects: boolean;
  /** Scene blocks by block id. */
  scenes: Map<string, SceneBlock[]>;
  /** Music blocks on a board (no virtual address) by board address, with their points where the floor plan has a picture. */
  musicByBoardAddr: Map<string, MusicTarget[]>;
  /** Music blocks by sound card and player, with their points where the theme has a point list. */
  musicByPlayer: Map<string, MusicTarget[]>;
  /** Relay points by project and cloud id. */
  relayPoints: Map<string, AerialPoint[]>;
  /** The same points by relay block of the shown themes (filled once the points are known). */
  relayPointsOfBlock: Map<RelayBlock, AerialPoint[] | null>;
}

function add<T>(map: Map<string, T[]>, key: string, value: T): void {
  const list = map.get(key);
  if (list) list.push(value);
  else map.set(key, [value]);
}

const noVirtualAddress = (v: unknown) => !present(v);

/**
 * Builds the index of the given themes. Every field it reads is read through whatever view it is
 * given, so an index built inside a computed value is rebuilt when, and only when, one of those
 * fields changes: a list replaced, a block added, removed or swapped, a key field edited.
 */
export function indexThemes(themes: readonly (ThemeEntry | null | undefined)[]): ReportIndex {
  const index: ReportIndex = {
    anyTheme: false,
    anyProjects: false,
    scenes: new Map(),
    musicByBoardAddr: new Map(),
    musicByPlayer: new Map(),
    relayPoints: new Map(),
    relayPointsOfBlock: new Map(),
  };
  const relays: RelayBlock[] = [];
  for (const theme of themes) {
    if (!theme) continue;
    index.anyTheme = true;
    if (!hasProjects(theme)) continue;
    index.anyProjects = true;
    const aerial = theme.aerial;
    const points = aerial && Array.isArray(aerial.list) ? (aerial.list as AerialPoint[]) : null;
    const picture = !!aerial && present(aerial.src);
    const musicPoints = new Map<string, AerialPoint[]>();
    for (const point of points ?? []) {
      if (!point || !present(point.systemId)) continue;
      const raw = toRaw(point);
      // Relay points take their reports whether or not the floor plan has a picture address: the
      // point's look and its click both need the relay's state.
      if (point.type === 'relay' && present(point.projectId)) {
        add(index.relayPoints, `${keyPart(point.projectId)}|${keyPart(point.systemId)}`, raw);
      }
      if (point.type === undefined || point.type === 'music') add(musicPoints, keyPart(point.systemId), raw);
    }
    const pointsOf = (block: MusicBlock, needPicture: boolean): AerialPoint[] | null => {
      if (points === null || (needPicture && !picture) || !present(block.systemId)) return null;
      return musicPoints.get(keyPart(block.systemId)) ?? null;
    };
    for (const b of listOf<SceneBlock>(theme.sceneList)) if (b && present(b.id)) add(index.scenes, keyPart(b.id), toRaw(b));
    for (const b of listOf<RelayBlock>(theme.relayList)) if (b) relays.push(b);
    for (const m of listOf<MusicBlock>(theme.musicList)) {
      if (!m) continue;
      const block = toRaw(m);
      const addr = m.addrObj;
      if (addr && typeof addr === 'object' && noVirtualAddress(addr.vaddr) && present(addr.boardAddr)) {
        add(index.musicByBoardAddr, keyPart(addr.boardAddr), { block, points: pointsOf(m, true) });
      }
      const music = m.musicObj;
      if (music && present(music.soundCard) && present(music.playerx)) {
        add(index.musicByPlayer, `${keyPart(music.soundCard)}|${keyPart(music.playerx)}`, { block, points: pointsOf(m, false) });
      }
    }
  }
  // A relay's points once all floor plans are known (a point of any shown theme takes the report);
  // the fields are read through the view given, so an edit of them rebuilds the index.
  for (const b of relays) index.relayPointsOfBlock.set(toRaw(b), relayPointsFor(index, b.projectId, b.systemId));
  return index;
}

function relayPointsFor(index: ReportIndex, projectId: unknown, systemId: unknown): AerialPoint[] | null {
  if (!present(projectId) || !present(systemId)) return null;
  return index.relayPoints.get(`${keyPart(projectId)}|${keyPart(systemId)}`) ?? null;
}

function stageReport(index: ReportIndex, plain: Uint8Array, message: MasterMsg, maps: StoreMaps): void {
  if (!index.anyProjects) return;
  const id = String(byteArrayToUint32(plain, 10));
  const stage = plain[16];
  const url = message.url;
  if (url) {
    const key = `game${id}-${url}`;
    const game = maps.gameList[key];
    if (game) {
      put(game, 'currStage', stage);
      const point = maps.aerial[key];
      if (point) put(point, 'currStage', stage);
    }
  }
  const combKey = `comb${id}-${url}`;
  const comb = maps.combList[combKey];
  if (comb) {
    put(comb, 'currStage', stage);
    const point = maps.aerial[combKey];
    if (point) put(point, 'currStage', stage);
  }
  const scene = maps.sceneList[`scene${id}`];
  if (scene && toRaw(scene).url === url) put(scene, 'currStage', stage);
  for (const block of index.scenes.get(id) ?? []) if (block.url === url) put(block, 'currStage', stage);
}

function statusReport(index: ReportIndex, plain: Uint8Array, message: MasterMsg, maps: StoreMaps): void {
  if (plain[4] !== FrameKind.command || !index.anyTheme) return;
  const cmd = plain[5];
  const url = message.url;
  const n = plain.length;
  if (cmd === 6) {
    const sub = plain[15];
    if (sub !== 5 && sub !== 6) return;
    if (sub === 5 && !index.anyProjects) return;
    const key = `comb${byteArrayToUint32(plain, 10)}-${url}`;
    const comb = maps.combList[key];
    if (!comb) return;
    const point = maps.aerial[key];
    const field = sub === 5 ? 'btnMarker' : 'multipleTriggers';
    const value = sub === 5 ? true : plain[16] === 1;
    put(comb, field, value);
    if (point) put(point, field, value);
    return;
  }
  if (!index.anyProjects) return;
  if (cmd === 9) {
    const boardAddr = plain[10];
    const audio = plain[11] === AUDIO_STOPPED || plain[11] === AUDIO_PLAYING;
    if (!audio) {
      for (let i = 0; 11 + i <= n - 3; i++) {
        const value = plain[11 + i];
        const relay = maps.relayList[`relay${boardAddr}-${i + 1}-${url}`];
        if (!relay) continue;
        put(relay, 'currStage', value);
        if (index.relayPoints.size === 0) continue;
        const r = toRaw(relay);
        const points = index.relayPointsOfBlock.has(r) ? index.relayPointsOfBlock.get(r) : relayPointsFor(index, r.projectId, r.systemId);
        for (const point of points ?? []) {
          put(point, 'currStage', value);
          put(point, 'url', url);
        }
      }
      return;
    }
    for (const { block, points } of index.musicByBoardAddr.get(String(boardAddr)) ?? []) {
      if (block.url !== url) continue;
      put(block, 'currStage', plain[11]);
      put(block, 'currDirx', plain[12]);
      put(block, 'currNumx', plain[13]);
      for (const point of points ?? []) {
        put(point, 'currStage', plain[11]);
        put(point, 'currDirx', plain[12]);
        put(point, 'currNumx', plain[13]);
        put(point, 'url', url);
      }
    }
    return;
  }
  if (cmd === 11) {
    for (const { block, points } of index.musicByPlayer.get(`${plain[10]}|${plain[11]}`) ?? []) {
      if (block.url !== url) continue;
      put(block, 'currSoundCard', plain[10]);
      put(block, 'currPlayerx', plain[11]);
      put(block, 'currStage', plain[12]);
      put(block, 'currDirx', plain[13]);
      put(block, 'currNumx', plain[14]);
      for (const point of points ?? []) {
        put(point, 'currSoundCard', plain[10]);
        put(point, 'currPlayerx', plain[11]);
        put(point, 'currStage', plain[12]);
        put(point, 'currDirx', plain[13]);
        put(point, 'currNumx', plain[14]);
        put(point, 'url', url);
      }
    }
  }
}

export function reportOps(ctx: BoardContext): ReportOps {
  const { deps, state } = ctx;
  const ops = () => ctx.ops;
  const store = () => deps.store();
  const queue = state.boardReportQueue;

  /**
   * The index of the shown themes (the split-screen themes on that tab, else the current theme). It
   * is a computed value over the store: it is rebuilt at the next drain after any field it was built
   * from changes (the theme list or split-screen list replaced, the current theme or tab changed, a
   * block list edited, a key field of a block or point changed), and never otherwise; the reports'
   * own changes (stages, addresses) do not touch what it reads.
   */
  let shown: ComputedRef<ReportIndex> | null = null;
  let shownStore: AppStore | null = null;
  function shownIndex(): ComputedRef<ReportIndex> {
    const s = store();
    if (!shown || shownStore !== s) {
      shownStore = s;
      shown = computed(() => indexThemes(isSplitScreen(s) ? listOf<ThemeEntry>(s.screenList) : [currentTheme(s)]));
    }
    return shown;
  }

  function recentMap(s: AppStore): Record<string, RecentFrameEntry> {
    return s.recentFrameIds as Record<string, RecentFrameEntry>;
  }

  /**
   * The duplicate filter lives in the store's `recentFrameIds`. A write through the store's observable
   * view costs more than the rest of a report's way together (a burst is thousands of frames), so the
   * entries are written to the map itself as they come, and the map's watchers are told once per burst:
   * the drain that follows every frame that passed the filter (and the removal of each group of
   * entries) rewrites its last entry through the observable view, which tells every watcher of the
   * map's keys or contents. Reads always see every entry, since they are in the map.
   */
  let unannounced: { map: Record<string, RecentFrameEntry>; key: string; entry: RecentFrameEntry } | null = null;

  function announce(map: Record<string, RecentFrameEntry>, key: string, entry: RecentFrameEntry | undefined): void {
    const raw = toRaw(map);
    if (entry === undefined) {
      // a removal: put the entry back and delete it through the view
      const gone = raw[key];
      if (gone !== undefined) return;
      raw[key] = null as never;
      delete (reactive(raw) as Record<string, unknown>)[key];
      return;
    }
    if (raw[key] !== entry) return; // replaced or removed since
    delete raw[key];
    (reactive(raw) as Record<string, RecentFrameEntry>)[key] = entry;
  }

  function announceRecent(): void {
    const u = unannounced;
    unannounced = null;
    if (u && toRaw(store().recentFrameIds) === toRaw(u.map)) announce(u.map, u.key, u.entry);
  }

  /**
   * Removal timers of the duplicate filter, one per moment of receipt: the entries received in the
   * same millisecond (a burst of reports) share one timer, which removes each of them that is still
   * the map's entry for its number 20 s later.
   */
  const removals = new Map<number, { handle: TimeoutHandle; entries: [string, RecentFrameEntry][] }>();

  function removeLater(key: string, entry: RecentFrameEntry): TimeoutHandle {
    const due = entry.timer + DUPLICATE_WINDOW_MS;
    const group = removals.get(due);
    if (group) {
      group.entries.push([key, entry]);
      return group.handle;
    }
    const entries: [string, RecentFrameEntry][] = [[key, entry]];
    const handle = rawHandle(setTimeout(() => {
      removals.delete(due);
      announceRecent();
      const m = toRaw(recentMap(store()));
      let last: string | null = null;
      for (const [k, e] of entries) {
        const current = m[k];
        if (current && toRaw(current) === e) {
          delete m[k];
          last = k;
        }
      }
      if (last !== null) announce(m, last, undefined);
    }, DUPLICATE_WINDOW_MS));
    removals.set(due, { handle, entries });
    return handle;
  }

  /** Whether the frame is new; remembers it for 20 s when its sequence number is positive. */
  function passDuplicateFilter(plain: Uint8Array, url: string): boolean {
    const map = toRaw(recentMap(store()));
    // Read unsigned: the PC's counter runs to 2^32 - 1, and a number read as negative would never
    // be remembered, so a repeat would be applied twice.
    const seq = byteArrayToUint32(plain, 6);
    const key = String(seq);
    const old = map[key];
    if (old && old.id !== 0 && old.url === url) return false;
    if (seq > 0) {
      // The entry of another board is replaced; the removal of the old one then finds the map holding
      // another entry and leaves it, so the new entry lives its full 20 s.
      const entry: RecentFrameEntry = { timer: Date.now(), id: seq, url, intimout: undefined as unknown as TimeoutHandle };
      entry.intimout = removeLater(key, entry);
      if (unannounced && unannounced.map !== map) announceRecent();
      map[key] = entry;
      unannounced = { map, key, entry };
    }
    return true;
  }

  /**
   * Whether the board at url is kept alive. A board marked online without its heartbeat (one left
   * online by an older restart, or one that moved to another address) counts as found again.
   */
  function heartbeatRuns(url: string, projectId: unknown): boolean {
    return state.heartTimers.some((h) => h.url === url && sameKey(h.projectId, projectId));
  }

  /** A discovery answer for one theme: boards found, blocks and points registered under the sender. */
  function answerTheme(s: AppStore, theme: ThemeEntry, projectId: string, coreId: number, url: string, split: boolean): void {
    for (const project of projectsOf(theme)) {
      if (!sameId(project.projectId, projectId)) continue;
      for (const board of boardsOf(project)) {
        if (sameId(board.coreId, coreId) && (!isOnline(board) || !heartbeatRuns(url, project.projectId))) {
          ops().boardFound(board, project, url, split);
        }
      }
    }
    const ours = (b: AnyBlock | null | undefined): b is AnyBlock => !!b && sameId(b.projectId, projectId) && sameId(b.coreId, coreId);
    for (const block of blocksOf(theme, 'gameList')) {
      if (!ours(block)) continue;
      block.url = url;
      s.gameList[`game${keyPart(block.id)}-${url}`] = block;
    }
    for (const block of blocksOf(theme, 'relayList')) {
      if (!ours(block)) continue;
      block.url = url;
      const addr = (block as { addrObj?: { boardAddr?: unknown; portAddr?: unknown } }).addrObj;
      if (addr && typeof addr === 'object') {
        s.relayList[`relay${keyPart(addr.boardAddr)}-${keyPart(addr.portAddr)}-${url}`] = block as never;
      }
    }
    for (const block of blocksOf(theme, 'musicList')) if (ours(block)) block.url = url;
    for (const block of blocksOf(theme, 'combList')) {
      if (!ours(block)) continue;
      block.url = url;
      s.combList[`comb${keyPart(block.id)}-${url}`] = block;
    }
    for (const block of blocksOf(theme, 'sceneList')) {
      if (!ours(block)) continue;
      block.url = url;
      s.sceneList[`scene${keyPart(block.id)}`] = block;
    }
    const points = theme.aerial?.list;
    if (Array.isArray(points)) {
      for (const point of points) {
        if (!ours(point)) continue;
        // Relay points take the board's address here too, so a relay point acts as its tile from
        // discovery on, before the board's first relay report; they find their reports by cloud id,
        // not through the map.
        if (point.type === 'relay') point.url = url;
        if (point.type !== 'game' && point.type !== 'comb') continue;
        point.url = url;
        s.aerial[`${point.type}${keyPart(point.id)}-${url}`] = point;
      }
    }
  }

  function discoveryAnswer(url: string, plain: Uint8Array): void {
    const s = store();
    const coreId = byteArrayToUint32(plain, 10);
    // The project id is the run of leading digits of the text; it is compared as a digit text, so
    // 16-digit ids keep every digit.
    const projectId = /^[0-9]*/.exec(byteToString(plain.subarray(14, Math.max(14, plain.length - 2))))![0];
    if (isSplitScreen(s)) {
      console.log('qzd---收到广播,url:' + url);
      for (const theme of splitThemes(s)) answerTheme(s, theme, projectId, coreId, url, true);
    } else {
      console.log('qzd---接收广播消息---主板ip:' + url);
      const theme = currentTheme(s);
      if (theme) answerTheme(s, theme, projectId, coreId, url, false);
    }
  }

  function usbTrack(plain: Uint8Array): void {
    const path = decodeUTF8(plain.subarray(13, Math.max(13, plain.length - 3)));
    if (!path) return;
    const segments = path.split('/');
    const track: UsbTrack = {
      name: segments[segments.length - 1],
      value: path,
      fName: segments.length > 1 ? segments[segments.length - 2] : '',
      state: plain[12],
    };
    store().setCurrUsb(track);
  }

  return {
    handleMasterMsg(envelope) {
      try {
        const m = (envelope ?? {}) as Partial<MasterMsg>;
        const plain = asBytes(m.decryptData);
        if (!plain || plain.length === 0) return;
        if (plain.length < 12) return;
        const url = typeof m.url === 'string' ? m.url : '';
        const kind = plain[4];
        const cmd = plain[5];
        if (kind === FrameKind.command && cmd === FrameCommand.ack) {
          ops().acknowledgeReceived(url, plain);
          return;
        }
        if (kind === FrameKind.discovery && cmd === FrameCommand.discoveryAnswer) {
          discoveryAnswer(url, plain);
          return;
        }
        if (!passDuplicateFilter(plain, url)) return;
        if (kind === FrameKind.command && (cmd === 6 || cmd === 9 || cmd === 11)) {
          queue.list.push({ data: asBytes(m.data) ?? undefined, url, decryptData: plain });
        }
        ops().flushBoardReports(0);
        if (kind !== FrameKind.command) return;
        if (cmd === 12) ops().parseUsbData(plain);
        else if (cmd === 13) usbTrack(plain);
        else if (cmd === 10 && url !== '' && url !== '127.0.0.1') ops().searchAgain(url, asBytes(m.data));
      } catch (e) {
        console.log('qzd---主板消息处理失败:', (e as Error)?.message ?? e);
      }
    },

    flushBoardReports(delay) {
      if (queue.timer !== null) return;
      queue.timer = rawHandle(setTimeout(() => ops().drainBoardReports(), delay));
    },

    drainBoardReports() {
      const batch = queue.list.splice(0);
      try {
        announceRecent();
        const s = store();
        const maps = storeMaps(s);
        let index: ReportIndex;
        try {
          index = shownIndex().value;
        } catch (e) {
          console.log('qzd---主板上报无法处理:', (e as Error)?.message ?? e);
          return;
        }
        for (const msg of batch) {
          const p = msg.decryptData;
          try {
            if (p[4] === FrameKind.command && p[5] === 6 && p[15] === 4) stageReport(index, p, msg, maps);
            statusReport(index, p, msg, maps);
          } catch (e) {
            console.log('qzd---主板上报无法处理:', (e as Error)?.message ?? e);
          }
        }
      } finally {
        queue.list.length = 0;
        if (queue.timer !== null) clearTimeout(queue.timer);
        queue.timer = null;
      }
    },

    applyStageReport(theme, plain, message) {
      stageReport(indexThemes([theme]), plain, message, storeMaps(store()));
    },

    applyStatusReport(theme, plain, message) {
      statusReport(indexThemes([theme]), plain, message, storeMaps(store()));
    },

    parseUsbData(plain) {
      try {
        if (((plain[10] << 8) | plain[11]) !== ctx.seq.usbListSeq) return;
        const path = decodeUTF8(plain.subarray(16, Math.max(16, plain.length - 3)));
        addUsbPath(store().usbList, path);
      } catch {
        // a path that is not UTF-8: the frame is ignored
      }
    },

    markThemeRecording(serialNumber, recording) {
      try {
        const s = store();
        const theme = (s.themeList ?? []).find((t) => boardsOf(firstProject(t)).some((b) => sameId(b.serialNumber, serialNumber)));
        if (!theme) return;
        theme.videoRecording = recording
          ? true
          : (s.cameraobj?.cameralist ?? []).some((c) => !!c && sameId(c.subgroup, theme.groupId) && c.isrec === true);
      } catch {
        // nothing to mark
      }
    },

    forgetFramesFrom(url) {
      announceRecent();
      const s = store();
      const map = toRaw(recentMap(s));
      const doomed = Object.keys(map).filter((k) => map[k]?.url === url);
      if (doomed.length === 0) return;
      const view = s.recentFrameIds as Record<string, RecentFrameEntry>;
      for (const k of doomed) delete view[k];
    },

    clearRecentFrameIds() {
      for (const { handle } of removals.values()) clearTimeout(handle);
      removals.clear();
      unannounced = null;
      store().recentFrameIds = {};
    },
  };
}

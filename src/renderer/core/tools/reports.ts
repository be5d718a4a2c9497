// Frames from the boards, as the host relays them ("masterMsg"): acknowledges go to the link,
// discovery answers find boards and register their blocks in the store's lookup maps, repeated frames
// are dropped, USB-disk frames are applied at once, and state reports are queued and applied in one
// batch after the current message handler, to the blocks of the shown themes.
import { markRaw, reactive, toRaw } from 'vue';
import { byteArrayToUint32, byteToString, decodeUTF8 } from '../../../common/bytes';
import { FrameCommand, FrameKind } from '../../../common/frame';
import {
  sameId, type AerialPoint, type AnyBlock, type CombBlock, type GameBlock, type MusicBlock, type RelayBlock, type SceneBlock, type ThemeEntry,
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
// redraws. Per drain, each theme gets an index of the blocks and points that reports look up by
// value instead of by map key.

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

interface ThemeIndex {
  hasProjects: boolean;
  /** Scene blocks by block id. */
  scenes: Map<string, SceneBlock[]>;
  /** Music blocks on a board (no virtual address) by board address. */
  musicByBoardAddr: Map<string, MusicBlock[]>;
  /** Music blocks by sound card and player. */
  musicByPlayer: Map<string, MusicBlock[]>;
  /** Floor-plan points, or null without a point list; `picture`: the view has a picture address. */
  points: AerialPoint[] | null;
  picture: boolean;
  /** Relay points by project and cloud id. */
  relayPoints: Map<string, AerialPoint[]>;
  /** Points of music blocks (and points without a kind) by cloud id. */
  musicPoints: Map<string, AerialPoint[]>;
}

function add<T>(map: Map<string, T[]>, key: string, value: T): void {
  const list = map.get(key);
  if (list) list.push(value);
  else map.set(key, [value]);
}

const present = (v: unknown) => v !== undefined && v !== null && v !== '';
const noVirtualAddress = (v: unknown) => !present(v);

function indexTheme(theme: ThemeEntry): ThemeIndex {
  const raw = (v: unknown) => toRaw(v as object) as never;
  const index: ThemeIndex = {
    hasProjects: hasProjects(theme),
    scenes: new Map(),
    musicByBoardAddr: new Map(),
    musicByPlayer: new Map(),
    points: null,
    picture: false,
    relayPoints: new Map(),
    musicPoints: new Map(),
  };
  for (const b of blocksOf(theme, 'sceneList')) if (b && present(b.id)) add(index.scenes, keyPart(b.id), raw(b));
  for (const m of blocksOf(theme, 'musicList') as MusicBlock[]) {
    if (!m) continue;
    const block = raw(m) as MusicBlock;
    const addr = block.addrObj ? (toRaw(block.addrObj) as MusicBlock['addrObj']) : undefined;
    if (addr && typeof addr === 'object' && noVirtualAddress(addr.vaddr) && present(addr.boardAddr)) {
      add(index.musicByBoardAddr, keyPart(addr.boardAddr), block);
    }
    const music = block.musicObj ? (toRaw(block.musicObj) as MusicBlock['musicObj']) : undefined;
    if (music && present(music.soundCard) && present(music.playerx)) {
      add(index.musicByPlayer, `${keyPart(music.soundCard)}|${keyPart(music.playerx)}`, block);
    }
  }
  const aerial = theme.aerial ? (toRaw(theme.aerial) as ThemeEntry['aerial']) : undefined;
  if (aerial && Array.isArray(aerial.list)) {
    index.points = (toRaw(aerial.list) as AerialPoint[]).map((p) => (p ? (toRaw(p) as AerialPoint) : p));
    index.picture = present(aerial.src);
    for (const point of index.points) {
      if (!point || !present(point.systemId)) continue;
      if (point.type === 'relay' && present(point.projectId)) add(index.relayPoints, `${keyPart(point.projectId)}|${keyPart(point.systemId)}`, point);
      if (point.type === undefined || point.type === 'music') add(index.musicPoints, keyPart(point.systemId), point);
    }
  }
  return index;
}

function stageReport(index: ThemeIndex, plain: Uint8Array, message: MasterMsg, maps: StoreMaps): void {
  if (!index.hasProjects) return;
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

function statusReport(index: ThemeIndex, plain: Uint8Array, message: MasterMsg, maps: StoreMaps): void {
  if (plain[4] !== FrameKind.command) return;
  const cmd = plain[5];
  const url = message.url;
  const n = plain.length;
  if (cmd === 6) {
    const sub = plain[15];
    if (sub !== 5 && sub !== 6) return;
    if (sub === 5 && !index.hasProjects) return;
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
  if (!index.hasProjects) return;
  if (cmd === 9) {
    const boardAddr = plain[10];
    const audio = plain[11] === AUDIO_STOPPED || plain[11] === AUDIO_PLAYING;
    if (!audio) {
      const withPoints = index.points !== null && index.picture;
      for (let i = 0; 11 + i <= n - 3; i++) {
        const value = plain[11 + i];
        const relay = maps.relayList[`relay${boardAddr}-${i + 1}-${url}`];
        if (!relay) continue;
        put(relay, 'currStage', value);
        if (!withPoints) continue;
        const r = toRaw(relay);
        if (!present(r.projectId) || !present(r.systemId)) continue;
        for (const point of index.relayPoints.get(`${keyPart(r.projectId)}|${keyPart(r.systemId)}`) ?? []) {
          put(point, 'currStage', value);
          put(point, 'url', url);
        }
      }
      return;
    }
    const withPoints = index.points !== null && index.picture;
    for (const block of index.musicByBoardAddr.get(String(boardAddr)) ?? []) {
      if (block.url !== url) continue;
      put(block, 'currStage', plain[11]);
      put(block, 'currDirx', plain[12]);
      put(block, 'currNumx', plain[13]);
      if (!withPoints || !present(block.systemId)) continue;
      for (const point of index.musicPoints.get(keyPart(block.systemId)) ?? []) {
        put(point, 'currStage', plain[11]);
        put(point, 'currDirx', plain[12]);
        put(point, 'currNumx', plain[13]);
        put(point, 'url', url);
      }
    }
    return;
  }
  if (cmd === 11) {
    const withPoints = index.points !== null;
    for (const block of index.musicByPlayer.get(`${plain[10]}|${plain[11]}`) ?? []) {
      if (block.url !== url) continue;
      put(block, 'currSoundCard', plain[10]);
      put(block, 'currPlayerx', plain[11]);
      put(block, 'currStage', plain[12]);
      put(block, 'currDirx', plain[13]);
      put(block, 'currNumx', plain[14]);
      if (!withPoints || !present(block.systemId)) continue;
      for (const point of index.musicPoints.get(keyPart(block.systemId)) ?? []) {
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

  function recentMap(s: AppStore): Record<string, RecentFrameEntry> {
    return s.recentFrameIds as Record<string, RecentFrameEntry>;
  }

  /** Whether the frame is new; remembers it for 20 s when its sequence number is positive. */
  function passDuplicateFilter(plain: Uint8Array, url: string): boolean {
    const s = store();
    const map = recentMap(s);
    // Read unsigned: the PC's counter runs to 2^32 - 1, and a number read as negative would never
    // be remembered, so a repeat would be applied twice.
    const seq = byteArrayToUint32(plain, 6);
    const key = String(seq);
    const old = map[key];
    if (old && old.id !== 0 && old.url === url) return false;
    if (seq > 0) {
      // The entry of another board is replaced; its removal timer goes with it, or it would delete the
      // new entry early and let a genuine repeat through.
      if (old) clearTimeout(toRaw(old).intimout);
      const entry: RecentFrameEntry = { timer: Date.now(), id: seq, url, intimout: undefined as unknown as TimeoutHandle };
      entry.intimout = rawHandle(setTimeout(() => {
        const m = recentMap(store());
        const current = m[key];
        if (current && toRaw(current) === entry) delete m[key];
      }, DUPLICATE_WINDOW_MS));
      map[key] = entry;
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
        if (!ours(point) || (point.type !== 'game' && point.type !== 'comb')) continue;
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
        else if (cmd === 10 && url !== '' && url !== '127.0.0.1') {
          if (isSplitScreen(store())) ops().initRadioScreen();
          else ops().initRadio();
        }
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
        const s = store();
        const maps = storeMaps(s);
        const split = isSplitScreen(s);
        const list = split ? (Array.isArray(s.screenList) ? toRaw(s.screenList) : []) : [currentTheme(s)];
        const themes = list.filter((t): t is ThemeEntry => !!t).map((t) => toRaw(t));
        const indexes = new Map<ThemeEntry, ThemeIndex>();
        for (const msg of batch) {
          const p = msg.decryptData;
          const stage = p[4] === FrameKind.command && p[5] === 6 && p[15] === 4;
          for (const theme of themes) {
            try {
              let index = indexes.get(theme);
              if (!index) indexes.set(theme, (index = indexTheme(theme)));
              if (stage) stageReport(index, p, msg, maps);
              statusReport(index, p, msg, maps);
            } catch (e) {
              console.log('qzd---主板上报无法处理:', (e as Error)?.message ?? e);
            }
          }
        }
      } finally {
        queue.list.length = 0;
        if (queue.timer !== null) clearTimeout(queue.timer);
        queue.timer = null;
      }
    },

    applyStageReport(theme, plain, message) {
      stageReport(indexTheme(toRaw(theme)), plain, message, storeMaps(store()));
    },

    applyStatusReport(theme, plain, message) {
      statusReport(indexTheme(toRaw(theme)), plain, message, storeMaps(store()));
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

    clearRecentFrameIds() {
      const s = store();
      for (const entry of Object.values(recentMap(s))) {
        if (entry) clearTimeout(toRaw(entry).intimout);
      }
      s.recentFrameIds = {};
    },
  };
}

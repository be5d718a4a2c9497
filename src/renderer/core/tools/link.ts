// The board link: finds the boards of the shown themes by broadcast, keeps each found board alive
// with heartbeats, repeats every frame until it is acknowledged, and declares a board offline when one
// of its frames has gone unanswered eleven times, after which it is searched for again. Every project
// of a theme has its own cipher key, so each project is searched with a probe of its own.
import { toRaw } from 'vue';
import { decrypt } from '../../../common/cipher';
import { checkFrame, FrameCommand, FrameKind, type ProjectId } from '../../../common/frame';
import { hasFloorPlan, type AerialPoint, type AnyBlock, type CombBlock, type ProjectEntry, type ThemeEntry } from '../../../common/records';
import type { AppStore } from '../store';
import {
  BLOCK_LISTS, blocksOf, boardsOf, currentTheme, hasProject, isOnline, isSplitScreen, keyPart, projectsOf, sameKey,
  sameSequence, shownThemes, splitThemes, type BlockListName, type BoardContext, type CycleSendEntry,
} from './context';
import type { LinkOps } from './types';

export type { LinkOps } from './types';

/** Interval of the discovery probes of one project. */
export const RADIO_INTERVAL_MS = 10_000;
/** Interval of the heartbeats of one board. */
export const HEART_INTERVAL_MS = 4000;
/** Tick of the resend list. */
export const CYCLE_TICK_MS = 300;
/** A frame older than this (since its last send) is sent again at the next tick. */
export const RESEND_AFTER_MS = 400;
/** Resends of one frame before it is given up. */
export const MAX_RESENDS = 10;
/**
 * How long an entry lives under a running tick before it is given up: a resend on every second tick,
 * ten of them, and the give-up at the tick after (6.3 s). An entry older than this when the tick
 * resumes is stale: it is dropped unsent, since a command that late would act long after the click.
 */
export const GIVE_UP_AFTER_MS = CYCLE_TICK_MS * (2 * MAX_RESENDS + 1);

export const ALL_FOUND_LINE = '----------主板全部收到---------------';
export const ALL_FOUND_SCREEN_LINE = '----------分屏主板全部收到---------------';
export const BOARD_LOST_LINE = '------------------主板掉线---------------------';
/** Console line when the resend tick resumes and drops stale entries (their number follows). */
export const STALE_DROPPED_LINE = 'qzd---重发恢复, 丢弃过期的待确认帧:';
/** Console line of a board's search-again frame (its address follows). */
export const SEARCH_AGAIN_LINE = 'qzd---主板请求重新搜索:';

const isUsbListRequest = (frame: Uint8Array) => frame[4] === FrameKind.command && frame[5] === FrameCommand.usbList;

export function linkOps(ctx: BoardContext): LinkOps {
  const { deps, state } = ctx;
  const ops = () => ctx.ops;
  const store = () => deps.store();

  /** Asks for the theme clock (a hook, else the store's action); its failure never reaches the link. */
  function commitClock(name: 'getThmemClock' | 'getThmemClockScreen'): void {
    const failed = (e: unknown) => console.log(`qzd---${name} failed:`, (e as Error)?.message ?? e);
    try {
      const hook = deps.themeClock[name];
      let result: unknown;
      if (hook) result = hook();
      else {
        const s = store() as unknown as Record<string, unknown>;
        const action = s[name];
        if (typeof action === 'function') result = (action as () => unknown).call(s);
      }
      if (result && typeof (result as Promise<unknown>).then === 'function') (result as Promise<unknown>).then(undefined, failed);
    } catch (e) {
      failed(e);
    }
  }

  /** Step shared by the restarts: the store's block maps, duplicate filter and USB-disk records. */
  function clearStoreMaps(s: AppStore): void {
    s.gameList = {};
    s.relayList = {};
    s.musicList = {};
    s.combList = {};
    s.sceneList = {};
    s.aerial = {};
    ops().clearRecentFrameIds();
    s.usbList = [];
    s.currBorder = 0;
    s.currUsb = {};
  }

  /**
   * A restart sets every board of every project of the theme offline (their heartbeats stop with it,
   * so a board of a later project left online would never be found again and never be declared lost).
   */
  function resetAllBoards(theme: ThemeEntry): void {
    for (const project of projectsOf(theme)) {
      for (const board of boardsOf(project)) {
        board.idLine = false;
        board.url = '';
      }
    }
  }

  /** The boards of that project at url are offline. */
  function resetLostBoards(theme: ThemeEntry, projectId: ProjectId, url: string): void {
    for (const project of projectsOf(theme)) {
      if (!sameKey(project.projectId, projectId)) continue;
      for (const board of boardsOf(project)) {
        if (board.url !== url) continue;
        board.idLine = false;
        board.url = '';
      }
    }
  }

  /** The live fields of the theme's blocks and floor-plan points (all, or those of the board at url). */
  function resetBlocks(theme: ThemeEntry, url: string | null): void {
    for (const list of BLOCK_LISTS) {
      for (const block of blocksOf(theme, list)) {
        if (!block || (url !== null && block.url !== url)) continue;
        block.url = '';
        block.searchShow = true;
        block.currStage = list === 'relayList' ? null : 0;
        if (list === 'combList') {
          (block as CombBlock).btnMarker = false;
          (block as CombBlock).multipleTriggers = false;
        }
      }
    }
    const points = theme.aerial?.list;
    if (!Array.isArray(points)) return;
    for (const point of points) {
      if (!point || (url !== null && point.url !== url)) continue;
      point.url = '';
      point.searchShow = true;
      // A relay point's state is unknown until its board reports, as its relay block's is; 0 would
      // draw it as switched off before any report.
      point.currStage = point.type === 'relay' ? null : 0;
    }
  }

  /**
   * For every project of the theme (or that one project): one probe now, enciphered with the project's
   * own key (a board reads only probes of its project), then one every 10 s while a board of the
   * project is offline. A project that already has its timer (two shown themes that share it) is not
   * probed twice.
   */
  function startDiscovery(theme: ThemeEntry, only?: ProjectId): void {
    for (const project of projectsOf(theme)) {
      const projectId = project.projectId;
      if (only !== undefined && !sameKey(projectId, only)) continue;
      if (state.radioTimers.some((r) => sameKey(r.projectId, projectId))) continue;
      ops().sendRadio(projectId);
      const intervalTimer = setInterval(() => {
        if (!boardsOf(project).every(isOnline)) ops().sendRadio(projectId);
      }, RADIO_INTERVAL_MS);
      state.radioTimers.push({ intervalTimer, projectId });
    }
  }

  /** The shown themes that hold the project, else the first theme of the menu that does. */
  function themesOfProject(s: AppStore, projectId: ProjectId): ThemeEntry[] {
    const shown = [...new Set(shownThemes(s).filter((t) => hasProject(t, projectId)))];
    if (shown.length > 0) return shown;
    const menu = (s.themeList ?? []).find((t) => hasProject(t, projectId));
    return menu ? [menu] : [];
  }

  /** The project whose key deciphers a board's datagram into a valid frame (the shown themes' projects). */
  function projectOfDatagram(s: AppStore, cipher: Uint8Array | null | undefined): ProjectEntry | undefined {
    const settings = deps.bridge.settings;
    if (!cipher || cipher.length === 0 || !settings) return undefined;
    for (const theme of shownThemes(s)) {
      for (const project of projectsOf(theme)) {
        const plain = decrypt(cipher, project.projectId, settings);
        if (plain && checkFrame(plain)) return project;
      }
    }
    return undefined;
  }

  /**
   * Floor-plan flags and positions: points and blocks of the same cloud id (venue control: also the
   * same block id) share `visible` (the block's) and `showAerial`/`showAerialright` (the point's);
   * game blocks also take the point's positions.
   */
  function syncFloorPlan(theme: ThemeEntry): void {
    if (!hasFloorPlan(theme)) return;
    const points = theme.aerial?.list;
    if (!Array.isArray(points) || points.length === 0) return;
    const byKind = new Map<string, Map<string, AnyBlock[]>>();
    const index = (kind: string, list: BlockListName, withId: boolean) => {
      const map = new Map<string, AnyBlock[]>();
      for (const block of blocksOf(theme, list)) {
        if (!block) continue;
        const key = keyPart(block.systemId) + (withId ? `|${keyPart(block.id)}` : '');
        const same = map.get(key);
        if (same) same.push(block);
        else map.set(key, [block]);
      }
      byKind.set(kind, map);
    };
    index('game', 'gameList', false);
    index('relay', 'relayList', false);
    index('music', 'musicList', false);
    index('comb', 'combList', true);
    for (const point of points as AerialPoint[]) {
      if (!point) continue;
      if (point.showAerial === undefined || point.showAerial === null) point.showAerial = false;
      if (point.showAerialright === undefined || point.showAerialright === null) point.showAerialright = false;
      const kind = String(point.type ?? '');
      const map = byKind.get(kind);
      if (!map) continue;
      const key = keyPart(point.systemId) + (kind === 'comb' ? `|${keyPart(point.id)}` : '');
      for (const block of map.get(key) ?? []) {
        point.visible = block.visible;
        block.showAerial = point.showAerial;
        block.showAerialright = point.showAerialright;
        if (kind === 'game') {
          block.x = point.x;
          block.y = point.y;
          block.isx = point.isx;
          block.isy = point.isy;
        }
      }
    }
  }

  const rawTheme = (t: ThemeEntry) => toRaw(t);

  function fullRestart(): void {
    const s = store();
    const theme = currentTheme(s);
    if (!theme) return;
    clearStoreMaps(s);
    deps.bridge.sendMsg('getprojectInfoArr', rawTheme(theme));
    resetAllBoards(theme);
    resetBlocks(theme, null);
    ops().stopHeart();
    ops().stopRadio();
    startDiscovery(theme);
    syncFloorPlan(theme);
    commitClock('getThmemClock');
  }

  /**
   * The board at url of that project is lost (any project of a theme): that board, its blocks and
   * points are reset, and its project alone is searched again. Boards of other projects, and their
   * blocks, keep their state.
   */
  function lostBoard(projectId: ProjectId, url: string): void {
    const s = store();
    const themes = themesOfProject(s, projectId);
    if (themes.length === 0) return;
    deps.bridge.sendMsg('getprojectInfoArr', isSplitScreen(s) ? (s.screenList ?? []).map(rawTheme) : rawTheme(themes[0]));
    for (const theme of themes) {
      resetLostBoards(theme, projectId, url);
      resetBlocks(theme, url);
    }
    ops().stopHeart(url);
    ops().stopRadio(projectId);
    // Only a shown theme's project is searched: a stale frame of a theme no longer shown starts no probes.
    const shown = shownThemes(s);
    for (const theme of themes) {
      if (shown.includes(theme)) startDiscovery(theme, projectId);
      syncFloorPlan(theme);
    }
    commitClock('getThmemClock');
  }

  /** No board of any project of the shown themes is online. */
  function noBoardOnline(s: AppStore): boolean {
    return !shownThemes(s).some((t) => projectsOf(t).some((p) => boardsOf(p).some(isOnline)));
  }

  function offlineBoards(themes: ThemeEntry[]): number {
    let n = 0;
    for (const t of themes) for (const p of projectsOf(t)) for (const b of boardsOf(p)) if (!isOnline(b)) n++;
    return n;
  }

  function stopCycleTimer(): void {
    if (state.cycleSendTimer !== null) clearInterval(state.cycleSendTimer);
    state.cycleSendTimer = null;
  }

  /** Removes the given entries from the resend list, keeping the order of the rest. */
  function removeEntries(doomed: (e: CycleSendEntry) => boolean, removed: Set<CycleSendEntry>): void {
    const list = state.cycleSendList;
    let w = 0;
    for (const e of list) {
      if (doomed(e)) removed.add(e);
      else list[w++] = e;
    }
    list.length = w;
  }

  /** The tick resumes: entries older than a give-up takes are dropped unsent. */
  function dropStale(): void {
    const now = deps.now();
    const stale = new Set<CycleSendEntry>();
    removeEntries((e) => now - e.created > GIVE_UP_AFTER_MS, stale);
    if (stale.size > 0) console.log(STALE_DROPPED_LINE, stale.size);
  }

  return {
    initRadio(projectId, url) {
      if (projectId === undefined && url === undefined) fullRestart();
      else lostBoard(projectId, url ?? '');
    },

    initRadioScreen() {
      const s = store();
      clearStoreMaps(s);
      ops().stopHeart();
      ops().stopRadio();
      deps.bridge.sendMsg('getprojectInfoArr', (s.screenList ?? []).map(rawTheme));
      for (const theme of splitThemes(s)) {
        resetAllBoards(theme);
        resetBlocks(theme, null);
        startDiscovery(theme);
        syncFloorPlan(theme);
      }
      commitClock('getThmemClockScreen');
    },

    addHeart(url, projectId) {
      console.log('qzd---心跳添加:', '项目id:', projectId, '地址：', url);
      // One timer per board: a board found again replaces its old timer.
      for (const h of state.heartTimers) if (h.url === url && sameKey(h.projectId, projectId)) clearInterval(h.intervalTimer);
      state.heartTimers = state.heartTimers.filter((h) => !(h.url === url && sameKey(h.projectId, projectId)));
      ops().sendHeart(url, projectId);
      const intervalTimer = setInterval(() => ops().sendHeart(url, projectId), HEART_INTERVAL_MS);
      state.heartTimers.push({ intervalTimer, projectId, url });
    },

    stopHeart(url) {
      const all = url === undefined;
      for (const h of state.heartTimers) if (all || h.url === url) clearInterval(h.intervalTimer);
      state.heartTimers = all ? [] : state.heartTimers.filter((h) => h.url !== url);
    },

    stopRadio(projectId) {
      const all = projectId === undefined;
      for (const r of state.radioTimers) if (all || sameKey(r.projectId, projectId)) clearInterval(r.intervalTimer);
      state.radioTimers = all ? [] : state.radioTimers.filter((r) => !sameKey(r.projectId, projectId));
    },

    isAllRadio() {
      const theme = currentTheme(store());
      if (!theme || offlineBoards([theme]) > 0) return;
      ops().stopRadio();
      console.log(ALL_FOUND_LINE);
    },

    isAllRadioScreen() {
      if (offlineBoards(splitThemes(store())) > 0) return;
      ops().stopRadio();
      console.log(ALL_FOUND_SCREEN_LINE);
    },

    addCycleSend(url, data, projectId) {
      const now = deps.now();
      state.cycleSendList.push({ url, data, key: projectId, count: 0, timestamp: now, created: now });
    },

    clearCycleSend(url, ack) {
      removeEntries((e) => e.url === url && sameSequence(e.data, ack), new Set());
    },

    cycleSend() {
      if (state.cycleSendTimer === null) dropStale();
      stopCycleTimer();
      state.cycleSendTimer = setInterval(() => ops().cycleSendTick(), CYCLE_TICK_MS);
    },

    cycleSendTick() {
      const s = store();
      // Entries are visited in list order; an entry dropped by a give-up earlier in this tick is not
      // visited again, and none after it is skipped.
      const removed = new Set<CycleSendEntry>();
      for (const entry of state.cycleSendList.slice()) {
        if (removed.has(entry)) continue;
        if (entry.count < MAX_RESENDS) {
          const now = deps.now();
          if (now - entry.timestamp > RESEND_AFTER_MS) {
            ops().transmit(entry.url, entry.data, entry.key);
            entry.timestamp = now;
            entry.count++;
          }
          continue;
        }
        // Ten resends without acknowledge: the entry is given up.
        if (isUsbListRequest(entry.data)) {
          removeEntries((e) => e === entry, removed);
          return;
        }
        // A frame for a block whose board had no address never reached a board: it says nothing
        // about any board, so it goes alone and silently.
        if (entry.url === '') {
          removeEntries((e) => e === entry, removed);
          continue;
        }
        // The lost board's own frames go with it; its siblings' frames wait for their acknowledges.
        removeEntries((e) => e === entry || (e.url === entry.url && sameKey(e.key, entry.key)), removed);
        // The tick runs while a board of a shown theme is online: it is told once the lost board is reset.
        const stopWhenNoneOnline = () => { if (noBoardOnline(s)) stopCycleTimer(); };
        const split = isSplitScreen(s);
        // A frame of a theme no longer shown runs out without effect.
        if (!split && !hasProject(currentTheme(s), entry.key)) {
          stopWhenNoneOnline();
          return;
        }
        console.log(BOARD_LOST_LINE, entry.key, entry.url);
        deps.log(`ip为${entry.url}的主板掉线了`);
        if (split && !(s.themeList ?? []).some((t) => hasProject(t, entry.key))) {
          stopWhenNoneOnline();
          return;
        }
        ops().initRadio(entry.key, entry.url);
        stopWhenNoneOnline();
      }
    },

    boardFound(board, project, url, splitScreen) {
      board.idLine = true;
      board.url = url;
      ops().addHeart(url, project.projectId);
      (splitScreen ? state.pendingGetDataScreen : state.pendingGetData).push({ url, projectId: project.projectId });
      if (!splitScreen) ops().sendUsbData();
      ops().cycleSend();
      // The project's probes end once all its boards are online.
      if (boardsOf(project).every(isOnline)) ops().stopRadio(project.projectId);
      if (splitScreen) ops().isAllRadioScreen();
      else ops().isAllRadio();
      deps.log(splitScreen ? `IP:${url}的主板上线了` : `ip为${url}的主板上线了`);
    },

    acknowledgeReceived(url, ack) {
      const pending = [...state.pendingGetData, ...state.pendingGetDataScreen];
      state.pendingGetData.length = 0;
      state.pendingGetDataScreen.length = 0;
      for (const p of pending) ops().sendGetData(p.url, p.projectId);
      ops().clearCycleSend(url, ack);
    },

    searchAgain(url, cipher) {
      const s = store();
      console.log(SEARCH_AGAIN_LINE + url);
      ops().forgetFramesFrom(url);
      // A board online at that address: that board alone is lost, and its project searched again.
      for (const theme of shownThemes(s)) {
        for (const project of projectsOf(theme)) {
          if (!boardsOf(project).some((b) => isOnline(b) && b.url === url)) continue;
          ops().initRadio(project.projectId, url);
          return;
        }
      }
      // A board not known by address is offline already: its project (the one whose key its frame
      // carries) is searched again at once; when that cannot be told, every shown project is.
      const project = projectOfDatagram(s, cipher);
      if (project) ops().stopRadio(project.projectId);
      else ops().stopRadio();
      for (const theme of shownThemes(s)) startDiscovery(theme, project ? project.projectId : undefined);
    },

    stopLink() {
      ops().stopHeart();
      ops().stopRadio();
      stopCycleTimer();
    },
  };
}

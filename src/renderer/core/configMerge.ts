// The theme configuration merge and its write-back.
//
//   parseUIConfig(shopConfig, freshShop?) -> boolean
//     Merges each shop group's cloud theme record (`defaultPcConfig`) with the PC's own record
//     (`pcConfig`) into one `themeEntry`, fills the store's theme list and starts what depends on it
//     (host key source, media folder, local themes, board list, push messages, shop role check, the
//     composition start times, the block-name pack). Returns true when the merge ran to its end and
//     false when it failed (console "数据解析异常", run log "数据解析异常了"). A caller writes nothing
//     back and starts no discovery after a failure: the files on the host would lose what only they
//     hold (the highlight-video rules of configRule.json).
//   buildUIConfig()
//     Writes the store's theme list back into the store's shop record and hands both files to the host
//     ("setConfig", then "setConfigRule").
//   setHostBase(base)
//     The data root that the host echoed with "getConfig"; the floor-plan picture paths (`pcsrc`) are
//     built from it.
import { toRaw } from 'vue';
import type { BoardListEntry } from '../../common/messages';
import {
  aerialOrDefault, floorPlanPcsrc, hasFloorPlan, isRecord, joinHostPath, listOf, normaliseThemeFlags, oneOrZero, resetThemeClock,
  blockIdentity, sameId, type AerialPoint, type AnyBlock, type BlockKind, type MusicBlock, type OpenFields, type ShopConfig,
  type ShopGroup, type ThemeEntry,
} from '../../common/records';
import { hostBridge } from './bridge';
import { log } from './helpers';
import { pageStorage } from './pageStorage';
import { getBlockLanguageConfigByLocal } from './messagePacks';
import { initmqtt } from './mqtt';
import { useAppStore } from './store';
import { checkShopPermissionInterval } from './uploads';

export const HIDE_THEME_KEY = 'hideTheme';
export const MEDIA_PATH_KEY = 'setpath';
export const EXPIRATION_KEY = 'expirationTime';
export const START_TIMES_KEY = 'compositeVideoTime';

type ListName = 'gameList' | 'relayList' | 'musicList' | 'combList' | 'sceneList';

const KINDS: readonly { kind: BlockKind; list: ListName }[] = [
  { kind: 'game', list: 'gameList' },
  { kind: 'relay', list: 'relayList' },
  { kind: 'music', list: 'musicList' },
  { kind: 'comb', list: 'combList' },
  { kind: 'scene', list: 'sceneList' },
];

/** What the merge copies from a cloud block onto the matching PC block, by kind. */
const CLOUD_FIELDS: Record<BlockKind, readonly string[]> = {
  game: ['id', 'number', 'systemName', 'currStage', 'finishResult', 'finishResultEn', 'coreId', 'cueWord', 'blockId', 'blockName', 'nameDiff'],
  relay: ['id', 'number', 'systemName', 'currStage', 'portName', 'coreId', 'addrObj', 'blockId', 'blockName', 'nameDiff'],
  music: ['id', 'number', 'systemName', 'currStage', 'coreId', 'addrObj', 'musicObj', 'blockId', 'blockName', 'nameDiff'],
  comb: ['id', 'number', 'systemName', 'currStage', 'coreId', 'cueWord', 'blockId', 'blockName', 'nameDiff'],
  scene: ['id', 'number', 'systemName', 'currStage', 'coreId', 'blockId', 'nameDiff'],
};

let hostBase = '';

/** The data root the host echoed with "getConfig" (floor-plan picture paths are built from it). */
export function setHostBase(base: unknown): void {
  if (typeof base === 'string') hostBase = base;
}

/** A stored JSON value; text that is not JSON counts as absent (one console line). */
export function readStoredJson(key: string): unknown {
  const text = pageStorage()?.getItem(key);
  if (text === null || text === undefined) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    console.log(`stored "${key}" is not JSON; it counts as absent`);
    return undefined;
  }
}

const clone = <T>(v: T): T => (v === undefined ? v : JSON.parse(JSON.stringify(v)) as T);
/** Equal as the configuration compares values: the same value, or the same id (digit text = number). */
const same = (a: unknown, b: unknown): boolean => a === b || sameId(a, b);
const int = (v: unknown): number => parseInt(String(v), 10);

function firstProjectId(theme: ThemeEntry): unknown {
  return theme.projectInfoArr?.[0]?.projectId;
}

/** One entry per board of every project of these themes: {theme name, serial number}. */
export function boardListOf(themes: readonly ThemeEntry[]): BoardListEntry[] {
  const list: BoardListEntry[] = [];
  for (const theme of themes) {
    for (const project of listOf<OpenFields>(theme?.projectInfoArr)) {
      for (const board of listOf<OpenFields>(project?.coreIdArr)) {
        list.push({ name: theme.themeName, serialNumber: board?.serialNumber as string });
      }
    }
  }
  return list;
}

/** The stored hidden themes (first project ids), or null when none is stored or it is not a list. */
export function storedHiddenThemes(): unknown[] | null {
  const value = readStoredJson(HIDE_THEME_KEY);
  return Array.isArray(value) ? value : null;
}

/** The themes not hidden by the stored "hideTheme" list (all of them without one). */
export function visibleThemes(themes: readonly ThemeEntry[], hidden: unknown[] | null = storedHiddenThemes()): ThemeEntry[] {
  if (!hidden) return [...themes];
  return themes.filter((t) => !hidden.some((id) => sameId(id, firstProjectId(t))));
}

/** The blocks of a list by their identity, in list order (blocks without one are left out). */
function byIdentity<T extends { projectId?: unknown; systemId?: unknown }>(list: readonly (T | null | undefined)[]): Map<string, T[]> {
  const map = new Map<string, T[]>();
  for (const b of list) {
    const key = b ? blockIdentity(b) : null;
    if (key === null) continue;
    const same = map.get(key);
    if (same) same.push(b!);
    else map.set(key, [b!]);
  }
  return map;
}

function mergeBlocks(kind: BlockKind, cloud: AnyBlock[], pc: AnyBlock[], themeName: string, note: (line: string) => void): AnyBlock[] {
  const fields = CLOUD_FIELDS[kind];
  // Looked up by identity: a shop's lists run to thousands of blocks.
  const local = byIdentity(pc);
  for (const cb of cloud) {
    const key = cb ? blockIdentity(cb) : null;
    const matches = key === null ? undefined : local.get(key);
    if (matches) {
      for (const pb of matches) {
        for (const f of fields) pb[f] = clone(cb[f]);
        if (kind === 'game' && !Array.isArray(cb.finishResultEn)) pb.finishResultEn = [];
      }
    } else {
      if (kind === 'game' && !Array.isArray(cb.finishResultEn)) cb.finishResultEn = [];
      pc.push(cb);
      // a later cloud block of the same identity updates this one
      if (key !== null) local.set(key, [cb]);
    }
  }
  for (const b of pc) b.type = kind;
  if (kind === 'music') {
    for (const b of pc as MusicBlock[]) {
      if (!b.addrObj?.vaddr) continue;
      // a virtual sound card is numbered from its board, its port count and its port
      const missing = (['boardAddr', 'portTotal', 'portAddr'] as const).filter((f) => !Number.isFinite(int(b.addrObj[f])));
      if (!isRecord(b.musicObj)) missing.push('musicObj' as never);
      if (missing.length > 0) {
        note(`主题:${themeName} 音乐块"${String(b.name || b.systemName || b.systemId)}"缺少${missing.join('、')},无法计算虚拟声卡号`);
        continue;
      }
      b.musicObj.soundCard = (int(b.addrObj.boardAddr) - 1) * int(b.addrObj.portTotal) + int(b.addrObj.portAddr);
    }
  }
  const inCloud = new Set(cloud.map((cb) => (cb ? blockIdentity(cb) : null)).filter((k): k is string => k !== null));
  const removed = pc.filter((pb) => { const key = pb ? blockIdentity(pb) : null; return key === null || !inCloud.has(key); });
  const gone = new Set(removed);
  let kept = pc.filter((pb) => !gone.has(pb));
  if (kind === 'relay' || kind === 'music') {
    const dup = kind === 'relay' ? isSameRelay : isSameMusic;
    for (let i = 0; i < kept.length; i++) {
      for (let j = kept.length - 1; j > i; j--) {
        if (dup(kept[i], kept[j])) kept.splice(j, 1);
      }
    }
    kept = [...kept];
    for (const gone of removed) {
      for (const b of kept) if (same(b.systemName, gone.systemName)) b.name = gone.name;
    }
  }
  return kept;
}

function isSameRelay(a: AnyBlock, b: AnyBlock): boolean {
  const x = a.addrObj as OpenFields;
  const y = b.addrObj as OpenFields;
  return same(x.portAddr, y.portAddr) && same(x.boardAddr, y.boardAddr) && same(a.coreId, b.coreId);
}

function isSameMusic(earlier: AnyBlock, later: AnyBlock): boolean {
  const a = earlier as MusicBlock;
  const b = later as MusicBlock;
  if (b.addrObj.vaddr) {
    return same(a.addrObj.vaddr, b.addrObj.vaddr) && same(a.addrObj.boardAddr, b.addrObj.boardAddr)
      && same(a.addrObj.portAddr, b.addrObj.portAddr) && same(a.musicObj?.soundCard, b.musicObj?.soundCard)
      && same(a.musicObj?.playerx, b.musicObj?.playerx) && same(a.musicObj?.numx, b.musicObj?.numx)
      && same(a.musicObj?.dirx, b.musicObj?.dirx) && same(a.coreId, b.coreId);
  }
  return !a.addrObj.vaddr && same(a.addrObj.portAddr, b.addrObj.portAddr) && same(a.addrObj.boardAddr, b.addrObj.boardAddr)
    && same(a.musicObj?.numx, b.musicObj?.numx) && same(a.musicObj?.dirx, b.musicObj?.dirx) && same(a.coreId, b.coreId);
}

function rebindRooms(theme: ThemeEntry): void {
  theme.diyList = listOf(theme.diyList);
  for (const room of theme.diyList) {
    if (!isRecord(room)) continue;
    const members: AnyBlock[] = [];
    for (const member of listOf<AnyBlock>(room.moduleList)) {
      let found: AnyBlock | undefined;
      let foundKind: BlockKind | undefined;
      for (const { kind, list } of KINDS) {
        for (const b of listOf<AnyBlock>(theme[list])) {
          if (member && sameId(b.systemId, member.systemId)) {
            found = b;
            foundKind = kind;
          }
        }
      }
      if (found && foundKind) {
        found.type = foundKind;
        members.push(found);
      }
    }
    room.moduleList = members;
  }
}

function buildFloorPlan(theme: ThemeEntry): void {
  const aerial = aerialOrDefault(theme.aerial);
  theme.aerial = aerial;
  const points = listOf<AerialPoint>(aerial.list);
  const pointKinds = KINDS.filter((k) => k.kind !== 'scene');
  const placed = new Set<string>();
  for (const p of points) {
    const key = p ? blockIdentity(p) : null;
    if (key !== null) placed.add(`${String(p.type)}\u0000${key}`);
  }
  for (const { kind, list } of pointKinds) {
    for (const b of listOf<AnyBlock>(theme[list])) {
      b.x = 0; b.y = 0; b.isx = 0; b.isy = 0;
      b.type = kind;
      const key = blockIdentity(b);
      if (key === null) {
        points.push(b as AerialPoint);
        continue;
      }
      if (!placed.has(`${kind}\u0000${key}`)) {
        placed.add(`${kind}\u0000${key}`);
        points.push(b as AerialPoint);
      }
    }
  }
  for (const p of points) {
    if (!p) continue;
    if (p.showAerial === undefined || p.showAerial === null) p.showAerial = false;
    if (p.showAerialright === undefined || p.showAerialright === null) p.showAerialright = false;
  }
  const rebuilt: AerialPoint[] = [];
  const blocksByKind = new Map(pointKinds.map(({ kind, list }) => [kind, byIdentity(listOf<AnyBlock>(theme[list]))]));
  for (const p of points) {
    if (!p) continue;
    const kind = pointKinds.find((k) => k.kind === p.type);
    if (!kind) continue;
    const key = blockIdentity(p);
    for (const b of (key === null ? undefined : blocksByKind.get(kind.kind)!.get(key)) ?? []) {
      const copy = clone(b) as AerialPoint;
      copy.x = p.x; copy.y = p.y; copy.isx = p.isx; copy.isy = p.isy;
      copy.showAerial = p.showAerial; copy.showAerialright = p.showAerialright;
      if (kind.kind === 'comb') copy.btnMarker = p.btnMarker as boolean | undefined;
      rebuilt.push(copy);
    }
  }
  aerial.list = rebuilt;
  aerial.pcsrc = floorPlanPcsrc(theme, hostBase);
}

/**
 * Steps 2 to 5 of the merge for one pair of records, in place on the PC record, which becomes the
 * theme: the theme-level fields, the blocks, the rooms and the floor plan. Touches neither the store nor
 * the host; `note` takes the run-log lines about blocks that lack a field they need.
 */
function mergePair(cloud: OpenFields, pc: OpenFields, overAll: { overAllcheck: 0 | 1; overAllbtnsize: 0 | 1 }, note: (line: string) => void): ThemeEntry {
  const theme = pc as ThemeEntry;
  theme.groupId = cloud.groupId as ThemeEntry['groupId'];
  theme.isSubscribe = cloud.isSubscribe;
  theme.projectInfoArr = cloud.projectInfoArr as ThemeEntry['projectInfoArr'];
  normaliseThemeFlags(theme);
  theme.overAllcheck = overAll.overAllcheck;
  theme.overAllbtnsize = overAll.overAllbtnsize;
  for (const { kind, list } of KINDS) {
    if (list === 'sceneList') {
      if (!Array.isArray(cloud.sceneList)) cloud.sceneList = [];
      if (!Array.isArray(theme.sceneList)) theme.sceneList = [];
    }
    (theme as OpenFields)[list] = mergeBlocks(kind, listOf<AnyBlock>(cloud[list]), listOf<AnyBlock>(theme[list]), String(theme.themeName ?? ''), note);
  }
  rebindRooms(theme);
  if (hasFloorPlan(theme)) buildFloorPlan(theme);
  return theme;
}

/**
 * Fields of a theme record that are not the operator's work: what the boards report while the program
 * runs (addresses, stages, markers), the clock and recording flag that every merge resets, the rule that
 * lives only in configRule.json, and the two fields the cloud save sets in its own copy.
 */
const NOT_OPERATOR_WORK: ReadonlySet<string> = new Set([
  'url', 'idLine', 'currStage', 'currDirx', 'currNumx', 'currSoundCard', 'currPlayerx', 'btnMarker', 'multipleTriggers',
  'thmemClock', 'videoRecording', 'videoRule', 'feedback', 'orderNum',
]);

/** Equal as saved work: the same values, ids compared as ids, the fields above left out. */
function sameWork(a: unknown, b: unknown): boolean {
  if (a === b || sameId(a, b)) return true;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((x, i) => sameWork(x, b[i]));
  }
  if (!isRecord(a) || !isRecord(b)) return false;
  const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
  for (const k of keys) {
    if (NOT_OPERATOR_WORK.has(k)) continue;
    if (!sameWork(a[k], b[k])) return false;
  }
  return true;
}

const parsedRecord = (text: unknown): OpenFields => {
  const value: unknown = JSON.parse(String(text));
  if (!isRecord(value)) throw new Error('a theme record is not a record');
  return value;
};

/**
 * The themes (by name) whose local record the cloud's shop record would replace with something else:
 * a local group the cloud no longer has, one whose cloud record (`defaultPcConfig`) changed, or one
 * whose PC record differs from the cloud's copy in the operator's work (names, visibility, rooms, floor
 * plan, options), as the merge would show them. The last is what a save leaves behind when its cloud
 * step failed: the local file holds the edit, the cloud the record before it. Records that cannot be
 * read count as differing.
 */
export function themesDifferingFromCloud(local: ShopConfig, cloud: ShopConfig): string[] {
  const names: string[] = [];
  const cloudGroups = listOf<ShopGroup>(cloud?.shopGroupsInfo).filter(isRecord);
  for (const g of listOf<ShopGroup>(local?.shopGroupsInfo)) {
    if (!isRecord(g)) continue;
    const c = cloudGroups.find((x) => sameId(x.id, g.id));
    const localPc = g.pcConfig || g.defaultPcConfig;
    const name = () => {
      try {
        return String(parsedRecord(localPc).themeName ?? g.groupName ?? g.id);
      } catch {
        return String(g.groupName ?? g.id);
      }
    };
    if (!c || c.defaultPcConfig !== g.defaultPcConfig) {
      names.push(name());
      continue;
    }
    if (!g.defaultPcConfig) continue; // the merge skips it on both sides
    const cloudPc = c.pcConfig || c.defaultPcConfig;
    if (localPc === cloudPc) continue;
    try {
      if (sameWork(parsedRecord(localPc), parsedRecord(cloudPc))) continue;
      // as the merge shows each: the same cloud record joined with either PC record
      const joined = (pc: unknown) => {
        const record = parsedRecord(g.defaultPcConfig);
        record.groupId = g.id;
        record.isSubscribe = c.isSubscribe;
        const own = parsedRecord(pc);
        const flags = { overAllcheck: oneOrZero(own.overAllcheck), overAllbtnsize: oneOrZero(own.overAllbtnsize) };
        return mergePair(record, own, flags, () => {});
      };
      if (!sameWork(joined(localPc), joined(cloudPc))) names.push(name());
    } catch {
      names.push(name());
    }
  }
  return names;
}

/** The rules record (configRule.json) of the store, or null when there is none or it is not JSON. */
function rulesRecord(configRule: unknown): ShopConfig | null {
  if (typeof configRule !== 'string' || configRule.trim() === '') return null;
  try {
    const value: unknown = JSON.parse(configRule);
    return isRecord(value) ? value as ShopConfig : null;
  } catch {
    console.log('configRule.json is not JSON; the themes keep no highlight-video rule from it');
    return null;
  }
}

function videoRuleOf(rules: ShopConfig | null, groupId: unknown): OpenFields | undefined {
  let rule: OpenFields | undefined;
  for (const g of listOf<ShopGroup>(rules?.shopGroupsInfo)) {
    if (!g || !sameId(g.id, groupId) || typeof g.pcConfig !== 'string' || g.pcConfig === '') continue;
    try {
      const record: unknown = JSON.parse(g.pcConfig);
      if (isRecord(record) && isRecord(record.videoRule)) rule = record.videoRule;
    } catch {
      // a group whose text is not JSON holds no rule
    }
  }
  return rule;
}

/** Merges a shop record into the store; true when it ran to its end. */
export function parseUIConfig(shopConfig: ShopConfig, freshShop = false): boolean {
  const store = useAppStore();
  try {
    // 1. the pairs of cloud and PC records
    const pairs: { cloud: OpenFields; pc: OpenFields }[] = [];
    for (const group of listOf<ShopGroup>(shopConfig.shopGroupsInfo)) {
      if (!group.defaultPcConfig) continue;
      if (group.pcConfig === null || group.pcConfig === undefined || group.pcConfig === '') group.pcConfig = group.defaultPcConfig;
      const cloud = JSON.parse(group.defaultPcConfig) as OpenFields;
      const pc = JSON.parse(group.pcConfig) as OpenFields;
      if (!isRecord(cloud) || !isRecord(pc)) throw new Error('a theme record is not a record');
      if (!Array.isArray(cloud.projectInfoArr)) throw new Error('a cloud theme record has no project list');
      if (cloud.projectInfoArr.length === 0) {
        console.log(`主题:${String(pc.themeName ?? cloud.themeName ?? '')} , 云端信息已清空,本地不再同步 , 请去往小程序检查该主题相应信息是否配置正确!!`);
        continue;
      }
      cloud.groupId = group.id;
      cloud.isSubscribe = group.isSubscribe;
      pairs.push({ cloud, pc });
    }

    const firstPc = pairs[0]?.pc;
    const overAllcheck = oneOrZero(firstPc?.overAllcheck);
    const overAllbtnsize = oneOrZero(firstPc?.overAllbtnsize);
    const rules = rulesRecord(toRaw(store.configRule));
    const now = Date.now();
    const startTimes: Record<string, number> = {};
    const themes: ThemeEntry[] = [];

    for (const { cloud, pc } of pairs) {
      // 2.-5. theme-level fields, blocks, rooms, floor plan
      const theme = mergePair(cloud, pc, { overAllcheck, overAllbtnsize }, log);
      store.nightMode = theme.nightMode;
      if (hasFloorPlan(theme)) hostBridge.sendMsg('setjpgseta', theme);

      // 6. run-time fields and the rule
      theme.thmemClock = resetThemeClock();
      theme.videoRecording = false;
      const rule = videoRuleOf(rules, theme.groupId);
      if (rule) theme.videoRule = rule;
      for (const board of boardListOf([theme])) startTimes[String(board.serialNumber)] = now;
      themes.push(theme);
    }

    // 7. commit
    store.setThemeList(themes);
    if (store.hasinternet) initmqtt(themes);
    hostBridge.sendMsg('getprojectInfoArr', themes[store.currTheme] ?? {});
    store.setConfig(shopConfig);
    if (freshShop) store.setCurrTheme(0);

    // 8. media folder
    const greeting = hostBridge.settings;
    const desktop = greeting?.desktopDir || joinHostPath(greeting?.homeDir ?? '', 'Desktop');
    const mediaPath = pageStorage()?.getItem(MEDIA_PATH_KEY) || desktop;
    store.setpath(mediaPath);
    hostBridge.sendMsg('setpath', mediaPath);
    hostBridge.sendMsg('geThemeToWeb', { localList: themes, timeType: pageStorage()?.getItem(EXPIRATION_KEY) ?? 0 });

    // 9. hidden themes
    const hidden = storedHiddenThemes();
    const cameraobj = toRaw(store.cameraobj);
    if (hidden) {
      const visible = visibleThemes(themes, hidden);
      store.sethideThemeList(hidden as ThemeEntry['groupId'][]);
      hostBridge.sendMsg('gethidlist', { cameraobj, boridlist: boardListOf(visible) });
      if (visible.length > 0) store.setCurrTheme(themes.indexOf(visible[0]));
    } else {
      hostBridge.sendMsg('gethidlist', { cameraobj, boridlist: boardListOf(themes) });
      store.sethideThemeList([]);
    }

    // 10. loaded
    store.loading = false;
    store.setisloaded(true);
    checkShopPermissionInterval(shopConfig.shopInfo?.id);

    // 11. composition start times
    const stored = readStoredJson(START_TIMES_KEY);
    const kept = isRecord(stored) ? stored : {};
    for (const serial of Object.keys(startTimes)) {
      const t = kept[serial];
      if (typeof t === 'number' && Number.isFinite(t)) startTimes[serial] = t;
    }
    pageStorage()?.setItem(START_TIMES_KEY, JSON.stringify(startTimes));
    hostBridge.sendMsg('compositeVideoTime', startTimes);

    // 12.
    log('数据解析成功了');
    getBlockLanguageConfigByLocal();
    return true;
  } catch (e) {
    console.log('数据解析异常', (e as Error)?.message ?? e);
    log('数据解析异常了');
    return false;
  }
}

/** Writes the store's themes back into its shop record and hands both files to the host. */
export function buildUIConfig(): void {
  const store = useAppStore();
  for (const theme of store.themeList) {
    for (const room of listOf<OpenFields>(theme?.diyList)) {
      if (isRecord(room) && Array.isArray(room.moduleList) && room.moduleList.some((m) => m === null || m === undefined)) {
        room.moduleList = room.moduleList.filter((m) => m !== null && m !== undefined);
      }
    }
  }
  const themes = toRaw(store.themeList);
  const config = toRaw(store.config);
  const groups = listOf<ShopGroup>(config.shopGroupsInfo);
  const regroup = (list: ShopGroup[], themeList: ThemeEntry[], withRule: boolean): ShopGroup[] => {
    const out: ShopGroup[] = [];
    for (const theme of themeList) {
      const record: OpenFields = { ...theme };
      if (!withRule) delete record.videoRule;
      const text = JSON.stringify(record);
      for (const g of list) {
        if (!sameId(g.id, theme.groupId)) continue;
        g.pcConfig = text;
        g.groupName = theme.themeName;
        out.push(g);
      }
    }
    return out;
  };
  const rulesCopy = clone(config);
  const themesCopy = clone(themes);
  store.config.shopGroupsInfo = regroup(groups, themes, false);
  hostBridge.sendMsg('setConfig', toRaw(store.config));
  rulesCopy.shopGroupsInfo = regroup(listOf<ShopGroup>(rulesCopy.shopGroupsInfo), themesCopy, true);
  hostBridge.sendMsg('setConfigRule', rulesCopy);
}

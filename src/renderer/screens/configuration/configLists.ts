// The block lists of configuration mode: which list a tab shows, hiding and showing, the drag guard,
// the smart sort and room membership. Everything works on the store's theme records in place.
import { toRaw } from 'vue';
import type { AnyBlock, BlockKind, Room, ThemeEntry } from '../../../common/records';
import { isScriptsTheme, sameId } from '../../../common/records';

export type BlockListName = 'gameList' | 'relayList' | 'musicList' | 'combList' | 'sceneList';

const LIST_OF_KIND: Readonly<Record<BlockKind, BlockListName>> = {
  game: 'gameList',
  relay: 'relayList',
  music: 'musicList',
  comb: 'combList',
  scene: 'sceneList',
};

/** The theme list that holds blocks of this kind, or null for an unknown kind. */
export function listNameOfKind(kind: unknown): BlockListName | null {
  return typeof kind === 'string' && Object.prototype.hasOwnProperty.call(LIST_OF_KIND, kind) ? LIST_OF_KIND[kind as BlockKind] : null;
}

const NORMAL_TABS: readonly BlockListName[] = ['combList', 'gameList', 'relayList', 'musicList'];
const SCRIPTS_TABS: readonly BlockListName[] = ['sceneList', 'combList', 'gameList', 'relayList'];

/** The block list that tabs 0 to 3 show for the theme's kind; null on other tabs. */
export function listNameOfTab(theme: ThemeEntry | null | undefined, tab: number): BlockListName | null {
  if (!theme || !Number.isInteger(tab) || tab < 0 || tab > 3) return null;
  return (isScriptsTheme(theme) ? SCRIPTS_TABS : NORMAL_TABS)[tab];
}

/** The kind of the blocks of a list. */
export function kindOfList(name: BlockListName): BlockKind {
  return (Object.keys(LIST_OF_KIND) as BlockKind[]).find((k) => LIST_OF_KIND[k] === name)!;
}

const isHidden = (block: AnyBlock | null | undefined): boolean => !!block && block.visible === false;
const textOf = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));
const same = (a: unknown, b: unknown): boolean => a === b || (a !== null && typeof a === 'object' && toRaw(a) === toRaw(b as object));

function blocksOf(theme: ThemeEntry, name: BlockListName): AnyBlock[] {
  const list = theme[name];
  return Array.isArray(list) ? (list as AnyBlock[]) : [];
}

/**
 * A tile's caption: the block's own name, else (where the tile family uses it) its port name, else its
 * system name.
 */
export function captionOf(block: AnyBlock | null | undefined, withPortName: boolean): string {
  if (!block) return '';
  const name = textOf(block.name);
  if (name !== '') return name;
  const port = textOf((block as { portName?: unknown }).portName);
  if (withPortName && port !== '') return port;
  return textOf(block.systemName);
}

/** A block was hidden: that very record moves to the end of its list. */
export function hiddenClick(theme: ThemeEntry | null | undefined, block: AnyBlock): void {
  const name = listNameOfKind(block?.type);
  if (!theme || !name) return;
  const list = blocksOf(theme, name);
  const rest = list.filter((b) => !same(b, block));
  rest.push(block);
  theme[name] = rest as never;
}

/** A block was shown again: its list becomes its visible blocks, then its hidden ones, each in order. */
export function showClick(theme: ThemeEntry | null | undefined, block: AnyBlock): void {
  const name = listNameOfKind(block?.type);
  if (!theme || !name) return;
  theme[name] = visibleFirst(blocksOf(theme, name)) as never;
}

/** Visible blocks followed by hidden ones, each part keeping its order. */
export function visibleFirst<T extends AnyBlock>(list: readonly T[]): T[] {
  return [...list.filter((b) => !isHidden(b)), ...list.filter((b) => isHidden(b))];
}

/** What the drag list hands its move guard: the tile being moved over. */
export interface DragMove {
  relatedContext?: { element?: AnyBlock | null } | null;
}

/** The guard of a guarded list: no tile is ever placed onto a hidden tile. */
export function onMove(move: DragMove): boolean {
  return !isHidden(move?.relatedContext?.element ?? null);
}

/** The key of the smart sort: own name, else port name, else system name. */
export function sortKeyOf(block: AnyBlock | null | undefined): string {
  return captionOf(block, true);
}

/** Gives every block of the theme's lists and every member of the room its sort key. */
export function addSortName(theme: ThemeEntry | null | undefined, room: Room | null | undefined): void {
  if (!theme) return;
  for (const name of ['sceneList', 'combList', 'gameList', 'relayList', 'musicList'] as const) {
    for (const block of blocksOf(theme, name)) if (block) block.sortNamesByType = sortKeyOf(block);
  }
  for (const member of Array.isArray(room?.moduleList) ? room!.moduleList : []) {
    if (member) member.sortNamesByType = sortKeyOf(member);
  }
}

/** The collation of the interface language: "zh-CN" for Chinese, "en" otherwise. */
export function collationOf(locale: unknown): string {
  return locale === 'Zh' ? 'zh-CN' : 'en';
}

/**
 * Sorts by a text field, locale-aware, digit runs as numbers, letter case and accents ignored; equal
 * keys keep their order. Returns a new list.
 */
export function sortFun<T extends object>(list: readonly T[], key: string, locale: unknown = 'Zh'): T[] {
  const collator = new Intl.Collator(collationOf(locale), { numeric: true, sensitivity: 'base' });
  const keyOf = (item: T) => textOf((item as Record<string, unknown>)?.[key]);
  return [...list].sort((a, b) => collator.compare(keyOf(a), keyOf(b)));
}

/** The room shown on tab 4, or null when the theme has none at that index. */
export function currentRoom(theme: ThemeEntry | null | undefined, currDiy: number): Room | null {
  const rooms = Array.isArray(theme?.diyList) ? theme!.diyList : [];
  const room = rooms[currDiy];
  return room && Array.isArray(room.moduleList) ? room : null;
}

/** The smart sort of the current tab (0 to 4): the tab's list sorted, visible blocks first. */
export function sortClick(theme: ThemeEntry | null | undefined, tab: number, currDiy: number, locale: unknown): void {
  if (!theme) return;
  const room = currentRoom(theme, currDiy);
  addSortName(theme, room);
  if (tab === 4) {
    if (!room || room.moduleList.length === 0) return;
    room.moduleList = visibleFirst(sortFun(room.moduleList, 'sortNamesByType', locale));
    return;
  }
  const name = listNameOfTab(theme, tab);
  if (!name) return;
  const list = blocksOf(theme, name);
  if (list.length === 0) return;
  theme[name] = visibleFirst(sortFun(list, 'sortNamesByType', locale)) as never;
}

export type RoomClickKind = BlockKind | 'diy';

/**
 * A tile click in add mode: a block that is in the room (by `systemId`) leaves it, any other joins it
 * at the end. Returns what happened, or null outside add mode or without a room.
 */
export function diyModuleClick(
  addMode: boolean, room: Room | null | undefined, block: AnyBlock | null | undefined, kind: RoomClickKind,
): 'added' | 'removed' | null {
  if (!addMode || !room || !block || !Array.isArray(room.moduleList)) return null;
  const at = room.moduleList.findIndex((m) => !!m && sameId(m.systemId, block.systemId));
  if (at >= 0) {
    const [member] = room.moduleList.splice(at, 1);
    if (member) member.isDiy = false;
    block.isDiy = false;
    return 'removed';
  }
  block.isDiy = true;
  if (kind !== 'diy') block.type = kind;
  room.moduleList.push(block);
  return 'added';
}

/** Marks the theme's blocks that are members of the room (or none when there is no room). */
export function markRoomMembers(theme: ThemeEntry | null | undefined, room: Room | null | undefined): void {
  if (!theme) return;
  const members = Array.isArray(room?.moduleList) ? room!.moduleList : [];
  for (const name of ['sceneList', 'combList', 'gameList', 'relayList', 'musicList'] as const) {
    for (const block of blocksOf(theme, name)) {
      if (block) block.isDiy = members.some((m) => !!m && sameId(m.systemId, block.systemId));
    }
  }
}

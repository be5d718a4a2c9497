// What a block tile shows and does: its look, its badge, its label and the handling of a click. Kept
// apart from the component so every screen that draws tiles shares one set of rules.
import { sameId, type AnyBlock, type CombBlock, type MusicBlock, type RelayBlock, type ThemeEntry } from '../../../common/records';

/** Tile types: 0 game, 1 relay, 2 music, 3 combination or scene. */
export type TileType = 0 | 1 | 2 | 3;

/** Whether a block is shown: visible and matching the search. */
export const blockShown = (b: AnyBlock | null | undefined): b is AnyBlock => !!b && b.visible === true && b.searchShow === true;
/** A key telling a block apart from the others of its list. */
export const blockKey = (b: AnyBlock) => `${String(b.projectId)}-${String(b.systemId)}-${String(b.id)}`;
export type TileLook = 'await' | 'run' | 'success' | 'drop';
export type CombBadge = 'combTriggeredIcon' | 'combRetriggerIcon' | 'combInactiveIcon' | null;

/** Music state of a track that plays. */
export const MUSIC_PLAYING = 162;
/** Folder and track of the stop command. */
export const STOP_DIRX = 99;
export const STOP_NUMX = 250;

const num = (v: unknown): number => {
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && v.trim() !== '') return Number(v);
  return NaN;
};
const online = (block: Partial<AnyBlock>): boolean => typeof block.url === 'string' && block.url !== '';
const staged = (block: Partial<AnyBlock>): boolean => num(block.currStage) > 0;
const nonEmpty = (v: unknown): v is string | number => v !== undefined && v !== null && v !== '';

/** Tile type of a room entry or any block by its kind. */
export function tileTypeOf(kind: unknown): TileType {
  if (kind === 'game') return 0;
  if (kind === 'relay') return 1;
  if (kind === 'music') return 2;
  return 3;
}

export function tileLook(block: Partial<AnyBlock>, type: TileType): TileLook {
  if (!online(block)) return 'drop';
  const stage = num(block.currStage);
  if (type === 1) return stage === 0 ? 'await' : 'success';
  if (!staged(block)) return 'drop';
  if (type === 0) return stage === 1 ? 'await' : stage === 100 ? 'success' : 'run';
  if (type === 2) {
    const m = block as Partial<MusicBlock>;
    const playing = stage === MUSIC_PLAYING && sameId(m.musicObj?.dirx, m.currDirx) && sameId(m.musicObj?.numx, m.currNumx);
    return playing ? 'run' : 'await';
  }
  if (block.type === 'comb') return 'await';
  return stage === 1 ? 'await' : 'success';
}

export function combBadge(block: Partial<CombBlock>, type: TileType): CombBadge {
  if (type !== 3 || block.type !== 'comb' || tileLook(block, type) === 'drop') return null;
  const stage = num(block.currStage);
  if (stage === 100) return block.multipleTriggers === true ? 'combRetriggerIcon' : 'combTriggeredIcon';
  if (stage === 1 && block.btnMarker === true) return 'combInactiveIcon';
  return null;
}

/** The tile's label: the operator's name, else (relays) the port name, else the system name. */
export function tileLabel(block: Partial<AnyBlock>, type: TileType): string {
  if (nonEmpty(block.name)) return String(block.name);
  if (type === 1 && nonEmpty((block as Partial<RelayBlock>).portName)) return String((block as Partial<RelayBlock>).portName);
  return nonEmpty(block.systemName) ? String(block.systemName) : '';
}

/** The theme a block belongs to: the first theme that has a project with the block's project id. */
export function themeOfBlock(themes: readonly ThemeEntry[] | undefined, block: Partial<AnyBlock>): ThemeEntry | undefined {
  return (themes ?? []).find((t) => (t?.projectInfoArr ?? []).some((p) => sameId(p?.projectId, block.projectId)));
}

/** What a click asks for. */
export type TileAction =
  | { kind: 'none' }
  | { kind: 'popup' }
  | { kind: 'relay'; state: 0 | 255 }
  | { kind: 'music' }
  | { kind: 'vrMusic'; block: MusicBlock }
  | { kind: 'game'; stage: 100 };

/** A copy of a music block whose track is the stop command (the block keeps its own track). */
export function stopCopy(block: MusicBlock): MusicBlock {
  const copy = JSON.parse(JSON.stringify(block)) as MusicBlock;
  copy.musicObj = { ...(copy.musicObj ?? {}), dirx: STOP_DIRX, numx: STOP_NUMX } as MusicBlock['musicObj'];
  return copy;
}

/**
 * The action of a click on a tile. A block whose theme is unknown counts as `forceTouchComb` 1 and
 * `openbox` 0. Grey tiles take no click.
 */
export function clickAction(block: Partial<AnyBlock>, type: TileType, theme: Partial<ThemeEntry> | undefined): TileAction {
  if (tileLook(block, type) === 'drop') return { kind: 'none' };
  const forceTouchComb = theme ? theme.forceTouchComb !== 0 : true;
  const openbox = theme ? theme.openbox === 1 : false;
  const stage = num(block.currStage);
  if ((block as Partial<CombBlock>).btnMarker === true && stage === 1) {
    return forceTouchComb ? { kind: 'popup' } : { kind: 'none' };
  }
  if (type === 0) return { kind: 'popup' };
  if (type === 1) return { kind: 'relay', state: stage > 0 ? 0 : 255 };
  if (type === 2) {
    const m = block as MusicBlock;
    const same = stage === MUSIC_PLAYING && sameId(m.musicObj?.dirx, m.currDirx) && sameId(m.musicObj?.numx, m.currNumx);
    if (m.addrObj?.vaddr) {
      const playingHere = same && sameId(m.musicObj?.playerx, m.currPlayerx) && sameId(m.musicObj?.soundCard, m.currSoundCard);
      return playingHere ? { kind: 'vrMusic', block: stopCopy(m) } : { kind: 'vrMusic', block: m };
    }
    return same ? { kind: 'vrMusic', block: stopCopy(m) } : { kind: 'music' };
  }
  return openbox ? { kind: 'popup' } : { kind: 'game', stage: 100 };
}

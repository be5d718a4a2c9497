// Theme records for tests of the board tools: projects with boards, and blocks of every kind bound to
// a board by project and core id. Run-time fields start as a fresh merge leaves them.
import type {
  AerialPoint, BoardEntry, CombBlock, GameBlock, MusicBlock, ProjectEntry, RelayBlock, SceneBlock, ThemeEntry,
} from '../../src/common/records';
import { buildFrame, writeUint32 } from '../../src/common/frame';

/**
 * Shared by every builder through base, which increments before use, so the first block gets 1001.
 * Numbers are unique within one load of the module but depend on creation order.
 */
let systemIds = 1000;

interface BlockBase {
  projectId: string;
  coreId: number;
  id: number;
}

/**
 * extra is spread last, so it can replace any default, even id or type. The merge is shallow: a
 * nested object in extra replaces the whole default object. Callers cast the result, so the
 * compiler won't report a missing field.
 */
const base = (b: BlockBase, type: GameBlock['type'], extra: object = {}) => ({
  projectId: b.projectId,
  coreId: b.coreId,
  id: b.id,
  systemId: ++systemIds,
  systemName: `${type}-${b.id}`,
  name: '',
  type,
  visible: true,
  searchShow: true,
  url: '',
  currStage: 0,
  ...extra,
});

export const gameBlock = (b: BlockBase, extra: Partial<GameBlock> = {}): GameBlock => base(b, 'game', extra) as GameBlock;
export const combBlock = (b: BlockBase, extra: Partial<CombBlock> = {}): CombBlock =>
  base(b, 'comb', { btnMarker: false, multipleTriggers: false, ...extra }) as CombBlock;
export const sceneBlock = (b: BlockBase, extra: Partial<SceneBlock> = {}): SceneBlock => base(b, 'scene', extra) as SceneBlock;
/**
 * A relay's stage starts as null, overriding the 0 from base; a currStage in the caller's extra
 * still wins over both.
 */
export const relayBlock = (b: BlockBase & { boardAddr: number; portAddr: number }, extra: Partial<RelayBlock> = {}): RelayBlock =>
  base(b, 'relay', { addrObj: { boardAddr: b.boardAddr, portAddr: b.portAddr }, portName: `port ${b.portAddr}`, currStage: null, ...extra }) as RelayBlock;
/**
 * Defaults use ??, so an explicit 0 is kept. The vaddr key is absent, not undefined, unless given,
 * which matters to strict equality or key checks.
 */
export const musicBlock = (
  b: BlockBase & { boardAddr?: number; dirx?: number; numx?: number; times?: number; soundCard?: number; playerx?: number; vaddr?: string },
  extra: Partial<MusicBlock> = {},
): MusicBlock =>
  base(b, 'music', {
    addrObj: { boardAddr: b.boardAddr ?? 1, portAddr: 1, ...(b.vaddr !== undefined ? { vaddr: b.vaddr } : {}) },
    musicObj: { dirx: b.dirx ?? 1, numx: b.numx ?? 1, times: b.times ?? 1, soundCard: b.soundCard ?? 1, playerx: b.playerx ?? 1 },
    ...extra,
  }) as MusicBlock;

/** A floor-plan point: a copy of the block with a place. */
export function pointOf<T extends GameBlock | RelayBlock | MusicBlock | CombBlock>(block: T, place: Partial<AerialPoint> = {}): AerialPoint {
  // The deep clone lets a test change the point's nested addrObj without touching the block. The
  // point keeps the block's ids, including systemId.
  return { ...structuredClone(block), x: 10, y: 20, isx: 30, isy: 40, showAerial: true, showAerialright: false, ...place } as AerialPoint;
}

export const board = (coreId: number, serialNumber = `SN${coreId}`, extra: Partial<BoardEntry> = {}): BoardEntry => ({
  coreId, serialNumber, boardId: `B${coreId}`, idLine: false, url: '', ...extra,
});

export const project = (projectId: string, boards: BoardEntry[], projectTheme = 1): ProjectEntry => ({
  projectId, projectNo: `P${projectId}`, projectTheme, coreIdArr: boards,
});

/**
 * projectInfoArr has no default and must be passed. The lists are new arrays on each call, so
 * themes don't share them.
 */
export function theme(fields: Partial<ThemeEntry> & { projectInfoArr: ProjectEntry[] }): ThemeEntry {
  return {
    themeName: 'theme',
    groupId: 1,
    gameList: [],
    relayList: [],
    musicList: [],
    combList: [],
    sceneList: [],
    diyList: [],
    feedback: 1,
    openbox: 0,
    forceTouchComb: 1,
    responsive: 0,
    nightMode: 0,
    thmemClock: { node: 0, hours: 0, minutes: 0, second: 0 },
    videoRecording: false,
    ...fields,
  };
}

// --- board frames as the host relays them (plain) ---

/** Discovery answer (255, 2) with core id and project id text. */
export function discoveryAnswer(coreId: number, projectIdText: string, seq = 1): Uint8Array {
  const p = new Uint8Array(4 + projectIdText.length);
  writeUint32(p, 0, coreId);
  // One byte per UTF-16 unit, matching the length reserved above; characters beyond 0xff lose
  // their high bits.
  for (let i = 0; i < projectIdText.length; i++) p[4 + i] = projectIdText.charCodeAt(i) & 0xff;
  return buildFrame(255, 2, p, seq);
}

/** Block report (0, 6) of sub-kind 4 (stage), 5 (marked) or 6 (multiple triggers). */
export function blockReport(blockId: number, subKind: number, value: number, seq: number): Uint8Array {
  // Byte 4 stays zero. A value over 255 wraps, so 256 is sent as 0.
  const p = new Uint8Array(7);
  writeUint32(p, 0, blockId);
  p[5] = subKind;
  p[6] = value;
  return buildFrame(0, 6, p, seq);
}

export const relayStates = (boardAddr: number, states: number[], seq: number) => buildFrame(0, 9, [boardAddr, ...states], seq);
/**
 * Uses the same (0, 9) kind as relayStates: boardAudioState(1, 2, 3, 4) and relayStates(1, [2, 3,
 * 4]) carry identical payloads.
 */
export const boardAudioState = (boardAddr: number, state: number, dirx: number, numx: number, seq: number) =>
  buildFrame(0, 9, [boardAddr, state, dirx, numx], seq);
export const soundCardState = (card: number, player: number, state: number, dirx: number, numx: number, seq: number) =>
  buildFrame(0, 11, [card, player, state, dirx, numx], seq);

/** USB-disk listing entry (0, 12). */
export function usbListEntry(listSeq: number, path: Uint8Array | string, seq: number): Uint8Array {
  const bytes = typeof path === 'string' ? new TextEncoder().encode(path) : path;
  // Bytes 2 to 5 and the last one stay zero, so the path ends in a terminator: a 5-byte path gives
  // 12 bytes.
  const p = new Uint8Array(6 + bytes.length + 1);
  // High byte first: listSeq 300 becomes 1, 44. It is separate from the frame's own seq.
  p[0] = (listSeq >> 8) & 0xff;
  p[1] = listSeq & 0xff;
  p.set(bytes, 6);
  return buildFrame(0, 12, p, seq);
}

/** USB-disk track state (0, 13). */
export function usbTrackState(state: number, path: string, seq: number): Uint8Array {
  const bytes = new TextEncoder().encode(path);
  // Sized by encoded bytes, not characters, since a Chinese character takes three; a buffer too
  // short would make set throw.
  const p = new Uint8Array(3 + bytes.length + 1);
  p[2] = state;
  p.set(bytes, 3);
  return buildFrame(0, 13, p, seq);
}

export const ack = (seq: number) => buildFrame(0, 1, [], seq);

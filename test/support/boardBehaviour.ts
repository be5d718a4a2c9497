// Makes a simulated board answer commands as a real board does: a relay command reports the board's
// new port states, a block action reports the block's new stage, a track reports that it plays (the
// stop track that it stopped), and a request for all data reports every state the board knows (its
// players as stopped).
import type { BoardSimulator } from './boardSimulator';

export interface BoardBlocks {
  /** Block ids with their stage at power-on (games, combinations, scenes). */
  stages?: Record<number, number>;
  /** Relay boards: board address to the number of ports (all off at power-on). */
  relayBoards?: Record<number, number>;
  /** Audio boards by board address (stopped at power-on). */
  audioBoards?: number[];
  /** Players of sound cards, [sound card, player] (stopped at power-on). */
  soundCards?: [number, number][];
}

export interface BehaviourOptions {
  /** Until a discovery probe arrives, ask the PC to search again this often (ms); 0: never. */
  announceMs?: number;
}

const STOP_DIRX = 99;
const STOP_NUMX = 250;
const PLAYING = 162;
const STOPPED = 161;

const uint32 = (b: Uint8Array, i: number) => ((b[i] << 24) | (b[i + 1] << 16) | (b[i + 2] << 8) | b[i + 3]) >>> 0;

export interface BoardBehaviour {
  readonly stages: Map<number, number>;
  readonly ports: Map<number, number[]>;
  stop(): void;
}

export function behaveAsBoard(sim: BoardSimulator, blocks: BoardBlocks = {}, options: BehaviourOptions = {}): BoardBehaviour {
  const stages = new Map<number, number>(Object.entries(blocks.stages ?? {}).map(([id, s]) => [Number(id), s]));
  const ports = new Map<number, number[]>(Object.entries(blocks.relayBoards ?? {}).map(([addr, n]) => [Number(addr), new Array<number>(n).fill(0)]));
  const report = (p: Promise<unknown>) => { p.catch(() => {}); };

  let announcer: ReturnType<typeof setInterval> | null = null;
  if (options.announceMs && options.announceMs > 0) {
    announcer = setInterval(() => { if (sim.hostPort) report(sim.sendSearchAgain()); }, options.announceMs);
    announcer.unref?.();
  }
  const quiet = () => {
    if (announcer !== null) clearInterval(announcer);
    announcer = null;
  };

  const removeListener = sim.onFrame((f) => {
    if (f[4] === 255 && f[5] === 4) quiet();
    if (f[4] !== 0) return;
    const cmd = f[5];
    if (cmd === 3 && f.length >= 17) {
      const id = uint32(f, 10);
      stages.set(id, f[14]);
      report(sim.sendStageReport(id, f[14]));
    } else if (cmd === 8 && f[15] === 2) {
      const boardAddr = f[14];
      const port = f[16];
      const states = ports.get(boardAddr) ?? new Array<number>(Math.max(port, 1)).fill(0);
      while (states.length < port) states.push(0);
      if (port >= 1) states[port - 1] = f[17];
      ports.set(boardAddr, states);
      report(sim.sendRelayStates(boardAddr, states));
    } else if (cmd === 8 && f[15] === 5) {
      report(sim.sendBoardAudioState(f[14], PLAYING, f[16], f[17]));
    } else if (cmd === 9 && f.length >= 20) {
      const stopped = f[16] === STOP_DIRX && f[17] === STOP_NUMX;
      report(sim.sendSoundCardState(f[14], f[15], stopped ? STOPPED : PLAYING, f[16], f[17]));
    } else if (cmd === 6) {
      for (const [id, stage] of stages) report(sim.sendStageReport(id, stage));
      for (const [addr, states] of ports) report(sim.sendRelayStates(addr, states));
      for (const addr of blocks.audioBoards ?? []) report(sim.sendBoardAudioState(addr, STOPPED, 0, 0));
      for (const [card, player] of blocks.soundCards ?? []) report(sim.sendSoundCardState(card, player, STOPPED, 0, 0));
    }
  });
  return {
    stages,
    ports,
    stop() {
      quiet();
      removeListener();
    },
  };
}

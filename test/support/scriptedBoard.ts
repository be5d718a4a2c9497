// A scripted board for link tests, built on the board simulator (real UDP on its own loopback
// address): it answers probes of its project with its core id, acknowledges the host's frames,
// reports states on demand, and can fall silent, come back, drop the acknowledges of chosen frames,
// repeat its last frame, or answer commands with a script of its own.
import { ackFrame, frameSeqOf, isAck } from '../../src/common/frame';
import { BoardSimulator, type BoardSimulatorOptions } from './boardSimulator';

type Match = (plain: Uint8Array) => boolean;

export interface ScriptedBoardOptions extends Omit<BoardSimulatorOptions, 'autoAck' | 'answerProbes'> {
  /** Called with every frame the board receives (after its acknowledge, if any, is sent). */
  onFrame?: (plain: Uint8Array, board: ScriptedBoard) => void;
}

/** Waiting time of the frame hook (the simulator ends it on close). */
const FOREVER_MS = 2 ** 31 - 1;

export class ScriptedBoard {
  /** A silent board neither acknowledges nor answers probes. */
  silent = false;
  /** Time (performance.now()) of the first frame received while silent; null while it answers. */
  firstUnansweredAt: number | null = null;
  onFrame: ((plain: Uint8Array, board: ScriptedBoard) => void) | null;
  private drops: { match: Match; left: number }[] = [];

  private constructor(readonly sim: BoardSimulator, opts: ScriptedBoardOptions) {
    this.onFrame = opts.onFrame ?? null;
    // The simulator calls every waiter's predicate with each frame it receives: a predicate that never
    // matches is a hook on the incoming frames that lasts as long as the simulator.
    sim.waitFor((plain) => {
      this.receive(plain);
      return false;
    }, FOREVER_MS).catch(() => {});
  }

  static async start(opts: ScriptedBoardOptions): Promise<ScriptedBoard> {
    const sim = await BoardSimulator.start({ ...opts, autoAck: false, answerProbes: false });
    return new ScriptedBoard(sim, opts);
  }

  get address(): string {
    return this.sim.address;
  }

  get port(): number {
    return this.sim.port;
  }

  set hostPort(port: number) {
    this.sim.hostPort = port;
  }

  /** Stops answering anything. */
  silence(): void {
    this.silent = true;
    this.firstUnansweredAt = null;
  }

  /** Answers again (the next probe finds it; `announce` makes it known at once). */
  resume(): void {
    this.silent = false;
    this.firstUnansweredAt = null;
  }

  /** Sends a discovery answer without waiting for a probe, as a board that starts up does. */
  announce(): Promise<Uint8Array> {
    return this.sim.sendDiscoveryAnswer();
  }

  /** Does not acknowledge the next `count` frames that match. */
  dropAcks(match: Match, count = 1): void {
    this.drops.push({ match, left: count });
  }

  /** Sends the last frame this board sent (acknowledges aside, by default) once more, with the same sequence number. */
  repeatLast(match: Match = (f) => !isAck(f)): Promise<void> {
    const last = [...this.sim.sent].reverse().find((s) => match(s.plain));
    if (!last) return Promise.reject(new Error('scripted board: nothing sent yet'));
    return this.sim.sendPlain(last.plain);
  }

  /** Received frames of kind 0 with this command. */
  commands(cmd: number): Uint8Array[] {
    return this.sim.received.filter((f) => f[4] === 0 && f[5] === cmd);
  }

  close(): Promise<void> {
    return this.sim.close();
  }

  private receive(plain: Uint8Array): void {
    if (this.silent) {
      if (this.firstUnansweredAt === null && !isAck(plain)) this.firstUnansweredAt = performance.now();
      return;
    }
    if (!isAck(plain)) {
      const drop = this.drops.find((d) => d.left > 0 && d.match(plain));
      if (drop) drop.left--;
      else this.sim.sendPlain(ackFrame(plain)).catch(() => {});
    }
    if (plain[4] === 255 && plain[5] === 4) this.sim.sendDiscoveryAnswer().catch(() => {});
    try {
      this.onFrame?.(plain, this);
    } catch (e) {
      console.error(`scripted board ${this.address}: frame ${frameSeqOf(plain)}:`, e);
    }
  }
}

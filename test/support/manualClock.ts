// A clock that moves only when the test says so, for code that takes its timers as an argument. Real
// I/O (child processes, sockets) goes on meanwhile, so tests can mix real helpers with a controlled time.

interface Timer { id: number; at: number; fn: () => void; every: number | null }

export class ManualClock {
  private time: number;
  private seq = 0;
  private readonly timers = new Map<number, Timer>();

  constructor(start = new Date(2026, 0, 2, 3, 4, 5).getTime()) {
    this.time = start;
  }

  now = (): number => this.time;
  setTimeout = (fn: () => void, ms: number): unknown => this.add(fn, ms, null);
  setInterval = (fn: () => void, ms: number): unknown => this.add(fn, ms, ms);
  clearTimeout = (h: unknown): void => { this.timers.delete(h as number); };
  clearInterval = (h: unknown): void => { this.timers.delete(h as number); };

  /** Timers still pending. */
  get pending(): number {
    return this.timers.size;
  }

  /** Moves the time on, running every timer that falls due, in time order. */
  advance(ms: number): void {
    const until = this.time + ms;
    for (;;) {
      const next = [...this.timers.values()].filter((t) => t.at <= until).sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!next) break;
      this.time = next.at;
      if (next.every !== null) next.at += next.every;
      else this.timers.delete(next.id);
      next.fn();
    }
    this.time = until;
  }

  private add(fn: () => void, ms: number, every: number | null): number {
    if (every !== null && !(every > 0)) throw new Error(`an interval timer of ${every} ms`);
    const id = ++this.seq;
    this.timers.set(id, { id, at: this.time + Math.max(0, ms), fn, every });
    return id;
  }
}

// A clock for the board log transport and sync that tests move by hand. Timers of 0 ms run on the
// next turn of the real event loop (time does not move); longer ones run only when `advance` passes
// their time, in order.
import type { TaskClock } from '../../src/main/boards/taskClock';

interface Timer { at: number; seq: number; fn: () => void }

export class StepClock implements TaskClock {
  private t = 0;
  private seq = 0;
  private readonly timers = new Set<Timer>();
  private readonly immediates = new Set<ReturnType<typeof setImmediate>>();

  now(): number {
    return this.t;
  }

  setTimeout(fn: () => void, ms: number): unknown {
    if (ms <= 0) {
      const h = setImmediate(() => {
        this.immediates.delete(h);
        fn();
      });
      this.immediates.add(h);
      return h;
    }
    const timer = { at: this.t + ms, seq: this.seq++, fn };
    this.timers.add(timer);
    return timer;
  }

  clearTimeout(handle: unknown): void {
    if (this.timers.delete(handle as Timer)) return;
    const h = handle as ReturnType<typeof setImmediate>;
    if (this.immediates.delete(h)) clearImmediate(h);
  }

  /** Moves time on by `ms`, running every timer that falls due, earliest first. */
  advance(ms: number): void {
    const target = this.t + ms;
    for (;;) {
      let next: Timer | null = null;
      for (const timer of this.timers) {
        if (timer.at <= target && (!next || timer.at < next.at || (timer.at === next.at && timer.seq < next.seq))) next = timer;
      }
      if (!next) break;
      this.timers.delete(next);
      this.t = next.at;
      next.fn();
    }
    this.t = target;
  }

  /** Timers waiting for time to pass. */
  get pending(): number {
    return this.timers.size;
  }

  /** Drops every timer (end of a test). */
  reset(): void {
    this.timers.clear();
    for (const h of this.immediates) clearImmediate(h);
    this.immediates.clear();
  }
}

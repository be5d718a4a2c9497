// How long the event loop is held while some work runs: the longest gap between ticks of a 5 ms timer.

export async function longestStall<T>(work: () => Promise<T>): Promise<{ result: T; ms: number; stallMs: number }> {
  let last = performance.now();
  let stallMs = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    stallMs = Math.max(stallMs, now - last);
    last = now;
  }, 5);
  const t0 = performance.now();
  try {
    const result = await work();
    const ms = performance.now() - t0;
    // one more tick, so a stall just before the end is counted
    await new Promise((r) => setTimeout(r, 10));
    return { result, ms, stallMs };
  } finally {
    clearInterval(timer);
  }
}

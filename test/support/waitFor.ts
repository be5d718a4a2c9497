// Polling waits for tests that watch real processes.
import { getCurrentTest } from 'vitest/suite';

export const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

// Without a limit of its own a wait ends a second before the running test's time-out, so a stall shows
// as the wait's own message rather than a bare time-out. Outside a test (a hook) the hook's time-out of
// the configuration is used the same way.
function defaultLimit(): number {
  const test = getCurrentTest();
  const started = test?.result?.startTime;
  if (test && started !== undefined && test.timeout > 0) return Math.max(1000, started + test.timeout - 1000 - Date.now());
  const hook = Number(process.env.CORVANE_TEST_HOOK_TIMEOUT_MS);
  return Number.isFinite(hook) && hook > 0 ? Math.max(1000, hook - 1000) : 15_000;
}

/** Resolves with the first truthy value of `probe`, polling every 20 ms; fails after timeoutMs. */
export async function waitFor<T>(what: string, probe: () => T | undefined | false, timeoutMs = defaultLimit()): Promise<T> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const v = probe();
    if (v) return v;
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await sleep(20);
  }
}

/** As `waitFor`, for a probe that answers asynchronously (a page in a browser). */
export async function waitForAsync<T>(what: string, probe: () => Promise<T | undefined | false>, timeoutMs = defaultLimit()): Promise<T> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const v = await probe();
    if (v) return v;
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await sleep(20);
  }
}

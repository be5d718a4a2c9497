// Registries of the helper programs the host runs, so that closing the main window can end them all
// and the program can wait for their files to be finished before it quits.
import type { ChildProcess } from 'node:child_process';

/** How a helper is asked to end. */
export type EndMethod =
  | { kind: 'stdin'; text: string } // e.g. "qqqqqq" for a recording, "quit\r\n" for the counting helper
  | { kind: 'kill' };

export class ChildRegistry {
  private readonly children = new Set<ChildProcess>();

  constructor(readonly name: string, private readonly endMethod: EndMethod) {}

  /** Tracks a child until it exits. Errors on its standard input (EPIPE after it ended) never crash the host. */
  add(child: ChildProcess): void {
    this.children.add(child);
    child.stdin?.on('error', () => {});
    const forget = () => this.children.delete(child);
    child.once('exit', forget);
    child.once('error', forget);
  }

  get size(): number {
    return this.children.size;
  }

  list(): ChildProcess[] {
    return [...this.children];
  }

  /** Asks every tracked child to end; returns the children that were asked. */
  endAll(): ChildProcess[] {
    const asked = this.list();
    for (const child of asked) endChild(child, this.endMethod);
    return asked;
  }
}

export function endChild(child: ChildProcess, method: EndMethod): void {
  try {
    if (method.kind === 'kill') {
      child.kill();
    } else if (child.stdin && !child.stdin.destroyed && child.stdin.writable) {
      child.stdin.write(method.text);
    } else {
      child.kill();
    }
  } catch {
    // the child is already gone
  }
}

/** Resolves once every child has exited, or after timeoutMs; children still running then are killed. */
export async function waitForExit(children: ChildProcess[], timeoutMs: number): Promise<void> {
  const running = children.filter((c) => c.exitCode === null && c.signalCode === null);
  if (running.length === 0) return;
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([
    Promise.all(running.map((c) => new Promise<void>((resolve) => {
      if (c.exitCode !== null || c.signalCode !== null) resolve();
      else { c.once('exit', () => resolve()); c.once('error', () => resolve()); }
    }))),
    new Promise<void>((resolve) => { timer = setTimeout(resolve, timeoutMs); }),
  ]);
  clearTimeout(timer);
  for (const c of running) {
    if (c.exitCode === null && c.signalCode === null) {
      console.log(`quit: helper ${c.pid} did not end in time, killing it`);
      try { c.kill('SIGKILL'); } catch { /* gone */ }
    }
  }
}

/** Running recordings: end with "qqqqqq" so ffmpeg finishes the file. */
export const recordings = new ChildRegistry('recordings', { kind: 'stdin', text: 'qqqqqq' });
/** Live-view transcoders: killed. */
export const transcoders = new ChildRegistry('transcoders', { kind: 'kill' });
/** People-counting helpers: end with "quit" and CR LF. */
export const countingHelpers = new ChildRegistry('countingHelpers', { kind: 'stdin', text: 'quit\r\n' });

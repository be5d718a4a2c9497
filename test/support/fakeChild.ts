// A child process stand-in whose output the test writes: for schedules driven by a helper's output
// under a manual clock, where a real helper could not keep time with the test.
import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import type { ChildProcess } from 'node:child_process';

export class FakeChild extends EventEmitter {
  readonly stdout = new PassThrough();
  readonly stderr = new PassThrough();
  readonly stdin = new PassThrough();
  exitCode: number | null = null;
  signalCode: NodeJS.Signals | null = null;
  readonly killed: (NodeJS.Signals | number | undefined)[] = [];
  pid = 4242;

  constructor(readonly program: string, readonly args: readonly string[]) {
    super();
  }

  /** The helper prints bytes on its standard output (delivered synchronously). */
  print(bytes: Uint8Array): void {
    this.stdout.emit('data', Buffer.from(bytes));
  }

  kill(signal?: NodeJS.Signals | number): boolean {
    this.killed.push(signal);
    this.end(null, typeof signal === 'string' ? signal : 'SIGTERM');
    return true;
  }

  /** The helper ends by itself. */
  end(code: number | null = 0, signal: NodeJS.Signals | null = null): void {
    if (this.exitCode !== null || this.signalCode !== null) return;
    this.exitCode = code;
    this.signalCode = signal;
    this.emit('exit', code, signal);
    this.emit('close', code, signal);
  }

  asChild(): ChildProcess {
    return this as unknown as ChildProcess;
  }
}

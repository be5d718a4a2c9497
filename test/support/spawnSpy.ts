// Real child processes whose standard input the test can watch.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';

/** Spawns the program for real and reports every text written to its standard input. */
export function spawnWatchingStdin(program: string, args: readonly string[], options: SpawnOptions, onWrite: (text: string) => void): ChildProcess {
  const child = spawn(program, args, options);
  const stdin = child.stdin;
  if (stdin) {
    const write = stdin.write.bind(stdin) as (chunk: unknown, ...rest: unknown[]) => boolean;
    (stdin as unknown as { write: typeof write }).write = (chunk, ...rest) => {
      onWrite(String(chunk));
      return write(chunk, ...rest);
    };
  }
  return child;
}

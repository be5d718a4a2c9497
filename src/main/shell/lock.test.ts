/*
 * Exercises the single-instance lock on real sockets in fresh temporary folders: a refusal within
 * one process, a refusal across processes, and a takeover after the holder was killed. Locks and
 * folders go into two module-level lists, which the hook after each test empties. The suite is
 * skipped on Windows, where the lock is a named pipe rather than a file.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { acquireInstanceLock, lockPath, type InstanceLock } from './lock';

const dirs: string[] = [];
const locks: InstanceLock[] = [];
afterEach(async () => {
  // Locks go before folders, because release() closes the server and unlinks a socket that
  // normally lives inside the folder.
  for (const l of locks.splice(0)) await l.release();
  for (const d of dirs.splice(0)) await rm(d, { recursive: true, force: true });
});

async function cacheDir(): Promise<string> {
  const d = await mkdtemp(path.join(tmpdir(), 'lock-'));
  dirs.push(d);
  // The nested folder does not exist yet, so acquireInstanceLock has to create both levels unless
  // the test makes them first.
  return path.join(d, 'vdqm-cache', 'nested');
}

describe.skipIf(process.platform === 'win32')('instance lock', () => {
  it('refuses a second copy, which asks the first to come forward', async () => {
    const dir = await cacheDir();
    let asked = 0;
    const first = await acquireInstanceLock(dir, () => asked++);
    expect(first).not.toBeNull();
    locks.push(first!);
    expect(existsSync(lockPath(dir))).toBe(true);

    expect(await acquireInstanceLock(dir, () => expect.unreachable())).toBeNull();
    // The holder runs its callback before it writes its answer, so the count is already up when
    // the refusal resolves.
    expect(asked).toBe(1);
    expect(await acquireInstanceLock(dir, () => expect.unreachable())).toBeNull();
    expect(asked).toBe(2);

    // Once released, the next copy takes the lock.
    await first!.release();
    locks.length = 0;
    const next = await acquireInstanceLock(dir, () => undefined);
    expect(next).not.toBeNull();
    locks.push(next!);
  });

  it('refuses a second copy in another process', async () => {
    const dir = await cacheDir();
    let asked = 0;
    const first = await acquireInstanceLock(dir, () => asked++);
    locks.push(first!);
    // With -e there is no script path in argv, so the folder passed last arrives as argv[1].
    const script = `import { acquireInstanceLock } from ${JSON.stringify(path.join(import.meta.dirname, 'lock.ts'))};
      const l = await acquireInstanceLock(process.argv[1], () => {});
      process.stdout.write(l ? 'got' : 'refused');`;
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script, dir], {
      stdio: ['ignore', 'pipe', 'inherit'],
      cwd: path.resolve(import.meta.dirname, '../../..'),
    });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    const code = await new Promise<number | null>((r) => child.on('exit', r));
    expect(code).toBe(0);
    expect(out).toBe('refused');
    expect(asked).toBe(1);
  });

  it('takes over a socket file left by a copy that died', async () => {
    const dir = await cacheDir();
    await mkdir(dir, { recursive: true });
    const where = lockPath(dir);
    // A copy that is killed while it holds the lock leaves its socket file behind.
    const doomed = spawn(process.execPath, [
      '-e',
      `require('net').createServer().listen(${JSON.stringify(where)}, () => process.kill(process.pid, 'SIGKILL'))`,
    ]);
    await new Promise((r) => doomed.on('exit', r));
    expect(existsSync(where)).toBe(true);

    let asked = 0;
    const taken = await acquireInstanceLock(dir, () => asked++);
    expect(taken).not.toBeNull();
    locks.push(taken!);
    // A refusal here shows that the new holder is listening, not merely that the dead file went
    // away.
    expect(await acquireInstanceLock(dir, () => undefined)).toBeNull();
    expect(asked).toBe(1);
  });
});

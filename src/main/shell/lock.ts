// The single-instance lock: a local socket (a Unix socket in the cache folder, a named pipe on Windows).
// The first copy of the program listens on it. A second copy finds it taken, connects, asks the first to
// restore and focus its main window, and gives up having bound nothing. A socket file left behind by a
// copy that died is found dead (nobody accepts) and replaced.

import { createHash } from 'node:crypto';
import { chmod, mkdir, unlink } from 'node:fs/promises';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from '../files/privateFiles';

export interface InstanceLock {
  release(): Promise<void>;
}

/** The one request a second copy sends, as one line. */
export const SECOND_INSTANCE_REQUEST = 'restore-focus';
const ANSWER = 'ok';
/** How long a second copy waits for the first to accept and answer. */
const ASK_TIMEOUT_MS = 3000;
/** Longest line the first copy reads from a connection. */
const MAX_LINE = 256;
/** Unix socket paths are limited to about 108 bytes. */
const MAX_UNIX_PATH = 100;

/** Where the lock of this cache folder lives. */
export function lockPath(cacheDir: string): string {
  const resolved = path.resolve(cacheDir);
  const hash = createHash('sha256').update(resolved).digest('hex').slice(0, 16);
  if (process.platform === 'win32') return `\\\\.\\pipe\\corvane-instance-${hash}`;
  const inFolder = path.join(resolved, 'instance.sock');
  return Buffer.byteLength(inFolder) <= MAX_UNIX_PATH ? inFolder : path.join(tmpdir(), `corvane-instance-${hash}.sock`);
}

function listen(server: net.Server, where: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (e: Error) => {
      server.off('listening', onListening);
      reject(e);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve();
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(where);
  });
}

type AskResult = 'answered' | 'dead';

/** Connects to a running first copy and asks it to come forward. 'dead' when nobody accepts. */
function askFirstInstance(where: string): Promise<AskResult> {
  return new Promise((resolve) => {
    const sock = net.connect(where);
    let connected = false;
    let settled = false;
    let got = '';
    const done = (r: AskResult) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      sock.destroy();
      resolve(r);
    };
    // Someone accepted: that is a live first copy, even if it is too busy to answer in time.
    const timer = setTimeout(() => done(connected ? 'answered' : 'dead'), ASK_TIMEOUT_MS);
    sock.setEncoding('utf8');
    sock.on('connect', () => {
      connected = true;
      sock.write(SECOND_INSTANCE_REQUEST + '\n');
    });
    sock.on('data', (d: string) => {
      got += d;
      if (got.includes('\n')) done('answered');
    });
    sock.on('error', () => done(connected ? 'answered' : 'dead'));
    sock.on('close', () => done(connected ? 'answered' : 'dead'));
  });
}

function serveRequests(server: net.Server, onSecondInstance: () => void): Set<net.Socket> {
  const open = new Set<net.Socket>();
  server.on('connection', (sock) => {
    open.add(sock);
    sock.on('close', () => open.delete(sock));
    sock.setEncoding('utf8');
    let buf = '';
    sock.on('data', (d: string) => {
      buf += d;
      for (let i = buf.indexOf('\n'); i >= 0; i = buf.indexOf('\n')) {
        const line = buf.slice(0, i).trim();
        buf = buf.slice(i + 1);
        if (line === SECOND_INSTANCE_REQUEST) {
          try {
            onSecondInstance();
          } catch (e) {
            console.error(`instance lock: second-start handler failed: ${(e as Error).message}`);
          }
          sock.write(ANSWER + '\n');
        }
      }
      if (buf.length > MAX_LINE) sock.destroy();
    });
    sock.on('error', () => sock.destroy());
    // A caller that never says anything does not hold a connection open for ever.
    sock.setTimeout(ASK_TIMEOUT_MS * 2, () => sock.destroy());
  });
  return open;
}

/**
 * Takes the lock of this cache folder (created when missing). Resolves with the lock, or null when another
 * copy holds it; that copy has then been asked to restore and focus its main window, and nothing is left
 * bound here. The holder's `onSecondInstance` runs once per such request.
 */
export async function acquireInstanceLock(cacheDir: string, onSecondInstance: () => void): Promise<InstanceLock | null> {
  await mkdir(cacheDir, { recursive: true, mode: PRIVATE_DIR_MODE });
  const where = lockPath(cacheDir);
  const isPipe = process.platform === 'win32';
  for (let attempt = 0; ; attempt++) {
    const server = net.createServer();
    try {
      await listen(server, where);
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      if (code !== 'EADDRINUSE' || attempt >= 2) throw e;
      if ((await askFirstInstance(where)) === 'answered') return null;
      // Nobody there: a socket file left by a copy that ended without tidying up.
      if (!isPipe) await unlink(where).catch(() => undefined);
      continue;
    }
    // Another account may not ask this copy for its window (nor see the socket as more than a name).
    if (!isPipe) await chmod(where, PRIVATE_FILE_MODE).catch(() => undefined);
    const open = serveRequests(server, onSecondInstance);
    // The lock alone does not keep the program running.
    server.unref();
    let released = false;
    return {
      async release() {
        if (released) return;
        released = true;
        for (const sock of open) sock.destroy();
        await new Promise<void>((resolve) => server.close(() => resolve()));
        if (!isPipe) await unlink(where).catch(() => undefined);
      },
    };
  }
}

// A loopback download server for the program update, and signed test installers: small shell
// scripts that append one line to a marker file when they run. A served file may also be a body of
// any length made as it is sent (never held whole), with or without a Content-Length.
import { createHash, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import http from 'node:http';

export interface Served {
  /** The body; or `generated`: that many bytes of "#", made as they are sent. */
  body: Buffer | string | { generated: number; withLength?: boolean };
  headers?: Record<string, string>;
  status?: number;
  /** Sends this many bytes of the body and then nothing more (a stalled download). */
  stallAfter?: number;
}

export interface FakeDownloads {
  readonly origin: string;
  files: Map<string, Served>;
  /** Paths asked for, in order. */
  readonly requests: string[];
  close(): Promise<void>;
}

export async function startFakeDownloads(): Promise<FakeDownloads> {
  const files = new Map<string, Served>();
  const requests: string[] = [];
  const server = http.createServer((req, res) => {
    const p = (req.url ?? '/').split('?')[0];
    requests.push(p);
    const f = files.get(p);
    if (!f) {
      res.writeHead(404).end();
      return;
    }
    if (typeof f.body === 'object' && 'generated' in f.body) {
      const { generated, withLength = false } = f.body;
      res.writeHead(f.status ?? 200, { 'content-type': 'application/octet-stream', ...(withLength ? { 'content-length': String(generated) } : {}), ...f.headers });
      const chunk = Buffer.alloc(256 * 1024, 35);
      let sent = 0;
      const pump = (): void => {
        while (!res.destroyed && sent < generated) {
          const n = Math.min(chunk.length, generated - sent);
          sent += n;
          if (!res.write(n === chunk.length ? chunk : chunk.subarray(0, n))) return void res.once('drain', pump);
        }
        if (!res.destroyed) res.end();
      };
      res.on('error', () => {});
      pump();
      return;
    }
    const body = Buffer.from(f.body);
    if (f.stallAfter !== undefined) {
      res.writeHead(f.status ?? 200, { 'content-length': String(body.length), ...f.headers });
      res.write(body.subarray(0, f.stallAfter));
      return;
    }
    res.writeHead(f.status ?? 200, { 'content-length': String(body.length), 'content-type': 'application/octet-stream', ...f.headers });
    // in a few pieces, so the download reports steps on the way
    const step = Math.max(1, Math.ceil(body.length / 4));
    let i = 0;
    const next = () => {
      if (i >= body.length) return void res.end();
      res.write(body.subarray(i, (i += step)));
      setImmediate(next);
    };
    next();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as { port: number };
  return {
    origin: `http://127.0.0.1:${port}`,
    files,
    requests,
    close: () => new Promise((r) => { server.closeAllConnections(); server.close(() => r()); }),
  };
}

export interface UpdateKeys {
  privateKey: KeyObject;
  /** The raw public key as 64 hex digits: the form of the `updatePublicKey` setting. */
  publicHex: string;
}

export function updateKeys(): UpdateKeys {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  const der = publicKey.export({ format: 'der', type: 'spki' });
  return { privateKey, publicHex: der.subarray(der.length - 32).toString('hex') };
}

/** A script that appends `label` and a line break to `marker` when it runs. */
export function markerScript(marker: string, label: string): Buffer {
  return Buffer.from(`#!/bin/sh\necho '${label}' >> '${marker}'\n`);
}

/** The signature of an installer: Ed25519 over the SHA-256 digest of its bytes. */
export function signature(body: Buffer, keys: UpdateKeys): Buffer {
  return sign(null, createHash('sha256').update(body).digest(), keys.privateKey);
}

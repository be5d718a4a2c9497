// A stand-in for the maker's cloud REST API and business back office: an HTTP server on loopback that
// answers with scripted replies and records every request it gets.
//
//   const cloud = await startFakeCloud();
//   cloud.reply('/cloud/program/http/pc/getShopInfoById', { body: { returnCode: 200, value: {} } });
//   cloud.reply('/slow', { hang: true });                 // never answered (until the client gives up)
//   cloud.reply('/held', { until: released, body: x });   // answered once the promise settles
//   cloud.reply('/x', { status: 200, body: a }, { body: b }); // first call a, then b for every later call
//   ... cloud.requests, await cloud.waitForRequest('/slow'), await cloud.close()
//
// Paths are the full request path as the server sees it (the back office's start with "/business").
// A path without a script is answered 404 with {returnCode: 404, code: 404}.

import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FakeReply {
  /** HTTP status, default 200. */
  status?: number;
  /** Reply body: a text or Buffer goes as it is, anything else as JSON. */
  body?: unknown;
  /** Extra reply headers. */
  headers?: Record<string, string>;
  /** Wait this long before answering. */
  delayMs?: number;
  /** Answer once this settles (for a test that decides when the answer comes). */
  until?: Promise<unknown>;
  /** Never answer; the request stays open until the client goes away or the server closes. */
  hang?: boolean;
  /** Drop the connection without an answer. */
  destroy?: boolean;
}

/** A scripted reply, or a function that makes one from the request. */
export type FakeScript = FakeReply | ((request: RecordedRequest) => FakeReply);

export interface RecordedFile {
  filename: string;
  type: string;
  size: number;
  text: string;
}

export interface RecordedRequest {
  method: string;
  /** Path without the query. */
  path: string;
  /** The query text without "?" ("" when none). */
  query: string;
  headers: IncomingMessage['headers'];
  /** The raw body bytes. */
  raw: Buffer;
  /** The body parsed by its content type: JSON value, or the text fields of a form; null when empty. */
  body: unknown;
  /** File fields of a multipart form. */
  files: Record<string, RecordedFile>;
  /** How the request ended: answered, or the client went away before the answer was complete. */
  outcome: Promise<'answered' | 'aborted'>;
}

export interface FakeCloud {
  /** http://127.0.0.1:<port> */
  readonly origin: string;
  readonly port: number;
  /** Every request received, in order of arrival (recorded once its body has been read). */
  readonly requests: RecordedRequest[];
  /** Scripts the replies of a path: consumed in order, the last one repeating. Replaces earlier scripts. */
  reply(path: string, ...replies: FakeScript[]): void;
  /** The requests received for a path. */
  requestsTo(path: string): RecordedRequest[];
  /** Resolves with the `n`-th request (1-based) to that path, once it has arrived. */
  waitForRequest(path: string, n?: number): Promise<RecordedRequest>;
  /** Forgets the recorded requests and scripts. */
  reset(): void;
  close(): Promise<void>;
}

async function parseBody(raw: Buffer, contentType: string): Promise<{ body: unknown; files: Record<string, RecordedFile> }> {
  const files: Record<string, RecordedFile> = {};
  if (raw.length === 0) return { body: null, files };
  if (/application\/json/i.test(contentType)) {
    try {
      return { body: JSON.parse(raw.toString('utf8')), files };
    } catch {
      return { body: raw.toString('utf8'), files };
    }
  }
  if (/multipart\/form-data|application\/x-www-form-urlencoded/i.test(contentType)) {
    try {
      const form = await new Response(new Uint8Array(raw), { headers: { 'content-type': contentType } }).formData();
      const fields: Record<string, string> = {};
      for (const [name, value] of form.entries()) {
        if (typeof value === 'string') fields[name] = value;
        else files[name] = { filename: value.name, type: value.type, size: value.size, text: await value.text() };
      }
      return { body: fields, files };
    } catch {
      return { body: raw.toString('utf8'), files };
    }
  }
  return { body: raw.toString('utf8'), files };
}

export async function startFakeCloud(): Promise<FakeCloud> {
  const scripts = new Map<string, FakeScript[]>();
  const requests: RecordedRequest[] = [];
  const waiters: { path: string; n: number; resolve: (r: RecordedRequest) => void }[] = [];
  const timers = new Set<ReturnType<typeof setTimeout>>();

  const notify = () => {
    for (const w of [...waiters]) {
      const list = requests.filter((r) => r.path === w.path);
      if (list.length >= w.n) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(list[w.n - 1]);
      }
    }
  };

  const nextScript = (path: string): FakeScript | undefined => {
    const list = scripts.get(path);
    if (!list || list.length === 0) return undefined;
    return list.length > 1 ? list.shift() : list[0];
  };

  const answer = (res: ServerResponse, reply: FakeReply) => {
    if (reply.destroy) {
      res.socket?.destroy();
      return;
    }
    const status = reply.status ?? 200;
    const b = reply.body;
    const isRaw = typeof b === 'string' || Buffer.isBuffer(b);
    const bytes = b === undefined ? Buffer.alloc(0) : isRaw ? Buffer.from(b as string | Buffer) : Buffer.from(JSON.stringify(b));
    const headers: Record<string, string | number> = {
      'Content-Type': isRaw ? 'text/plain; charset=utf-8' : 'application/json;charset=UTF-8',
      'Content-Length': bytes.length,
      ...reply.headers,
    };
    res.writeHead(status, headers);
    res.end(bytes);
  };

  const onRequest = async (req: IncomingMessage, res: ServerResponse) => {
    let settle: (v: 'answered' | 'aborted') => void = () => {};
    const outcome = new Promise<'answered' | 'aborted'>((resolve) => { settle = resolve; });
    res.on('close', () => settle(res.writableFinished ? 'answered' : 'aborted'));
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const raw = Buffer.concat(chunks);
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const { body, files } = await parseBody(raw, String(req.headers['content-type'] ?? ''));
    const record: RecordedRequest = {
      method: req.method ?? 'GET',
      path: url.pathname,
      query: url.search.replace(/^\?/, ''),
      headers: req.headers,
      raw,
      body,
      files,
      outcome,
    };
    requests.push(record);
    notify();
    const script = nextScript(record.path);
    const reply: FakeReply = script === undefined
      ? { status: 404, body: { returnCode: 404, code: 404, msg: 'not scripted' } }
      : typeof script === 'function' ? script(record) : script;
    if (reply.hang) return;
    if (reply.until) {
      void reply.until.finally(() => {
        if (!res.destroyed) answer(res, reply);
      });
      return;
    }
    if (reply.delayMs && reply.delayMs > 0) {
      const t = setTimeout(() => {
        timers.delete(t);
        if (!res.destroyed) answer(res, reply);
      }, reply.delayMs);
      timers.add(t);
      return;
    }
    answer(res, reply);
  };

  const server = http.createServer((req, res) => {
    onRequest(req, res).catch(() => res.destroy());
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;

  return {
    origin: `http://127.0.0.1:${port}`,
    port,
    requests,
    reply(path, ...replies) {
      scripts.set(path, [...replies]);
    },
    requestsTo(path) {
      return requests.filter((r) => r.path === path);
    },
    waitForRequest(path, n = 1) {
      return new Promise((resolve) => {
        waiters.push({ path, n, resolve });
        notify();
      });
    },
    reset() {
      requests.length = 0;
      scripts.clear();
    },
    async close() {
      for (const t of timers) clearTimeout(t);
      timers.clear();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}

/** A loopback port that nothing listens on (bound once, then released). */
export async function unusedPort(): Promise<number> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const port = (server.address() as AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

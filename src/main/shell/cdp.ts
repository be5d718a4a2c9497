// A small client of the Chrome DevTools protocol. It speaks over the pipe that Chromium opens with
// `--remote-debugging-pipe` (file descriptors 3 and 4 of the browser: NUL-terminated JSON messages), so no
// debugging port is open to other local programs, and the browser shuts down when the host goes away.
// A WebSocket endpoint (`ws://127.0.0.1:<port>/devtools/browser/<id>`) can be used as well.

import { EventEmitter } from 'node:events';
import type { Readable, Writable } from 'node:stream';
import WebSocket from 'ws';

export interface CdpEvent {
  method: string;
  params: Record<string, unknown>;
  sessionId?: string;
}

/** How long one command may take before its promise is rejected. */
export const CDP_COMMAND_TIMEOUT_MS = 15_000;

export class CdpError extends Error {
  constructor(
    readonly method: string,
    message: string,
    readonly code?: number,
  ) {
    super(`${method}: ${message}`);
  }
}

interface Transport {
  send(text: string): void;
  close(): void;
}

interface Pending {
  method: string;
  resolve: (v: Record<string, unknown>) => void;
  reject: (e: Error) => void;
  timer: ReturnType<typeof setTimeout>;
}

/**
 * One DevTools connection at browser level. Commands for a page go with the `sessionId` of a flat session
 * (`Target.attachToTarget({targetId, flatten: true})`). Emits 'event' (CdpEvent) and 'close' once.
 */
export class CdpConnection extends EventEmitter {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private transport: Transport | null = null;
  private closed = false;

  private constructor() {
    super();
  }

  /** Talks to the browser over its debugging pipe: `toBrowser` is its fd 3, `fromBrowser` its fd 4. */
  static overPipe(toBrowser: Writable, fromBrowser: Readable): CdpConnection {
    const c = new CdpConnection();
    let buffered = '';
    fromBrowser.setEncoding('utf8');
    fromBrowser.on('data', (chunk: string) => {
      let start = 0;
      for (let i = chunk.indexOf('\0'); i >= 0; i = chunk.indexOf('\0', start)) {
        const text = buffered + chunk.slice(start, i);
        buffered = '';
        start = i + 1;
        c.receive(text);
      }
      buffered += chunk.slice(start);
    });
    const gone = () => c.shutdown(new Error('DevTools pipe closed'));
    fromBrowser.on('end', gone);
    fromBrowser.on('close', gone);
    fromBrowser.on('error', gone);
    toBrowser.on('error', gone);
    c.transport = {
      send: (text) => {
        toBrowser.write(text + '\0');
      },
      close: () => {
        toBrowser.end();
      },
    };
    return c;
  }

  /** Talks to a DevTools WebSocket endpoint. */
  static overWebSocket(url: string): Promise<CdpConnection> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url, { perMessageDeflate: false, maxPayload: 256 * 1024 * 1024 });
      const c = new CdpConnection();
      ws.once('open', () => {
        c.transport = { send: (text) => ws.send(text), close: () => ws.close() };
        resolve(c);
      });
      ws.on('message', (d) => c.receive(d.toString()));
      ws.once('error', (e) => {
        reject(e);
        c.shutdown(e);
      });
      ws.once('close', () => c.shutdown(new Error('DevTools WebSocket closed')));
    });
  }

  get isClosed(): boolean {
    return this.closed;
  }

  send<T = Record<string, unknown>>(method: string, params: object = {}, sessionId?: string): Promise<T> {
    if (this.closed || !this.transport) return Promise.reject(new CdpError(method, 'connection closed'));
    const id = this.nextId++;
    const message: Record<string, unknown> = { id, method, params };
    if (sessionId) message.sessionId = sessionId;
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new CdpError(method, 'no answer in time'));
      }, CDP_COMMAND_TIMEOUT_MS);
      this.pending.set(id, { method, resolve: resolve as Pending['resolve'], reject, timer });
      try {
        this.transport!.send(JSON.stringify(message));
      } catch (e) {
        clearTimeout(timer);
        this.pending.delete(id);
        reject(new CdpError(method, (e as Error).message));
      }
    });
  }

  close(): void {
    if (this.closed) return;
    try {
      this.transport?.close();
    } catch {
      // already gone
    }
    this.shutdown(new Error('DevTools connection closed'));
  }

  private receive(text: string): void {
    let msg: { id?: number; method?: string; params?: Record<string, unknown>; sessionId?: string; result?: Record<string, unknown>; error?: { message?: string; code?: number } };
    try {
      msg = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof msg.id === 'number') {
      const p = this.pending.get(msg.id);
      if (!p) return;
      this.pending.delete(msg.id);
      clearTimeout(p.timer);
      if (msg.error) p.reject(new CdpError(p.method, msg.error.message ?? 'failed', msg.error.code));
      else p.resolve(msg.result ?? {});
      return;
    }
    if (typeof msg.method === 'string') {
      const ev: CdpEvent = { method: msg.method, params: msg.params ?? {} };
      if (msg.sessionId) ev.sessionId = msg.sessionId;
      this.emit('event', ev);
    }
  }

  private shutdown(reason: Error): void {
    if (this.closed) return;
    this.closed = true;
    for (const p of this.pending.values()) {
      clearTimeout(p.timer);
      p.reject(new CdpError(p.method, reason.message));
    }
    this.pending.clear();
    this.emit('close');
  }
}

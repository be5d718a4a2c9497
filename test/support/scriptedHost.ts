// A scripted host for page code run in Node: a loopback HTTP server with the /bridge WebSocket that
// speaks the host's MessagePack envelopes. It greets each page, records every "send" message, and lets
// a test push any "reSend" message, also the ones later host services will send.
//
//   const host = await startScriptedHost({ greeting: { desktopDir: '/d' } });
//   await connectNodeBridge(host.windowUrl('main'));      // the page's own bridge
//   host.push('main', 'progressBarChange', { data: 12 });
//   await host.nextSend('gethidlist');  host.sends  host.answer('getConfig', (data) => [...])
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { decode, encode } from '@msgpack/msgpack';
import { WebSocketServer, type WebSocket } from 'ws';

export interface SentMessage {
  role: string;
  type: string;
  data: unknown;
}

type Role = 'main' | 'monitor';
/** Messages the host sends back when a page sends a type: [type, fields] pairs. */
type Answer = (data: unknown, role: Role) => [string, Record<string, unknown>][];

export interface ScriptedHost {
  readonly origin: string;
  readonly token: string;
  readonly sends: SentMessage[];
  windowUrl(role: Role): string;
  /** Sends a "reSend" message to the page of that role. */
  push(role: Role, type: string, fields?: Record<string, unknown>): void;
  /** Answers every later "send" of a type with these messages to the sender. */
  answer(type: string, answer: Answer): void;
  /** The n-th (1-based) "send" of a type, once it has arrived. */
  nextSend(type: string, n?: number, timeoutMs?: number): Promise<SentMessage>;
  sendsOf(type: string): unknown[];
  close(): Promise<void>;
}

export async function startScriptedHost(options: { greeting?: Record<string, unknown> } = {}): Promise<ScriptedHost> {
  const token = 'scripted-token';
  const server = http.createServer((_req, res) => { res.writeHead(404); res.end(); });
  const wss = new WebSocketServer({ noServer: true });
  const sockets = new Map<Role, WebSocket>();
  const sends: SentMessage[] = [];
  const answers = new Map<string, Answer>();
  const waiters: { type: string; n: number; resolve: (m: SentMessage) => void }[] = [];

  const deliver = (role: Role, type: string, fields: Record<string, unknown> = {}) => {
    const ws = sockets.get(role);
    if (ws && ws.readyState === ws.OPEN) ws.send(encode({ channel: 'reSend', type, ...fields }));
  };
  const notify = () => {
    for (const w of [...waiters]) {
      const list = sends.filter((s) => s.type === w.type);
      if (list.length >= w.n) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(list[w.n - 1]);
      }
    }
  };

  server.on('upgrade', (req, socket, head) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname !== '/bridge' || url.searchParams.get('token') !== token) {
      socket.destroy();
      return;
    }
    const role: Role = url.searchParams.get('role') === 'monitor' ? 'monitor' : 'main';
    wss.handleUpgrade(req, socket, head, (ws) => {
      sockets.set(role, ws);
      ws.on('message', (raw: Buffer) => {
        const m = decode(raw) as { type: string; data: unknown };
        const sent = { role, type: m.type, data: m.data };
        sends.push(sent);
        notify();
        for (const [type, fields] of answers.get(m.type)?.(m.data, role) ?? []) deliver(role, type, fields);
      });
      ws.send(encode({ channel: 'reSend', type: 'bridgeHello', data: { ...options.greeting } }));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    origin,
    token,
    sends,
    windowUrl: (role) => `${origin}/?token=${token}#/${role === 'monitor' ? 'MonitoringScreen' : ''}`,
    push: deliver,
    answer(type, answer) { answers.set(type, answer); },
    nextSend(type, n = 1, timeoutMs = 5000) {
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no "${type}" #${n} within ${timeoutMs} ms; got ${sends.map((s) => s.type).join(', ')}`)), timeoutMs);
        waiters.push({ type, n, resolve: (m) => { clearTimeout(timer); resolve(m); } });
        notify();
      });
    },
    sendsOf: (type) => sends.filter((s) => s.type === type).map((s) => s.data),
    async close() {
      for (const ws of sockets.values()) ws.terminate();
      wss.close();
      await new Promise<void>((resolve) => { server.close(() => resolve()); server.closeAllConnections(); });
    },
  };
}

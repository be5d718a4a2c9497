// A simulated board's log broker: a real MQTT broker (aedes) on the board's loopback address, port 8702,
// that checks the boards' login, with a scripted board client on it. The board answers on the topic the
// host's message names: F0 02 to F0 01; the file list (00 03 entries and 00 08, or 00 04) to 00 02; and
// 00 06 chunks of a chosen size and 00 07 to 00 05. Scripts can drop, reorder or repeat chunks, send
// another path's chunks, hostile names and offsets, fall silent and come back.
// It runs beside the board simulator (UDP) on the same address.
//
//   const board = await startBoardLogBroker({ address: '127.0.0.2', login: settings.boardLogLogin });
//   board.files = [{ path: '/log/vdqmlog-1-2-a.txt', data: Buffer.from('...') }];
//   ... host mirrors ...
//   await board.stop();

import net from 'node:net';
import { crc32 } from 'node:zlib';
import { Aedes, type AuthenticateError } from 'aedes';
import mqtt, { type MqttClient } from 'mqtt';

export const BOARD_LOG_BROKER_PORT = 8702;
export const BOARD_TOPIC = 'sync/log2/recv';

export interface BoardLogFile {
  /** The file's path on the board (text, sent as UTF-8, or the exact bytes). */
  path: string | Buffer;
  data: Buffer;
  /** Length given in the list; default the data's length. */
  listedLength?: number;
}

/** What the host asked, decoded. */
export type HostRequest =
  | { code: 0xf001; clientId: string; msgid: number; topic: string }
  | { code: 0x0002; clientId: string; msgid: number; queryId: number; topic: string }
  | { code: 0x0005; clientId: string; msgid: number; topic: string; path: Buffer; offset: number; length: number }
  | { code: number; clientId: string; msgid: number; raw: Buffer };

export type DownloadRequest = Extract<HostRequest, { code: 0x0005 }>;

export interface BoardLogBrokerOptions {
  /** Loopback address of the board. */
  address: string;
  /** Port; default 8702. */
  port?: number;
  /** The boards' login (user name and password). */
  login: string;
  files?: BoardLogFile[];
  /** Bytes of file data per 00 06 message; default 1000. */
  chunkSize?: number;
  /** QoS of the board's answers; default 1. */
  qos?: 0 | 1 | 2;
}

/**
 * How the board answers a list query: entries then the end ('normal'), the end first, a refusal, entries
 * without an end, nothing at all, or ('lateExtra') an end that announces one entry less than it sends,
 * its last entry following once the host asks for its first download (the host has taken the list).
 */
export type ListMode = 'normal' | 'endFirst' | 'refuse' | 'noEnd' | 'none' | 'lateExtra';

const u32 = (n: number) => {
  const b = Buffer.alloc(4);
  b.writeUInt32BE(n >>> 0);
  return b;
};
const head = (code: number, msgid = 0) => {
  const b = Buffer.alloc(6);
  b.writeUInt16BE(code);
  b.writeUInt32BE(msgid >>> 0, 2);
  return b;
};
const pathBytes = (p: string | Buffer) => (typeof p === 'string' ? Buffer.from(p, 'utf8') : p);

// --- the board's messages ---
export const heartbeatAnswer = (msgid = 0): Buffer => head(0xf002, msgid);
export const listEntry = (queryId: number, length: number, crc: number, path: string | Buffer): Buffer =>
  Buffer.concat([head(0x0003), u32(queryId), u32(length), u32(crc), pathBytes(path), Buffer.of(0)]);
export const listEnd = (queryId: number, count: number): Buffer => Buffer.concat([head(0x0008), u32(queryId), u32(count)]);
export const listRefused = (): Buffer => head(0x0004);
export const fileData = (path: string | Buffer, offset: number, data: Uint8Array): Buffer =>
  Buffer.concat([head(0x0006), pathBytes(path), Buffer.of(0), u32(offset), Buffer.alloc(2), Buffer.from(data)]);
export const downloadEnd = (path: string | Buffer, status = 0): Buffer => Buffer.concat([head(0x0007), Buffer.of(status), pathBytes(path), Buffer.of(0)]);

function text(b: Buffer, from: number): { value: string; next: number } {
  const zero = b.indexOf(0, from);
  const end = zero < 0 ? b.length : zero;
  return { value: b.subarray(from, end).toString('latin1'), next: end + 1 };
}

export function decodeHostMessage(clientId: string, b: Buffer): HostRequest | null {
  if (b.length < 6) return null;
  const code = b.readUInt16BE(0);
  const msgid = b.readUInt32BE(2);
  if (code === 0xf001) return { code, clientId, msgid, topic: text(b, 6).value };
  if (code === 0x0002 && b.length >= 10) return { code, clientId, msgid, queryId: b.readUInt32BE(6), topic: text(b, 10).value };
  if (code === 0x0005) {
    const topic = text(b, 6);
    const zero = b.indexOf(0, topic.next);
    if (zero >= 0 && zero + 9 <= b.length) {
      return { code, clientId, msgid, topic: topic.value, path: b.subarray(topic.next, zero), offset: b.readUInt32BE(zero + 1), length: b.readUInt32BE(zero + 5) };
    }
  }
  return { code, clientId, msgid, raw: b };
}

export class BoardLogBroker {
  files: BoardLogFile[];
  chunkSize: number;
  qos: 0 | 1 | 2;
  /** How the board answers a list query. */
  listMode: ListMode = 'normal';
  /** Extra list entries sent after the files' own (hostile names, lengths); counted in 00 08. */
  extraEntries: { path: string | Buffer; length: number; crc?: number }[] = [];
  /** The entry that 'lateExtra' holds back. */
  private lateEntry: { topic: string; message: Buffer } | null = null;
  /** When true the board answers nothing (heartbeats included) until set false again. */
  silent = false;
  /** Rewrites the answer to a download request (the chunks and the end message, in order). */
  onDownload: ((req: DownloadRequest, messages: Buffer[]) => Buffer[]) | null = null;
  /** Every request of the host, decoded, in order. */
  readonly requests: HostRequest[] = [];
  /** Every login attempt with its outcome (passwords are not recorded). */
  readonly connects: { clientId: string; username: string | undefined; accepted: boolean }[] = [];
  /** Subscriptions of clients other than the board. */
  readonly subscriptions: { clientId: string; topic: string; qos: number }[] = [];
  /** Connections and disconnections of clients other than the board, in order ("connect <id>", "disconnect <id>"). */
  readonly clientEvents: string[] = [];
  /** Number of publishes by clients other than the board. */
  hostPublishCount = 0;

  private readonly sockets = new Set<net.Socket>();
  private waiters: { pred: (r: HostRequest) => boolean; resolve: (r: HostRequest) => void }[] = [];
  private constructor(
    readonly broker: Aedes,
    private readonly server: net.Server,
    readonly address: string,
    readonly port: number,
    private readonly board: MqttClient,
    readonly boardId: string,
    opts: BoardLogBrokerOptions,
  ) {
    this.files = opts.files ?? [];
    this.chunkSize = opts.chunkSize ?? 1000;
    this.qos = opts.qos ?? 1;
  }

  get url(): string {
    return `mqtt://${this.address}:${this.port}`;
  }

  /** Clients other than the board that are connected now. */
  get hostClients(): number {
    return Object.keys((this.broker as unknown as { clients: Record<string, unknown> }).clients).filter((id) => id !== this.boardId).length;
  }

  static async start(opts: BoardLogBrokerOptions): Promise<BoardLogBroker> {
    if (!opts.address.startsWith('127.')) throw new Error(`board log broker: loopback only, not ${opts.address}`);
    const boardId = `board-${opts.address}-${Math.random().toString(16).slice(2, 8)}`;
    let self: BoardLogBroker | null = null;
    const pendingConnects: BoardLogBroker['connects'] = [];
    const broker = await Aedes.createBroker({
      authenticate(client, username, password, done) {
        const ok = username === opts.login && password !== undefined && password.toString('utf8') === opts.login;
        (self?.connects ?? pendingConnects).push({ clientId: client.id, username, accepted: ok });
        if (ok) done(null, true);
        else done(Object.assign(new Error('bad user name or password'), { returnCode: 4 }) as AuthenticateError, false);
      },
    });
    const server = net.createServer((socket) => {
      self?.sockets.add(socket);
      socket.on('close', () => self?.sockets.delete(socket));
      socket.on('error', () => {});
      broker.handle(socket);
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(opts.port ?? BOARD_LOG_BROKER_PORT, opts.address, () => {
        server.off('error', reject);
        resolve();
      });
    });
    const port = (server.address() as net.AddressInfo).port;
    const board = mqtt.connect(`mqtt://${opts.address}:${port}`, { clientId: boardId, username: opts.login, password: opts.login, reconnectPeriod: 0 });
    await new Promise<void>((resolve, reject) => {
      board.once('connect', () => resolve());
      board.once('error', reject);
    });
    self = new BoardLogBroker(broker, server, opts.address, port, board, boardId, opts);
    self.connects.push(...pendingConnects);
    await self.attach();
    return self;
  }

  /** Resolves with the first request (already made or coming) that matches. */
  waitForRequest(pred: (r: HostRequest) => boolean, timeoutMs = 10_000): Promise<HostRequest> {
    const found = this.requests.find(pred);
    if (found) return Promise.resolve(found);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`board ${this.address}: no such request within ${timeoutMs} ms`)), timeoutMs);
      this.waiters.push({ pred, resolve: (r) => { clearTimeout(timer); resolve(r); } });
    });
  }

  /** Sends one message to the host on its topic. */
  send(topic: string, message: Buffer): void {
    this.board.publish(topic, message, { qos: this.qos });
  }

  /** Closes every connection of the host's clients (the board's own stays). */
  dropClients(): void {
    const clients = (this.broker as unknown as { clients: Record<string, { close(): void }> }).clients;
    for (const [id, c] of Object.entries(clients)) if (id !== this.boardId) c.close();
  }

  async stop(): Promise<void> {
    await new Promise<void>((resolve) => this.board.end(true, {}, () => resolve()));
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((resolve) => this.broker.close(() => resolve()));
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private async attach(): Promise<void> {
    this.broker.on('subscribe', (subs, client) => {
      if (!client || client.id === this.boardId) return;
      for (const s of subs) this.subscriptions.push({ clientId: client.id, topic: s.topic, qos: s.qos });
    });
    this.broker.on('client', (client) => {
      if (client.id !== this.boardId) this.clientEvents.push(`connect ${client.id}`);
    });
    this.broker.on('clientDisconnect', (client) => {
      if (client.id !== this.boardId) this.clientEvents.push(`disconnect ${client.id}`);
    });
    this.broker.on('publish', (packet, client) => {
      if (client && client.id !== this.boardId && packet.topic === BOARD_TOPIC) this.hostPublishCount += 1;
    });
    this.board.on('message', (_topic, payload) => this.onHostMessage(payload));
    await this.board.subscribeAsync(BOARD_TOPIC, { qos: 1 });
  }

  private onHostMessage(payload: Buffer): void {
    const req = decodeHostMessage('host', Buffer.from(payload));
    if (!req) return;
    this.requests.push(req);
    for (const w of [...this.waiters]) {
      if (w.pred(req)) {
        this.waiters.splice(this.waiters.indexOf(w), 1);
        w.resolve(req);
      }
    }
    if (this.silent) return;
    if (req.code === 0xf001 && 'topic' in req) this.send(req.topic, heartbeatAnswer(req.msgid));
    else if (req.code === 0x0002 && 'queryId' in req) this.answerList(req.topic, req.queryId);
    else if (req.code === 0x0005 && 'path' in req) this.answerDownload(req as DownloadRequest);
  }

  private answerList(topic: string, queryId: number): void {
    if (this.listMode === 'none') return;
    if (this.listMode === 'refuse') {
      this.send(topic, listRefused());
      return;
    }
    const entries = [
      ...this.files.map((f) => listEntry(queryId, f.listedLength ?? f.data.length, crc32(f.data), f.path)),
      ...this.extraEntries.map((e) => listEntry(queryId, e.length, e.crc ?? 0, e.path)),
    ];
    if (this.listMode === 'lateExtra') {
      const last = entries.pop()!;
      for (const e of entries) this.send(topic, e);
      this.send(topic, listEnd(queryId, entries.length));
      this.lateEntry = { topic, message: last };
      return;
    }
    const end = listEnd(queryId, entries.length);
    if (this.listMode === 'endFirst') this.send(topic, end);
    for (const e of entries) this.send(topic, e);
    if (this.listMode === 'normal') this.send(topic, end);
  }

  private answerDownload(req: DownloadRequest): void {
    if (this.lateEntry) {
      this.send(this.lateEntry.topic, this.lateEntry.message);
      this.lateEntry = null;
    }
    const file = this.files.find((f) => pathBytes(f.path).equals(req.path));
    const messages: Buffer[] = [];
    if (file) {
      const end = req.length === 0 ? file.data.length : Math.min(file.data.length, req.offset + req.length);
      for (let at = req.offset; at < end; at += this.chunkSize) {
        messages.push(fileData(req.path, at, file.data.subarray(at, Math.min(end, at + this.chunkSize))));
      }
      messages.push(downloadEnd(req.path));
    }
    const out = this.onDownload ? this.onDownload(req, messages) : messages;
    for (const m of out) this.send(req.topic, m);
  }
}

export function startBoardLogBroker(opts: BoardLogBrokerOptions): Promise<BoardLogBroker> {
  return BoardLogBroker.start(opts);
}

/** A loopback address of its own for one test's boards (127.x.y.z, never 127.0.0.1). */
export function randomLoopbackBase(): string {
  const r = () => 1 + Math.floor(Math.random() * 250);
  return `127.${r()}.${r()}`;
}

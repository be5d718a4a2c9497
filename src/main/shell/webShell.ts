// The web shell: a loopback HTTP server that serves the built page, the /bridge WebSocket that carries
// the messages between the host and its pages, and Chromium app windows that show the page (or, with the
// headless setting, no browser at all).
//
// Who may talk to the bridge: any page of any browser on this machine can open a loopback WebSocket, and
// browsers apply no CORS to WebSockets. An upgrade is therefore accepted only when its Host header names
// this server, its Origin is this server's own origin, and it carries the per-launch token that only the
// windows opened by this host were given in their URL.
//
// What a connection may cost: a message from a page is at most `bridgeMessageLimit` bytes (the largest
// message the pages really send is the shop configuration, see the README), is checked before it is
// decoded so that its decoded form stays within a small multiple of its size (boundedDecode.ts), and a
// connection's messages are taken one at a time, in order: while `bridgeInFlight` of them are being
// handled, or their bytes pass the message limit, the connection is not read further, so a flood waits in
// the page's socket instead of piling up here. The other way, a page that stops reading (hung, paused in
// a debugger, or gone without a FIN) gets its connection closed once what waits to be sent to it costs
// more than `bridgeQueueLimit` bytes; the page reconnects and asks again. What a waiting message costs is
// its bytes and the host's bookkeeping of one more write (QUEUED_MESSAGE_COST), which for a relayed board
// frame of some 100 bytes is most of it: counted by bytes alone, 300,000 frames behind a page that does
// not read held 279 MB.

import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import path from 'node:path';
import { Encoder } from '@msgpack/msgpack';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { clipText, quoted } from '../../common/logText';
import type { Settings } from '../../common/settings';
import { isInside } from '../files/safePath';
import { BoundedDecoder } from './boundedDecode';
import { ChromiumWindows, findChromium } from './chromium';
import { HeadlessWindow } from './headless';
import { createTray } from './tray';
import type {
  AppWindow,
  HttpRouteHandler,
  HttpShell,
  MenuTray,
  SendEnvelope,
  TrayOptions,
  WindowOptions,
  WindowRole,
} from './types';

/**
 * Beyond this many times the limit a message is not even read to its end: its connection is closed
 * with 1009 (message too big) so that memory stays bounded. The page reconnects. A message between the
 * limit and this is read, dropped with one console line, and the connection goes on.
 */
const BRIDGE_HARD_LIMIT_FACTOR = 4;
/** Messages waiting to be taken from one connection beyond which it is no longer read. */
const BRIDGE_INBOX_MESSAGES = 4096;
/**
 * What the queue bound counts for one message waiting to be sent, beyond its bytes: the write request,
 * its callback, the frame header and the views of the bytes hold some 600 bytes after a collection
 * (`npm run bench` prints the figure as "queued message"), and the garbage of making them as much again
 * until it is collected. At 2 KiB, any number of small board frames behind a page that does not read
 * grows the host by about 75 MB before its connection is closed (by 279 MB at 300,000 frames, and
 * without end, when the bound counted the bytes alone).
 */
export const QUEUED_MESSAGE_COST = 2048;
/** Close code of a connection whose page stopped reading. */
export const BRIDGE_CLOSE_NOT_READING = 4001;
export const BRIDGE_PATH = '/bridge';
/** The page a browser window starts on before it is sent on to its real URL (which holds the token). */
export const WINDOW_START_PATH = '/window-start';
const WINDOW_START_PAGE = '<!doctype html><meta charset="utf-8"><title>Corvane</title>';
const ROLES: readonly WindowRole[] = ['main', 'monitor'];
/** Close code sent to a connection that a newer one of the same role replaces. */
export const BRIDGE_CLOSE_REPLACED = 4000;

export interface WebShellOptions {
  settings: Settings;
  /** The built page (dist/renderer). */
  staticDir: string;
  /** Chromium profile folder inside the cache folder. */
  profileDir: string;
  /** The data of the "bridgeHello" message a page gets first when it connects. */
  hello?: (role: WindowRole) => unknown;
  /** Console of the shell (tests pass their own). */
  log?: (line: string) => void;
}

/** One page connection: its messages waiting to be taken, and those being handled. */
interface Connection {
  ws: WebSocket;
  role: WindowRole;
  inbox: { data: Buffer; size: number }[];
  inboxBytes: number;
  inFlight: number;
  inFlightBytes: number;
  paused: boolean;
  draining: boolean;
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
};

export function contentTypeOf(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/** The origin of a broker address (ws: or wss:), or null when it is none. */
function brokerOrigin(address: string): string | null {
  try {
    const url = new URL(address);
    return url.protocol === 'ws:' || url.protocol === 'wss:' ? `${url.protocol}//${url.host}` : null;
  } catch {
    return null;
  }
}

/**
 * The Content-Security-Policy of the page: scripts, styles, fonts and the split chunks of the page come
 * from its own origin only; it connects only to its own origin (the bridge, the relay, the local-file
 * route) and to the push-message broker. Pictures may also come from the web (the floor-plan and shop
 * pictures of the cloud, whose addresses the cloud chooses) and from data: and blob: addresses (the QR
 * code, the live view). No eval, plug-in, frame, form target or foreign base address.
 */
export function pagePolicy(origin: string, pushUrl: string): string {
  const { port } = new URL(origin);
  const bridge = [`ws://127.0.0.1:${port}`, `ws://localhost:${port}`];
  const push = brokerOrigin(pushUrl);
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob: http: https:",
    "media-src 'self' blob:",
    "font-src 'self' data:",
    `connect-src 'self' ${[...bridge, ...(push ? [push] : [])].join(' ')}`,
    // the push client keeps its timers in a worker it makes from a blob of its own script
    "worker-src blob:",
    "object-src 'none'",
    "frame-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** Constant-time comparison of two texts (false for anything that is not a text of the same length). */
export function tokenEquals(expected: string, given: unknown): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(expected, 'utf8');
  const b = Buffer.from(given, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

function bindErrorText(port: number, e: NodeJS.ErrnoException): string {
  const why = e.code === 'EADDRINUSE' ? 'address already in use' : e.code === 'EACCES' ? 'permission denied' : e.message;
  return `cannot bind TCP port ${port} (UI server): ${why}`;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Uint8Array) && !(v instanceof Date);
}

/** Resolves a request path to a file inside `root`; null when it would leave it or is malformed. */
export function resolveInside(root: string, requestPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(requestPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const full = path.resolve(root, '.' + path.sep + decoded);
  return isInside(root, full) ? full : null;
}

interface Route {
  prefix: string;
  handler: HttpRouteHandler;
}

class WebShell implements HttpShell {
  readonly token = randomBytes(32).toString('hex');
  port = 0;
  origin = '';
  private readonly server: http.Server;
  private readonly wss: WebSocketServer;
  private readonly routes: Route[] = [];
  private readonly connections = new Map<WindowRole, WebSocket>();
  /** Messages of each connection handed to its socket and not yet written out. */
  private readonly waiting = new WeakMap<WebSocket, number>();
  private messageHandlers: ((sender: WindowRole, message: SendEnvelope) => unknown)[] = [];
  private connectHandlers: ((role: WindowRole) => void)[] = [];
  private readonly windows = new Set<AppWindow>();
  private chromium: ChromiumWindows | null = null;
  private staticRoot = '';
  private policy = "default-src 'none'";
  private windowCount = 0;
  private closed = false;
  private readonly log: (line: string) => void;
  private readonly decoder: BoundedDecoder;
  private readonly limit: number;

  constructor(private readonly opts: WebShellOptions) {
    const out = opts.log ?? ((line: string) => console.log(line));
    this.log = (line) => out(clipText(line, opts.settings.logLineChars));
    this.limit = opts.settings.bridgeMessageLimit;
    this.decoder = new BoundedDecoder({ maxDepth: opts.settings.bridgeMaxDepth });
    this.server = http.createServer((req, res) => void this.onRequest(req, res));
    this.server.on('upgrade', (req, socket, head) => this.onUpgrade(req, socket as Socket, head));
    this.server.on('clientError', (_e, socket) => socket.destroy());
    this.wss = new WebSocketServer({
      noServer: true,
      maxPayload: this.limit * BRIDGE_HARD_LIMIT_FACTOR,
      perMessageDeflate: false,
    });
  }

  async start(): Promise<void> {
    this.staticRoot = await realpath(this.opts.staticDir).catch(() => path.resolve(this.opts.staticDir));
    const wanted = this.opts.settings.uiPort;
    await new Promise<void>((resolve, reject) => {
      const onError = (e: NodeJS.ErrnoException) => reject(new Error(bindErrorText(wanted, e)));
      this.server.once('error', onError);
      this.server.listen(wanted, '127.0.0.1', () => {
        this.server.off('error', onError);
        resolve();
      });
    });
    this.server.on('error', (e) => this.log(`ui server: ${e.message}`));
    const addr = this.server.address();
    this.port = typeof addr === 'object' && addr ? addr.port : wanted;
    this.origin = `http://127.0.0.1:${this.port}`;
    this.policy = pagePolicy(this.origin, this.opts.settings.pushUrl);
  }

  // ---- HTTP ----

  checkToken(candidate: string | null | undefined): boolean {
    return tokenEquals(this.token, candidate);
  }

  addRoute(prefix: string, handler: HttpRouteHandler): void {
    const p = prefix.length > 1 ? prefix.replace(/\/+$/, '') : prefix;
    if (!p.startsWith('/')) throw new Error(`route prefix must start with "/": ${prefix}`);
    this.routes.push({ prefix: p, handler });
    this.routes.sort((a, b) => b.prefix.length - a.prefix.length);
  }

  private hostAllowed(host: string | undefined): boolean {
    return host === `127.0.0.1:${this.port}` || host === `localhost:${this.port}`;
  }

  private originAllowed(origin: string | undefined): boolean {
    return origin === `http://127.0.0.1:${this.port}` || origin === `http://localhost:${this.port}`;
  }

  private async onRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // A page of another site reaching this server under a name of its own (DNS rebinding) is turned away.
    if (!this.hostAllowed(req.headers.host)) {
      plain(res, 421, 'Misdirected Request');
      return;
    }
    const raw = req.url ?? '/';
    let url: URL;
    try {
      url = new URL(raw, this.origin);
    } catch {
      plain(res, 400, 'Bad Request');
      return;
    }
    const route = this.routes.find((r) => r.prefix === '/' || url.pathname === r.prefix || url.pathname.startsWith(r.prefix + '/'));
    if (route) {
      try {
        await route.handler(req, res, url);
      } catch (e) {
        this.log(`ui server: ${route.prefix} failed: ${(e as Error).message}`);
        if (!res.headersSent) plain(res, 500, 'Internal Server Error');
        else res.destroy();
      }
      return;
    }
    if (url.pathname === WINDOW_START_PATH) {
      res.writeHead(200, {
        'Content-Type': 'text/html; charset=utf-8',
        'Cache-Control': 'no-store',
        'X-Frame-Options': 'DENY',
        'Content-Security-Policy': "default-src 'none'; frame-ancestors 'none'",
      });
      res.end(WINDOW_START_PAGE);
      return;
    }
    await this.serveStatic(req, res, raw);
  }

  private async serveStatic(req: IncomingMessage, res: ServerResponse, raw: string): Promise<void> {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.setHeader('Allow', 'GET, HEAD');
      plain(res, 405, 'Method Not Allowed');
      return;
    }
    // The raw path, not the parsed URL: parsing would quietly fold "/../x" into "/x".
    let pathname = raw.split(/[?#]/, 1)[0];
    if (pathname === '/') pathname = '/index.html';
    const file = resolveInside(this.staticRoot, pathname);
    let found: string | null = null;
    let size = 0;
    if (file) {
      try {
        // Through a link the real file could still lie elsewhere.
        const real = await realpath(file);
        const st = await stat(real);
        if (isInside(this.staticRoot, real) && st.isFile()) {
          found = real;
          size = st.size;
        }
      } catch {
        found = null;
      }
    }
    if (!found) {
      if (pathname === '/favicon.ico') {
        res.writeHead(204, { 'Cache-Control': 'max-age=86400' });
        res.end();
        return;
      }
      plain(res, 404, 'Not Found');
      return;
    }
    res.writeHead(200, {
      'Content-Type': contentTypeOf(found),
      'Content-Length': size,
      'Cache-Control': 'no-cache',
      'X-Content-Type-Options': 'nosniff',
      'X-Frame-Options': 'DENY',
      'Content-Security-Policy': this.policy,
      // The window URL carries the launch token: never hand it to another site.
      'Referrer-Policy': 'same-origin',
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    const stream = createReadStream(found);
    stream.on('error', () => res.destroy());
    stream.pipe(res);
  }

  // ---- the bridge ----

  private refuse(socket: Socket, status: 403 | 404, why: string): void {
    if (status === 403) this.log(`bridge: refused a connection from ${socket.remoteAddress ?? '?'}: ${why}`);
    const text = status === 403 ? 'Forbidden' : 'Not Found';
    if (!socket.writable) {
      socket.destroy();
      return;
    }
    socket.once('finish', () => socket.destroy());
    socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Type: text/plain\r\nContent-Length: ${text.length}\r\n\r\n${text}`);
  }

  private onUpgrade(req: IncomingMessage, socket: Socket, head: Buffer): void {
    socket.on('error', () => socket.destroy());
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://127.0.0.1');
    } catch {
      this.refuse(socket, 404, 'bad path');
      return;
    }
    if (url.pathname !== BRIDGE_PATH || this.closed) {
      this.refuse(socket, 404, 'no such path');
      return;
    }
    const role = url.searchParams.get('role');
    let why = '';
    if (!this.hostAllowed(req.headers.host)) why = 'wrong Host header';
    else if (!this.originAllowed(req.headers.origin)) why = 'foreign or missing Origin';
    else if (!this.checkToken(url.searchParams.get('token'))) why = 'missing or wrong token';
    else if (!ROLES.includes(role as WindowRole)) why = 'unknown role';
    if (why) {
      this.refuse(socket, 403, why);
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws, role as WindowRole));
  }

  private accept(ws: WebSocket, role: WindowRole): void {
    if (this.closed) {
      ws.terminate();
      return;
    }
    const older = this.connections.get(role);
    this.connections.set(role, ws);
    if (older) older.close(BRIDGE_CLOSE_REPLACED, 'replaced by a newer connection');
    ws.on('error', (e: Error & { code?: string }) => {
      if (e.code === 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH') this.log(`bridge: closed the ${role} connection: a message was larger than the limit`);
      else this.log(`bridge: ${role} connection: ${e.message}`);
    });
    ws.on('close', () => {
      if (this.connections.get(role) === ws) this.connections.delete(role);
    });
    const conn: Connection = { ws, role, inbox: [], inboxBytes: 0, inFlight: 0, inFlightBytes: 0, paused: false, draining: false };
    ws.on('message', (data, isBinary) => this.receive(conn, data, isBinary));
    let hello: unknown = {};
    try {
      hello = this.opts.hello?.(role) ?? {};
    } catch (e) {
      this.log(`bridge: hello for ${role} failed: ${(e as Error).message}`);
    }
    this.send(role, 'bridgeHello', hello);
    for (const h of this.connectHandlers) {
      try {
        h(role);
      } catch (e) {
        this.log(`bridge: connect handler failed: ${(e as Error).message}`);
      }
    }
  }

  /** Takes a message off the socket into the connection's inbox; the inbox is worked in order. */
  private receive(conn: Connection, data: RawData, isBinary: boolean): void {
    const { role } = conn;
    if (!isBinary) {
      this.log(`bridge: dropped a text message from ${role}`);
      return;
    }
    const size = Array.isArray(data) ? data.reduce((n, b) => n + b.length, 0) : data.byteLength;
    if (size > this.limit) {
      this.log(`bridge: dropped a message of ${size} bytes from ${role}: larger than the limit of ${this.limit}`);
      return;
    }
    const buf = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
    conn.inbox.push({ data: buf, size });
    conn.inboxBytes += size;
    if (!conn.paused && (conn.inboxBytes > this.limit || conn.inbox.length > BRIDGE_INBOX_MESSAGES)) {
      conn.paused = true;
      conn.ws.pause();
    }
    this.drain(conn);
  }

  /** Hands on the inbox's messages one at a time while few enough are being handled. */
  private drain(conn: Connection): void {
    if (conn.draining) return;
    conn.draining = true;
    try {
      while (conn.inbox.length > 0 && conn.inFlight < this.opts.settings.bridgeInFlight && conn.inFlightBytes <= this.limit) {
        const { data, size } = conn.inbox.shift()!;
        conn.inboxBytes -= size;
        const handling = this.handle(conn.role, data);
        if (handling) {
          conn.inFlight++;
          conn.inFlightBytes += size;
          void handling.then(() => {
            conn.inFlight--;
            conn.inFlightBytes -= size;
            this.drain(conn);
          });
        }
      }
    } finally {
      conn.draining = false;
    }
    if (conn.paused && conn.inboxBytes <= this.limit / 2 && conn.inbox.length <= BRIDGE_INBOX_MESSAGES / 2) {
      conn.paused = false;
      conn.ws.resume();
    }
  }

  /** Decodes one message and hands it to the handlers; a promise while its handling is under way. */
  private handle(role: WindowRole, buf: Buffer): Promise<void> | null {
    // A plain Uint8Array view, so that the bytes in the message decode as Uint8Array too, not as Buffer.
    const bytes = new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength);
    const decoded = this.decoder.decode(bytes);
    if (!decoded.ok) {
      this.log(`bridge: dropped a message of ${bytes.length} bytes from ${role}: ${decoded.why}`);
      return null;
    }
    const msg = decoded.value;
    if (!isRecord(msg)) {
      this.log(`bridge: dropped a message from ${role} that is not a map`);
      return null;
    }
    if (typeof msg.type !== 'string') {
      this.log(`bridge: dropped a message from ${role} without a type`);
      return null;
    }
    if (msg.channel !== 'send') {
      this.log(`bridge: dropped ${quoted(msg.type)} from ${role}: unknown channel`);
      return null;
    }
    const envelope: SendEnvelope = { type: msg.type, data: msg.data === undefined ? {} : msg.data };
    const pending: Promise<void>[] = [];
    for (const h of this.messageHandlers) {
      try {
        const r = h(role, envelope);
        if (r && typeof (r as Promise<unknown>).then === 'function') {
          pending.push(
            (r as Promise<unknown>).then(
              () => undefined,
              (e: unknown) => this.log(`bridge: handling ${quoted(envelope.type)} failed: ${(e as Error)?.message ?? String(e)}`),
            ),
          );
        }
      } catch (e) {
        this.log(`bridge: handling ${quoted(envelope.type)} failed: ${(e as Error).message}`);
      }
    }
    if (pending.length === 0) return null;
    return pending.length === 1 ? pending[0] : Promise.all(pending).then(() => undefined);
  }

  send(role: WindowRole, type: string, data: unknown, extra?: Record<string, unknown>): boolean {
    const ws = this.connections.get(role);
    if (!ws || ws.readyState !== ws.OPEN) return false;
    let bytes: Uint8Array;
    try {
      // an absent answer leaves the key out, so the page sees no data rather than null
      bytes = encodeMessage({ ...extra, channel: 'reSend', type, ...(data === undefined ? {} : { data }) });
    } catch (e) {
      this.log(`bridge: cannot encode "${type}" for ${role}: ${(e as Error).message}`);
      return false;
    }
    // A page that does not read lets its queue grow without end: past the bound, the connection goes.
    const waiting = this.waiting.get(ws) ?? 0;
    const cost = ws.bufferedAmount + waiting * QUEUED_MESSAGE_COST;
    if (cost + bytes.length + QUEUED_MESSAGE_COST > this.opts.settings.bridgeQueueLimit) {
      this.log(
        `bridge: closed the ${role} connection: its page is not reading (${waiting} messages of ${ws.bufferedAmount} bytes wait to be sent, "${type}" of ${bytes.length} more would pass the bound of ${this.opts.settings.bridgeQueueLimit})`,
      );
      this.connections.delete(role);
      this.waiting.delete(ws);
      ws.terminate();
      return false;
    }
    batchWrites(ws);
    this.waiting.set(ws, waiting + 1);
    ws.send(bytes, { binary: true }, () => this.waiting.set(ws, (this.waiting.get(ws) ?? 1) - 1));
    return true;
  }

  isConnected(role: WindowRole): boolean {
    const ws = this.connections.get(role);
    return !!ws && ws.readyState === ws.OPEN;
  }

  onMessage(handler: (sender: WindowRole, message: SendEnvelope) => unknown): void {
    this.messageHandlers.push(handler);
  }

  onConnect(handler: (role: WindowRole) => void): void {
    this.connectHandlers.push(handler);
  }

  // ---- windows and tray ----

  windowUrl(role: WindowRole): string {
    return `${this.origin}/?token=${this.token}#/${role === 'monitor' ? 'MonitoringScreen' : ''}`;
  }

  async createWindow(role: WindowRole, options: WindowOptions): Promise<AppWindow> {
    if (this.closed) throw new Error('the shell is closed');
    let win: AppWindow;
    if (this.opts.settings.headless) {
      win = new HeadlessWindow(role, this.log);
    } else {
      if (!this.chromium) {
        const exe = findChromium(this.opts.settings.browser);
        if (!exe) {
          const named = this.opts.settings.browser ? `"${this.opts.settings.browser}"` : 'chromium, chromium-browser or google-chrome on PATH';
          throw new Error(`no browser found (${named}): set the browser setting (CORVANE_BROWSER), or CORVANE_HEADLESS=1 to start none`);
        }
        this.chromium = new ChromiumWindows(exe, this.opts.profileDir, this.log);
      }
      const start = `${this.origin}${WINDOW_START_PATH}?role=${role}&n=${++this.windowCount}`;
      win = await this.chromium.openWindow(role, start, this.windowUrl(role), options);
    }
    this.windows.add(win);
    win.onClosed(() => this.windows.delete(win));
    return win;
  }

  createTray(options: TrayOptions): MenuTray {
    return createTray(options, this.log);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.chromium?.close();
    for (const w of [...this.windows]) await w.close();
    this.connections.clear();
    const goodbyes = [...this.wss.clients].map(
      (ws) =>
        new Promise<void>((resolve) => {
          const timer = setTimeout(() => ws.terminate(), 500);
          ws.once('close', () => {
            clearTimeout(timer);
            resolve();
          });
          ws.close(1001, 'host closing');
        }),
    );
    await Promise.all(goodbyes);
    await new Promise<void>((resolve) => {
      this.server.close(() => resolve());
      this.server.closeAllConnections();
    });
    this.wss.close();
  }
}

const ENCODER_OPTIONS = { ignoreUndefined: true } as const;
/** A message longer than this leaves the encoder with a buffer as large: the next message gets a fresh one. */
const ENCODER_KEEP_BYTES = 256 * 1024;
let encoder = new Encoder(ENCODER_OPTIONS);

/**
 * One message's bytes. The encoder is kept from message to message: a fresh one per message costs
 * a 2 KiB buffer and more time than encoding a relayed board frame, and the bytes it returns were
 * copied out of its buffer, so they are the message's own. A call made while it encodes gets a copy
 * of the encoder; the bytes are the same either way.
 */
function encodeMessage(message: unknown): Uint8Array {
  const bytes = encoder.encode(message);
  if (bytes.length > ENCODER_KEEP_BYTES) encoder = new Encoder(ENCODER_OPTIONS);
  return bytes;
}

/**
 * Holds a connection's writes until the end of this turn of the event loop, so that the messages of one
 * burst (board frames relayed one by one, a batch of datagrams read in one go) leave in one write
 * instead of one system call each.
 */
function batchWrites(ws: WebSocket): void {
  const socket = (ws as unknown as { _socket?: Socket })._socket;
  if (!socket || socket.writableCorked > 0 || socket.destroyed) return;
  socket.cork();
  setImmediate(() => socket.uncork());
}

function plain(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}

/** Starts the loopback server on 127.0.0.1:<settings.uiPort> (0 = a free port). */
export async function createWebShell(opts: WebShellOptions): Promise<HttpShell> {
  const shell = new WebShell(opts);
  await shell.start();
  return shell;
}

// A real MQTT broker (aedes) standing in for the cloud's push service: a WebSocket listener on
// loopback (port 0 by default) that checks the user name and password of every client against the
// expected credentials and refuses everything else. Tests publish session-clock messages through it.
//
//   const broker = await startFakeBroker({ username: 'wxApp_7', password: 'tok' });
//   // point the page at broker.url (ws://127.0.0.1:<port>/mqttwss/mqtt)
//   await broker.waitForSubscription('ics/hostdev/B01/update');
//   await broker.publish('ics/hostdev/B01/update', Uint8Array.of(0xf0, 0x08, ...));
//   await broker.stop();

import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { Aedes, type AuthenticateError, type Client } from 'aedes';
import { WebSocketServer, createWebSocketStream, type WebSocket } from 'ws';

export const DEFAULT_BROKER_PATH = '/mqttwss/mqtt';

// Taken at load time, so that a wait still ends while a test has installed fake timers.
const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;

export interface FakeBrokerOptions {
  /** Expected user name; a client with any other is refused. */
  username: string;
  /** Expected password; a client with any other is refused. */
  password: string;
  /** Loopback address to listen on. Default 127.0.0.1. */
  host?: string;
  /** Port; default 0 (a free port). */
  port?: number;
  /** Path of the WebSocket listener; other paths are refused. Default "/mqttwss/mqtt". */
  path?: string;
}

export interface SubscriptionRecord {
  clientId: string;
  topic: string;
  qos: number;
}

export interface ConnectRecord {
  clientId: string;
  username: string | undefined;
  accepted: boolean;
}

export interface FakeBroker {
  readonly broker: Aedes;
  readonly port: number;
  /** ws://host:port/path of the listener. */
  readonly url: string;
  /** The listener's origin without a path (ws://host:port). */
  readonly origin: string;
  /** Every subscription made, in order. */
  readonly subscriptions: SubscriptionRecord[];
  /** Every login attempt, in order, with its outcome (passwords are not recorded). */
  readonly connects: ConnectRecord[];
  /** Number of WebSocket upgrades that were refused because the broker was unavailable or the path wrong. */
  readonly refusedUpgrades: number;
  /** Replaces the expected credentials for the following logins. */
  setCredentials(username: string, password: string): void;
  /** false: WebSocket upgrades are answered with 503 until set true again (a broker that is down). */
  setAvailable(available: boolean): void;
  /** Closes every client connection (the clients see the connection drop). */
  dropClients(): void;
  /** Publishes a message to subscribers. */
  publish(topic: string, payload: Uint8Array | string, qos?: 0 | 1 | 2): Promise<void>;
  /** Resolves when some client has subscribed to the topic (already or later). */
  waitForSubscription(topic: string, timeoutMs?: number): Promise<SubscriptionRecord>;
  stop(): Promise<void>;
}

function badLogin(): AuthenticateError {
  // 4: bad user name or password (MQTT 3.1.1 connack return code).
  return Object.assign(new Error('bad user name or password'), { returnCode: 4 }) as AuthenticateError;
}

export async function startFakeBroker(options: FakeBrokerOptions): Promise<FakeBroker> {
  const host = options.host ?? '127.0.0.1';
  if (!host.startsWith('127.') && host !== 'localhost' && host !== '::1') {
    throw new Error(`fake broker: listens on loopback only, not ${host}`);
  }
  const path = options.path ?? DEFAULT_BROKER_PATH;
  let expected = { username: options.username, password: options.password };
  let available = true;
  let refusedUpgrades = 0;
  const subscriptions: SubscriptionRecord[] = [];
  const connects: ConnectRecord[] = [];
  const waiters: { topic: string; resolve: (s: SubscriptionRecord) => void }[] = [];
  const sockets = new Set<WebSocket>();

  const broker = await Aedes.createBroker({
    authenticate(client: Client, username, password, done) {
      const ok = username === expected.username && password !== undefined && password.toString('utf8') === expected.password;
      connects.push({ clientId: client.id, username, accepted: ok });
      if (ok) done(null, true);
      else done(badLogin(), false);
    },
  });
  broker.on('subscribe', (subs, client) => {
    for (const s of subs) {
      const record = { clientId: client?.id ?? '', topic: s.topic, qos: s.qos };
      subscriptions.push(record);
      for (const w of [...waiters]) {
        if (w.topic === record.topic) {
          waiters.splice(waiters.indexOf(w), 1);
          w.resolve(record);
        }
      }
    }
  });

  const wss = new WebSocketServer({ noServer: true });
  wss.on('connection', (socket: WebSocket, req: IncomingMessage) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    const stream = createWebSocketStream(socket);
    stream.on('error', () => { /* the client went away; aedes cleans up its side */ });
    broker.handle(stream, req);
  });

  const server: Server = createServer((_req, res) => {
    res.writeHead(404).end();
  });
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const reqPath = new URL(req.url ?? '/', 'http://x').pathname;
    if (!available || reqPath !== path) {
      refusedUpgrades += 1;
      socket.end(available ? 'HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n' : 'HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const hostText = host.includes(':') ? `[${host}]` : host;
  const origin = `ws://${hostText}:${port}`;

  const fake: FakeBroker = {
    broker,
    port,
    url: origin + path,
    origin,
    subscriptions,
    connects,
    get refusedUpgrades() { return refusedUpgrades; },
    setCredentials(username: string, password: string) {
      expected = { username, password };
    },
    setAvailable(value: boolean) {
      available = value;
    },
    dropClients() {
      for (const s of sockets) s.terminate();
    },
    publish(topic: string, payload: Uint8Array | string, qos: 0 | 1 | 2 = 0) {
      const bytes = typeof payload === 'string' ? Buffer.from(payload, 'utf8') : Buffer.from(payload);
      return new Promise<void>((resolve, reject) => {
        broker.publish({ cmd: 'publish', topic, payload: bytes, qos, retain: false, dup: false }, (err) => (err ? reject(err) : resolve()));
      });
    },
    waitForSubscription(topic: string, timeoutMs = 5000) {
      const found = subscriptions.find((s) => s.topic === topic);
      if (found) return Promise.resolve(found);
      return new Promise<SubscriptionRecord>((resolve, reject) => {
        const entry = {
          topic,
          resolve: (s: SubscriptionRecord) => {
            realClearTimeout(timer);
            resolve(s);
          },
        };
        const timer = realSetTimeout(() => {
          waiters.splice(waiters.indexOf(entry), 1);
          reject(new Error(`fake broker: no subscription to ${topic} within ${timeoutMs} ms`));
        }, timeoutMs);
        waiters.push(entry);
      });
    },
    async stop() {
      for (const s of sockets) s.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      await new Promise<void>((resolve) => broker.close(() => resolve()));
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  return fake;
}

export function stopFakeBroker(broker: FakeBroker): Promise<void> {
  return broker.stop();
}

/** Publishes through a running fake broker (QoS 0 unless given). */
export function publishTo(broker: FakeBroker, topic: string, payload: Uint8Array | string, qos: 0 | 1 | 2 = 0): Promise<void> {
  return broker.publish(topic, payload, qos);
}

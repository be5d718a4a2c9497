// A page stand-in for host tests: a Node WebSocket client on the host's /bridge with the right Host,
// Origin and token, speaking the MessagePack envelopes.
import { decode, encode } from '@msgpack/msgpack';
import WebSocket from 'ws';

export interface ReceivedMessage {
  type: string;
  data?: unknown;
  [field: string]: unknown;
}

export class FakePage {
  readonly received: ReceivedMessage[] = [];
  private waiters: { match: (m: ReceivedMessage) => boolean; resolve: (m: ReceivedMessage) => void }[] = [];

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (raw: Buffer) => {
      const m = decode(raw) as ReceivedMessage;
      this.received.push(m);
      for (const w of [...this.waiters]) {
        if (w.match(m)) {
          this.waiters.splice(this.waiters.indexOf(w), 1);
          w.resolve(m);
        }
      }
    });
  }

  /** Connects to a window URL of the host (http://127.0.0.1:<port>/?token=...#/...). */
  static async connect(windowUrl: string, role: 'main' | 'monitor' = 'main'): Promise<FakePage> {
    const url = new URL(windowUrl);
    const token = url.searchParams.get('token') ?? '';
    const socket = new WebSocket(`ws://${url.host}/bridge?role=${role}&token=${token}`, { origin: url.origin });
    const page = new FakePage(socket);
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    await page.next('bridgeHello');
    return page;
  }

  send(type: string, data: unknown = {}): void {
    this.socket.send(encode({ channel: 'send', type, data }));
  }

  /** The next message of that type (or the first already received and not yet taken by a wait). */
  next(type: string, timeoutMs = 5000, match: (m: ReceivedMessage) => boolean = () => true): Promise<ReceivedMessage> {
    const found = this.received.find((m) => m.type === type && match(m) && !taken.has(m));
    if (found) {
      taken.add(found);
      return Promise.resolve(found);
    }
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no "${type}" within ${timeoutMs} ms`)), timeoutMs);
      this.waiters.push({
        match: (m) => m.type === type && match(m),
        resolve: (m) => { clearTimeout(timer); taken.add(m); resolve(m); },
      });
    });
  }

  types(): string[] {
    return this.received.map((m) => m.type);
  }

  close(): void {
    this.socket.close();
  }
}

const taken = new WeakSet<ReceivedMessage>();

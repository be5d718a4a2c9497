// The page's end of the channel to the host: one WebSocket at /bridge carrying MessagePack maps.
import { Decoder, encode } from '@msgpack/msgpack';
import type { PageGreeting, PageRole, ReSendEnvelope, SendCatalogue, SendType } from '../../common/messages';

export type ReSendListener = (message: ReSendEnvelope) => void;

/** Messages sent while the connection is down wait here, oldest dropped first beyond this many. */
const MAX_QUEUED = 2000;
const RECONNECT_MS = 1000;
/** WebSocket's readyState of an open connection. */
const OPEN = 1;

/**
 * One decoder for every message: a decoder per message costs more than the decoding of a board frame's
 * message itself (its stack and buffers), and a call made while one decode runs gets a copy of its own.
 */
const decoder = new Decoder();

export class HostBridge {
  /** The host's greeting: the page's settings and the host's folders; null until it arrived. */
  settings: PageGreeting | null = null;
  private socket: WebSocket | null = null;
  private readonly queue: Uint8Array<ArrayBuffer>[] = [];
  private readonly listeners = new Set<ReSendListener>();
  private role: PageRole = 'main';
  private ready: Promise<void> | null = null;
  /** The connection was opened once; from then on the bridge reconnects by itself. */
  private started = false;
  private resolveReady: (() => void) | null = null;

  /** The role this page connected as ("main" until it connects). */
  get pageRole(): PageRole {
    return this.role;
  }

  /** Sends {type, data} on channel "send"; data defaults to an empty record. Any answer comes later. */
  sendMsg<T extends SendType>(type: T, ...data: undefined extends SendCatalogue[T] ? [SendCatalogue[T]?] : [SendCatalogue[T]]): void {
    const bytes = encode({ channel: 'send', type, data: data[0] ?? {} }) as Uint8Array<ArrayBuffer>;
    if (this.socket?.readyState === OPEN) {
      this.socket.send(bytes);
      return;
    }
    this.queue.push(bytes);
    if (this.queue.length > MAX_QUEUED) this.queue.shift();
  }

  /**
   * Resolves once every message sent so far has left the page (nothing queued, nothing buffered in
   * the socket), or after timeoutMs at the latest. A page about to reload waits for this, or its last
   * messages die with it.
   */
  flush(timeoutMs = 1000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    return new Promise((resolve) => {
      const check = () => {
        const socket = this.socket;
        const done = socket?.readyState === OPEN && this.queue.length === 0 && socket.bufferedAmount === 0;
        if (done || Date.now() >= deadline) resolve();
        else setTimeout(check, 10);
      };
      check();
    });
  }

  /** Adds a listener of channel "reSend"; returns its removal. */
  addListener(listener: ReSendListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Opens the connection; resolves once the host has greeted the page with its settings. */
  connect(role: PageRole): Promise<void> {
    this.role = role;
    const ready = this.whenConnected();
    if (!this.started) {
      this.started = true;
      this.open();
    }
    return ready;
  }

  /** Resolves once the host has greeted the page (the connection itself is opened by `connect`). */
  whenConnected(): Promise<void> {
    this.ready ??= new Promise((resolve) => { this.resolveReady = resolve; });
    return this.ready;
  }

  private open(): void {
    const token = new URLSearchParams(location.search).get('token') ?? '';
    const scheme = location.protocol === 'https:' ? 'wss' : 'ws';
    const socket = new WebSocket(`${scheme}://${location.host}/bridge?role=${this.role}&token=${encodeURIComponent(token)}`);
    socket.binaryType = 'arraybuffer';
    this.socket = socket;
    socket.onopen = () => {
      for (const bytes of this.queue.splice(0)) socket.send(bytes);
    };
    socket.onmessage = (event: MessageEvent) => this.receive(event.data);
    socket.onclose = () => {
      if (this.socket !== socket) return;
      this.socket = null;
      setTimeout(() => this.open(), RECONNECT_MS);
    };
  }

  private receive(raw: unknown): void {
    let message: unknown;
    try {
      message = decoder.decode(new Uint8Array(raw as ArrayBuffer));
    } catch {
      console.log('bridge: dropping a message that is not MessagePack');
      return;
    }
    if (!message || typeof message !== 'object' || typeof (message as { type?: unknown }).type !== 'string') return;
    const envelope = message as ReSendEnvelope & { channel?: string };
    if (envelope.channel !== 'reSend') return;
    if (envelope.type === 'bridgeHello') {
      this.settings = envelope.data as PageGreeting;
      this.resolveReady?.();
      this.resolveReady = null;
      return;
    }
    for (const listener of this.listeners) {
      try {
        listener(envelope);
      } catch (e) {
        console.log(`bridge: listener of "${envelope.type}" failed: ${(e as Error).message}`);
      }
    }
  }
}

export const hostBridge = new HostBridge();

// The host's thin client around the mqtt package for one broker (the log broker of one board): it
// tracks the connection state, subscribes its topics after every connection, publishes only while
// connected, and reconnects one second after every error or close until it is told to stop.
// Connection options (the broker login among them) are handed to the mqtt package only, never logged.
import mqtt, { type IClientOptions, type MqttClient as PlatformClient } from 'mqtt';
import { logLine as defaultLogLine, type LogLine } from './logLine';
import { realClock, type TaskClock } from './taskClock';

export type ConnectionState = 'DISCONNECTED' | 'CONNECTING' | 'CONNECTED' | 'RECONNECTING';

export interface MqttClientCallbacks {
  onConnect?: () => void;
  onMessage?: (topic: string, payload: Buffer) => void;
  onClose?: () => void;
  onSubscribeSuccess?: (topic: string) => void;
  onSubscribeFailure?: (topic: string, error: Error) => void;
}

export interface MqttClientDeps {
  clock?: TaskClock;
  log?: LogLine;
  /** Opens the platform client; default the mqtt package's connect. */
  open?: (url: string, options: IClientOptions) => PlatformClient;
}

const TAG = 'MQTT';

export class MqttClient {
  url: string;
  readonly options: IClientOptions;
  readonly topics: string[];
  client: PlatformClient | undefined;
  connectionState: ConnectionState = 'DISCONNECTED';
  shouldReconnect = true;
  reconnectTimeout = 1000;

  private readonly callbacks: MqttClientCallbacks;
  private readonly clock: TaskClock;
  private readonly log: LogLine;
  private readonly open: (url: string, options: IClientOptions) => PlatformClient;
  private readonly pending = new Set<unknown>();

  constructor(url: string, options: IClientOptions, topics: string[] = [], callbacks: MqttClientCallbacks = {}, deps: MqttClientDeps = {}) {
    this.url = url;
    // The package's own reconnect stays off: this client decides when to try again.
    this.options = { ...options, reconnectPeriod: 0 };
    this.topics = topics;
    this.callbacks = callbacks;
    this.clock = deps.clock ?? realClock;
    this.log = deps.log ?? defaultLogLine;
    this.open = deps.open ?? ((u, o) => mqtt.connect(u, o));
    this.connect();
  }

  getConnectionState(): ConnectionState {
    return this.connectionState;
  }

  connect(): void {
    if (this.connectionState === 'CONNECTING' || this.connectionState === 'CONNECTED') {
      this.log(TAG, 1, 'Connection in progress or already connected.');
      return;
    }
    this.connectionState = 'CONNECTING';
    this.log(TAG, 2, '正在连接到MQTT服务器...', this.url);
    let client: PlatformClient;
    try {
      client = this.open(this.url, this.options);
    } catch (e) {
      // A malformed address: handled as a failed attempt.
      this.onError(undefined, e as Error);
      return;
    }
    this.client = client;
    // Events of a client that has since been replaced are stale and change nothing.
    const current = () => this.client === client;
    client.on('connect', () => {
      if (!current()) return;
      this.connectionState = 'CONNECTED';
      this.log(TAG, 2, 'Connected to MQTT server');
      this.callbacks.onConnect?.();
      this.subscribe(this.topics);
    });
    client.on('error', (e) => {
      if (current()) this.onError(client, e);
    });
    client.on('close', () => {
      if (!current()) return;
      this.log(TAG, 3, 'MQTT连接已关闭', this.url);
      this.connectionState = 'DISCONNECTED';
      this.callbacks.onClose?.();
      if (this.shouldReconnect) {
        this.later(() => {
          this.log(TAG, 7, 'onClose中，尝试重新连接...');
          this.reconnect();
        });
      }
    });
    client.on('message', (topic, payload) => {
      if (!current()) return;
      if (this.callbacks.onMessage) this.callbacks.onMessage(topic, payload);
      else this.log(TAG, 6, '收到消息 ' + topic + ':', payload.toString('utf8'));
    });
  }

  subscribe(topics: string[]): void {
    const client = this.client;
    if (this.connectionState !== 'CONNECTED' || !client) {
      this.log(TAG, 4, '无法订阅，未连接到MQTT服务器');
      return;
    }
    for (const topic of topics) {
      client.subscribe(topic, { qos: 1 }, (err, granted) => {
        if (this.client !== client) return;
        // A refusal comes back as granted QoS 128.
        const refused = err ?? (granted?.some((g) => g.qos === 128) ? new Error('subscription refused') : null);
        if (refused) {
          this.log(TAG, 4, '订阅失败 ' + topic, refused);
          this.callbacks.onSubscribeFailure?.(topic, refused);
        } else {
          this.log(TAG, 4, '订阅成功 ' + topic);
          this.callbacks.onSubscribeSuccess?.(topic);
        }
      });
    }
  }

  publish(topic: string, payload: Uint8Array): void {
    if (this.connectionState !== 'CONNECTED' || !this.client) {
      this.log(TAG, 5, '无法发布消息，未连接到MQTT服务器');
      return;
    }
    this.client.publish(topic, Buffer.from(payload.buffer, payload.byteOffset, payload.byteLength), { qos: 2 }, () => {
      // Delivery failures end with the connection, which is retried; nothing is queued.
    });
  }

  reconnect(): void {
    if (!this.shouldReconnect) return;
    if (this.connectionState !== 'DISCONNECTED' && this.connectionState !== 'RECONNECTING') return;
    this.log(TAG, 7, '尝试重新连接...');
    this.connectionState = 'RECONNECTING';
    this.endThen(() => this.connect());
  }

  forceReconnect(): void {
    this.log(TAG, 8, '强制重新连接...1', this.url);
    this.shouldReconnect = true;
    if (this.connectionState === 'CONNECTED') {
      this.connectionState = 'DISCONNECTED';
      this.endThen(() => this.connect());
    } else {
      this.reconnect();
    }
  }

  forceReconnectWithUrl(url: string): void {
    this.url = url;
    this.log(TAG, 8, '强制重新连接...');
    this.forceReconnect();
  }

  stopReconnect(): void {
    this.log(TAG, 9, '停止重连尝试...');
    this.shouldReconnect = false;
    for (const t of this.pending) this.clock.clearTimeout(t);
    this.pending.clear();
    // The client stays current, so its close is still reported; it reconnects no more.
    this.client?.end(true);
    this.connectionState = 'DISCONNECTED';
  }

  end(): void {
    this.stopReconnect();
  }

  private onError(client: PlatformClient | undefined, e: Error): void {
    this.log(TAG, 3, 'MQTT连接错误', e);
    this.connectionState = 'DISCONNECTED';
    if (client) {
      // A refused login or a broken stream: make sure the socket goes (its close is then reported).
      client.end(true);
    }
    this.later(() => {
      this.log(TAG, 7, '连接失败，等待1秒后尝试重连...');
      this.reconnect();
    });
  }

  /** Ends the current client at once and runs `then` when it is gone (at once without a client). */
  private endThen(then: () => void): void {
    const client = this.client;
    if (!client) {
      then();
      return;
    }
    client.end(true, () => {
      // Once ended, this client's late events are stale.
      if (this.client === client) this.client = undefined;
      if (this.shouldReconnect) then();
    });
  }

  private later(fn: () => void): void {
    const t = this.clock.setTimeout(() => {
      this.pending.delete(t);
      fn();
    }, this.reconnectTimeout);
    this.pending.add(t);
  }
}

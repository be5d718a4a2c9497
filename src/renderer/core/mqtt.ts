// The push connection to the cloud's MQTT broker over WebSocket (at most one). It subscribes to the
// session-clock topic of every board of the themes it was made for and puts each session-clock push
// into the store's `messagelist`; its connection and loss are also the page's online indicator. A
// watchdog replaces a connection that was given up.
//
// The login carries the cloud token as its password: the connect options are never logged.
// The client library is loaded with the first connection, after the page has drawn its first screen.
import type { IClientOptions, MqttClient } from 'mqtt';
import type { ThemeEntry } from '../../common/records';
import { hostBridge } from './bridge';
import { boardTopic, parseSessionClockPush } from './clock';
import { afterNextPaint, log } from './helpers';
import { getSecret } from './secrets';
import { useAppStore } from './store';

export const MQTT_CONNECT_TIMEOUT_MS = 10_000;
export const MQTT_RECONNECT_PERIOD_MS = 5000;
export const MQTT_KEEPALIVE_S = 44;
/** The reconnect attempt at which a connection is given up. */
export const MQTT_MAX_RECONNECT_ATTEMPTS = 4;
/** Interval of the watchdog that replaces a missing connection. */
export const MQTT_WATCH_MS = 10_000;
/** Path of the broker's WebSocket endpoint, used when the broker setting names none. */
export const PUSH_PATH = '/mqttwss/mqtt';

let client: MqttClient | null = null;
/** A connection being opened while the client library loads; null when none. */
let pending: object | null = null;
let library: Promise<typeof import('mqtt')['connect']> | null = null;

/** The client library, fetched once the page has drawn what it was drawing. */
function loadConnect(): Promise<typeof import('mqtt')['connect']> {
  library ??= afterNextPaint().then(() => import('mqtt')).then(
    (m) => m.connect,
    (e: unknown) => {
      // the next connection tries again
      library = null;
      throw e;
    },
  );
  return library;
}
let mqttWatchTimer: ReturnType<typeof setInterval> | null = null;

function isLoopbackHost(hostname: string): boolean {
  return hostname === 'localhost' || /^127\.\d+\.\d+\.\d+$/.test(hostname) || hostname === '[::1]';
}

/**
 * The broker address from the push-broker setting: a secure WebSocket address ("wss://host[:port]"),
 * with the path "/mqttwss/mqtt" when it names none. Plain "ws://" is accepted only for a loopback
 * host, since the login (the cloud token) would otherwise cross the network in clear. Addresses that
 * carry credentials of their own are refused. null when no usable address is set.
 */
export function pushBrokerUrl(setting: unknown): string | null {
  if (typeof setting !== 'string' || setting.trim() === '') return null;
  let url: URL;
  try {
    url = new URL(setting.trim());
  } catch {
    return null;
  }
  if (url.protocol !== 'wss:' && !(url.protocol === 'ws:' && isLoopbackHost(url.hostname))) return null;
  if (url.username !== '' || url.password !== '') return null;
  if (url.pathname === '' || url.pathname === '/') url.pathname = PUSH_PATH;
  return url.toString();
}

interface PushLogin {
  username: string;
  password: string;
  clientId: string;
}

/** The stored user's id, or the empty text without a readable stored "userInfo". */
function storedUserId(): string {
  let text: string | null = null;
  try {
    text = globalThis.localStorage?.getItem('userInfo') ?? null;
  } catch {
    return '';
  }
  if (!text) return '';
  try {
    const info = JSON.parse(text) as { userId?: unknown } | null;
    const id = info?.userId;
    return id === undefined || id === null ? '' : String(id);
  } catch {
    return '';
  }
}

/** User "wxApp_" + user id, the stored token as password, client "app_" + user id + "_" + now (ms). */
function pushLogin(): PushLogin {
  const userId = storedUserId();
  if (userId === '') return { username: '', password: '', clientId: '' };
  return { username: `wxApp_${userId}`, password: getSecret('token') ?? '', clientId: `app_${userId}_${Date.now()}` };
}

/** The session-clock topics of every board of every project of the themes, each once. */
export function boardTopics(themes: readonly ThemeEntry[] | null | undefined): string[] {
  const topics = new Set<string>();
  for (const theme of themes ?? []) {
    for (const project of theme?.projectInfoArr ?? []) {
      for (const board of project?.coreIdArr ?? []) {
        const topic = board ? boardTopic(board.boardId) : null;
        if (topic !== null) topics.add(topic);
      }
    }
  }
  return [...topics];
}

/** Subscribes the push connection, at QoS 2, to the session-clock topics of the themes' boards. */
export function mqttonconnect(themes: readonly ThemeEntry[] | null | undefined): void {
  const c = client;
  if (!c) return;
  const topics = boardTopics(themes);
  if (topics.length === 0) return;
  c.subscribe(topics, { qos: 2 }, (err) => {
    if (err) console.log(`push: subscribing failed: ${err.message}`);
  });
}

/** Ends a connection and forgets it. The end is deferred past the client's own event handling. */
function forget(c: MqttClient): void {
  if (client === c) client = null;
  queueMicrotask(() => c.end(true));
}

function setOnline(online: boolean): void {
  useAppStore().hasinternet = online;
  hostBridge.sendMsg('hasinternet', online);
}

/**
 * Opens the push connection for these themes' boards, unless one exists. Without a usable broker
 * setting nothing is opened (the watchdog tries again later).
 */
export function initmqtt(themes: readonly ThemeEntry[] | null | undefined): void {
  if (client || pending) return;
  const url = pushBrokerUrl(hostBridge.settings?.pushUrl);
  if (url === null) {
    console.log('push: no usable push-broker address is set');
    return;
  }
  const login = pushLogin();
  const options: IClientOptions = {
    clientId: login.clientId,
    connectTimeout: MQTT_CONNECT_TIMEOUT_MS,
    reconnectPeriod: MQTT_RECONNECT_PERIOD_MS,
    keepalive: MQTT_KEEPALIVE_S,
    clean: true,
  };
  if (login.username !== '') options.username = login.username;
  if (login.password !== '') options.password = login.password;

  const attempt = {};
  pending = attempt;
  loadConnect().then(
    (connect) => {
      // closed, or replaced, while the library loaded
      if (pending !== attempt) return;
      pending = null;
      open(connect(url, options), themes);
    },
    (e: unknown) => {
      if (pending === attempt) pending = null;
      console.log(`push: the client library did not load: ${(e as Error)?.message ?? String(e)}`);
    },
  );
}

function open(c: MqttClient, themes: readonly ThemeEntry[] | null | undefined): void {
  client = c;
  let attempts = 0;

  c.on('connect', () => {
    if (client !== c) return;
    log('MQTT连接成功！！！');
    setOnline(true);
    mqttonconnect(themes);
  });
  c.on('reconnect', () => {
    if (client !== c) return;
    attempts += 1;
    if (attempts >= MQTT_MAX_RECONNECT_ATTEMPTS) forget(c);
  });
  c.on('error', () => {
    if (client !== c) return;
    forget(c);
  });
  c.on('close', () => {
    // A connection that was replaced by a newer one no longer speaks for the page.
    if (client !== null && client !== c) return;
    setOnline(false);
    log('mqtt---链接关闭');
  });
  c.on('message', (topic: string, payload: Uint8Array) => {
    if (client !== c) return;
    const message = parseSessionClockPush(topic, payload);
    if (message) useAppStore().messagelist = message;
  });
}

/** Ends the push connection and forgets it. */
export function closemqtt(): void {
  pending = null;
  const c = client;
  if (!c) return;
  client = null;
  c.end(true);
}

/** Whether a push connection object exists (connected or trying to). */
export function checkMqttState(): boolean {
  return client !== null || pending !== null;
}

/**
 * Starts the watchdog: every 10 s a missing push connection is made again for the store's current
 * themes, online or not. A running watchdog is replaced.
 */
export function startMqttWatch(): void {
  stopMqttWatch();
  mqttWatchTimer = setInterval(() => {
    if (!checkMqttState()) initmqtt(useAppStore().themeList);
  }, MQTT_WATCH_MS);
}

export function stopMqttWatch(): void {
  if (mqttWatchTimer !== null) clearInterval(mqttWatchTimer);
  mqttWatchTimer = null;
}

export const mqttTools = { initmqtt, mqttonconnect, closemqtt, checkMqttState, startMqttWatch, stopMqttWatch };

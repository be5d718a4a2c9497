/*
 * Runs the client against a real MQTT broker on loopback, or against a port where nobody listens,
 * and judges it by its log lines, its state and what the broker recorded. Network events take real
 * time and are awaited with waitFor, while the one-second retry delay passes only through
 * clock.advance. One broker serves the whole run, so tests compare against counts taken
 * beforehand. Each test has to call make(), since afterEach ends that client and resets that
 * clock.
 */
import net from 'node:net';
import { afterEach, beforeAll, afterAll, describe, expect, it } from 'vitest';
import { BoardLogBroker, startBoardLogBroker } from '../../../test/support/boardLogBroker';
import { StepClock } from '../../../test/support/stepClock';
import { waitFor } from '../../../test/support/waitFor';
import { createLogLine } from './logLine';
import { MqttClient } from './mqttClient';

const LOGIN = 'test-logs';
let broker: BoardLogBroker;
let clock: StepClock;
let lines: string[];
let client: MqttClient | null = null;

beforeAll(async () => {
  broker = await startBoardLogBroker({ address: '127.0.0.1', port: 0, login: LOGIN });
});
afterAll(() => broker.stop());
afterEach(() => {
  client?.end();
  client = null;
  clock.reset();
});

/**
 * The constructor connects at once, so the first connect line is already in `lines` when this
 * returns. A fresh array for each call lets counts start from zero. The login doubles as user name
 * and password.
 */
function make(url: string, login = LOGIN, topics = ['sync/log2/127.0.0.1']): MqttClient {
  clock = new StepClock();
  lines = [];
  const log = createLogLine({ write: (l) => lines.push(l) });
  client = new MqttClient(url, { username: login, password: login, connectTimeout: 2000 }, topics, {}, { clock, log });
  return client;
}
const count = (text: string) => lines.filter((l) => l.includes(text)).length;

/**
 * Port 0 lets the system pick a free port; closing the server again leaves an address that refuses
 * connections.
 */
async function closedPort(): Promise<number> {
  const s = net.createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', () => r()));
  const port = (s.address() as net.AddressInfo).port;
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

describe('MqttClient', () => {
  it('retries an unreachable broker once a second, no more, and never writes the login', async () => {
    const c = make(`mqtt://127.0.0.1:${await closedPort()}`);
    for (let attempt = 1; attempt <= 3; attempt++) {
      await waitFor('the attempt to fail', () => count('MQTT连接已关闭') >= attempt);
      expect(count('正在连接到MQTT服务器...')).toBe(attempt);
      expect(c.getConnectionState()).toBe('DISCONNECTED');
      clock.advance(1000);
      // An error and the close after it can each arm a retry for the same second. The second one
      // finds the state CONNECTING and returns, so the advance adds exactly one attempt.
      expect(count('正在连接到MQTT服务器...')).toBe(attempt + 1);
    }
    expect(lines.join('\n')).not.toContain(LOGIN);
  });

  it('drops a publish while reconnecting and queues nothing for later', async () => {
    const c = make(broker.url);
    await waitFor('the subscription', () => count('订阅成功') === 1);
    const before = broker.hostPublishCount;
    broker.dropClients();
    await waitFor('the close', () => c.getConnectionState() === 'DISCONNECTED');
    c.publish('sync/log2/recv', Buffer.of(1));
    clock.advance(1000);
    // The dropped client has to finish ending before connect() runs, which leaves this window in
    // which the state is RECONNECTING.
    expect(c.getConnectionState()).toBe('RECONNECTING');
    c.publish('sync/log2/recv', Buffer.of(2));
    expect(count('无法发布消息，未连接到MQTT服务器')).toBe(2);
    await waitFor('the new subscription', () => count('订阅成功') === 2);
    c.publish('sync/log2/recv', Buffer.of(3));
    // Had the two refused payloads been queued, the broker would end at before + 3.
    await waitFor('the publish', () => broker.hostPublishCount === before + 1);
  });

  it('makes no attempt when ended during the wait after a close', async () => {
    const c = make(broker.url);
    await waitFor('the subscription', () => count('订阅成功') === 1);
    broker.dropClients();
    await waitFor('the close', () => count('MQTT连接已关闭') === 1);
    c.end();
    // Five times the retry delay: a timer that end() had not cleared would fire here.
    clock.advance(5000);
    expect(count('正在连接到MQTT服务器...')).toBe(1);
    expect(c.getConnectionState()).toBe('DISCONNECTED');
  });

  it('ends the old connection before a forced reconnect and subscribes again', async () => {
    const c = make(broker.url, LOGIN, ['force/topic']);
    await waitFor('the subscription', () => count('订阅成功') === 1);
    const events = broker.clientEvents.length;
    c.forceReconnect();
    await waitFor('the second subscription', () => broker.subscriptions.filter((s) => s.topic === 'force/topic').length === 2);
    const [ended, connected] = broker.clientEvents.slice(events);
    // The order matters: the new connection is opened from the callback of the old one's end.
    expect(ended).toMatch(/^disconnect /);
    expect(connected).toMatch(/^connect /);
    expect(ended.split(' ')[1]).not.toBe(connected.split(' ')[1]);
    expect(c.getConnectionState()).toBe('CONNECTED');
    // the close of the old connection schedules a reconnect that finds the new one and does nothing
    clock.advance(1000);
    expect(count('正在连接到MQTT服务器...')).toBe(2);
  });

  it('retries after a refused login', async () => {
    const c = make(broker.url, 'wrong-login');
    // Read before anything is awaited, so the first connect cannot have been recorded yet.
    const seen = broker.connects.length;
    await waitFor('the refusal', () => count('MQTT连接错误') === 1 && c.getConnectionState() === 'DISCONNECTED');
    clock.advance(1000);
    await waitFor('a second refusal', () => broker.connects.length === seen + 2);
    expect(broker.connects.slice(seen).map((x) => x.accepted)).toEqual([false, false]);
  });
});

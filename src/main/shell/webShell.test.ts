/*
 * Runs the web shell over real loopback connections: WebSocket clients play the pages on the
 * bridge, plain HTTP requests fetch files and routes, and windows are mostly headless. One
 * temporary folder serves the whole run, while shells and sockets are collected as they are made
 * and torn down after each test. startShell hands a test the shell, its log lines and the page
 * messages received; Page is the client end and queues what it decodes. Many bridge checks send
 * something, wait for a round trip through sync, and then compare the log or the received list.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { decode, encode } from '@msgpack/msgpack';
import { afterEach, beforeAll, afterAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { defaultSettings, type Settings } from '../../common/settings';
import type { HttpShell, SendEnvelope, WindowRole } from './types';
import { BRIDGE_CLOSE_REPLACED, createWebShell, type WebShellOptions } from './webShell';

let root: string;
let staticDir: string;
/**
 * Written to a file beside the served folder, not in it. The path tests look for this text in the
 * answers, so finding it would mean that a request got out of staticDir.
 */
const SECRET = 'parent-folder-secret';

beforeAll(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'webshell-'));
  staticDir = path.join(root, 'renderer');
  await mkdir(path.join(staticDir, 'assets'), { recursive: true });
  await writeFile(path.join(root, 'package.json'), JSON.stringify({ secret: SECRET }));
  await writeFile(path.join(staticDir, 'index.html'), '<!doctype html><title>page</title>');
  await writeFile(path.join(staticDir, 'assets', 'app.js'), 'console.log(1)');
  await writeFile(path.join(staticDir, 'assets', 'app.css'), 'body{}');
  await writeFile(path.join(staticDir, 'assets', 'pic.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  // A link that lies inside the served folder but points outside it. A check of the path text
  // alone would accept it, so the page-file test asks for it too.
  await symlink(path.join(root, 'package.json'), path.join(staticDir, 'assets', 'link.json'));
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Port 0 lets the system pick a free port, which is why tests read the real one from shell.port.
 * Overrides are spread last, so a test can ask for a fixed port or turn headless off.
 */
const settings = (over: Partial<Settings> = {}): Settings => ({
  ...defaultSettings,
  dataRoot: root,
  uiPort: 0,
  headless: true,
  ...over,
});

const open: HttpShell[] = [];
const clients: WebSocket[] = [];
afterEach(async () => {
  // terminate() drops the socket at once without a closing handshake, so a client that has stopped
  // reading cannot hold up the teardown. Clients go before the shells they talk to.
  for (const c of clients.splice(0)) c.terminate();
  for (const s of open.splice(0)) await s.close();
});

async function startShell(over: Partial<WebShellOptions> = {}, settingsOver: Partial<Settings> = {}) {
  const lines: string[] = [];
  const shell = await createWebShell({
    settings: settings(settingsOver),
    staticDir,
    profileDir: path.join(root, 'profile'),
    hello: (role) => ({ hello: role }),
    log: (l) => lines.push(l),
    ...over,
  });
  // Registered straight after creation, so the shell is closed even when the test fails later. If
  // createWebShell rejects, nothing is added and there is nothing to close.
  open.push(shell);
  const received: [WindowRole, SendEnvelope][] = [];
  shell.onMessage((role, m) => received.push([role, m]));
  return { shell, lines, received };
}

/** A page's end of the bridge: collects decoded messages. */
class Page {
  readonly messages: Record<string, unknown>[] = [];
  /**
   * Resolvers of next() calls that found the queue empty. An arriving message wakes all of them,
   * and each looks at the queue again.
   */
  private waiters: (() => void)[] = [];
  closeCode: number | null = null;
  readonly closed: Promise<number>;

  constructor(readonly ws: WebSocket) {
    clients.push(ws);
    ws.on('message', (d, isBinary) => {
      expect(isBinary).toBe(true);
      this.messages.push(decode(d as Buffer) as Record<string, unknown>);
      for (const w of this.waiters.splice(0)) w();
    });
    this.closed = new Promise((resolve) =>
      ws.on('close', (code) => {
        this.closeCode = code;
        resolve(code);
      }),
    );
  }

  async next(): Promise<Record<string, unknown>> {
    // A loop rather than a single wait: when one message wakes two callers, the first takes it and
    // the second finds the queue empty and has to wait again.
    while (this.messages.length === 0) await new Promise<void>((r) => this.waiters.push(r));
    return this.messages.shift()!;
  }

  send(value: unknown): void {
    this.ws.send(encode(value), { binary: true });
  }
}

function bridgeUrl(shell: HttpShell, q: Record<string, string | undefined>): string {
  const u = new URL('/bridge', `ws://127.0.0.1:${shell.port}`);
  // An undefined value leaves the parameter out altogether; passed to searchParams.set it would be
  // sent as the text "undefined".
  for (const [k, v] of Object.entries(q)) if (v !== undefined) u.searchParams.set(k, v);
  return u.toString();
}

async function connect(shell: HttpShell, role: WindowRole): Promise<Page> {
  const ws = new WebSocket(bridgeUrl(shell, { token: shell.token, role }), { origin: shell.origin });
  // The Page is built before the open event is awaited, so its message listener is in place when
  // the greeting comes. Attached afterwards, it could miss a bridgeHello that arrives right behind
  // the handshake.
  const page = new Page(ws);
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  return page;
}

/** Resolves with the HTTP status an upgrade attempt got. */
function upgradeStatus(url: string, headers: { origin?: string; host?: string }): Promise<number> {
  return new Promise((resolve, reject) => {
    // ws sends an Origin header only when the option is given, so leaving it out makes the 'no
    // Origin' case. A host header replaces the one taken from the URL, while the connection still
    // goes to the address in the URL.
    const ws = new WebSocket(url, { ...(headers.origin ? { origin: headers.origin } : {}), headers: headers.host ? { host: headers.host } : {} });
    clients.push(ws);
    // With a listener for this event, ws leaves a refused upgrade to the caller. That is how the
    // status can be read, and why the socket has to be terminated here.
    ws.on('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0);
      ws.terminate();
    });
    ws.on('open', () => reject(new Error('the upgrade was accepted')));
    // Terminating a socket that has not opened makes ws emit an error, and an 'error' event
    // without a listener would be thrown.
    ws.on('error', () => undefined);
  });
}

/** Until the host has handled everything sent so far: a round trip through the same connection. */
async function sync(page: Page, received: [WindowRole, SendEnvelope][]): Promise<void> {
  // Looking only past the current length keeps the marker of an earlier sync from ending this
  // wait. Messages of one connection are taken in order, so once the new marker is recorded,
  // whatever this page sent before it has been taken or dropped. It says nothing about another
  // page, which needs a sync of its own. The markers stay in `received`, so tests filter them out
  // or expect them.
  const before = received.length;
  page.send({ channel: 'send', type: '__sync', data: {} });
  while (!received.slice(before).some(([, m]) => m.type === '__sync')) await new Promise((r) => setTimeout(r, 5));
}

function get(shell: HttpShell, rawPath: string, opts: { host?: string; method?: string } = {}) {
  return new Promise<{ status: number; type: string | undefined; body: string }>((resolve, reject) => {
    // http.request sends the path as written. Building a URL or using fetch would resolve the dot
    // segments first, and the "../" cases would never reach the server in that form.
    const req = http.request(
      { host: '127.0.0.1', port: shell.port, path: rawPath, method: opts.method ?? 'GET', headers: opts.host ? { host: opts.host } : {} },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (d) => (body += d));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, type: res.headers['content-type'], body }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

describe('bridge', () => {
  it('greets each role, sends to the right one with bytes intact, and drops sends to an absent role', async () => {
    const { shell } = await startShell();
    expect(shell.windowUrl('main')).toBe(`http://127.0.0.1:${shell.port}/?token=${shell.token}#/`);
    expect(shell.windowUrl('monitor')).toBe(`http://127.0.0.1:${shell.port}/?token=${shell.token}#/MonitoringScreen`);
    expect(shell.token).toMatch(/^[0-9a-f]{64}$/);

    // No page is connected yet, so the message is dropped and not kept for later: the first thing
    // main reads below is the greeting, not 'x'.
    expect(shell.send('main', 'x', {})).toBe(false);
    const connected: WindowRole[] = [];
    shell.onConnect((r) => connected.push(r));
    const main = await connect(shell, 'main');
    expect(await main.next()).toEqual({ channel: 'reSend', type: 'bridgeHello', data: { hello: 'main' } });
    expect(shell.isConnected('main')).toBe(true);
    expect(shell.isConnected('monitor')).toBe(false);
    expect(shell.send('monitor', 'loading', null)).toBe(false);

    const monitor = await connect(shell, 'monitor');
    expect(await monitor.next()).toEqual({ channel: 'reSend', type: 'bridgeHello', data: { hello: 'monitor' } });
    expect(connected).toEqual(['main', 'monitor']);

    const frame = new Uint8Array([0, 1, 2, 253, 254, 255]);
    // Byte i holds i % 256, so the last one, at 69,999, is 111, and a shifted or cut copy would
    // not compare equal. The length is over 65,535, the most a 16-bit length field can state,
    // while `frame` has six bytes, so short and long binary values are both covered.
    const jpeg = new Uint8Array(70_000).map((_, i) => i % 256);
    expect(shell.send('main', 'masterMsg', { frames: [{ bytes: frame }], nested: { deep: [jpeg] } }, { ip: '127.0.0.9' })).toBe(true);
    expect(shell.send('monitor', 'monitorNameSetting', 'cam 1')).toBe(true);

    const m = await main.next();
    expect(m.channel).toBe('reSend');
    expect(m.type).toBe('masterMsg');
    expect(m.ip).toBe('127.0.0.9');
    const data = m.data as { frames: { bytes: Uint8Array }[]; nested: { deep: Uint8Array[] } };
    expect(data.frames[0].bytes).toBeInstanceOf(Uint8Array);
    expect(Array.from(data.frames[0].bytes)).toEqual(Array.from(frame));
    expect(Buffer.from(data.nested.deep[0]).equals(Buffer.from(jpeg))).toBe(true);
    expect(await monitor.next()).toEqual({ channel: 'reSend', type: 'monitorNameSetting', data: 'cam 1' });
    expect(main.messages).toEqual([]);
  });

  it('keeps the envelope fields of an answer over echoed fields of the same name', async () => {
    const { shell } = await startShell();
    const main = await connect(shell, 'main');
    await main.next();
    // The fourth argument repeats three envelope names. `data` must stay { answer: 1 } rather than
    // 'request', and `channel` must stay 'reSend' rather than 'x'; `base` clashes with nothing and
    // passes through.
    shell.send('main', 'getConfig', { answer: 1 }, { type: 'getConfig', data: 'request', base: '/cache', channel: 'x' });
    expect(await main.next()).toEqual({ channel: 'reSend', type: 'getConfig', data: { answer: 1 }, base: '/cache' });
  });

  it('delivers page messages in order with their role; a missing data becomes an empty record', async () => {
    const { shell, received } = await startShell();
    const main = await connect(shell, 'main');
    const monitor = await connect(shell, 'monitor');
    const bytes = new Uint8Array([9, 8, 7]);
    main.send({ channel: 'send', type: 'sendMsg', data: { msg: { payload: bytes } } });
    monitor.send({ channel: 'send', type: 'getMonitorName' });
    main.send({ channel: 'send', type: 'text', data: 'abc' });
    await sync(main, received);
    await sync(monitor, received);
    // Order is compared within one role only. The two pages have separate connections, so their
    // messages may interleave either way in `received`.
    const byRole = (r: WindowRole) => received.filter(([role, m]) => role === r && m.type !== '__sync').map(([, m]) => m);
    expect(byRole('main')).toEqual([
      { type: 'sendMsg', data: { msg: { payload: bytes } } },
      { type: 'text', data: 'abc' },
    ]);
    expect((byRole('main')[0].data as { msg: { payload: unknown } }).msg.payload).toBeInstanceOf(Uint8Array);
    expect(byRole('monitor')).toEqual([{ type: 'getMonitorName', data: {} }]);
  });

  it('replaces the older connection of a role with a newer one', async () => {
    const { shell } = await startShell();
    const first = await connect(shell, 'main');
    const second = await connect(shell, 'main');
    expect(await first.closed).toBe(BRIDGE_CLOSE_REPLACED);
    await second.next();
    // The older connection has finished closing by now. Its close must not unregister the role,
    // which already belongs to the second connection.
    expect(shell.isConnected('main')).toBe(true);
    expect(shell.send('main', 'focus', null)).toBe(true);
    expect(await second.next()).toMatchObject({ type: 'focus', data: null });
  });

  it('refuses upgrades that lack the right Host, Origin, token or role, and lives on', async () => {
    const { shell, lines } = await startShell();
    const own = shell.origin;
    // Each case gets one thing wrong and keeps the rest right, so a failure points at a single
    // check. The wrong token has the proper 64 characters and the next one 63, which tries a
    // mismatch in content and one in length separately.
    const cases: [string, string, { origin?: string; host?: string }, number][] = [
      ['no token', bridgeUrl(shell, { role: 'main' }), { origin: own }, 403],
      ['wrong token', bridgeUrl(shell, { token: 'f'.repeat(64), role: 'main' }), { origin: own }, 403],
      ['token of another length', bridgeUrl(shell, { token: shell.token.slice(1), role: 'main' }), { origin: own }, 403],
      ['foreign Origin', bridgeUrl(shell, { token: shell.token, role: 'main' }), { origin: 'http://evil.example' }, 403],
      ['Origin of another port', bridgeUrl(shell, { token: shell.token, role: 'main' }), { origin: `http://127.0.0.1:${shell.port + 1}` }, 403],
      ['no Origin', bridgeUrl(shell, { token: shell.token, role: 'main' }), {}, 403],
      ['foreign Host', bridgeUrl(shell, { token: shell.token, role: 'main' }), { origin: own, host: `evil.example:${shell.port}` }, 403],
      ['unknown role', bridgeUrl(shell, { token: shell.token, role: 'admin' }), { origin: own }, 403],
      ['no role', bridgeUrl(shell, { token: shell.token }), { origin: own }, 403],
      ['other path', `ws://127.0.0.1:${shell.port}/ws?token=${shell.token}&role=main`, { origin: own }, 404],
    ];
    for (const [name, url, headers, status] of cases) {
      const before = lines.length;
      expect(await upgradeStatus(url, headers), name).toBe(status);
      if (status === 403) expect(lines.length - before, name).toBe(1);
    }
    // Several refused URLs carried the real token, so this shows that the line logged for a
    // refusal does not repeat it.
    expect(lines.join('\n')).not.toContain(shell.token);
    expect(shell.isConnected('main')).toBe(false);

    // The localhost form of the server's own name is its own too.
    const ws = new WebSocket(bridgeUrl(shell, { token: shell.token, role: 'main' }).replace('127.0.0.1', 'localhost'), {
      origin: `http://localhost:${shell.port}`,
      headers: { host: `localhost:${shell.port}` },
    });
    const page = new Page(ws);
    expect(await page.next()).toMatchObject({ type: 'bridgeHello' });
  });

  it('drops malformed messages with one line each and keeps the connection', async () => {
    const { shell, lines, received } = await startShell();
    const main = await connect(shell, 'main');
    await main.next();
    // Cases using main.send are valid MessagePack of the wrong shape; those calling ws.send
    // directly need a frame or bytes that encode would not produce. The __proto__ message is put
    // together by hand because that name in an object literal sets the prototype and leaves no key
    // to encode.
    const bad: [string, () => void][] = [
      ['text frame', () => main.ws.send(JSON.stringify({ channel: 'send', type: 'x', data: {} }))],
      ['not MessagePack', () => main.ws.send(Buffer.from([0xc1, 0x00, 0xff]), { binary: true })],
      ['truncated MessagePack', () => main.ws.send(encode({ channel: 'send', type: 'x' }).slice(0, 5), { binary: true })],
      ['a list', () => main.send(['send', 'x', {}])],
      ['a number', () => main.send(42)],
      ['bytes', () => main.send(new Uint8Array([1, 2]))],
      ['no type', () => main.send({ channel: 'send', data: {} })],
      ['type not a text', () => main.send({ channel: 'send', type: 7, data: {} })],
      ['other channel', () => main.send({ channel: 'reSend', type: 'x', data: {} })],
      ['no channel', () => main.send({ type: 'x', data: {} })],
      ['__proto__ key', () => main.ws.send(Buffer.from([0x82, 0xa4, ...Buffer.from('type'), 0xa1, 0x78, 0xa9, ...Buffer.from('__proto__'), 0x80]), { binary: true })],
    ];
    for (const [name, act] of bad) {
      const before = lines.length;
      act();
      // The marker coming through proves that the connection outlived the bad message. It logs
      // nothing itself, so the one new line belongs to the case.
      await sync(main, received);
      expect(lines.length - before, name).toBe(1);
    }
    expect(received.filter(([, m]) => m.type !== '__sync')).toEqual([]);
    main.send({ channel: 'send', type: 'ifmax', data: {} });
    await sync(main, received);
    expect(received.filter(([, m]) => m.type !== '__sync')).toEqual([['main', { type: 'ifmax', data: {} }]]);
    expect(shell.send('main', 'ifmax', false)).toBe(true);
    expect(await main.next()).toMatchObject({ type: 'ifmax', data: false });
  });

  it('carries messages of several megabytes; one over the limit ends only its connection', async () => {
    const big = new Uint8Array(8 * 1024 * 1024).fill(7);
    const { shell: roomy, received: got } = await startShell();
    const page = await connect(roomy, 'main');
    await page.next();
    page.send({ channel: 'send', type: 'saveConfig', data: { blob: big } });
    await sync(page, got);
    expect((got[0][1].data as { blob: Uint8Array }).blob.length).toBe(big.length);
    roomy.send('main', 'getConfig', { blob: big });
    expect(((await page.next()).data as { blob: Uint8Array }).blob.length).toBe(big.length);

    const { shell, received, lines } = await startShell({}, { bridgeMessageLimit: 4096 });
    const main = await connect(shell, 'main');
    await main.next();
    // over the limit: dropped, the connection goes on
    main.send({ channel: 'send', type: 'huge', data: new Uint8Array(8192) });
    // Sent on the same connection right after the oversized message. With the limit at 4096, the
    // 8192-byte payload costs only itself and this one arrives.
    main.send({ channel: 'send', type: 'small', data: new Uint8Array(100) });
    await sync(main, received);
    expect(received.map(([, m]) => m.type)).toEqual(['small', '__sync']);
    expect(lines.some((l) => l.includes('larger than the limit'))).toBe(true);
    // far over it: not read to its end, the connection is closed and a new one works
    main.send({ channel: 'send', type: 'enormous', data: new Uint8Array(4096 * 5) });
    // 1009 is the WebSocket close code for a message that is too big. The payload here is 20,480
    // bytes, five times the limit, whereas twice the limit was merely dropped above.
    expect(await main.closed).toBe(1009);
    const again = await connect(shell, 'main');
    await again.next();
    again.send({ channel: 'send', type: 'small', data: new Uint8Array(100) });
    await sync(again, received);
    expect(received.map(([, m]) => m.type)).toEqual(['small', '__sync', 'small', '__sync']);
  });
});

describe('bridge limits', () => {
  it('takes a connection\'s messages one at a time, in order, while few enough are being handled', async () => {
    const { shell } = await startShell({}, { bridgeInFlight: 2 });
    const started: string[] = [];
    // Resolvers of the slow handlings in the order they started, so shift() finishes the oldest
    // one.
    const finish: (() => void)[] = [];
    shell.onMessage((_role, m) => {
      started.push(m.type);
      if (m.type.startsWith('slow')) return new Promise<void>((r) => finish.push(r));
      return undefined;
    });
    const main = await connect(shell, 'main');
    await main.next();
    // With two handlings allowed at once, slow1 and slow2 fill both places. Finishing slow1 lets
    // quick in, which settles at once and makes room for slow3, so four have started and quick2
    // waits. Finishing slow2 then lets quick2 in.
    for (const type of ['slow1', 'slow2', 'quick', 'slow3', 'quick2']) main.send({ channel: 'send', type, data: {} });
    const until = async (n: number) => {
      while (started.length < n) await new Promise((r) => setTimeout(r, 5));
    };
    await until(2);
    // two handlings under way: the rest wait, and a round trip shows nothing else was taken meanwhile
    shell.send('main', 'ping', null);
    await main.next();
    expect(started).toEqual(['slow1', 'slow2']);
    finish.shift()!();
    await until(4);
    expect(started).toEqual(['slow1', 'slow2', 'quick', 'slow3']);
    finish.shift()!();
    await until(5);
    expect(started).toEqual(['slow1', 'slow2', 'quick', 'slow3', 'quick2']);
    // slow3 is still under way; resolving it leaves no handling pending when the shell is closed.
    for (const f of finish.splice(0)) f();
  });

  it('closes the connection of a page that stops reading, with one line; the page connects again', async () => {
    const { shell, lines } = await startShell({}, { bridgeQueueLimit: 1024 * 1024 });
    const main = await connect(shell, 'main');
    await main.next();
    // the page stops reading: its socket is paused, so the host's writes pile up
    (main.ws as unknown as { _socket: net.Socket })._socket.pause();
    const frame = new Uint8Array(16 * 1024).fill(1);
    let sent = 0;
    // The loop ends when a send is refused, which is the event under test. The 1 MiB limit equals
    // 64 frames of 16 KiB, but the system's socket buffers take some first, so the exact count is
    // not fixed. The bound of 100,000 just stops a loop that would never end.
    while (shell.send('main', 'masterMsg', { data: frame, url: '127.0.0.2' })) {
      sent++;
      // let the writes reach the socket, as relayed frames would between datagrams
      if (sent % 64 === 0) await new Promise((r) => setImmediate(r));
      expect(sent).toBeLessThan(100_000);
    }
    expect(lines.filter((l) => l.includes('not reading'))).toHaveLength(1);
    // The role counts as absent at once, although the paused client has not seen its connection
    // close yet.
    expect(shell.isConnected('main')).toBe(false);
    expect(shell.send('main', 'masterMsg', { data: frame })).toBe(false);
    // While paused, the client's socket does not read and so would not notice the end; without
    // resuming it, main.closed could stay pending.
    (main.ws as unknown as { _socket: net.Socket })._socket.resume();
    await main.closed;
    const again = await connect(shell, 'main');
    expect(await again.next()).toMatchObject({ type: 'bridgeHello' });
    expect(shell.send('main', 'ifmax', true)).toBe(true);
    expect(await again.next()).toMatchObject({ type: 'ifmax', data: true });
  });

  it('drops deep and costly messages with one line each and goes on', async () => {
    const { shell, lines, received } = await startShell();
    const main = await connect(shell, 'main');
    await main.next();
    const deep = new Uint8Array(200_000).fill(0x91);
    deep[deep.length - 1] = 0xc0;
    const empties = new Uint8Array(2_000_005).fill(0x90);
    empties.set([0xdd, 0, 0x1e, 0x84, 0x80]);
    // Size alone does not rule these out: they are 200,000 and 2,000,005 bytes, well below the 8
    // MiB message that another test gets through under the same default settings.
    for (const bytes of [deep, empties]) {
      const before = lines.length;
      main.ws.send(bytes, { binary: true });
      await sync(main, received);
      expect(lines.length - before).toBe(1);
    }
    expect(received.filter(([, m]) => m.type !== '__sync')).toEqual([]);
  });

  it('cuts page-supplied text in its console lines', async () => {
    const { shell, lines, received } = await startShell();
    const main = await connect(shell, 'main');
    await main.next();
    const big = 'n'.repeat(5 * 1024 * 1024);
    main.send({ channel: 'other', type: big, data: {} });
    // Added after the recorder from startShell. The sync below still waits for its marker in
    // `received`, so the test relies on the recorder hearing messages alongside this handler.
    shell.onMessage((_r, m) => {
      if (m.type === 'fail') throw new Error(big);
    });
    main.send({ channel: 'send', type: 'fail', data: {} });
    await sync(main, received);
    // One line is for the wrong channel and one for the handler that threw. Each had a text of
    // 5,242,880 characters to quote, yet stays under 2100.
    expect(lines.length).toBe(2);
    for (const l of lines) expect(l.length).toBeLessThan(2100);
  });
});

describe('page files', () => {
  it('serves the page with its content types, and nothing outside its folder', async () => {
    const { shell } = await startShell();
    const home = await get(shell, '/');
    expect(home).toMatchObject({ status: 200, type: 'text/html; charset=utf-8' });
    expect(home.body).toContain('<title>page</title>');
    expect(await get(shell, '/assets/app.js?v=1')).toMatchObject({ status: 200, type: 'text/javascript; charset=utf-8' });
    expect(await get(shell, '/assets/app.css')).toMatchObject({ status: 200, type: 'text/css; charset=utf-8' });
    expect(await get(shell, '/assets/pic.png')).toMatchObject({ status: 200, type: 'image/png' });
    expect(await get(shell, '/favicon.ico')).toMatchObject({ status: 204 });
    expect(await get(shell, '/missing.js')).toMatchObject({ status: 404 });
    // A folder is answered like a missing file, with no listing of its contents.
    expect(await get(shell, '/assets')).toMatchObject({ status: 404 });
    expect((await get(shell, '/', { method: 'HEAD' })).status).toBe(200);
    expect((await get(shell, '/', { method: 'POST' })).status).toBe(405);

    // Each path tries another way out of the folder: plain and percent-encoded dot segments, an
    // encoded backslash, an encoded absolute path, a link and a NUL character. The last one ends
    // in an incomplete escape, on which decodeURIComponent throws. The exact status is left open;
    // any error from 400 up will do.
    for (const p of [
      '/../package.json',
      '/%2e%2e/package.json',
      '/%2E%2E%2Fpackage.json',
      '/assets/..%2f..%2fpackage.json',
      '/assets/../../package.json',
      '/..%5cpackage.json',
      '/%2fetc%2fpasswd',
      '/assets/link.json',
      '/index.html%00.js',
      '/%E0%A4%A',
    ]) {
      const r = await get(shell, p);
      expect(r.status, p).toBeGreaterThanOrEqual(400);
      expect(r.body, p).not.toContain(SECRET);
      // "root:" is how a Unix password file usually begins, which is what the encoded /etc/passwd
      // path would fetch.
      expect(r.body, p).not.toContain('root:');
    }
  });

  it('answers only requests addressed to the loopback server itself', async () => {
    const { shell } = await startShell();
    expect((await get(shell, '/', { host: `evil.example:${shell.port}` })).status).toBe(421);
    expect((await get(shell, '/', { host: `localhost:${shell.port}` })).status).toBe(200);
  });

  it('routes a prefix to its handler, the longest first, and survives a failing one', async () => {
    const { shell, lines } = await startShell();
    // Registered with a trailing slash, yet the bare /relay is routed here as well. /relayx is not
    // under the prefix, so it falls through to the page files and gets 404.
    shell.addRoute('/relay/', (_req, res, url) => {
      res.end(`relay ${url.pathname}${url.search}`);
    });
    shell.addRoute('/relay/oss', (_req, res) => {
      res.end('oss');
    });
    shell.addRoute('/boom', async () => {
      throw new Error('broken');
    });
    expect((await get(shell, '/relay/cloud/a?b=1')).body).toBe('relay /relay/cloud/a?b=1');
    expect((await get(shell, '/relay')).body).toBe('relay /relay');
    expect((await get(shell, '/relay/oss/x')).body).toBe('oss');
    expect((await get(shell, '/relayx')).status).toBe(404);
    // The handler's rejection becomes a 500 answer and a log line; the request for the page
    // further down shows that the server is still running.
    expect((await get(shell, '/boom/1')).status).toBe(500);
    expect(lines.some((l) => l.includes('broken'))).toBe(true);
    expect((await get(shell, '/')).status).toBe(200);
    expect(shell.checkToken(shell.token)).toBe(true);
    expect(shell.checkToken(shell.token.toUpperCase())).toBe(false);
    expect(shell.checkToken(undefined)).toBe(false);
  });

  it('names the port it cannot bind', async () => {
    // The blocker takes a free port and keeps it, so the shell is certain to find that port in
    // use. The finally block frees it even when the expectation fails.
    const blocker = net.createServer();
    await new Promise<void>((r) => blocker.listen(0, '127.0.0.1', r));
    const port = (blocker.address() as net.AddressInfo).port;
    try {
      await expect(startShell({}, { uiPort: port })).rejects.toThrow(`cannot bind TCP port ${port} (UI server): address already in use`);
    } finally {
      blocker.close();
    }
  });
});

describe('windows', () => {
  it('says which browser it could not find', async () => {
    // Starting the shell succeeds with a browser path that does not exist; the failure comes only
    // when a window is asked for.
    const { shell } = await startShell({}, { headless: false, browser: '/nonexistent/chromium' });
    await expect(shell.createWindow('main', { width: 900, height: 800, minWidth: 900, minHeight: 800 })).rejects.toThrow(
      /no browser found \("\/nonexistent\/chromium"\).*CORVANE_BROWSER/,
    );
  });


  it('with the headless setting start no browser, log what they are asked, and close once', async () => {
    // Uses a browser path that does not exist, so the windows opening at all shows that headless
    // mode does not look for one.
    const { shell, lines } = await startShell({}, { headless: true, browser: '/nonexistent/chromium' });
    expect(lines).toEqual([]);
    const main = await shell.createWindow('main', { width: 900, height: 800, minWidth: 900, minHeight: 800, maximize: true });
    const monitor = await shell.createWindow('monitor', { width: 1280, height: 720, minWidth: 800, minHeight: 600 });
    let closedMain = 0;
    let closedMonitor = 0;
    main.onClosed(() => closedMain++);
    monitor.onClosed(() => closedMonitor++);
    await main.minimize();
    await main.maximize();
    expect(await main.isMaximized()).toBe(false);
    expect(await main.isMinimized()).toBe(false);
    // Main was created with maximize: true, but only the two explicit calls are logged, and
    // neither of them changes what isMaximized and isMinimized report.
    expect(lines).toEqual(['window main: minimise (headless)', 'window main: maximise (headless)']);
    await main.close();
    // Closing again must not run the closed handler a second time, and focus() on a closed window
    // must resolve rather than fail.
    await main.close();
    await main.focus();
    expect(main.isOpen()).toBe(false);
    expect(closedMain).toBe(1);
    expect(monitor.isOpen()).toBe(true);
    // Closing the shell closes the window still open and runs its handler. The hook after the test
    // closes this shell once more, so close() has to bear being called twice.
    await shell.close();
    expect(closedMonitor).toBe(1);
    expect(monitor.isOpen()).toBe(false);
  });
});

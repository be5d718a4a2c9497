/*
 * Runs the relay for real: a web shell listens on loopback with the relay route registered, four
 * fake upstream servers stand behind it, and a raw HTTP client plays the page. A typical test
 * scripts a reply on a fake, sends one request through the shell, then checks both the answer and
 * what the fakes recorded, since a refusal must also leave them untouched. The servers start once
 * and are shared, while recorded requests, log lines and base addresses are reset before each
 * test.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { defaultSettings, type Settings } from '../../common/settings';
import { startFakeCloud, unusedPort, type FakeCloud } from '../../../test/support/fakeCloud';
import { registerCloudRelay, relayBase, relayTargetUrl, RELAY_TOKEN_HEADER } from './cloudRelay';
import type { HttpShell } from './types';
import { createWebShell } from './webShell';

let root: string;
let shell: HttpShell;
let cloud: FakeCloud;
let business: FakeCloud;
let oss: FakeCloud;
let time: FakeCloud;
const logLines: string[] = [];
/**
 * The relay receives this object once and looks up the address in it on each request, so a test
 * redirects a service by changing a property here, without registering the route again.
 */
const relaySettings = { cloudUrl: '', businessUrl: '', ossUrl: '', timeServiceUrl: '' };

beforeAll(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'relay-'));
  [cloud, business, oss, time] = await Promise.all([startFakeCloud(), startFakeCloud(), startFakeCloud(), startFakeCloud()]);
  const settings: Settings = { ...defaultSettings, dataRoot: root, uiPort: 0, headless: true };
  shell = await createWebShell({ settings, staticDir: root, profileDir: path.join(root, 'profile'), log: () => {} });
  registerCloudRelay(shell, relaySettings, { log: (l) => logLines.push(l) });
});

beforeEach(() => {
  for (const f of [cloud, business, oss, time]) f.reset();
  // Emptied in place because the relay's log callback keeps pushing to this same array.
  logLines.length = 0;
  relaySettings.cloudUrl = cloud.origin;
  // The trailing slash is deliberate input: relayTargetUrl strips it before joining, so the
  // upstream must still see a single slash.
  relaySettings.businessUrl = `${business.origin}/`;
  // A base with its own path: /relay/oss/upload has to arrive as /bucket/upload.
  relaySettings.ossUrl = `${oss.origin}/bucket`;
  relaySettings.timeServiceUrl = time.origin;
});

afterAll(async () => {
  // The shell closes before the directory is removed, because its data root and profile lie inside
  // it.
  await shell.close();
  await Promise.all([cloud, business, oss, time].map((f) => f.close()));
  await rm(root, { recursive: true, force: true });
});

/**
 * Holds either status, headers and body, or only error; a test tells a dropped connection from an
 * HTTP refusal by which side is set.
 */
interface RawAnswer {
  status?: number;
  headers?: http.IncomingHttpHeaders;
  body?: Buffer;
  /** The connection failed without an HTTP answer. */
  error?: NodeJS.ErrnoException;
}

/** One request with the path sent exactly as written (no URL normalisation on the way). */
function rawRequest(
  target: string,
  opts: { method?: string; headers?: Record<string, string>; body?: Buffer | string; token?: string | null } = {},
): Promise<RawAnswer> & { request: http.ClientRequest } {
  const headers: Record<string, string> = { ...opts.headers };
  // Leaving token out sends the shell's valid one, and null sends no token header at all, so tests
  // that don't mention it get past the token check.
  const token = opts.token === undefined ? shell.token : opts.token;
  if (token !== null) headers[RELAY_TOKEN_HEADER] = token;
  let request!: http.ClientRequest;
  const p = new Promise<RawAnswer>((resolve) => {
    // Node puts the path on the request line as given, so "a/../b" reaches the relay unfolded;
    // building a URL first would remove the very input under test. With agent false each request
    // gets its own connection.
    request = http.request({ host: '127.0.0.1', port: shell.port, method: opts.method ?? 'GET', path: target, headers, agent: false });
    request.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    // A failure resolves instead of rejecting, so tests can assert on the error code like any
    // other answer.
    request.on('error', (error: NodeJS.ErrnoException) => resolve({ error }));
    request.end(opts.body);
  });
  // The promise executor runs synchronously, so request is already assigned here. Callers need the
  // handle to cancel a call in flight.
  return Object.assign(p, { request });
}

describe('forwarding', () => {
  it('forwards method, path, query, the allowed headers and the body, and returns status and body unchanged', async () => {
    cloud.reply('/cloud/program/http/pc/getShopInfoById', {
      status: 201,
      body: { returnCode: 200, value: { shopName: '店' } },
      headers: { 'Set-Cookie': 'session=1', Location: 'https://elsewhere.example/' },
    });
    const answer = await rawRequest('/relay/cloud/cloud/program/http/pc/getShopInfoById?a=1&b=%E5%BA%97', {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json;charset=UTF-8',
        Token: 'tok',
        FromSource: '0',
        Cookie: 'secret=1',
        Authorization: 'Basic eDp5',
        Accept: 'application/json',
      },
      body: JSON.stringify({ shopId: 7 }),
    });
    expect(answer.status).toBe(201);
    expect(JSON.parse(answer.body!.toString())).toEqual({ returnCode: 200, value: { shopName: '店' } });
    expect(answer.headers?.['set-cookie']).toBeUndefined();
    expect(answer.headers?.location).toBeUndefined();

    const [got] = cloud.requests;
    // The query is compared as text, still percent-encoded: the relay must not decode or re-encode
    // it.
    expect(got).toMatchObject({ method: 'POST', path: '/cloud/program/http/pc/getShopInfoById', query: 'a=1&b=%E5%BA%97', body: { shopId: 7 } });
    // Host is not among the forwarded headers; Node derives it from the upstream address.
    expect(got.headers).toMatchObject({ token: 'tok', fromsource: '0', accept: 'application/json', host: `127.0.0.1:${cloud.port}` });
    for (const name of ['cookie', 'authorization', RELAY_TOKEN_HEADER, 'origin', 'referer']) expect(got.headers[name]).toBeUndefined();
  });

  // The fakes are given as functions because this table is evaluated while tests are collected,
  // before beforeAll has assigned the variables.
  it.each([
    ['cloud', '/relay/cloud/x/y', () => cloud, '/x/y'],
    ['back office', '/relay/business/business/customer/NadlApp/shop/theme', () => business, '/business/customer/NadlApp/shop/theme'],
    ['object storage below a base path', '/relay/oss/upload', () => oss, '/bucket/upload'],
    ['the clock check', '/relay/time/getSysTime.do', () => time, '/getSysTime.do'],
  ])('sends %s calls to their own base address', async (_name, target, fake, upstreamPath) => {
    fake().reply(upstreamPath, { body: { code: 200 } });
    const answer = await rawRequest(target);
    expect(answer.status).toBe(200);
    expect(fake().requests.map((r) => r.path)).toEqual([upstreamPath]);
    const others = [cloud, business, oss, time].filter((f) => f !== fake());
    expect(others.flatMap((f) => f.requests)).toEqual([]);
  });

  it('streams large bodies both ways, and forwards error statuses with their body', async () => {
    const big = Buffer.alloc(3 * 1024 * 1024, 'a');
    // The reply states how many bytes arrived, so 3145728 coming back proves the upload was
    // complete, and the 503 shows that an upstream error is passed on as it is.
    oss.reply('/bucket/up', (r) => ({ status: 503, body: `got ${r.raw.length}` }));
    const answer = await rawRequest('/relay/oss/up', { method: 'PUT', headers: { 'Content-Type': 'application/octet-stream' }, body: big });
    expect(answer.status).toBe(503);
    expect(answer.body!.toString()).toBe(`got ${big.length}`);

    cloud.reply('/big', { body: big.toString() });
    const down = await rawRequest('/relay/cloud/big');
    expect(down.body!.length).toBe(big.length);
  });
});

describe('who may use it', () => {
  // The foreign Origin row still sends the valid token, so its 403 comes from the Origin check
  // alone.
  it.each([
    ['no token', { token: null }],
    ['a wrong token', { token: 'x'.repeat(64) }],
    ['a foreign Origin', { headers: { Origin: 'https://evil.example' } }],
  ])('refuses a request with %s (403) and sends nothing', async (_name, opts) => {
    const answer = await rawRequest('/relay/cloud/x', opts);
    expect(answer.status).toBe(403);
    expect(cloud.requests).toEqual([]);
  });

  it('accepts its own origin', async () => {
    cloud.reply('/x', { body: {} });
    const answer = await rawRequest('/relay/cloud/x', { headers: { Origin: shell.origin } });
    expect(answer.status).toBe(200);
  });
});

describe('targets it refuses', () => {
  it.each([
    '/relay/cloud/../x',
    '/relay/cloud/a/../../x',
    '/relay/cloud/a/./b',
    '/relay/cloud/%2e%2e/x',
    '/relay/cloud/%2E%2E%2Fx',
    '/relay/cloud/a%2f..%2fb',
    '/relay/cloud/%252e%252e/x',
    '/relay/cloud//evil.example/x',
    '/relay/cloud/a//b',
    '/relay/cloud/http://evil.example/x',
    '/relay/cloud/a\\..\\b',
    '/relay/cloud/%5c%5cevil.example',
    '/relay/cloud/a%00b',
    '/relay/cloud/a%zz',
    '/relay/cloud/x?a=1#frag',
    '/relay/evil.example/x',
    '/relay/elsewhere/x',
    '/relay/cloudx/y',
    '/relay',
  ])('%s', async (target) => {
    const answer = await rawRequest(target);
    // The range covers both refusals of the relay: 404 when the service name doesn't match, as
    // with cloudx, and 400 when relayTargetUrl returns null.
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(answer.status).toBeLessThan(500);
    expect([cloud, business, oss].flatMap((f) => f.requests)).toEqual([]);
  });

  it('builds targets only below the base address', () => {
    const base = relayBase('https://cloud.example/api/')!;
    expect(relayTargetUrl(base, 'cloud/x', 'a=1')?.href).toBe('https://cloud.example/api/cloud/x?a=1');
    expect(relayTargetUrl(base, '', '')?.href).toBe('https://cloud.example/api/');
    // Colon and at sign are harmless here, because the text is joined after the base path and so
    // can't be read as a scheme or user name.
    expect(relayTargetUrl(base, 'a:b@c', '')?.href).toBe('https://cloud.example/api/a:b@c');
    // Different checks catch these: "a b" fails the character set, "%252e" the forbidden escapes,
    // and "." passes both and is caught only by the segment test after decoding.
    for (const bad of ['../x', 'a/..', '.', 'a/./b', '%2e%2E/x', 'a%2Fb', '%252e', '/x', 'a//b', 'a\\b', 'https://evil.example', 'a%0d%0ab', 'a b']) {
      expect(relayTargetUrl(base, bad, ''), bad).toBeNull();
    }
    expect(relayTargetUrl(base, 'x', 'a=1#f')).toBeNull();
    for (const bad of ['', 'ftp://h', 'https://u:p@h', 'https://h/?q=1', 'not a url']) expect(relayBase(bad), bad).toBeNull();
  });

  it('refuses an absolute request target naming another host', async () => {
    // The request line carries a whole URL while Host names the shell. The relay's pattern is
    // anchored at /relay, so such a target can't match it.
    const answer = await rawRequest(`http://evil.example/relay/cloud/x`, { headers: { Host: `127.0.0.1:${shell.port}` } });
    expect(answer.status).toBe(404);
    expect(cloud.requests).toEqual([]);
  });

  it('refuses methods the clients never use', async () => {
    expect((await rawRequest('/relay/cloud/x', { method: 'OPTIONS' })).status).toBe(405);
    expect(cloud.requests).toEqual([]);
  });

  it('answers 502 when the address setting is not an http(s) address', async () => {
    // This parses as a URL, so it is the protocol check in relayBase that rejects it, before any
    // path is joined.
    relaySettings.cloudUrl = 'file:///etc';
    expect((await rawRequest('/relay/cloud/passwd')).status).toBe(502);
  });
});

describe('failures', () => {
  it('drops the page connection without an answer when the upstream cannot be reached', async () => {
    relaySettings.cloudUrl = `http://127.0.0.1:${await unusedPort()}`;
    const answer = await rawRequest('/relay/cloud/x', { method: 'POST', body: 'a=1' });
    expect(answer.status).toBeUndefined();
    // Node's client reports ECONNRESET when the socket closes before any response; the upstream's
    // own ECONNREFUSED shows up only in the log.
    expect(answer.error?.code).toBe('ECONNRESET');
    expect(logLines.join('\n')).toMatch(/cloud unreachable \(ECONNREFUSED\)/);
  });

  it('drops the page connection when the upstream drops the call', async () => {
    cloud.reply('/x', { destroy: true });
    const answer = await rawRequest('/relay/cloud/x');
    expect(answer.error?.code).toBe('ECONNRESET');
  });

  it('aborts the upstream request when the page goes away', async () => {
    cloud.reply('/slow', { hang: true });
    const pending = rawRequest('/relay/cloud/slow', { method: 'POST', body: 'x' });
    // Cancelling before the call has reached the fake would leave no upstream request to observe.
    const upstream = await cloud.waitForRequest('/slow');
    // Closing the page's socket fires close on the relay's unfinished response, which destroys the
    // upstream request. The pending promise resolves with an error, so nothing is left unhandled.
    pending.request.destroy();
    await expect(upstream.outcome).resolves.toBe('aborted');
  });
});

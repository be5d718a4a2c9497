// The clients run in Node against the real loopback server with the real relay in front of a fake cloud
// and a fake back office, so every request crosses the same relay as in the page.
import { createHash } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import axios, { AxiosError } from 'axios';
import { createPinia, setActivePinia } from 'pinia';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { defaultSettings, type Settings } from '../../common/settings';
import { registerCloudRelay } from '../../main/shell/cloudRelay';
import type { HttpShell } from '../../main/shell/types';
import { createWebShell } from '../../main/shell/webShell';
import { startFakeCloud, unusedPort, type FakeCloud, type FakeReply } from '../../../test/support/fakeCloud';
import { MemoryStorage } from '../../../test/support/memoryStorage';
import { hostBridge } from './bridge';
import {
  $GET, $POST, $POST3, BY_OPERATOR, CloudOfflineError, JSON_PATHS, TOKEN_PATH, businessApi, cloudApi, configureCloudClients, isTimeout,
  pendingRequests,
} from './cloud';
import { clearSecrets, getSecret, setSecret } from './secrets';
import { useAppStore } from './store';
import * as toastModule from './toast';

/**
 * The shell and both fake servers are started once and shared by all tests; beforeEach resets
 * their recorded state instead of restarting them.
 */
let root: string;
let shell: HttpShell;
let cloud: FakeCloud;
let business: FakeCloud;
/**
 * The relay receives this object itself, and its fields are filled in after registration. Tests
 * redirect the relay by assigning to a field, so the object must not be replaced.
 */
const relaySettings = { cloudUrl: '', businessUrl: '', ossUrl: '', timeServiceUrl: '' };

let sendMsg: ReturnType<typeof vi.spyOn>;
let toast: ReturnType<typeof vi.spyOn>;
let consoleLog: ReturnType<typeof vi.spyOn>;

beforeAll(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'cloud-'));
  [cloud, business] = await Promise.all([startFakeCloud(), startFakeCloud()]);
  // Port 0 lets the system choose a free port, which is why the clients take their address from
  // shell.origin afterwards.
  const settings: Settings = { ...defaultSettings, dataRoot: root, uiPort: 0, headless: true };
  shell = await createWebShell({ settings, staticDir: root, profileDir: path.join(root, 'profile'), log: () => {} });
  registerCloudRelay(shell, relaySettings, { log: () => {} });
  // This needs the running shell, because both the origin and the token come from it.
  configureCloudClients({ relayOrigin: shell.origin, token: shell.token });
});

afterAll(async () => {
  // The servers are closed before the directory they were given is removed.
  await shell.close();
  await Promise.all([cloud.close(), business.close()]);
  await rm(root, { recursive: true, force: true });
});

beforeEach(() => {
  vi.stubGlobal('localStorage', new MemoryStorage());
  void clearSecrets(); // the secrets live in the page's memory, not in the stubbed storage
  setActivePinia(createPinia());
  // The list belongs to the client module and outlives a test, so it is emptied in place.
  pendingRequests.length = 0;
  cloud.reset();
  business.reset();
  // The network-loss tests point these addresses at an unused port; setting them again here keeps
  // that from reaching the next test.
  relaySettings.cloudUrl = cloud.origin;
  relaySettings.businessUrl = business.origin;
  relaySettings.ossUrl = cloud.origin;
  sendMsg = vi.spyOn(hostBridge, 'sendMsg').mockImplementation(() => {});
  toast = vi.spyOn(toastModule, 'toast').mockImplementation(() => {});
  consoleLog = vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/** The path the fake cloud sees for a client path. */
const upstream = (p: string) => '/' + p.replace(/^\/+/, '');
const SHOP = 'cloud/program/http/pc/getShopInfoById';
const ok = (value: unknown = null): FakeReply => ({ body: { returnCode: 200, value } });
const hasinternetSent = () => sendMsg.mock.calls.filter((c: unknown[]) => c[0] === 'hasinternet');

/**
 * Returns the value a call rejected with, so a test can examine it whether it is an error or a
 * plain response body. The final throw stands outside the try block; inside, it would be caught
 * and returned as if the call had failed.
 */
async function failureOf(p: Promise<unknown>): Promise<unknown> {
  try {
    await p;
  } catch (e) {
    return e;
  }
  throw new Error('the call did not fail');
}

describe('request step', () => {
  // The cases come from the client's own list, so a path added to JSON_PATHS is tested here
  // without further work.
  it.each([...JSON_PATHS])('%s goes as JSON', async (p) => {
    cloud.reply(upstream(p), ok());
    setSecret('token', 'tok-1');
    await expect($POST(p, { shopId: 3, list: [1, 2] })).resolves.toEqual({ returnCode: 200, value: null });
    const [got] = cloud.requests;
    expect(got.headers['content-type']).toBe('application/json;charset=UTF-8');
    expect(got.body).toEqual({ shopId: 3, list: [1, 2] });
    expect(got.headers).toMatchObject({ token: 'tok-1', fromsource: '0' });
  });

  // Form fields travel as text: 12 becomes '12', null becomes 'null', and an array becomes its
  // JSON text. The receiver has to parse structured fields again.
  it.each([
    [SHOP, { shopId: 12 }, { shopId: '12' }],
    ['/cloud/program/http/pc/modifyShopPcConfig', { shopId: 1, pcConfig: null }, { shopId: '1', pcConfig: 'null' }],
    ['cloud/program/http/pc/saveShopGroupPcConfig', { groupIdConfigs: [{ id: 1 }] }, { groupIdConfigs: '[{"id":1}]' }],
    // the JSON list is compared exactly: with a leading slash this path is not on it
    ['/author/auth/getShopRole', { shopId: 5 }, { shopId: '5' }],
  ])('%s goes as a multipart form with its own boundary', async (p, body, fields) => {
    cloud.reply(upstream(p), ok());
    await $POST(p, body);
    const [got] = cloud.requests;
    // The boundary must be part of the header, since the receiver splits the body by it. A fixed
    // multipart content type without one would make the form unreadable.
    expect(got.headers['content-type']).toMatch(/^multipart\/form-data; boundary=\S+$/);
    expect(got.body).toEqual(fields);
    expect(got.headers).toMatchObject({ token: '', fromsource: '0' });
  });

  it('sends file fields of a form as files', async () => {
    const p = '/backStage/backTheme/backImage/insertImage';
    cloud.reply(p, ok());
    // A File keeps its name, type and bytes, while the numbers beside it are turned into text like
    // any other form field.
    await $POST(p, { imageData: new File([new Uint8Array([1, 2, 3])], 'plan.jpg', { type: 'image/jpeg' }), resId: 9, resType: 1 });
    const [got] = cloud.requests;
    expect(got.body).toEqual({ resId: '9', resType: '1' });
    expect(got.files.imageData).toMatchObject({ filename: 'plan.jpg', type: 'image/jpeg', size: 3 });
  });

  it('sends GETs with the cloud headers and no body', async () => {
    cloud.reply('/a/b', ok('x'));
    setSecret('token', 't');
    await expect($GET('a/b')).resolves.toEqual({ returnCode: 200, value: 'x' });
    expect(cloud.requests[0]).toMatchObject({ method: 'GET', body: null, headers: { token: 't', fromsource: '0' } });
  });

  it('cannot be pointed at another host', async () => {
    // An absolute address is answered with status 400 and reaches no upstream server. As this is
    // an HTTP answer and not a lost connection, hasinternet stays true.
    const e = await failureOf($POST('http://127.0.0.1:1/steal', { a: 1 }));
    expect((e as AxiosError).response?.status).toBe(400);
    expect(cloud.requests).toEqual([]);
    expect(useAppStore().hasinternet).toBe(true);
  });
});

describe('offline', () => {
  it('fails at once and sends nothing, except for the login wait and the token request', async () => {
    useAppStore().hasinternet = false;
    // Both exempt paths are tried with and without the leading slash, because callers use both
    // spellings and the offline check must treat them alike.
    for (const p of ['cloud/program/http/pc/pcWaitWxAppLogin', '/cloud/program/http/pc/pcWaitWxAppLogin', TOKEN_PATH, TOKEN_PATH.slice(1)]) {
      cloud.reply(upstream(p), ok());
      await expect($POST(p, { UUID: 'u' })).resolves.toMatchObject({ returnCode: 200 });
    }
    expect(cloud.requests).toHaveLength(4);

    for (const p of [SHOP, '/' + SHOP]) expect(await failureOf($POST(p, { shopId: 1 }))).toBeInstanceOf(CloudOfflineError);
    expect(await failureOf($POST3('/customer/NadlApp/theme/page'))).toBeInstanceOf(CloudOfflineError);
    // The count is still the four exempt calls, so the refused ones were stopped before anything
    // was sent. They also leave no entry in pendingRequests.
    expect(cloud.requests).toHaveLength(4);
    expect(business.requests).toEqual([]);
    expect(pendingRequests).toEqual([]);
  });

  it('sends what the operator started by a click, the back office too, and its token renewal and replay', async () => {
    useAppStore().hasinternet = false;
    const save = 'cloud/program/http/pc/saveShopGroupPcConfig';
    // Replies for a path are used in order: the first call gets 440, the replay gets 'saved'.
    cloud.reply(upstream(save), { body: { returnCode: 440 } }, ok('saved'));
    cloud.reply(TOKEN_PATH, ok('renewed'));
    setSecret('authorCode', 'AC-1');
    await expect($POST(save, { groupIdConfigs: '{}' }, BY_OPERATOR)).resolves.toEqual({ returnCode: 200, value: 'saved' });
    // The permission given by BY_OPERATOR has to cover the whole chain. If it were lost after the
    // first call, the token request could still pass, but the replay would be refused as offline.
    expect(cloud.requests.map((r) => r.path)).toEqual([upstream(save), TOKEN_PATH, upstream(save)]);
    business.reply('/business/customer/NadlApp/bind/unbind', { body: { code: 200, data: null } });
    await expect($POST3('/customer/NadlApp/bind/unbind', undefined, BY_OPERATOR)).resolves.toMatchObject({ code: 200 });
    // the stored flag is left to the push client and the role check; calls nobody clicked are still refused
    expect(useAppStore().hasinternet).toBe(false);
    // The same path is refused without BY_OPERATOR, so the exemption belongs to the single call
    // and not to its path.
    expect(await failureOf($POST(save, { groupIdConfigs: '{}' }))).toBeInstanceOf(CloudOfflineError);
  });
});

describe('time-outs', () => {
  it('a call with its own time-out fails as a time-out when the cloud is silent, and changes no flag', async () => {
    cloud.reply(upstream(SHOP), { hang: true });
    // The limit of 300 ms applies to this call alone; the defaults of both clients are checked
    // below and stay at 130 seconds.
    const e = await failureOf($POST(SHOP, { shopId: 1 }, { timeoutMs: 300 }));
    expect(isTimeout(e)).toBe(true);
    expect(useAppStore().hasinternet).toBe(true);
    // A silent server is not treated as a lost network, so the host is told nothing.
    expect(hasinternetSent()).toEqual([]);
    // the calls of the clients keep their own time-out
    expect([cloudApi.defaults.timeout, businessApi.defaults.timeout]).toEqual([130_000, 130_000]);
  });
});

describe('duplicate calls', () => {
  it('a second call with the same path and method cancels the first, and the relay aborts it upstream', async () => {
    cloud.reply(upstream(SHOP), { hang: true }, ok('second'));
    const first = $POST(SHOP, { shopId: 1 });
    // Waiting until the first request has arrived upstream makes sure that it takes the hanging
    // reply, and that there is an open request for the relay to abort.
    const firstUpstream = await cloud.waitForRequest(upstream(SHOP));
    // The body differs, yet the first call is still cancelled: path and method alone make two
    // calls duplicates. Callers that need both answers must not overlap them.
    const second = $POST(SHOP, { shopId: 2 });

    expect(axios.isCancel(await failureOf(first))).toBe(true);
    await expect(second).resolves.toEqual({ returnCode: 200, value: 'second' });
    await expect(firstUpstream.outcome).resolves.toBe('aborted');
    // Both the cancelled and the completed call have to leave the list, or a later call would find
    // a stale entry.
    expect(pendingRequests).toEqual([]);
    expect(useAppStore().hasinternet).toBe(true);
    expect(hasinternetSent()).toEqual([]);
  });

  it('a call with another method does not cancel it', async () => {
    // The delay keeps the POST open while the GET starts. With an immediate answer the two might
    // never overlap and the test would prove nothing.
    cloud.reply('/a', { delayMs: 50, body: { returnCode: 200, value: 'slow' } });
    const post = $POST('a', {});
    await cloud.waitForRequest('/a');
    const get = $GET('a');
    await expect(post).resolves.toMatchObject({ value: 'slow' });
    await expect(get).resolves.toMatchObject({ value: 'slow' });
  });
});

describe('return codes', () => {
  it.each([
    [200, 'resolve'],
    [420, 'resolve'],
    [677, 'reject'],
    [500, 'reject'],
    // without a stored authorisation code a refused token reaches the caller as it is
    [434, 'resolve'],
    [440, 'resolve'],
  ] as const)('returnCode %s: the call should %s with the body', async (code, outcome) => {
    const body = { returnCode: code, value: 'v' };
    cloud.reply(upstream(SHOP), { body });
    const call = $POST(SHOP, { shopId: 1 });
    // On codes such as 677 and 500 the call rejects with the response body itself, not with an
    // Error, so a catch block has to read returnCode and not message.
    if (outcome === 'resolve') await expect(call).resolves.toEqual(body);
    else expect(await failureOf(call)).toEqual(body);
    // One request means that no renewal and no retry was started, which matters most for 434 and
    // 440.
    expect(cloud.requests).toHaveLength(1);
    expect(pendingRequests).toEqual([]);
  });
});

describe('token renewal', () => {
  const md5 = (text: string) => createHash('md5').update(text).digest('hex');

  // This runs after the file-level beforeEach, which clears the secrets and creates a new store,
  // so the values set here are still present in the test.
  beforeEach(() => {
    setSecret('authorCode', 'AC-secret-1');
    setSecret('token', 'old-token');
    useAppStore().machineId = 'M-9';
  });

  it.each([434, 440])('returnCode %s with a stored authorCode: one token request, the token replaced, one replay', async (code) => {
    cloud.reply(upstream(SHOP), { body: { returnCode: code } }, ok('shop'));
    cloud.reply(TOKEN_PATH, ok('new-token'));

    await expect($POST(SHOP, { shopId: 5 })).resolves.toEqual({ returnCode: 200, value: 'shop' });

    expect(cloud.requests.map((r) => r.path)).toEqual([upstream(SHOP), TOKEN_PATH, upstream(SHOP)]);
    const [original, tokenRequest, replay] = cloud.requests;
    // The digest covers the machine id directly followed by the authorisation code, without a
    // separator: 'M-9' and 'AC-secret-1' are hashed as 'M-9AC-secret-1'.
    expect(tokenRequest.body).toEqual({ authCode: 'AC-secret-1', encryptionData: md5('M-9AC-secret-1') });
    expect(tokenRequest.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(original.headers.token).toBe('old-token');
    // The replay must take its token from the store again. Sending the original headers once more
    // would repeat the refused token.
    expect(replay.headers.token).toBe('new-token');
    expect(replay.body).toEqual(original.body);
    expect(getSecret('token')).toBe('new-token');
    // The recorded console output is searched as one text, so a secret nested inside a logged
    // object is found as well.
    const logged = JSON.stringify(consoleLog.mock.calls);
    for (const secret of ['AC-secret-1', 'old-token', 'new-token']) expect(logged).not.toContain(secret);
  });

  // The last column is the number of requests expected at the cloud: 2 for the original and the
  // token request, 3 when a new token also led to a replay. A second refusal must end the chain,
  // or it would renew and replay without end.
  it.each([
    ['the token request is refused again (440)', { body: { returnCode: 440 } }, undefined, 2],
    ['the token request is refused again (434)', { body: { returnCode: 434 } }, undefined, 2],
    ['the token request fails (677)', { body: { returnCode: 677 } }, undefined, 2],
    ['the token request brings no token', ok(null), undefined, 2],
    ['the replay is refused again (440)', ok('new-token'), { body: { returnCode: 440 } }, 3],
    ['the replay answers 420', ok('new-token'), { body: { returnCode: 420 } }, 3],
  ] as [string, FakeReply, FakeReply | undefined, number][])(
    'when %s the call ends with no body and nothing more is sent',
    async (_name, tokenReply, replayReply, requestCount) => {
      cloud.reply(upstream(SHOP), { body: { returnCode: 440 } }, ...(replayReply ? [replayReply] : []));
      cloud.reply(TOKEN_PATH, tokenReply);
      // The call resolves with undefined instead of rejecting, so callers have to check for a
      // missing body before reading returnCode.
      await expect($POST(SHOP, { shopId: 5 })).resolves.toBeUndefined();
      // A short real wait gives an unwanted further request time to arrive before the count is
      // taken.
      await new Promise((r) => setTimeout(r, 30));
      expect(cloud.requests).toHaveLength(requestCount);
      // The new token is stored before the replay and stays stored even if the replay is refused.
      // A renewal that brought no token leaves the old one in place.
      expect(getSecret('token')).toBe(requestCount === 3 ? 'new-token' : 'old-token');
    },
  );

  it('a renewal whose token request meets a network error ends the call with no body', async () => {
    cloud.reply(upstream(SHOP), { body: { returnCode: 440 } });
    // The dropped connection counts as network loss and clears hasinternet, though the original
    // caller sees just a call without a body.
    cloud.reply(TOKEN_PATH, { destroy: true });
    await expect($POST(SHOP, { shopId: 5 })).resolves.toBeUndefined();
    expect(useAppStore().hasinternet).toBe(false);
  });
});

describe('back office', () => {
  it('sends JSON with the shop headers of the binding record below /business', async () => {
    // The shop headers come from pcConfig: shopId goes out as t and license under its own name.
    // The id 1 of shopInfo is not the one sent.
    useAppStore().config = { shopInfo: { id: 1, pcConfig: { shopId: 77, shopName: 'S', license: 'LIC-9' } } };
    business.reply('/business/customer/NadlApp/bind/status/block', { body: { code: 200, data: { shopId: 77 } } });
    await expect($POST3('/customer/NadlApp/bind/status/block', { uuid: 'u-1' })).resolves.toEqual({ code: 200, data: { shopId: 77 } });
    const [got] = business.requests;
    expect(got.body).toEqual({ uuid: 'u-1' });
    expect(got.headers).toMatchObject({ t: '77', license: 'LIC-9', 'content-type': 'application/json;charset=UTF-8' });
    expect(got.headers.token).toBeUndefined();
    expect(cloud.requests).toEqual([]);
  });

  it('reads a binding record still held as JSON text, and sends no shop headers without one', async () => {
    business.reply('/business/customer/NadlApp/shop/theme', { body: { code: 200, data: [] } });
    useAppStore().config = { shopInfo: { id: 1, pcConfig: JSON.stringify({ shopId: '5', license: 'L' }) } };
    await $POST3('customer/NadlApp/shop/theme');
    // The binding record is looked up again for each call, so this change takes effect at once and
    // the second request goes out without the shop headers.
    useAppStore().config = { shopInfo: { id: 1 } };
    await $POST3('customer/NadlApp/shop/theme');
    const [withRecord, without] = business.requests;
    expect(withRecord.headers).toMatchObject({ t: '5', license: 'L' });
    expect(without.headers.t).toBeUndefined();
    expect(without.headers.license).toBeUndefined();
  });

  it('code -1 shows its msg as an error toast 40 px from the top and ends with no body', async () => {
    business.reply('/business/customer/NadlApp/bind/unbind', { body: { code: -1, msg: 'x' } });
    // Code -1 counts as handled once the toast is shown: the promise resolves without a body, so a
    // caller must not take resolving for success.
    await expect($POST3('/customer/NadlApp/bind/unbind')).resolves.toBeUndefined();
    expect(toast).toHaveBeenCalledWith('x', 'error', 40);
  });

  it('any other code fails with the body', async () => {
    business.reply('/business/customer/NadlApp/theme/page', { body: { code: 500, msg: 'no' } });
    // Unlike -1, other failure codes reject and show no toast, which leaves the message to the
    // caller.
    expect(await failureOf($POST3('/customer/NadlApp/theme/page'))).toEqual({ code: 500, msg: 'no' });
    expect(toast).not.toHaveBeenCalled();
  });
});

describe('network loss', () => {
  // Two adapters times two clients gives four cases. The log line tells which client lost its
  // connection: 1 for the cloud, 3 for the back office.
  const cases = (['http', 'fetch'] as const).flatMap((adapter) => [
    { adapter, client: 'cloud' as const, line: '网络错误1' },
    { adapter, client: 'business' as const, line: '网络错误3' },
  ]);

  it.each(cases)('an unreachable $client service ($adapter adapter) clears hasinternet and tells the host', async ({ adapter, client, line }) => {
    // Just the service behind the relay is unreachable; the relay itself still runs, so the loss
    // has to be passed on to the client.
    const unreachable = `http://127.0.0.1:${await unusedPort()}`;
    if (client === 'cloud') relaySettings.cloudUrl = unreachable;
    else relaySettings.businessUrl = unreachable;
    cloudApi.defaults.adapter = adapter;
    businessApi.defaults.adapter = adapter;
    try {
      const e = await failureOf(client === 'cloud' ? $POST(SHOP, { shopId: 1 }) : $POST3('/customer/NadlApp/theme/page'));
      expect(e).toBeInstanceOf(AxiosError);
      // what a browser's axios reports too when the relay drops the connection
      if (adapter === 'fetch') expect((e as AxiosError).code).toBe('ERR_NETWORK');
    } finally {
      // The clients are shared by the whole file, so the adapter is put back even when an
      // expectation above fails.
      cloudApi.defaults.adapter = undefined;
      businessApi.defaults.adapter = undefined;
    }
    expect(useAppStore().hasinternet).toBe(false);
    // Exactly one message goes to the host for one failed call.
    expect(hasinternetSent()).toEqual([['hasinternet', false]]);
    expect(consoleLog).toHaveBeenCalledWith(line);
  });

  it('a time-out fails the call without touching the flag, and the relay aborts the upstream request', async () => {
    cloud.reply(upstream(SHOP), { hang: true });
    const saved = cloudApi.defaults.timeout;
    // This covers the client's default limit, whereas the earlier time-out test passes one with
    // the call. It is shortened so the test need not wait 130 seconds, and restored in the finally
    // block.
    cloudApi.defaults.timeout = 150;
    try {
      const e = await failureOf($POST(SHOP, { shopId: 1 }));
      expect((e as AxiosError).code).toBe('ECONNABORTED');
    } finally {
      cloudApi.defaults.timeout = saved;
    }
    // Giving up on the client side has to reach the upstream request too, otherwise it would stay
    // open after nobody waits for its answer.
    await expect(cloud.requests[0].outcome).resolves.toBe('aborted');
    expect(useAppStore().hasinternet).toBe(true);
    expect(hasinternetSent()).toEqual([]);
  });
});

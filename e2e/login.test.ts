// The QR login, the shop picker, the troubleshooting assistant and the header's dialogs in Chromium
// against the real host, the fake cloud, a loopback time service, a loopback DNS responder and a
// simulated board.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import jsQR from 'jsqr';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { defaultSettings } from '../src/common/settings';
import { SecretStore } from '../src/main/files/secretStore';
import { BoardSimulator } from '../test/support/boardSimulator';
import { startFakeBroker, type FakeBroker } from '../test/support/fakeBroker';
import { startFakeCloud, unusedPort, type FakeCloud } from '../test/support/fakeCloud';
import { startFakeDns, type FakeDns } from '../test/support/fakeDns';
import { filesHolding } from '../test/support/filesHolding';
import { launchChromium, startPageRun, type PageRun, type PageRunOptions } from '../test/support/pageInChromium';
import { RECORDING_OPENER, scriptedDialogs, type ScriptedDialogs } from '../test/support/scriptedDialogs';
import { cloudTheme, group, projectId, shop } from '../test/support/shopRecords';
import { waitFor, waitForAsync } from '../test/support/waitFor';

/**
 * These paths serve both to script the fake cloud through cloud.reply and to find its recorded
 * requests again through waitForRequest and requestsTo, so a changed path has to change here only.
 */
const WAIT = '/cloud/program/http/pc/pcWaitWxAppLogin';
const SHOP = '/cloud/program/http/pc/getShopInfoById';
const BIND = '/business/customer/NadlApp/bind/status/block';
const BRSK_THEMES = '/business/customer/NadlApp/theme/page';
const MODIFY = '/cloud/program/http/pc/modifyShopPcConfig';
const VERSION = '/backStage/backAppVersion/appVersionQuery';
const VERSION_LIST = '/backStage/backAppVersion/selectAppVersionByPage';
const CANCEL_AUTH = '/cloud/program/http/pc/cancelAuth';

/**
 * Anchored at both ends, so an empty string from a canvas that could not be decoded fails the
 * match, as does an id with anything left around it.
 */
const ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
/**
 * Distinctive marker strings: the scan test searches files and console lines for them verbatim, so
 * they must not occur in any other fixture. The token is also the password that the fake broker is
 * started with.
 */
const SECRETS = { authCode: 'AC-e2e-91f3', token: 'TK-e2e-77a2', refreshToken: 'RT-e2e-3c0d' };
/**
 * The nick carries markup so that a test can see that it is kept letter for letter. The userId is
 * also part of the broker's user name, wxApp_u1.
 */
const USER = { userId: 'u1', uid: 'u1', wxUserNick: '<b>店长</b>', wxUserTelephone: '13800000000' };
/** The keys of a PC that logged in earlier (the token as an earlier installation left it, in clear). */
const LOGGED_IN = { userInfo: JSON.stringify(USER), token: SECRETS.token };

let browser: Browser;
let cloud: FakeCloud;
let time: FakeCloud;
let dns: FakeDns;
let broker: FakeBroker;
/**
 * The run that afterEach closes. A test that calls start directly must assign it itself;
 * loginScreen does so on its own.
 */
let run: PageRun | null = null;
/**
 * Simulators that afterEach has to close. A test pushes its simulator as soon as it has started,
 * so a later failure in that test still frees the port.
 */
const sims: BoardSimulator[] = [];
/** Records the web pages the host opens in the system's browser. */
let opener: ScriptedDialogs;
/**
 * May be undefined; afterAll treats that case apart from a string when it puts the variable back.
 */
const openerLogBefore = process.env.RECORDING_OPENER_LOG;

beforeAll(async () => {
  opener = scriptedDialogs();
  process.env.RECORDING_OPENER_LOG = opener.env.RECORDING_OPENER_LOG;
  // The broker's user name and password must match USER and SECRETS, the values that the stored
  // login and the scripted scan give to the page. If one of the five starts fails, none of these
  // variables is assigned, which is why afterAll uses optional chaining.
  [browser, cloud, time, dns, broker] = await Promise.all([
    launchChromium(), startFakeCloud(), startFakeCloud(), startFakeDns(), startFakeBroker({ username: `wxApp_${USER.userId}`, password: SECRETS.token }),
  ]);
});

afterAll(async () => {
  // Assigning undefined to an entry of process.env would store the text "undefined", so an unset
  // variable has to be deleted.
  if (openerLogBefore === undefined) delete process.env.RECORDING_OPENER_LOG;
  else process.env.RECORDING_OPENER_LOG = openerLogBefore;
  await browser?.close();
  await Promise.all([cloud?.close(), time?.close(), dns?.close(), broker?.stop()]);
});

// The resets come first, because they would otherwise wipe the defaults scripted below. A test
// overrides a default by calling cloud.reply again for the same path. The time service gets no
// default.
beforeEach(() => {
  cloud.reset();
  time.reset();
  // Wraps a value in the success envelope that most of the cloud's scripted answers share.
  const ok = (value: unknown) => ({ body: { returnCode: 200, value } });
  cloud.reply('/backStage/backStatistic/saveStatisticInfo', ok(null));
  cloud.reply('/author/auth/getShopRole', ok(1));
  // The failure is in the body's returnCode; unlike the failing replies in the tests below, this
  // one sets no HTTP status.
  cloud.reply('/backStage/sysStaticLanguagePack/loadLanguagePack', { body: { returnCode: 500 } });
  cloud.reply('/cloud/program/http/BasicTranslation/loadBasicTranslationData', ok({ version: 1, changeData: [] }));
  // Both long waits stay unanswered by default, so a code remains on screen until a test scripts
  // an answer to its scan.
  cloud.reply(WAIT, { hang: true });
  cloud.reply(BIND, { hang: true });
});

afterEach(async () => {
  await run?.close();
  // Cleared so that a following test which fails before its own start does not have this closed
  // run closed a second time.
  run = null;
  // splice(0) empties the shared array while handing over its elements, so no simulator is left in
  // it for the next test.
  for (const sim of sims.splice(0)) await sim.close();
});

/**
 * Starts a host and page wired to the loopback services. It does not assign run.
 */
function start(options: PageRunOptions = {}): Promise<PageRun> {
  // The caller's options are spread first and its settings again last, inside the merged object.
  // Passing only internetResolver, for example, replaces that one address and keeps the other
  // defaults. Cloud, business and storage addresses share one origin, so the fake cloud tells
  // their requests apart by path alone.
  return startPageRun(browser, {
    ...options,
    settings: {
      cloudUrl: cloud.origin,
      businessUrl: cloud.origin,
      ossUrl: cloud.origin,
      pushUrl: broker.url,
      timeServiceUrl: time.origin,
      internetResolver: dns.address,
      clockTutorialUrl: `${time.origin}/tutorial/clock`,
      firewallTutorialUrl: `${time.origin}/tutorial/firewall`,
      lanTutorialUrl: `${time.origin}/tutorial/lan`,
      makerSiteUrl: `${time.origin}/site`,
      urlOpener: RECORDING_OPENER,
      ...options.settings,
    },
  });
}

/** Runs fn in the page with its store. */
function withStore<R, A>(page: Page, fn: (store: Record<string, any>, arg: A) => R, arg?: A): Promise<R> {
  // A function cannot be passed into the page, so its source text travels and is compiled there.
  // Therefore fn must not use variables or imports of the test around it; what it needs goes in
  // through arg, and what it returns must be serialisable.
  return page.evaluate(({ source, arg }) => {
    // Vue leaves the mounted application on its root element. From there the way leads to Pinia's
    // map of stores, where this one is registered under the id app.
    const app = (document.querySelector('#app') as unknown as { __vue_app__: { config: { globalProperties: Record<string, any> } } }).__vue_app__;
    // eslint-disable-next-line no-new-func
    return new Function('store', 'arg', `return (${source})(store, arg);`)(app.config.globalProperties.$pinia._s.get('app'), arg);
  }, { source: fn.toString(), arg: arg as A });
}

const testId = (page: Page, id: string) => page.getByTestId(id);
/**
 * A string given to hasText matches any part of the message and ignores case, so a fragment of the
 * text is enough.
 */
const toast = (page: Page, text: string) => page.locator('.el-message', { hasText: text });
/**
 * Waits for the first match to exist, then reads it once. It does not wait for a particular text,
 * so texts that change later are polled with waitForAsync around it.
 */
const textOf = async (page: Page, id: string) => (await testId(page, id).first().textContent())?.trim() ?? '';

/** The QR code on the canvas, decoded; with the colours of a dark and a light pixel. */
async function readQr(page: Page): Promise<{ text: string; width: number; height: number; dark: number[]; light: number[] }> {
  // Runs in the page, where the canvas is. The pixels are turned into a plain array of numbers for
  // the trip back, four per pixel: 250 by 250 pixels give 250,000 numbers.
  const image = await testId(page, 'login-qr').evaluate((canvas: HTMLCanvasElement) => {
    const d = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
    return { width: d.width, height: d.height, data: Array.from(d.data) };
  });
  const data = Uint8ClampedArray.from(image.data);
  // Yields null while no code can be read, which becomes an empty text below; callers can
  // therefore poll readQr until the canvas has been drawn.
  const code = jsQR(data, image.width, image.height);
  // Collects the distinct colours, stepping over four bytes at a time and leaving out the alpha
  // value.
  const colours = new Set<string>();
  for (let i = 0; i < data.length; i += 4) colours.add(`${data[i]},${data[i + 1]},${data[i + 2]}`);
  // Sorted by the red channel alone. That suffices for the greys expected here: 51,51,51 comes
  // first as the dark colour and 255,255,255 last as the light one.
  const sorted = [...colours].map((c) => c.split(',').map(Number)).sort((a, b) => a[0] - b[0]);
  return { text: code?.data ?? '', width: image.width, height: image.height, dark: sorted[0], light: sorted[sorted.length - 1] };
}

/** The id of the code on screen, from its decoded text. */
const idOf = (text: string) => text.replace(/^.*\/staticfile\/uuid=/, '');

async function loginScreen(options: PageRunOptions = {}): Promise<PageRun> {
  const r = await start(options);
  // Assigned before the wait below, so a run whose login never appears is still closed by
  // afterEach.
  run = r;
  await testId(r.page, 'login').waitFor({ state: 'visible', timeout: 15000 });
  return r;
}

const runLog = (r: PageRun) => {
  // The log files are joined without regard to their order, so callers can check that a line
  // occurs but not when. Before the directory exists the result is an empty string.
  const dir = path.join(r.cacheDir, 'syslog');
  return existsSync(dir) ? readdirSync(dir).map((f) => readFileSync(path.join(dir, f), 'utf8')).join('') : '';
};

/** A shop with one theme of two projects (boards SN1 and SN2, then SN3). */
function twoProjectShop(id = 77) {
  // The first project uses the same projectId, coreId 11 and serial number SN1 as the board
  // simulators in this suite. They have to stay equal, or a simulator's answer would no longer
  // belong to the first board of the list.
  const theme = cloudTheme({
    themeName: '古墓',
    projectInfoArr: [
      { projectId, projectNo: 'P1', projectTheme: 1, coreIdArr: [{ coreId: 11, serialNumber: 'SN1', boardId: 'B1' }, { coreId: 12, serialNumber: 'SN2', boardId: 'B2' }] },
      { projectId: '2024002', projectNo: 'P2', projectTheme: 1, coreIdArr: [{ coreId: 21, serialNumber: 'SN3', boardId: 'B3' }] },
    ],
  });
  return shop([group(1, theme)], { id, shopName: '古墓店' });
}

describe('QR login', () => {
  it('without a configuration shows the code of a fresh id, waits for it with the machine id, and counts down on the page clock', async () => {
    const r = await loginScreen();
    // Makes sure the first load's wait has arrived, so that the request counted as number 2 below
    // is the one made after the reload.
    await cloud.waitForRequest(WAIT);
    // again on the page's own clock
    await r.page.clock.install();
    // The clock was installed just before, so the reloaded page creates its countdown timers on it
    // and runFor can drive them.
    await r.page.reload();
    await testId(r.page, 'login').waitFor({ state: 'visible', timeout: 15000 });
    expect(await textOf(r.page, 'login-head')).toBe('扫码登录');
    const first = await cloud.waitForRequest(WAIT, 2);
    // The wait can reach the cloud before the canvas is drawn, so the code is polled until it
    // decodes to a well-formed id.
    await waitForAsync('the code', async () => ID.test(idOf((await readQr(r.page)).text)), 5000);
    const qr = await readQr(r.page);
    expect(qr.text).toBe(`${cloud.origin}/staticfile/uuid=${idOf(qr.text)}`);
    expect([qr.width, qr.height]).toEqual([250, 250]);
    expect(qr.dark).toEqual([0x33, 0x33, 0x33]);
    expect(qr.light).toEqual([0xff, 0xff, 0xff]);
    const machineId = (await r.store<{ machineId: string }>()).machineId;
    // The id on screen and the id waited for must be the same, or a scan would answer a wait that
    // nobody holds. The machine id is sent as a string, whatever type the store keeps.
    expect(first.body).toEqual({ UUID: idOf(qr.text), computerUniqueCode: String(machineId) });
    expect(await textOf(r.page, 'login-hint')).toBe('请使用微信扫一扫登陆');

    // on a paused clock: one second less per second, clicks before 0 change nothing
    await r.page.clock.pauseAt(await r.page.evaluate(() => Date.now() + 10));
    // Read only after the clock has been paused, so the number cannot change between this reading
    // and the next steps.
    const n = Number(await textOf(r.page, 'login-times'));
    // The countdown starts at 120; a few seconds may have passed before the pause, and this leaves
    // room for nine of them.
    expect(n).toBeGreaterThan(110);
    await r.page.clock.runFor(1000);
    expect(await textOf(r.page, 'login-times')).toBe(String(n - 1));
    // Brings the display to exactly 60. With n at 118, the second already run left 117, and 118 -
    // 1 - 60 gives the 57 seconds still to go.
    await r.page.clock.runFor((n - 1 - 60) * 1000);
    await testId(r.page, 'login-qr').click();
    await testId(r.page, 'login-hint').click();
    expect(await textOf(r.page, 'login-times')).toBe('60');
    // Still the two waits from the two page loads: the clicks on the running code have not asked
    // for a new one.
    expect(cloud.requestsTo(WAIT)).toHaveLength(2);

    await r.page.clock.runFor(60_000);
    expect(await textOf(r.page, 'login-refresh')).toBe('二维码已失效,请点此刷新');
    await testId(r.page, 'login-refresh').click();
    const second = await cloud.waitForRequest(WAIT, 3);
    // The expired code's wait must be gone once the new one is open, so only the code on screen
    // can log the PC in.
    expect(await first.outcome).toBe('aborted');
    // Checks the redrawn code against the id in the third request, since the old picture may still
    // be on the canvas when that request arrives.
    await waitForAsync('the new code', async () => idOf((await readQr(r.page)).text) === (second.body as { UUID: string }).UUID, 5000);
    expect((second.body as { UUID: string }).UUID).not.toBe(idOf(qr.text));
    expect(await textOf(r.page, 'login-times')).toBe('120');
    await r.page.clock.runFor(1000);
    expect(await textOf(r.page, 'login-times')).toBe('119');
    // Together with the second above this makes the full 120, so a refreshed code lives as long as
    // the first one.
    await r.page.clock.runFor(119_000);
    expect(await textOf(r.page, 'login-refresh')).toBe('二维码已失效,请点此刷新');
    expect(r.errors).toEqual([]);
  });

  it('a code shown as expired no longer logs the PC in: at 0 its wait is dropped, and a scan answered after it does nothing', async () => {
    // A placeholder that the next line replaces at once, because a Promise runs its executor
    // synchronously.
    let release = () => {};
    const released = new Promise<void>((resolve) => { release = resolve; });
    // The answer is held back until release is called, and it is complete: had the page still been
    // listening, it would log in.
    cloud.reply(WAIT, { until: released, body: { returnCode: 200, value: { ...SECRETS, userInfo: USER, shops: { 12: 'A' } } } });
    const r = await loginScreen();
    await cloud.waitForRequest(WAIT);
    await r.page.clock.install();
    await r.page.reload();
    await testId(r.page, 'login').waitFor({ state: 'visible', timeout: 15000 });
    // The wait of the reloaded page, whose outcome is examined after the code has run out.
    const held = await cloud.waitForRequest(WAIT, 2);
    await r.page.clock.pauseAt(await r.page.evaluate(() => Date.now() + 10));
    // One second more than the 120 of the countdown, so the code is past its end.
    await r.page.clock.runFor(121_000);
    expect(await textOf(r.page, 'login-refresh')).toBe('二维码已失效,请点此刷新');
    // the phone answers the scan of the expired code
    release();
    expect(await held.outcome).toBe('aborted');
    // Gives timers on the paused page clock a chance to act on a late answer before the checks
    // that nothing happened.
    await r.page.clock.runFor(1000);
    // The store's loginState is 1 while the PC waits for a login. Later tests set 2 for the
    // configuration permission and 3 for the shop authorisation, and see 0 once a shop is loaded.
    expect(await r.store<{ loginState: number }>()).toMatchObject({ loginState: 1 });
    expect(await textOf(r.page, 'login-refresh')).toBe('二维码已失效,请点此刷新');
    expect(await toast(r.page, '登陆成功').count()).toBe(0);
    // A second store opened on the same directory reads what has been written to disk,
    // independently of the running host.
    const secrets = new SecretStore(r.cacheDir);
    await secrets.load();
    expect(secrets.snapshot()).not.toMatchObject({ token: SECRETS.token });
    expect(r.errors).toEqual([]);
  });

  it('a scan stores the secrets out of the clear, greets, offers the shops in order, and the next call carries the token', async () => {
    // Scripted as a function because the answer repeats the UUID of the request, which is new for
    // each code.
    cloud.reply(WAIT, (req) => ({
      delayMs: 200,
      body: {
        returnCode: 200,
        value: {
          ...SECRETS, uuid: (req.body as { UUID: string }).UUID,
          userInfo: USER,
          shops: { 12: 'A', 3: 'B', x: 'C' },
        },
      },
    }));
    // Three kinds of shop: 3 has no themes, 12 answers after 1.5 seconds, and x answers at once
    // with a shop whose id is 99. That differs from the id asked for, so the saved configuration
    // shows whose answer was used.
    cloud.reply(SHOP, (req) => {
      const id = (req.body as { shopId: string }).shopId;
      if (id === '3') return { body: { returnCode: 200, value: { shopInfo: { id: 3, shopName: 'B' } } } };
      return { delayMs: id === '12' ? 1500 : 0, body: { returnCode: 200, value: twoProjectShop(id === '12' ? 12 : 99) } };
    });
    // a board of the shop that will be chosen, answering the discovery as boards do
    const sim = await BoardSimulator.start({ settings: defaultSettings, projectId, coreId: 11, serialNumber: 'SN1', address: '127.0.0.2' });
    sims.push(sim);
    const r = await loginScreen({
      settings: { boardPeerPort: sim.port },
      interfaces: () => ({ sim: [{ address: '127.0.0.2', netmask: '255.255.255.255', family: 'IPv4' as const, mac: '02:00:00:00:00:01', internal: false, cidr: '127.0.0.2/32' }] }),
    });
    // The two ports depend on each other: the simulator has to start first because the settings
    // need its port, and the host's port is known only after its start, so it is filled in here.
    sim.hostPort = r.host.link.boardPort;
    // Gathers the page's console output for the check at the end of the test that no secret was
    // printed.
    const consoleLines: string[] = [];
    r.page.on('console', (m) => consoleLines.push(m.text()));
    await toast(r.page, '登陆成功').waitFor({ timeout: 10000 });
    await testId(r.page, 'shop').waitFor({ state: 'visible' });
    expect(await textOf(r.page, 'shop-head')).toBe('请选择店铺');
    const rows = () => testId(r.page, 'shop-row').allTextContents();
    // JavaScript lists integer-like keys first and in ascending order, then the others. The
    // scripted keys 12, 3 and x thus come as 3, 12, x, which are the names B, A, C.
    expect(await rows()).toEqual(['B', 'A', 'C']);
    expect(runLog(r)).toContain('登录成功');

    // search: case-sensitive, the clear mark shows every shop again
    const input = testId(r.page, 'shop-search-input');
    await input.fill('A');
    await input.press('Enter');
    expect(await rows()).toEqual(['A']);
    await input.fill('a');
    await testId(r.page, 'shop-search-button').click();
    expect(await rows()).toEqual([]);
    await testId(r.page, 'shop-search-clear').click();
    expect(await rows()).toEqual(['B', 'A', 'C']);

    // the secrets: in no file in clear, the store's file private, the next call carries the token
    const stored = readdirSync(r.cacheDir).filter((f) => f.startsWith('secrets'));
    // Without this check the loop below would pass even if no secrets file had been written at
    // all.
    expect(stored.length).toBeGreaterThan(0);
    // The mask drops the file-type bits and leaves the permissions; 0o600 means that only the
    // owner may read and write.
    for (const f of stored) expect(statSync(path.join(r.cacheDir, f)).mode & 0o777).toBe(0o600);
    // The search starts one directory above the cache, so it also covers what lies beside it.
    for (const text of Object.values(SECRETS)) expect(filesHolding(path.dirname(r.cacheDir), [text])).toEqual([]);
    const userInfo = await r.page.evaluate(() => localStorage.getItem('userInfo'));
    expect(JSON.parse(userInfo!)).toMatchObject({ wxUserNick: '<b>店长</b>' });
    // The page's storage name for the authorisation code is authorCode, while the cloud's answer
    // calls it authCode.
    for (const key of ['token', 'refreshToken', 'authorCode']) expect(await r.page.evaluate((k) => localStorage.getItem(k), key)).toBeNull();

    // a shop without themes keeps the picker, the mask goes
    await testId(r.page, 'shop-row').filter({ hasText: 'B' }).click();
    await toast(r.page, '店铺下无主题信息').waitFor();
    // The mask has to be gone before the next click, because a normal click on a covered row would
    // wait for the row to become reachable.
    await waitForAsync('the mask to go', async () => !(await r.store<{ loading: boolean }>()).loading, 5000);
    expect(await testId(r.page, 'shop').isVisible()).toBe(true);
    expect(cloud.requestsTo(SHOP)[0].headers.token).toBe(SECRETS.token);

    // a slow first shop, then a second: only the second is loaded
    await testId(r.page, 'shop-row').filter({ hasText: 'A' }).click();
    // The request for shop 12 must have reached the cloud before the second choice, or there would
    // be nothing to abort. Its delay of 1.5 seconds keeps it open meanwhile.
    await cloud.waitForRequest(SHOP, 2);
    // the loading mask lies over the picker: the second click comes straight to the row
    await testId(r.page, 'shop-row').filter({ hasText: 'C' }).dispatchEvent('click');
    await cloud.waitForRequest(SHOP, 3);
    // Index 1 is the request for shop 12, after the one for shop 3 without themes.
    expect(await cloud.requestsTo(SHOP)[1].outcome).toBe('aborted');
    await testId(r.page, 'shop').waitFor({ state: 'hidden', timeout: 10000 });
    await waitFor('config.json', () => existsSync(path.join(r.cacheDir, 'config.json')), 10000);
    // 99 is the id in the answer to x; a 12 here would mean that the abandoned choice had been
    // saved.
    expect(JSON.parse(readFileSync(path.join(r.cacheDir, 'config.json'), 'utf8')).shopInfo.id).toBe(99);
    const sent = (await r.sent()).map((m) => m.type);
    // indexOf gives -1 for a missing message, which would satisfy the comparison below, so its
    // presence is checked on its own.
    expect(sent.indexOf('setConfig')).toBeGreaterThan(-1);
    expect(sent.indexOf('setConfig')).toBeLessThan(sent.indexOf('setConfigRule'));
    expect(sent).toContain('masterMsg');
    // The first core of the first project is SN1, the simulated board. Its idLine is filled once
    // the board has been discovered.
    await waitForAsync('the board found', async () => {
      const s = await r.store<{ themeList: { projectInfoArr: { coreIdArr: { idLine?: unknown }[] }[] }[] }>();
      return !!s.themeList?.[0]?.projectInfoArr?.[0]?.coreIdArr?.[0]?.idLine;
    }, 10000);

    // a reload loads the chosen shop without login
    await r.page.reload();
    await waitForAsync('the shop after the reload', async () => {
      // While the page is reloading its store cannot be read and the call fails; that counts as
      // not ready yet, and the poll goes on.
      const s = await r.store<{ loading: boolean; loginState: number; config: { shopInfo?: { id?: unknown } } }>().catch(() => null);
      return !!s && !s.loading && s.loginState === 0 && s.config?.shopInfo?.id === 99;
    }, 15000);
    // The shop is fetched again by the id saved in the configuration, as the string 99 although
    // the saved value is a number.
    expect(cloud.requestsTo(SHOP).at(-1)!.body).toEqual({ shopId: '99' });
    for (const text of Object.values(SECRETS)) expect(consoleLines.filter((l) => l.includes(text))).toEqual([]);
    expect(r.errors).toEqual([]);
  });

  it('configuration permission: the current shop opens configuration mode, another shop gives the warning', async () => {
    cloud.reply(SHOP, { body: { returnCode: 200, value: twoProjectShop(77) } });
    // A saved shop together with a stored user and token: the host starts as a PC that has already
    // logged in, so the shop loads without a code being shown.
    const r = await start({ files: { 'config.json': JSON.stringify(twoProjectShop(77)) }, storage: LOGGED_IN });
    run = r;
    // The fixture holds one theme, so a list of length 1 means the shop is loaded. Before that the
    // list may be missing, which counts as 0.
    await waitForAsync('the shop', async () => ((await r.store<{ themeList?: unknown[] }>()).themeList?.length ?? 0) === 1, 15000);

    // closed before the scan: its wait goes, so a late scan of that code grants nothing
    await withStore(r.page, (s) => { s.loginState = 2; });
    await testId(r.page, 'login').waitFor({ state: 'visible' });
    // The first wait of this test, since starting with a saved shop opened none. It is held open
    // by the default reply.
    const closed = await cloud.waitForRequest(WAIT);
    // An exact match: the permission code sends its UUID alone, without the computerUniqueCode
    // that accompanies a login.
    expect(closed.body).toEqual({ UUID: expect.stringMatching(ID) });
    await testId(r.page, 'login-close').click();
    // Closing the dialog has to end the wait too, not merely hide the code.
    expect(await closed.outcome).toBe('aborted');
    expect((await r.store<{ loginState: number }>()).loginState).toBe(0);

    // The scan's answer lists only shop 5 while the PC runs shop 77, so the permission is refused.
    cloud.reply(WAIT, { delayMs: 200, body: { returnCode: 200, value: { authCode: 'AC-2', shops: { 5: 'other' } } } });
    await withStore(r.page, (s) => { s.loginState = 2; });
    await testId(r.page, 'login').waitFor({ state: 'visible' });
    expect((await cloud.waitForRequest(WAIT, 2)).body).toEqual({ UUID: expect.stringMatching(ID) });
    await toast(r.page, '您没有权限进入配置模式').waitFor();
    await testId(r.page, 'login').waitFor({ state: 'hidden' });

    expect(r.page.url().endsWith('#/Setting')).toBe(false);
    // Now the keys of shops include 77, the current shop, and that is what opens configuration
    // mode.
    cloud.reply(WAIT, { delayMs: 200, body: { returnCode: 200, value: { shops: { 77: '古墓店' } } } });
    await withStore(r.page, (s) => { s.loginState = 2; });
    await toast(r.page, '进入配置模式').waitFor();
    // Polled because the change of address may come after the message has appeared.
    await waitForAsync('configuration mode', async () => r.page.url().endsWith('#/Setting'), 5000);
  });

  it('shop authorisation: the binding code, the record in the store, then the themes and the record to the cloud; a failed theme list warns', async () => {
    cloud.reply(SHOP, { body: { returnCode: 200, value: twoProjectShop(77) } });
    const r = await start({ files: { 'config.json': JSON.stringify(twoProjectShop(77)) }, storage: LOGGED_IN });
    run = r;
    await waitForAsync('the shop', async () => ((await r.store<{ themeList?: unknown[] }>()).themeList?.length ?? 0) === 1, 15000);

    // The delay keeps the code on screen long enough to be decoded before the answer closes the
    // dialog. This service answers with code and data, not with returnCode and value.
    cloud.reply(BIND, { delayMs: 1500, body: { code: 200, data: { shopId: 5, shopName: 'S<i>', license: 'L-1' } } });
    cloud.reply(BRSK_THEMES, { body: { code: 200, data: [{ themeId: 1, themeName: 'T', images: '' }] } });
    cloud.reply(MODIFY, { body: { returnCode: 200 } });
    await withStore(r.page, (s) => { s.loginState = 3; });
    await testId(r.page, 'login').waitFor({ state: 'visible' });
    expect(await textOf(r.page, 'login-head')).toBe('Corvane管家店铺授权');
    const bind = await cloud.waitForRequest(BIND);
    const qr = await readQr(r.page);
    // The uuid in the picture must be the one sent in the binding wait, or the scan could not be
    // matched to this PC.
    expect(qr.text).toBe(`${cloud.origin}/staticfile/wxQRcodeFile/bindPc/${(bind.body as { uuid: string }).uuid}&1`);
    expect(await textOf(r.page, 'login-hint')).toBe('Corvane管家-超管 用微信扫码授权');
    await toast(r.page, '店铺绑定成功!').waitFor();
    const modify = await cloud.waitForRequest(MODIFY);
    // The first three fields come from the binding answer; rules and isNearStart are starting
    // values that the page adds.
    const record = { shopId: 5, shopName: 'S<i>', license: 'L-1', rules: [{ rule: 0, note: '', ruleId: 0 }], isNearStart: 0 };
    // pcConfig is compared as text, so the order of the keys counts too: the record's fields in
    // this order, then brskThemeData at the end. Reordering them in the page would fail here
    // though the content were the same.
    expect(modify.body).toEqual({ shopId: '77', pcConfig: JSON.stringify({ ...record, brskThemeData: [{ themeId: 1, themeName: 'T', images: '' }] }) });
    expect((await r.store<{ config: { shopInfo: { pcConfig: unknown } } }>()).config.shopInfo.pcConfig).toMatchObject(record);
    await testId(r.page, 'login').waitFor({ state: 'hidden' });

    // the theme list fails: a warning, a run-log line, and no record sent
    cloud.reply(BRSK_THEMES, { status: 500, body: { code: 500 } });
    // The binding still succeeds with the answer scripted earlier; only the theme list now fails,
    // so the warning concerns the step after it.
    await withStore(r.page, (s) => { s.loginState = 3; });
    await toast(r.page, '授权信息未能同步到云端').waitFor({ timeout: 10000 });
    await waitFor('the run-log line', () => runLog(r).includes('店铺授权未同步到云端(theme/page失败)'), 5000);
    // The one request is from the successful round above; the failed round must not add a second.
    expect(cloud.requestsTo(MODIFY)).toHaveLength(1);
  });
});

describe('troubleshooting assistant', () => {
  // The buttons are read in page order and without waiting, so a step without buttons gives an
  // empty list and not a timeout.
  const texts = async (page: Page) => ({ text: await textOf(page, 'help-text'), buttons: await testId(page, 'help-button').allTextContents() });

  it('from the login: the internet check with the responder up and down, and the clock check against the time service', async () => {
    const r = await loginScreen();
    const page = r.page;
    await testId(page, 'login-help').click();
    expect(await textOf(page, 'help-text')).toBe('您好! 我是智能助手Lumo,如果您无法登录,我可以帮助你排查原因!');
    await testId(page, 'help-confirm').click();
    expect(await texts(page)).toEqual({ text: '第一步,Lumo将要检测您的网络连接是否正常', buttons: ['跳过', '好的'] });
    await testId(page, 'help-button').filter({ hasText: '好的' }).click();
    expect(await texts(page)).toEqual({ text: 'Lumo正在检测您的网络环境...', buttons: [] });
    await waitForAsync('the internet answer', async () => (await textOf(page, 'help-text')) === '您的网络环境正常,我们将进行下一步排查!', 8000);
    // Shows that the verdict came from asking the responder and not from an assumption.
    expect(dns.questions.length).toBeGreaterThan(0);

    // the clock: the same minute, then a time six seconds later across a minute
    const offset = await page.evaluate(() => new Date().getTimezoneOffset());
    // Fixes the page's local time at 10:00:59 in any time zone. The offset is UTC minus local time
    // in minutes: at -480 the instant becomes 02:00:59 UTC, which such a page shows as 10:00:59.
    // Month 11 is December, as months count from 0.
    await page.clock.setFixedTime(Date.UTC(2026, 11, 28, 10, 0, 59) + offset * 60_000);
    // Differs from the page's time by 54 seconds and still passes, because both lie in the minute
    // 10:00. The check compares minutes, not the distance in seconds.
    time.reply('/getSysTime.do', { body: { sysTime2: '2026-12-28 10:00:05', sysTime1: '20261228100005' } });
    await testId(page, 'help-button').filter({ hasText: '下一步' }).click();
    expect(await texts(page)).toEqual({ text: '最后一步,Lumo将要检测您的电脑时间是否正确', buttons: ['跳过', '好的'] });
    await testId(page, 'help-button').filter({ hasText: '好的' }).click();
    await waitForAsync('the clock answer', async () => (await textOf(page, 'help-text')) === 'Lumo获取的时间无异常!请下一步', 5000);
    expect(await textOf(page, 'help-network-time')).toBe('网络时间:2026-12-28 10:00:05');
    expect(await textOf(page, 'help-local-time')).toBe('本地时间:2026-12-28 10:00:59');
    const [ask] = time.requests;
    expect(ask).toMatchObject({ method: 'GET', path: '/getSysTime.do' });
    // The header is sent although a GET carries no body; the test holds the page to it.
    expect(ask.headers['content-type']).toBe('application/x-www-form-urlencoded');
    await testId(page, 'help-button').filter({ hasText: '下一步' }).click();
    expect(await texts(page)).toEqual({ text: 'Lumo没有排查到问题所在,请联系销售人员解决!', buttons: ['好的'] });
    await testId(page, 'help-button').click();
    expect(await testId(page, 'help').count()).toBe(0);

    // once more: 10:00:59 against 10:01:05, status 500, the service down; the internet check with the responder gone
    const clockCheck = async (reply: Parameters<FakeCloud['reply']>[1] | null, expected: string) => {
      // One complete pass from opening the assistant to closing it, returning what was shown with
      // the answer. It skips the internet step, and it must leave the assistant closed so that the
      // next call can open it again.
      await testId(page, 'login-help').click();
      await testId(page, 'help-confirm').click();
      await testId(page, 'help-button').filter({ hasText: '跳过' }).click();
      if (reply) time.reply('/getSysTime.do', reply);
      await testId(page, 'help-button').filter({ hasText: '好的' }).click();
      await waitForAsync(expected, async () => (await textOf(page, 'help-text')) === expected, 5000);
      const got = await texts(page);
      // Presses the button that accepts the clock: the one saying the time is right where it is
      // offered, as when no network time was found, and otherwise the plain confirmation.
      await testId(page, 'help-button').filter({ hasText: got.buttons.includes('正确') ? '正确' : '好的' }).click();
      // Depending on the answer the press above closes the assistant or leads to its final step;
      // that step has a single button, which closes it.
      if (await testId(page, 'help').count()) await testId(page, 'help-button').click();
      return got;
    };
    // Only six seconds from the page's 10:00:59, yet in the next minute, so it is reported as
    // wrong.
    expect(await clockCheck({ body: { sysTime2: '2026-12-28 10:01:05' } }, 'Lumo获取的时间不正确!请修改后再次尝试登录(您可以点击下方按钮查看教程)'))
      .toMatchObject({ buttons: ['教程', '好的'] });
    // The body holds a matching time, but the failed status makes the answer count as no network
    // time.
    expect(await clockCheck({ status: 500, body: { sysTime2: '2026-12-28 10:00:59' } }, 'Lumo没有检测到网络时间,请自行核对电脑时间是否正确, 如不正确,请修改后再次尝试登录(您可以点击下方按钮查看教程)'))
      .toMatchObject({ buttons: ['教程', '正确'] });
    // An answer that arrives but is not the expected JSON is treated the same way, as is the
    // broken connection after it.
    expect(await clockCheck({ body: '<html>busy</html>' }, 'Lumo没有检测到网络时间,请自行核对电脑时间是否正确, 如不正确,请修改后再次尝试登录(您可以点击下方按钮查看教程)'))
      .toMatchObject({ buttons: ['教程', '正确'] });
    expect(await clockCheck({ destroy: true }, 'Lumo没有检测到网络时间,请自行核对电脑时间是否正确, 如不正确,请修改后再次尝试登录(您可以点击下方按钮查看教程)'))
      .toMatchObject({ buttons: ['教程', '正确'] });
  });

  it('with the DNS responder gone the internet check says there is no network, and its one button closes', async () => {
    // A port with no listener stands for the missing responder. Passed through settings, it
    // replaces only the resolver's address.
    const deadPort = await unusedPort();
    const r = await loginScreen({ settings: { internetResolver: `127.0.0.1:${deadPort}` } });
    const page = r.page;
    await testId(page, 'login-help').click();
    await testId(page, 'help-confirm').click();
    await testId(page, 'help-button').filter({ hasText: '好的' }).click();
    // Allowed 15 seconds, against 8 for the check with a working responder.
    await waitForAsync('no internet', async () => (await textOf(page, 'help-text')).startsWith('检测到您的电脑没有网络!'), 15000);
    expect(await texts(page)).toMatchObject({ buttons: ['好的'] });
    expect(await testId(page, 'help-figure').getAttribute('data-figure')).toBe('busy');
    await testId(page, 'help-button').click();
    expect(await testId(page, 'help').count()).toBe(0);
  });

  it('from the header: the grey-block steps, and a tutorial opens at its configured address', async () => {
    cloud.reply(SHOP, { body: { returnCode: 200, value: twoProjectShop(77) } });
    const r = await start({ files: { 'config.json': JSON.stringify(twoProjectShop(77)) }, storage: LOGGED_IN });
    run = r;
    const page = r.page;
    await waitForAsync('the shop', async () => ((await r.store<{ themeList?: unknown[] }>()).themeList?.length ?? 0) === 1, 15000);
    // Dispatched straight to the element, so the menu entry need not be visible or reachable by
    // the mouse.
    await testId(page, 'menu-help').dispatchEvent('click');
    expect(await textOf(page, 'help-text')).toBe('您好! 我是智能助手Lumo,如果游戏块一直处于灰色状态,我可以帮助你排查原因!');
    await testId(page, 'help-confirm').click();
    // Each row is the button to press, then the text and buttons expected after it. The rows form
    // a path: the button of a row must be among those the previous row ended with, so they cannot
    // be reordered.
    const steps: [string, string, string[]][] = [
      ['是的', '这些软件会拦截本地通信,请卸载这些安全防护类软件', ['已卸载']],
      ['已卸载', '请等待10秒来判断游戏块是否上线!!', ['已上线', '没有']],
      ['没有', '第二步,请查看电脑的防火墙是否关闭!', ['已关闭', '好的']],
      ['好的', '开启的防火墙也会拦截本地通信,请关闭防火墙', ['教程', '已关闭']],
    ];
    expect(await texts(page)).toMatchObject({ buttons: ['没有', '是的'] });
    for (const [click, text, buttons] of steps) {
      await testId(page, 'help-button').filter({ hasText: click }).click();
      expect(await texts(page)).toEqual({ text, buttons });
    }
    // in the system's browser (the host's opener), never in a window of the program
    const calls = opener.openerCalls().length;
    // The opener's record is shared by all tests and is not reset between them, so only the calls
    // after the count taken just before are compared.
    await testId(page, 'help-button').filter({ hasText: '教程' }).click();
    await waitFor('the tutorial opened', () => opener.openerCalls().length > calls, 5000);
    expect(opener.openerCalls().slice(calls)).toEqual([[`${time.origin}/tutorial/firewall`]]);
    // Only the program's own page is open, so the tutorial has not appeared as a second page of
    // this context.
    expect(r.context.pages()).toEqual([page]);
    // Goes on from the same step, since opening the tutorial does not move the assistant. The
    // ten-second question appears a second time, but answering no now leads to the third step,
    // where it led to the second before.
    for (const [click, text, buttons] of [
      ['已关闭', '请等待10秒来判断游戏块是否上线!!', ['已上线', '没有']],
      ['没有', '第三步,请检查主板与电脑是否处于一个局域网!', ['跳过', '好的']],
      ['跳过', '最后一步,Lumo将要检测您的电脑时间是否正确', ['跳过', '好的']],
      ['跳过', 'Lumo没有排查到问题所在,请联系销售人员解决!', ['好的']],
    ] as [string, string, string[]][]) {
      await testId(page, 'help-button').filter({ hasText: click }).click();
      expect(await texts(page)).toEqual({ text, buttons });
    }
    await testId(page, 'help-button').click();
    expect(await testId(page, 'help').count()).toBe(0);
  });
});

describe('header dialogs', () => {
  it('board status follows the board; two projects give two rows; the phone picture', async () => {
    cloud.reply(SHOP, { body: { returnCode: 200, value: twoProjectShop(77) } });
    // With answerProbes off the board stays silent until sendDiscoveryAnswer is called, so the
    // tiles can first be seen offline.
    const sim = await BoardSimulator.start({ settings: defaultSettings, projectId, coreId: 11, serialNumber: 'SN1', address: '127.0.0.2', answerProbes: false });
    sims.push(sim);
    const r = await start({
      files: { 'config.json': JSON.stringify(twoProjectShop(77)) },
      storage: LOGGED_IN,
      settings: { boardPeerPort: sim.port },
      interfaces: () => ({ sim: [{ address: '127.0.0.2', netmask: '255.255.255.255', family: 'IPv4' as const, mac: '02:00:00:00:00:01', internal: false, cidr: '127.0.0.2/32' }] }),
    });
    run = r;
    // The host's port exists only after its start, and the simulator needs it to send its answer
    // there.
    sim.hostPort = r.host.link.boardPort;
    const page = r.page;
    await waitForAsync('the shop', async () => ((await r.store<{ themeList?: unknown[] }>()).themeList?.length ?? 0) === 1, 15000);
    await testId(page, 'menu-board-status').dispatchEvent('click');
    expect(await textOf(page, 'system-box-head')).toBe('主题:古墓(P1)');
    expect(await testId(page, 'board-row').count()).toBe(2);
    // Tiles are read within their own row, which shows that each project lists only its own
    // boards.
    expect(await testId(page, 'board-row').first().getByTestId('board-tile').allTextContents()).toEqual(['SN1(不在线)', 'SN2(不在线)']);
    expect(await testId(page, 'board-row').nth(1).getByTestId('board-tile').allTextContents()).toEqual(['SN3(不在线)']);
    await sim.sendDiscoveryAnswer();
    // The open dialog must follow the store by itself; it is not closed and opened again in
    // between.
    await waitForAsync('SN1 online', async () => (await testId(page, 'board-tile').first().textContent()) === 'SN1(在线)', 5000);
    expect(await testId(page, 'board-tile').first().getAttribute('data-online')).toBe('1');
    await testId(page, 'system-box-close').click();
    await testId(page, 'system-box').waitFor({ state: 'detached' });

    await testId(page, 'menu-phone').dispatchEvent('click');
    expect(await textOf(page, 'adbox-head')).toBe('手机场控');
    // decode rejects if the picture cannot be loaded or decoded, so a broken image fails here and
    // not only an empty one.
    expect(await testId(page, 'adbox-picture').evaluate((img: HTMLImageElement) => img.decode().then(() => img.naturalWidth))).toBeGreaterThan(0);
    await testId(page, 'adbox-close').click();

    // no theme: only the layer, which a click takes away
    await withStore(page, (s) => { s.themeList = []; });
    // With the list emptied there is no project to show, so the dialog has no box and no close
    // button of its own to press.
    await testId(page, 'menu-board-status').dispatchEvent('click');
    await testId(page, 'system-box').waitFor();
    expect(await page.locator('[data-testid="system-box"] .box').count()).toBe(0);
    // The position counts from the layer's top left corner, so the click lands on the layer
    // itself.
    await testId(page, 'system-box').click({ position: { x: 5, y: 5 } });
    await testId(page, 'system-box').waitFor({ state: 'detached' });
  });

  it('account: the user, the versions, the update through the installer check, and the log-out', async () => {
    cloud.reply(SHOP, { body: { returnCode: 200, value: twoProjectShop(77) } });
    cloud.reply(VERSION, { body: { returnCode: 200, value: { appVersionNumber: '2.4.1' } } });
    cloud.reply(CANCEL_AUTH, { body: { returnCode: 200 } });
    cloud.reply('/download/installer.exe', { body: 'not a signed installer' });
    // The later keys win over the spread ones, so the nick is replaced while the token stays. The
    // authorCode stored here is the one that the log-out has to send.
    const r = await start({
      files: { 'config.json': JSON.stringify(twoProjectShop(77)) },
      storage: { ...LOGGED_IN, userInfo: JSON.stringify({ ...USER, wxUserNick: '<i>店长</i>' }), authorCode: 'AC-logout' },
    });
    run = r;
    const page = r.page;
    await waitForAsync('the shop', async () => ((await r.store<{ themeList?: unknown[] }>()).themeList?.length ?? 0) === 1, 15000);
    await testId(page, 'menu-account').dispatchEvent('click');
    expect(await textOf(page, 'login-status-head')).toBe('账户信息');
    // textContent leaves out tags, so the literal markup can appear here only if the nick was
    // inserted as text and not parsed as HTML.
    expect(await testId(page, 'row-nick').textContent()).toBe('用户名:<i>店长</i>');
    expect(await testId(page, 'row-phone').textContent()).toBe('手机号:13800000000');
    expect(await textOf(page, 'current-version')).toBe('V2.4.0');
    // Polled because this number comes from the cloud, unlike the installed version read above.
    await waitForAsync('the latest version', async () => (await textOf(page, 'latest-version')) === 'V2.4.1', 5000);
    expect(cloud.requestsTo(VERSION)[0].body).toEqual({ softwareMark: 'intelligentControlPcLast' });
    // An unknown address is null in the store and an empty text on the page, so both sides become
    // an empty string.
    const ip = (await r.store<{ computerIp: string | null }>()).computerIp ?? '';
    expect(await textOf(page, 'pc-address')).toBe(ip);

    // an empty version list sends nothing; the first entry's address goes to the host, which refuses the unsigned file
    cloud.reply(VERSION_LIST, { body: { returnCode: 200, value: { appVersionList: [] } } });
    await testId(page, 'version-update').click();
    await cloud.waitForRequest(VERSION_LIST);
    expect(cloud.requestsTo(VERSION_LIST)[0].body).toEqual({ keywords: 'intelligentControlPcLast', limit: 10, page: 1 });
    // There is no event to wait for when nothing is sent, so a wrongly sent update message gets
    // 300 ms to show up.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect((await r.sent()).filter((m) => m.type === 'update')).toEqual([]);
    const address = `${cloud.origin}/download/installer.exe`;
    // Of the two entries the first must be used; the address in the second would show up in the
    // sent message otherwise.
    cloud.reply(VERSION_LIST, { body: { returnCode: 200, value: { appVersionList: [{ remark: address }, { remark: `${cloud.origin}/old.exe` }] } } });
    await testId(page, 'version-update').click();
    await waitForAsync('the update request', async () => (await r.sent()).some((m) => m.type === 'update'), 5000);
    expect((await r.sent()).filter((m) => m.type === 'update').map((m) => m.data)).toEqual([address]);
    await waitForAsync('the refusal', async () => (await page.locator('.el-message--error').count()) > 0, 15000);
    // After the refusal the progress is back at 0 and its layer is gone, so the program can be
    // used on.
    expect((await r.store<{ updatePercentage: number }>()).updatePercentage).toBe(0);
    expect(await testId(page, 'update-layer').count()).toBe(0);

    // latest 2.4.0 on the next opening: no update action
    cloud.reply(VERSION, { body: { returnCode: 200, value: { appVersionNumber: '2.4.0' } } });
    // The dialog is left and opened again because the latest version is asked for on opening;
    // 2.4.0 equals the installed version, which takes the update button away.
    await testId(page, 'login-status-back').click();
    await testId(page, 'menu-account').dispatchEvent('click');
    await waitForAsync('the latest version', async () => (await textOf(page, 'latest-version')) === 'V2.4.0', 5000);
    expect(await testId(page, 'version-update').count()).toBe(0);

    // the maker's site opens at its configured address
    const calls = opener.openerCalls().length;
    // As with the tutorial, the count taken before the click separates this call from those of
    // earlier tests.
    await testId(page, 'maker-site').click();
    await waitFor('the site opened', () => opener.openerCalls().length > calls, 5000);
    expect(opener.openerCalls().slice(calls)).toEqual([[`${time.origin}/site`]]);
    expect(r.context.pages()).toEqual([page]);

    // log-out
    await testId(page, 'logout').click();
    await cloud.waitForRequest(CANCEL_AUTH);
    expect(cloud.requestsTo(CANCEL_AUTH)[0].body).toEqual({ authCode: 'AC-logout' });
    // The saved shop has to disappear from disk, or the next start would load it again without a
    // login.
    await waitFor('config.json to go', () => !existsSync(path.join(r.cacheDir, 'config.json')), 10000);
    await testId(page, 'login').waitFor({ state: 'visible', timeout: 15000 });
    expect(await textOf(page, 'login-head')).toBe('扫码登录');
  });
});

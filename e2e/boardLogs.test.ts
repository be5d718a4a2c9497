// The run-log panel in Chromium against the real host: simulated boards whose log brokers run beside
// their board links on the same loopback addresses, two of them online and one offline.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium, seededContext } from '../test/support/browser';
import { randomLoopbackBase, startBoardLogBroker, type BoardLogBroker } from '../test/support/boardLogBroker';
import { startDemoRig, type DemoRig } from '../test/support/demoRig';
import { openSeededPage, withStore } from '../test/support/pageStore';
import { seededBoards, seededStorage } from '../test/support/seededShop';

const THEME = '古墓探险';
/**
 * The leading parts of the loopback addresses. Board i of the seeded shop gets i + 2 as its last
 * part, so X1 ends in .2 and X3 in .4, and each board's log broker listens on the address of its
 * board link.
 */
const base = randomLoopbackBase();
// X1, X2 and X3 of the seeded shop, then S1 (of another theme, never searched for here).
const addresses = seededBoards.map((_b, i) => `${base}.${i + 2}`);
// Bytes of every value, so a shifted or truncated copy shows.
const bytes = (n: number, seed: number) => Buffer.from(Array.from({ length: n }, (_x, i) => (i * 31 + seed * 7 + (i >> 8)) & 0xff));

let rig: DemoRig;
let browser: Browser;
let page: Page;
let x1: BoardLogBroker;
let x2: BoardLogBroker;
let x3: BoardLogBroker;
const pageErrors: string[] = [];

/**
 * The core id appears in decimal in the folder name: X1 with 0x1001 gives "X1-4097".
 */
const folderOf = (serial: string, coreId: number) => path.join(rig.dataRoot, 'vdqm-log', THEME, `${serial}-${coreId}`);
const copyOf = (serial: string, coreId: number, name: string) => path.join(folderOf(serial, coreId), name);
/**
 * A file that doesn't exist yet counts as different, so a poll can call this from the start
 * without failing on the read.
 */
const sameBytes = (file: string, data: Buffer) => existsSync(file) && readFileSync(file).equals(data);
/** Types the page has handed to the host since the recorder was installed. */
const sentTypes = () => page.evaluate(() => ((window as unknown as { sentByPage: { type: string }[] }).sentByPage ?? []).map((m) => m.type));
/**
 * The filter runs in the page, which can't see this function's variables, so the type goes in as
 * an argument. The result is one entry per message of that type, oldest first.
 */
const sentData = (type: string) => page.evaluate((t) => ((window as unknown as { sentByPage: { type: string; data: unknown }[] }).sentByPage ?? []).filter((m) => m.type === t).map((m) => m.data), type);

async function openPanelFromMenu() {
  await page.locator('[data-tab="system"]').hover();
  await page.getByTestId('menu-syslog').click();
  await expect.poll(() => page.getByTestId('syslog').isVisible()).toBe(true);
}
const switchIsOn = () => page.getByTestId('syslog-switch').evaluate((e) => e.classList.contains('is-checked'));

beforeAll(async () => {
  rig = await startDemoRig({ boardAddresses: addresses });
  // X3 never answers a search: it stays offline, though its log broker is up.
  rig.boards[2].sim.answerProbes = false;
  // The brokers take the login from the running host's settings, so both sides use the same one
  // without a second copy here.
  const login = rig.host.settings.boardLogLogin;
  // X1 alone gets a chunkSize. Its 5000-byte file is more than seven times that size, so a copy
  // put together from pieces is compared byte for byte as well.
  x1 = await startBoardLogBroker({ address: addresses[0], login, chunkSize: 700 });
  x2 = await startBoardLogBroker({ address: addresses[1], login });
  // X3's broker runs although the board stays offline. Without it, the later checks that X3 saw no
  // client would hold even if the host had tried to connect.
  x3 = await startBoardLogBroker({ address: addresses[2], login });
  x1.files = [
    { path: '/log/vdqmlog-1-2-run.txt', data: bytes(5000, 1) },
    { path: '/log/vdqmlog-1-3-run.txt', data: bytes(1234, 2) },
  ];
  x2.files = [{ path: '/log/vdqmlog-2-1-run.txt', data: bytes(3000, 3) }];
  x3.files = [{ path: '/log/vdqmlog-3-1-run.txt', data: bytes(2000, 4) }];

  browser = await launchChromium();
  const context = await seededContext(browser, seededStorage());
  page = await openSeededPage(context, rig.url, pageErrors);
  await page.waitForFunction(() => {
    const store = (document.querySelector('#app') as any).__vue_app__.config.globalProperties.$pinia._s.get('app');
    const boards = store.themeList[0]?.projectInfoArr?.[0]?.coreIdArr ?? [];
    // The length is checked as well because every() is true for an empty list, which is what the
    // page has before its theme is loaded.
    return boards.length === 2 && boards.every((b: { idLine?: boolean }) => b.idLine);
  }, undefined, { timeout: 15000 });
  // Records what the page hands to the host from here on.
  await withStore(page, (_s, bridge) => {
    // Wraps the bridge's sendMsg and still passes each call on, so the host works as usual. The
    // data is copied through JSON at the moment of sending, so later changes to the page's own
    // objects don't rewrite the record; undefined is kept apart because JSON.parse would throw on
    // it.
    const sent: { type: string; data: unknown }[] = [];
    (window as unknown as { sentByPage: unknown }).sentByPage = sent;
    const original = bridge.sendMsg.bind(bridge);
    bridge.sendMsg = (type: string, data?: unknown) => {
      sent.push({ type, data: data === undefined ? undefined : JSON.parse(JSON.stringify(data)) });
      return original(type, data);
    };
  });
});

afterAll(async () => {
  await browser?.close();
  await rig?.stop();
  for (const b of [x1, x2, x3]) await b?.stop();
});

// The tests share one page and one host and have to run in this order: the first switches the
// mirroring on, the second and third rely on it still running, and the last switches it off.
describe('run-log panel', () => {
  it('switched on from the menu, it mirrors the online boards byte for byte and leaves the offline one alone', async () => {
    expect(await withStore(page, (s) => s.themeList[0].projectInfoArr[1].coreIdArr[0].idLine)).toBeFalsy();
    await openPanelFromMenu();
    expect(await switchIsOn()).toBe(false);
    expect(await page.getByTestId('syslog').textContent()).toContain('运行日志');
    await page.getByTestId('syslog-switch').click();

    // The outer list holds messages and the inner one boards, so this asks for exactly one
    // message, naming X1 and X2 in that order and leaving X3 out.
    await expect.poll(() => sentData('openBoardLog')).toEqual([[
      { groupId: 501, themeName: THEME, ip: addresses[0], url: `mqtt://${addresses[0]}:8702`, serialNumber: 'X1', coreId: 0x1001 },
      { groupId: 501, themeName: THEME, ip: addresses[1], url: `mqtt://${addresses[1]}:8702`, serialNumber: 'X2', coreId: 0x1002 },
    ]]);
    await expect.poll(() => [
      sameBytes(copyOf('X1', 0x1001, 'vdqmlog-1-2-run.txt'), x1.files[0].data),
      sameBytes(copyOf('X1', 0x1001, 'vdqmlog-1-3-run.txt'), x1.files[1].data),
      sameBytes(copyOf('X2', 0x1002, 'vdqmlog-2-1-run.txt'), x2.files[0].data),
    ], { timeout: 15000 }).toEqual([true, true, true]);
    // Checked once the online boards' copies are complete, so the host has had time to reach X3
    // too if it were going to.
    expect(existsSync(folderOf('X3', 0x2001))).toBe(false);
    expect(x3.clientEvents).toEqual([]);
    expect(x3.requests).toEqual([]);
  });

  it('closing the panel keeps the switch on and the mirroring going', async () => {
    await page.getByTestId('syslog-close').click();
    await expect.poll(() => page.getByTestId('syslog').isVisible()).toBe(false);
    expect(await withStore(page, (s) => s.openLogVisable)).toBe(false);
    // the board's log grows; the next cycle fetches the rest
    x1.files[0] = { path: x1.files[0].path, data: Buffer.concat([x1.files[0].data, bytes(2500, 5)]) };
    // The whole file is compared, 5000 old bytes and 2500 new ones, so a copy that repeated the
    // old part or left a gap would not pass.
    await expect.poll(() => sameBytes(copyOf('X1', 0x1001, 'vdqmlog-1-2-run.txt'), x1.files[0].data), { timeout: 15000, interval: 200 }).toBe(true);
    await openPanelFromMenu();
    expect(await switchIsOn()).toBe(true);
    expect(await sentTypes()).not.toContain('closeBoardLog');
  });

  it('after leaving Home and coming back the switch starts off; on again, each board still has one client', async () => {
    // The store outlives the Home view, so the panel has to be closed here, or it would still be
    // marked open on return.
    await withStore(page, (s) => { s.openLogVisable = false; });
    // Goes through the router instead of loading the page again, which keeps the store and the
    // sendMsg recorder. The counts of .home show that the view was really removed and then built
    // anew.
    await page.evaluate(() => (document.querySelector('#app') as any).__vue_app__.config.globalProperties.$router.push('/Setting'));
    await expect.poll(() => page.locator('.home').count()).toBe(0);
    await page.evaluate(() => (document.querySelector('#app') as any).__vue_app__.config.globalProperties.$router.push('/'));
    await expect.poll(() => page.locator('.home').count()).toBe(1);

    await openPanelFromMenu();
    expect(await switchIsOn()).toBe(false);
    await page.getByTestId('syslog-switch').click();
    // The recorder has run since the start, so the message from the first test is still in the
    // list and the new one makes two.
    await expect.poll(async () => (await sentData('openBoardLog')).length).toBe(2);
    const opens = await sentData('openBoardLog');
    expect(opens[1]).toEqual(opens[0]);
    // the host keeps each board's sync: the old client goes on beating, and no new one connects
    const seen = [x1.requests.length, x2.requests.length];
    // Only requests at or beyond the count noted just before are accepted; one that came earlier
    // would prove nothing about the client still working after the return to Home.
    await Promise.all([x1, x2].map((b, i) => b.waitForRequest((r) => r.code === 0xf001 && b.requests.indexOf(r) >= seen[i], 6000)));
    for (const b of [x1, x2]) {
      expect(b.hostClients).toBe(1);
      // hostClients gives the present number; the connect events cover the broker's whole life, so
      // a client that had dropped and connected again would show up here as a second entry.
      expect(b.clientEvents.filter((e) => e.startsWith('connect '))).toHaveLength(1);
    }
    expect(rig.host.state.boardLogSyncs.map((e) => e.serialNumber)).toEqual(['X1', 'X2']);
  });

  it('switching off sends "closeBoardLog"; the boards see their clients leave and no publish after', async () => {
    await page.getByTestId('syslog-switch').click();
    await expect.poll(() => sentTypes()).toContain('closeBoardLog');
    await expect.poll(() => [x1.hostClients, x2.hostClients], { timeout: 5000 }).toEqual([0, 0]);
    expect(rig.host.state.boardLogSyncs).toEqual([]);
    // Counted after both clients have left, so a publish during the next 600 ms changes the
    // numbers and fails the comparison.
    const published = [x1.hostPublishCount, x2.hostPublishCount];
    await new Promise((r) => setTimeout(r, 600));
    expect([x1.hostPublishCount, x2.hostPublishCount]).toEqual(published);
    expect(x3.clientEvents).toEqual([]);
    expect(pageErrors).toEqual([]);
  });
});

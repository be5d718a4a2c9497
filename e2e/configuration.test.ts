// Configuration mode in Chromium against the real host, the simulated boards and the fake cloud: the
// lists, the save with its messages and files, leaving without saving, the split-screen pages, the
// floor-plan picture, the system settings and the shop binding.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { deflateSync } from 'node:zlib';
import { decode } from '@msgpack/msgpack';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { builtInLogin } from '../src/renderer/core/builtInPack';
import { launchChromium, seededContext } from '../test/support/browser';
import { startDemoRig, type DemoRig } from '../test/support/demoRig';
import { enterSettingMode, ensureThemes, withStore } from '../test/support/pageStore';
import { scriptedDialogs, type ScriptedDialogs } from '../test/support/scriptedDialogs';
import { seededStorage, seededThemes, TOMB, THEATRE } from '../test/support/seededShop';

const SAVE_PATH = '/cloud/program/http/pc/saveShopGroupPcConfig';
const PICTURE_PATH = '/backStage/backTheme/backImage/insertImage';
const MODIFY_SHOP_PATH = '/cloud/program/http/pc/modifyShopPcConfig';
const BACK_OFFICE_THEMES = '/business/customer/NadlApp/shop/theme';
const UNBIND = '/business/customer/NadlApp/bind/unbind';

let rig: DemoRig;
let dialogs: ScriptedDialogs;
let browser: Browser;
let context: BrowserContext;
let page: Page;
/**
 * Collects from the first page load to the end of the file, so the test that expects it empty has
 * to stay last.
 */
const pageErrors: string[] = [];
/** Messages the page sent to the host, from Chromium's WebSocket frames. */
const sent: { type: string; data: unknown }[] = [];

/**
 * A function because rig is assigned only in beforeAll; the path cannot be worked out while the
 * module loads.
 */
const cache = () => path.join(rig.dataRoot, 'vdqm-cache');
const readJson = (name: string) => JSON.parse(readFileSync(path.join(cache(), name), 'utf8'));
const sentTypes = () => sent.map((m) => m.type);
/**
 * Answers tiles in document order, so one comparison covers both their order and which of them are
 * faded.
 */
const captions = (body: number | string) => page.locator(`[data-body="${body}"] [data-testid="config-tile"]`).evaluateAll(
  (els) => els.map((e) => ({ caption: e.getAttribute('data-caption'), faded: e.classList.contains('faded') })));
const setTab = (n: number) => withStore(page, (s, _b, tab: number) => { s.currTab = tab; }, n);
/**
 * Reads whatever toasts are still in the document. Tests compare the whole array, so a toast left
 * by an earlier step would make the next comparison fail; hence the closeToasts calls.
 */
const toasts = () => page.locator('.el-message').allTextContents();
const storage = (key: string) => page.evaluate((k) => localStorage.getItem(k), key);

const enterSetting = () => enterSettingMode(page, rig.cloud);

/**
 * The child combinator limits the confirm click to the message box directly under the setting
 * screen. The system area has a message box of its own, which the unbinding test addresses
 * separately.
 */
async function confirmBox(button: string): Promise<void> {
  await page.getByTestId(button).click();
  await page.locator('[data-testid="setting"] > [data-testid="message-box"] [data-testid="message-confirm"]').click();
}

async function closeToasts(): Promise<void> {
  await page.evaluate(() => document.querySelectorAll('.el-message').forEach((e) => e.remove()));
}

/** Drags with the real mouse, in small steps, from the centre of one element to the centre of another. */
async function drag(from: string, to: string): Promise<void> {
  // boundingBox gives null for an element that is not visible, and the check below turns that into
  // a clear error instead of a drag from nowhere.
  const a = await page.locator(from).boundingBox();
  const b = await page.locator(to).boundingBox();
  if (!a || !b) throw new Error('nothing to drag');
  await page.mouse.move(a.x + a.width / 2, a.y + 20);
  await page.mouse.down();
  // A short first movement with the button held, so that the list sees a drag begin before the
  // long move to the target.
  await page.mouse.move(a.x + a.width / 2 + 5, a.y + 25, { steps: 3 });
  await page.mouse.move(b.x + b.width / 2, b.y + 20, { steps: 15 });
  await new Promise((r) => setTimeout(r, 150));
  await page.mouse.up();
  // Callers read the captions straight after this, without polling, and some expect no change at
  // all, so the list gets time to settle here.
  await new Promise((r) => setTimeout(r, 400));
}

const tileSel = (body: number, caption: string) => `[data-body="${body}"] [data-testid="config-tile"][data-caption="${caption}"]`;

/** A PNG of the given size in pixels, padded after its end with bytes that decoders ignore. */
function pngOf(width: number, height: number, totalBytes: number): Buffer {
  // The lookup table for the CRC-32 that PNG chunks carry, in its reflected form: one entry per
  // byte value, eight shift steps each. The final >>> 0 keeps entries unsigned, as JavaScript's
  // XOR yields signed 32-bit numbers.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (b: Buffer) => { let c = 0xffffffff; for (const x of b) c = crcTable[(c ^ x) & 0xff] ^ (c >>> 8); return (c ^ 0xffffffff) >>> 0; };
  // Frames one PNG chunk. The length counts the data alone, while the checksum covers type and
  // data together. An empty IEND therefore takes 12 bytes: 4 for the length, 4 for the type, none
  // for data and 4 for the checksum.
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4); len.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const sum = Buffer.alloc(4); sum.writeUInt32BE(crc(body));
    return Buffer.concat([len, body, sum]);
  };
  const ihdr = Buffer.alloc(13);
  // Width and height are big-endian; then come 8 bits per channel and colour type 2, which is RGB
  // without alpha. The three remaining header bytes stay zero, the standard compression and filter
  // methods without interlacing.
  ihdr.writeUInt32BE(width, 0); ihdr.writeUInt32BE(height, 4); ihdr[8] = 8; ihdr[9] = 2;
  // Each row holds one filter byte and three bytes per pixel: a 3 by 2 picture needs (3 * 3 + 1) *
  // 2 = 20 bytes. All zero means no filter and black pixels.
  const rows = Buffer.alloc((width * 3 + 1) * height);
  const png = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr), chunk('IDAT', deflateSync(rows)), chunk('IEND', Buffer.alloc(0)),
  ]);
  // totalBytes must not be below the size of the encoded picture, because Buffer.alloc throws on a
  // negative size. The result has exactly totalBytes bytes, which the upload limit test depends
  // on.
  return Buffer.concat([png, Buffer.alloc(totalBytes - png.length)]);
}

beforeAll(async () => {
  dialogs = scriptedDialogs();
  // The host runs in this process: its dialog program finds its script through this process's environment.
  Object.assign(process.env, dialogs.env);
  rig = await startDemoRig({ env: dialogs.env });
  // The cloud's Chinese pack carries the program's own texts.
  const chinese = Object.entries(builtInLogin).map(([transKey, transValueZh]) => ({ transKey, transValueZh, transValueEn: '' }));
  // Queued before the page is opened, so that the pack is ready when the page asks for it.
  rig.cloud.reply('/backStage/sysStaticLanguagePack/loadLanguagePack', { body: { returnCode: 200, value: { version: 1, changeData: chinese } } });
  for (const { behaviour } of rig.boards) behaviour.stop();
  browser = await launchChromium();
  // the media folder inside the data root, never the user's own Desktop
  const media = path.join(rig.dataRoot, 'media');
  mkdirSync(media, { recursive: true });
  context = await seededContext(browser, { ...seededStorage(), setpath: media }, { width: 1400, height: 900 });
  page = await context.newPage();
  page.setDefaultTimeout(8000);
  // The listeners are attached before goto; errors and frames from the first load would otherwise
  // be missed.
  page.on('pageerror', (e) => pageErrors.push(e.message));
  page.on('websocket', (ws) => {
    ws.on('framesent', (frame) => {
      // Bridge messages are binary MessagePack, so text frames are passed over. Binary frames that
      // do not decode, or that carry no string type, are dropped as well.
      if (typeof frame.payload === 'string') return;
      try {
        const m = decode(frame.payload) as { type?: string; data?: unknown };
        if (typeof m?.type === 'string') sent.push({ type: m.type, data: m.data });
      } catch { /* not a message */ }
    });
  });
  await page.goto(rig.url);
  await ensureThemes(page, seededThemes());
  // The tests run in sequence on this one page and expect it in configuration mode, so a test that
  // leaves for Home has to enter the mode again before it ends.
  await enterSetting();
});

afterAll(async () => {
  await browser?.close();
  await rig?.stop();
  // Takes the dialog script's variables out of this process again. The fallback to an empty object
  // covers a beforeAll that failed before dialogs was set.
  for (const k of Object.keys(dialogs?.env ?? {})) delete process.env[k];
});

describe('lists', () => {
  it('hiding a game moves it to the end, faded; the guarded list takes no drop onto it and no drag of it', async () => {
    await setTab(1);
    expect((await captions(1)).map((c) => c.caption)).toEqual(['石门谜题', '星象仪', '棺椁', '地宫']);
    // Hiding moves 星象仪 from second place to the end, and the remaining three close up in their
    // former order.
    await page.locator(`${tileSel(1, '星象仪')} [data-testid="hide"]`).click();
    expect(await captions(1)).toEqual([
      { caption: '石门谜题', faded: false }, { caption: '棺椁', faded: false }, { caption: '地宫', faded: false }, { caption: '星象仪', faded: true },
    ]);

    // the last visible tile dropped onto the hidden one, and the hidden one picked up: nothing moves
    await drag(tileSel(1, '地宫'), tileSel(1, '星象仪'));
    expect((await captions(1)).map((c) => c.caption)).toEqual(['石门谜题', '棺椁', '地宫', '星象仪']);
    await drag(tileSel(1, '星象仪'), tileSel(1, '地宫'));
    expect((await captions(1)).map((c) => c.caption)).toEqual(['石门谜题', '棺椁', '地宫', '星象仪']);
    // a drop among visible tiles does reorder
    await drag(tileSel(1, '石门谜题'), tileSel(1, '地宫'));
    // Dropped on the last visible tile, the first one lands behind it: 石门谜题, 棺椁, 地宫 becomes 棺椁,
    // 地宫, 石门谜题. The hidden tile keeps its place at the end.
    expect((await captions(1)).map((c) => c.caption)).toEqual(['棺椁', '地宫', '石门谜题', '星象仪']);
  });

  it('the smart sort uses the Chinese collation and keeps hidden blocks last', async () => {
    await page.getByTestId('btn-sort').click();
    // Pinyin order puts dì gōng before guān guǒ before shí mén. The save test below expects this
    // order in the cloud copy, so it depends on this sort having run.
    expect((await captions(1)).map((c) => c.caption)).toEqual(['地宫', '棺椁', '石门谜题', '星象仪']);
  });

  it('a block joins and leaves the current room in add mode', async () => {
    await setTab(4);
    await withStore(page, (s) => { s.currDiy = 1; });
    expect((await captions(4)).map((c) => c.caption)).toEqual(['棺椁', '背景音乐']);
    await page.getByTestId('add-mode').click();
    await setTab(2);
    // In add mode a click on a tile toggles membership: the first appends the fan to the room's
    // drawer, the second takes it out. The room ends with its original two blocks, so nothing of
    // this test reaches the later saves.
    await page.locator(tileSel(2, '风扇')).click();
    expect(await page.getByTestId('drawer-tile').allTextContents()).toEqual(['棺椁', '背景音乐', '风扇']);
    await page.locator(tileSel(2, '风扇')).click();
    expect(await page.getByTestId('drawer-tile').allTextContents()).toEqual(['棺椁', '背景音乐']);
    await page.getByTestId('btn-add-finish').click();
    await expect.poll(() => page.getByTestId('room-drawer').count()).toBe(0);
  });
});

describe('save', () => {
  it('writes camera settings, folder, both files and the login item before the cloud answers; the cloud copy is in menu order', async () => {
    // A marker set directly in the store. It must turn up in configRule.json and be absent from
    // both config.json and the cloud copy, which the assertions below check one by one.
    await withStore(page, (s) => { s.themeList[0].videoRule = { ruleName: 'only-local' }; });
    // The delay holds the cloud's answer back for 1.2 s, leaving time to see the five host
    // messages while no toast is showing yet.
    rig.cloud.reply(SAVE_PATH, { body: { returnCode: 200, value: null }, delayMs: 1200 });
    // Emptied in place, because the frame listener keeps pushing to this same array.
    sent.length = 0;
    await setTab(1);
    await confirmBox('btn-save');
    const request = await rig.cloud.waitForRequest(SAVE_PATH);
    await expect.poll(() => sentTypes().filter((t) => ['setjkConfig', 'setpath', 'setConfig', 'setConfigRule', 'toggleAutoStartPc'].includes(t)))
      .toEqual(['setjkConfig', 'setpath', 'setConfig', 'setConfigRule', 'toggleAutoStartPc']);
    // The success toast belongs to the cloud's answer, so its absence shows that the messages
    // above went out before that answer arrived.
    expect(await toasts()).toEqual([]);

    // JSON is nested twice: the field is text holding a map from group id to configuration, and
    // each configuration is text again. Hence a second parse for every group read from the map.
    const map = JSON.parse(String((request.body as Record<string, string>).groupIdConfigs)) as Record<string, string>;
    expect(Object.keys(map).sort()).toEqual([String(TOMB.groupId), String(THEATRE.groupId)]);
    const tomb = JSON.parse(map[String(TOMB.groupId)]);
    expect([tomb.feedback, tomb.orderNum, JSON.parse(map[String(THEATRE.groupId)]).orderNum]).toEqual([1, 1, 2]);
    expect(tomb.videoRule).toBeUndefined();
    // A trailing "-" marks a hidden block, so a single list of strings checks order and visibility
    // together.
    expect(tomb.gameList.map((g: { systemName: string; visible: boolean }) => `${g.systemName}${g.visible ? '' : '-'}`)).toEqual(['地宫', '棺椁', '石门谜题', '星象仪-']);

      await expect.poll(toasts, { timeout: 5000 }).toEqual(['保存成功']);
    const config = readJson('config.json');
    const rules = readJson('configRule.json');
    // The files nest in the same manner as the upload: pcConfig is a JSON string inside the JSON
    // file, and is parsed once more before a field can be read.
    expect(JSON.parse(config.shopGroupsInfo[0].pcConfig).videoRule).toBeUndefined();
    expect(JSON.parse(rules.shopGroupsInfo[0].pcConfig).videoRule).toEqual({ ruleName: 'only-local' });
    expect(await storage('currentScreenIdex')).toBe('0');
    const pages = JSON.parse(String(await storage('screenListData')));
    // Four pages with four slots each. The first digit is the page counted from 0 and the second
    // the slot counted from 1, so "12" is the second slot of the second page.
    expect(pages.flatMap((p: { bandScreenList: { id: string }[] }) => p.bandScreenList.map((s) => s.id))).toEqual(
      ['01', '02', '03', '04', '11', '12', '13', '14', '21', '22', '23', '24', '31', '32', '33', '34']);
    await closeToasts();
  });

  // ok says whether the save counts as successful, which decides both the toast and whether the
  // page goes to Home. 434 and 440 come with two answers because the request is replayed after a
  // renewal: a second 434 fails the save, while 440 followed by 200 passes. 420 passes with one
  // answer.
  it.each([
    { answer: 'refused token (434, also on the renewed replay)', replies: [{ body: { returnCode: 434 } }, { body: { returnCode: 434 } }], ok: false },
    { answer: '677', replies: [{ body: { returnCode: 677 } }], ok: false },
    { answer: 'no network', replies: [{ destroy: true }], ok: false },
    { answer: '440 renewed, replay 200', replies: [{ body: { returnCode: 440 } }, { body: { returnCode: 200 } }], ok: true },
    { answer: '420', replies: [{ body: { returnCode: 420 } }], ok: true },
  ])('save and exit answered $answer', async ({ replies, ok }) => {
    // Both the store and the stored value start at 3, so reading "0" afterwards proves that the
    // save reset it, which is expected even when the upload fails. The online flag is raised again
    // so that a case does not inherit the state left by the one before.
    await withStore(page, (s) => { s.currentScreenIdex = 3; s.hasinternet = true; });
    await page.evaluate(() => localStorage.setItem('currentScreenIdex', '3'));
    rig.cloud.reply(SAVE_PATH, ...(replies as never[]));
    await confirmBox('btn-save-exit');
    await expect.poll(toasts, { timeout: 5000 }).toEqual([ok ? '保存成功' : '上传配置失败,请检查网络连接,再次点击保存,否则下次打开程序时刚刚修改的信息会丢失']);
    expect(await storage('currentScreenIdex')).toBe('0');
    await closeToasts();
    // Only a successful save leaves for Home, and the mode is then entered again. A failed one
    // stays on the setting screen, so either way the next case finds the same starting point.
    if (ok) {
      await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/');
      await withStore(page, (s) => { s.hasinternet = true; });
      await enterSetting();
    } else {
      expect(await page.evaluate(() => location.hash)).toBe('#/Setting');
    }
  });

  it('leaving without saving writes nothing and shows the stored configuration at Home', async () => {
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/Setting');
    await withStore(page, (s) => { s.hasinternet = true; });
    // The raw text is kept rather than the parsed object, so even a rewrite that changed only the
    // formatting would show up.
    const before = readFileSync(path.join(cache(), 'config.json'), 'utf8');
    const saves = rig.cloud.requestsTo(SAVE_PATH).length;
    await setTab(1);
    await page.locator(`${tileSel(1, '地宫')} [data-testid="hide"]`).click();
    // A rename on top of the hide gives two kinds of unsaved edit, and both have to be gone at
    // Home.
    await page.locator(`${tileSel(1, '棺椁')} [data-testid="rename"]`).click();
    await page.locator('[data-testid="rename-field"]:visible').fill('新名字');
    await page.locator('[data-testid="dialog-box"]:visible [data-testid="dialog-confirm"]').click();
    expect((await captions(1)).map((c) => c.caption)).toContain('新名字');
    await confirmBox('btn-exit');
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/');
    // The themes are read only once loading is over; before that the store could still hold the
    // edited lists.
    await expect.poll(() => withStore(page, (s) => s.loading)).toBe(false);
    // A rename would appear in name, and a block without one falls back to its system name.
    // Finding 棺椁 here therefore means that "新名字" has been discarded.
    const games = await withStore(page, (s) => s.themeList[0].gameList.map((g: { name: string; systemName: string; visible: boolean }) => [g.name || g.systemName, g.visible]));
    expect(games).toEqual([['地宫', true], ['棺椁', true], ['石门谜题', true], ['星象仪', false]]);
    expect(readFileSync(path.join(cache(), 'config.json'), 'utf8')).toBe(before);
    expect(rig.cloud.requestsTo(SAVE_PATH).length).toBe(saves);
    await enterSetting();
  });
});

describe('faces of the other screens in configuration mode', () => {
  it('hiding every theme is refused; the hidden theme reaches "hideTheme" with the save', async () => {
    await setTab(0);
    // Finds a theme's entry by its text, so it does not depend on the position in the list.
    const entry = (name: string) => page.locator('[data-testid="theme-entry"]', { hasText: name });
    await entry('古墓探险').locator('[data-testid="theme-hide"]').click();
    // the click also chooses the theme; the scripts theme's list then slides away, as on every scripts theme
    await entry('午夜剧场').locator('[data-testid="theme-hide"]').click();
    // With the first theme already hidden, hiding the second would leave none, so the second click
    // ends in this message and only the first theme stays hidden.
    await expect.poll(toasts).toEqual(['不能隐藏全部主题']);
    await closeToasts();
    rig.cloud.reply(SAVE_PATH, { body: { returnCode: 200 } });
    await confirmBox('btn-save');
    await expect.poll(toasts).toEqual(['保存成功']);
    // Themes are stored by their projectA value, not by group id, and the list is written to local
    // storage with the save rather than at the click.
    expect(JSON.parse(String(await storage('hideTheme')))).toEqual([TOMB.projectA]);
    await closeToasts();
    // Makes the theme visible again by emptying the list in place and saving once more. Without
    // this, the later tests would run with their main theme hidden.
    await withStore(page, (s) => { s.hideThemeList.splice(0); s.currTheme = 0; });
    await confirmBox('btn-save');
    await expect.poll(() => storage('hideTheme')).toBe('[]');
    await expect.poll(toasts).toEqual(['保存成功']);
    await closeToasts();
  });

  it('a floor-plan point follows the pointer in both modes, also without a picture; past the edge it stops there; the save stores where', async () => {
    await withStore(page, (s) => {
      const a = s.themeList[0].aerial;
      a.src = ''; a.localsrc = ''; a.pcsrc = '';
      // three points that may show (blocks visible and not filtered out) go on the main area, in list order
      let shownSoFar = 0;
      a.list.forEach((p: { showAerial: boolean; visible: boolean; searchShow: boolean }) => {
        // The counter sits last in the && chain, so it advances only for points that pass the
        // first two conditions. With eligible points at positions 0, 2, 3 and 5 it reads 0, 1, 2
        // and 3, and the first three are switched on.
        p.showAerial = p.visible === true && p.searchShow === true && shownSoFar++ < 3;
      });
      s.themeList[0].responsive = 0;
    });
    await setTab(6);
    const points = page.locator('[data-testid="aerial-point"]');
    const point = points.first();
    // Two or three points may result, depending on the seeded blocks, so the later comparison cuts
    // its expected list to this number.
    const shown = await withStore(page, (s) => s.themeList[0].aerial.list.filter((p: { showAerial: boolean }) => p.showAerial).length);
    expect(shown).toBeGreaterThanOrEqual(2);
    await expect.poll(() => points.count()).toBe(shown);
    // the pointer leaves the sliding theme list first, so the list slides away again
    await page.mouse.move(700, 500);
    // Leaves the list time to slide away, since it could otherwise lie over the points and take
    // the mouse.
    await new Promise((r) => setTimeout(r, 700));
    const layer = page.getByTestId('aerial-layer');
    const bottomRow = (await page.getByTestId('bottom-buttons').boundingBox())!;
    /** Drags the first point by (dx, dy) from the middle of its dot and answers where it went on screen. */
    const dragBy = async (dx: number, dy: number) => {
      // Measured anew on every call, because the previous drag has moved the point.
      const at = (await point.boundingBox())!;
      await page.mouse.move(at.x + 8, at.y + at.height / 2);
      await page.mouse.down();
      await page.mouse.move(at.x + 8 + dx, at.y + at.height / 2 + dy, { steps: 10 });
      await page.mouse.up();
      const to = (await point.boundingBox())!;
      return { at, to };
    };
    // Reads the first shown point, the same one that dragBy moves. Its coordinates are percentages
    // of the layer, not pixels.
    const stored = () => withStore(page, (s) => {
      const p = s.themeList[0].aerial.list.find((e: { showAerial: boolean }) => e.showAerial);
      return { x: p.x, y: p.y };
    });

    for (const mode of [0, 1]) {
      await withStore(page, (s, _b, m: number) => {
        s.themeList[0].responsive = m;
        // Spreads the points along the diagonal so that none covers another: 10, 30 and 50 percent
        // for the first three. Each mode starts from these places, whatever the drags in the mode
        // before did.
        s.themeList[0].aerial.list.filter((p: { showAerial: boolean }) => p.showAerial).forEach((p: { x: number; y: number }, i: number) => { p.x = 10 + 20 * i; p.y = 10 + 20 * i; });
      }, mode);
      await expect.poll(() => page.getByTestId('aerial').getAttribute('data-mode')).toBe(mode === 1 ? 'full' : 'adaptive');
      const area = (await layer.boundingBox())!;
      // the layer ends above the button row, not at the page's bottom edge
      expect(area.y + area.height).toBeLessThanOrEqual(bottomRow.y + 1);
      // without a picture the points lie apart in the view's own size, at their percent
      const boxes = await points.evaluateAll((els) => els.map((e) => e.getBoundingClientRect()).map((r) => [r.left, r.top]));
      // Turns screen positions back into percentages. In a layer 800 px wide that starts at 100, a
      // point at 340 gives (340 - 100) / 800 = 30 percent.
      expect(boxes.map(([x, y]) => [Math.round(((x - area.x) / area.width) * 100), Math.round(((y - area.y) / area.height) * 100)])).toEqual([[10, 10], [30, 30], [50, 50]].slice(0, shown));
      const { at, to } = await dragBy(100, 50);
      // The point has to move on screen by exactly the pointer's distance, while the store
      // receives the new place as a percentage. With 0 digits, toBeCloseTo accepts a difference
      // below half a percent.
      expect([Math.round(to.x - at.x), Math.round(to.y - at.y)]).toEqual([100, 50]);
      const placed = await stored();
      expect(placed.x).toBeCloseTo(((to.x - area.x) / area.width) * 100, 0);
      expect(placed.y).toBeCloseTo(((to.y - area.y) / area.height) * 100, 0);
      // dragged past the layer's far corner the point stops with its edges on the layer's edges
      const past = await dragBy(3000, 3000);
      // 3000 px is more than the 1400 by 900 window, so the target is outside on both axes. The
      // point's right and bottom edges are compared, since it stays wholly inside the layer and
      // not just its origin.
      expect(Math.round(past.to.x + past.to.width)).toBe(Math.round(area.x + area.width));
      expect(Math.round(past.to.y + past.to.height)).toBe(Math.round(area.y + area.height));
    }
    await withStore(page, (s) => { s.themeList[0].responsive = 0; });
    // Taken from the store before the save and later compared with the file, so the written
    // position has to match without loss, not merely to the rounding used above.
    const placed = await stored();
    rig.cloud.reply(SAVE_PATH, { body: { returnCode: 200 } });
    await confirmBox('btn-save');
    await expect.poll(toasts).toEqual(['保存成功']);
    await closeToasts();
    // the host writes the file on its own message after the cloud's answer: wait for it
    const saved = () => {
      // Until the file holds a shown point the answer is undefined, and the poll simply reads it
      // again.
      const p = JSON.parse(readJson('config.json').shopGroupsInfo[0].pcConfig).aerial.list.find((e: { showAerial: boolean }) => e.showAerial);
      return p && { x: p.x, y: p.y };
    };
    await expect.poll(saved).toEqual(placed);
  });
});

describe('the camera tab', () => {
  it('shows the monitoring area; "添加监控" only on tab 8, opening the add dialog', async () => {
    await setTab(8);
    await page.locator('[data-body="8"] [data-screen="Monitor"]').waitFor();
    // Raised by hand here, so the test does not depend on what shows the button. Moving to tab 7
    // must lower it again, which the last two assertions check in the store and on the page.
    await withStore(page, (s) => { s.showAddMonitorBtn = true; });
    await page.getByTestId('btn-add-camera').click();
    expect(await withStore(page, (s) => s.addMonitorVisable)).toBe(true);
    await withStore(page, (s) => { s.addMonitorVisable = false; });
    await setTab(7);
    expect(await withStore(page, (s) => s.showAddMonitorBtn)).toBe(false);
    expect(await page.getByTestId('btn-add-camera').count()).toBe(0);
  });
});

describe('split-screen pages', () => {
  it('four default pages; a chosen theme is disabled in every select; names stop at 20 characters', async () => {
    // The pages are rebuilt from stored data on entering the mode, so the stored list is removed
    // and the mode left and entered again to get the defaults.
    await page.evaluate(() => localStorage.removeItem('screenListData'));
    await confirmBox('btn-exit');
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/');
    await enterSetting();
    await setTab(9);
    expect(await page.getByTestId('page-card').count()).toBe(4);
    expect(await page.locator('.page-caption').allTextContents()).toEqual(['第一页', '第二页', '第三页', '第四页']);
    await page.locator('[data-slot="01"]').click();
    await page.locator('.el-select-dropdown__item:visible', { hasText: '古墓探险' }).click();
    // Slot 01 is on the first page and slot 12 on the second, so the disabled option shows that a
    // theme's use is tracked across pages and not just within one.
    await page.locator('[data-slot="12"]').click();
    const option = page.locator('.el-select-dropdown__item:visible', { hasText: '古墓探险' });
    await expect.poll(() => option.getAttribute('class')).toContain('is-disabled');
    // Closes the open dropdown, which could otherwise cover the name field.
    await page.keyboard.press('Escape');
    // Accepts the test id on the input itself or on a wrapper around it.
    const field = page.locator('input[data-testid="page-name"], [data-testid="page-name"] input').first();
    await field.fill('');
    // Types 21 characters one at a time, as a user would. The last one, 多, must be turned away,
    // leaving 20.
    await field.pressSequentially('一二三四五六七八九十一二三四五六七八九十多');
    expect(await field.inputValue()).toBe('一二三四五六七八九十一二三四五六七八九十');
  });
});

describe('floor-plan picture', () => {
  it('5 MiB uploads with its fields; one byte more is refused with no request; a refused upload keeps the picture', async () => {
    await setTab(6);
    const file = path.join(rig.dataRoot, 'plan.png');
    // A tiny 3 by 2 picture padded to 5,242,880 bytes, exactly on the limit. The size is checked
    // again on the cloud's side, so the upload must send the padding too.
    writeFileSync(file, pngOf(3, 2, 5 * 1024 * 1024));
    rig.cloud.reply(PICTURE_PATH, { body: { returnCode: 200, value: { imageAddr: 'http://127.0.0.1:9/plan.png' } } });
    dialogs.answer([file]);
    await page.getByTestId('btn-picture').click();
    const request = await rig.cloud.waitForRequest(PICTURE_PATH);
    expect(request.files.imageData.size).toBe(5 * 1024 * 1024);
    expect(request.body).toMatchObject({ resId: TOMB.projectA, resType: 't_shop_theme' });
    const aerial = () => withStore(page, (s) => { const a = s.themeList[0].aerial; return { src: a.src, localsrc: a.localsrc, x: a.x, y: a.y }; });
    // After an upload x and y hold the picture's own size in pixels, here 3 and 2; src is the
    // address from the cloud's answer and localsrc the chosen file.
    await expect.poll(aerial).toEqual({ src: 'http://127.0.0.1:9/plan.png', localsrc: file, x: 3, y: 2 });
    await expect.poll(() => withStore(page, (s) => s.loading)).toBe(false);

    const big = path.join(rig.dataRoot, 'big.png');
    writeFileSync(big, pngOf(5, 5, 5 * 1024 * 1024 + 1));
    // The refusal has to come from the page itself, so the number of uploads must stay the same
    // after the oversized file.
    const count = rig.cloud.requestsTo(PICTURE_PATH).length;
    dialogs.answer([big]);
    await page.getByTestId('btn-picture').click();
    await expect.poll(toasts).toEqual(['文件大小不能大于5M']);
    expect(rig.cloud.requestsTo(PICTURE_PATH).length).toBe(count);
    await closeToasts();

    const other = path.join(rig.dataRoot, 'other.png');
    writeFileSync(other, pngOf(7, 9, 1000));
    // Two refusals, one for the request and one for its replay with a renewed token, so that the
    // upload really fails.
    rig.cloud.reply(PICTURE_PATH, { body: { returnCode: 434 } }, { body: { returnCode: 434 } });
    dialogs.answer([other]);
    await page.getByTestId('btn-picture').click();
    await expect.poll(() => page.locator('.el-notification').count()).toBe(1);
    expect(await page.locator('.el-notification').textContent()).toContain('上传图片失败,请检查网络连接');
    // All four fields still belong to the first upload; neither the chosen path nor the 7 by 9
    // size of the refused file may be left behind.
    expect(await aerial()).toEqual({ src: 'http://127.0.0.1:9/plan.png', localsrc: file, x: 3, y: 2 });
    // A second notification, for example one per refused request, could come late, so the count is
    // taken again after a pause.
    await new Promise((r) => setTimeout(r, 500));
    expect(await page.locator('.el-notification').count()).toBe(1);
    await page.locator('.el-notification__closeBtn').click();
    await expect.poll(() => page.locator('.el-notification').count()).toBe(0);
  });
});

describe('theme list of a scripts theme', () => {
  it('slides in from its arrow and takes a click, also while a scripts theme is current', async () => {
    await withStore(page, (s) => { s.currTheme = 1; s.currTab = 0; });
    const slide = page.getByTestId('theme-slide');
    // When slid away, the list's right edge lies at the window's left edge; one pixel is allowed
    // for rounding.
    await expect.poll(() => slide.evaluate((e) => e.getBoundingClientRect().right)).toBeLessThanOrEqual(1);
    const arrow = page.locator('[data-testid="theme-slide"] .panel-arrow');
    await arrow.hover();
    // Left edge at 0 means fully slid in. The click waits for this, so it does not aim at a moving
    // entry.
    await expect.poll(() => slide.evaluate((e) => Math.round(e.getBoundingClientRect().left)), { timeout: 5000 }).toBe(0);
    await page.locator('[data-testid="theme-entry"]', { hasText: '古墓探险' }).click();
    await expect.poll(() => withStore(page, (s) => s.currTheme)).toBe(0);
    // a normal theme on tab 0 has the list in its fixed column
    await page.getByTestId('theme-column').waitFor();
  });
});

describe('floor-plan side panel', () => {
  it('open in full-size mode it covers neither the bottom buttons nor the right area, whose points still drag', async () => {
    await withStore(page, (s) => {
      const a = s.themeList[0].aerial;
      a.src = ''; a.localsrc = ''; a.pcsrc = '';
      let shownSoFar = 0;
      a.list.forEach((p: { showAerialright: boolean; visible: boolean; searchShow: boolean; isx: number; isy: number }) => {
        // The limit of 1 switches on just the first eligible point, so the right area has a single
        // handle to drag.
        p.showAerialright = p.visible === true && p.searchShow === true && shownSoFar++ < 1;
        // Written to every point of the list, shown or not; isx and isy are the place in the right
        // area, separate from the x and y used on the main one.
        p.isx = 10; p.isy = 30;
      });
      s.themeList[0].responsive = 1;
    });
    await setTab(6);
    const right = page.getByTestId('aerial-right-point');
    await expect.poll(() => right.count()).toBe(1);
    await page.getByTestId('aerial-panel-tab').click();
    const panel = page.getByTestId('aerial-panel');
    // open, and still: the slide has ended
    let last = '';
    // Compares the panel's box with the one read 300 ms earlier and ends when they are equal. The
    // first reading meets an empty string and cannot match, so at least two are taken.
    await expect.poll(async () => { const now = JSON.stringify(await panel.boundingBox()); const still = now === last; last = now; return still; }, { interval: 300, timeout: 5000 }).toBe(true);
    const p = (await panel.boundingBox())!;
    const viewport = page.viewportSize()!;
    expect(p.x + p.width).toBeLessThanOrEqual(viewport.width);
    // Two boxes are apart when one ends before the other begins on either axis. Half a pixel of
    // overlap is tolerated, so boxes that merely touch pass: one from 0 to 100 beside one starting
    // at 99.6 counts as apart.
    const apart = (a: { x: number; y: number; width: number; height: number }, b: typeof a) =>
      a.x + a.width <= b.x + 0.5 || b.x + b.width <= a.x + 0.5 || a.y + a.height <= b.y + 0.5 || b.y + b.height <= a.y + 0.5;
    // The id goes to expect as its message, so a failure names the button that is covered.
    for (const id of ['btn-picture', 'btn-save-exit', 'btn-save', 'btn-exit']) {
      expect(apart(p, (await page.getByTestId(id).boundingBox())!), id).toBe(true);
    }
    expect(apart(p, (await page.getByTestId('aerial-right').boundingBox())!), 'right area').toBe(true);
    // the panel's buttons switch right-area points on, and those can be placed while it is open
    const at = (await right.boundingBox())!;
    await page.mouse.move(at.x + 8, at.y + at.height / 2);
    await page.mouse.down();
    await page.mouse.move(at.x + 8 + 40, at.y + at.height / 2 + 60, { steps: 8 });
    await page.mouse.up();
    const to = (await right.boundingBox())!;
    expect([Math.round(to.x - at.x), Math.round(to.y - at.y)]).toEqual([40, 60]);
    // Closes the panel and then returns to mode 0, leaving the floor plan as the later tests
    // expect it.
    await page.getByTestId('aerial-panel-tab').click();
    await withStore(page, (s) => { s.themeList[0].responsive = 0; });
  });
});

describe('floor-plan picture shown', () => {
  it('after an upload the editor shows the new picture, not the cached copy of the old one', async () => {
    // the theme's old picture on the cloud, and the host's cached copy of it on top
    rig.cloud.reply('/pictures/old.png', { body: pngOf(40, 30, 2000), headers: { 'Content-Type': 'image/png' } });
    // The old and new pictures differ in size, 40 by 30 against 64 by 48, so the natural width
    // alone tells which of them is on screen.
    rig.cloud.reply('/pictures/new.png', { body: pngOf(64, 48, 2000), headers: { 'Content-Type': 'image/png' } });
    const cached = path.join(cache(), 'P2024001-2024001.JPG');
    writeFileSync(cached, pngOf(40, 30, 2000));
    // Puts the theme into the state of one loaded from the cloud: a remote address, the host's
    // cached file and no local choice yet. In full-size mode the layer takes the picture's own
    // pixel size, which the checks below read as [40, 30].
    await withStore(page, (s, _b, a: { src: string; pcsrc: string }) => {
      Object.assign(s.themeList[0].aerial, { src: a.src, localsrc: '', pcsrc: a.pcsrc });
      s.themeList[0].responsive = 1;
      s.hasinternet = true;
    }, { src: `${rig.cloud.origin}/pictures/old.png`, pcsrc: cached });
    await setTab(6);
    /** The natural width of the picture on top (the last one drawn), and how big the plane is. */
    const seen = () => page.evaluate(() => {
      // Document order decides what is drawn on top, so the last picture counts. Pictures still
      // loading or broken have no natural width and are left out; with none ready the answer is 0
      // and the poll goes on.
      const pictures = [...document.querySelectorAll<HTMLImageElement>('[data-testid="aerial"] img.picture')]
        .filter((img) => img.complete && img.naturalWidth > 0);
      const layer = document.querySelector<HTMLElement>('[data-testid="aerial-layer"]')!;
      return { top: pictures.at(-1)?.naturalWidth ?? 0, layer: [layer.clientWidth, layer.clientHeight] };
    });
    await expect.poll(seen).toEqual({ top: 40, layer: [40, 30] });

    const file = path.join(rig.dataRoot, 'new-plan.png');
    writeFileSync(file, pngOf(64, 48, 2000));
    rig.cloud.reply(PICTURE_PATH, { body: { returnCode: 200, value: { imageAddr: `${rig.cloud.origin}/pictures/new.png` } } });
    dialogs.answer([file]);
    await page.getByTestId('btn-picture').click();
    // x changes to the new width when the upload has been taken into the store; only then is it
    // worth asking what the page draws.
    await expect.poll(() => withStore(page, (s) => s.themeList[0].aerial.x)).toBe(64);
    await expect.poll(seen).toEqual({ top: 64, layer: [64, 48] });
    await withStore(page, (s) => { s.themeList[0].responsive = 0; });
  });
});

describe('system settings', () => {
  const choice = (name: string) => page.locator(`[data-choice="${name}"]`);
  // Gives the raw attribute text, so a chosen option reads "1" and is compared as a string.
  const selected = async (name: string) => choice(name).getAttribute('data-selected');

  it('button size and night mode go to every theme; the mode box cancel changes nothing', async () => {
    await setTab(7);
    await choice('size-1').click();
    await choice('night-1').click();
    // One click while the first theme is current has to change both themes, hence two equal pairs.
    expect(await withStore(page, (s) => s.themeList.map((t: { overAllbtnsize: number; nightMode: number }) => [t.overAllbtnsize, t.nightMode]))).toEqual([[1, 1], [1, 1]]);
    // Switching to the other theme checks the screen as well as the stored values: the marks must
    // follow the theme now current.
    await withStore(page, (s) => { s.currTheme = 1; });
    expect([await selected('size-1'), await selected('night-1')]).toEqual(['1', '1']);
    // Night mode is switched off again for the tests that follow, through the same control; the
    // button size stays at 1.
    await choice('night-0').click();
    await withStore(page, (s) => { s.currTheme = 0; });

    const before = await withStore(page, (s) => s.themeList[0].responsive);
    await choice(`responsive-${before}`).click();
    await page.locator('.el-message-box').waitFor();
    await page.locator('.el-message-box__btns button', { hasText: '取消' }).click();
    expect(await withStore(page, (s) => s.themeList[0].responsive)).toBe(before);
  });

  it('"30天" is stored at once and kept after leaving; a chosen folder is kept only by a save', async () => {
    await choice('retention-1').click();
    // No save has happened yet, so the retention period is written by the click itself, unlike the
    // folder chosen below.
    expect(await storage('expirationTime')).toBe('1');
    const stored = await storage('setpath');
    const shown = await page.getByTestId('media-path').textContent();
    // Queued before the click, because the dialog program takes its answer from the script as soon
    // as the host opens it.
    dialogs.answer(['/tmp']);
    await page.getByTestId('modify-path').click();
    await expect.poll(() => page.getByTestId('media-path').textContent()).toBe('/tmp');
    await confirmBox('btn-exit');
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/');
    expect(await storage('expirationTime')).toBe('1');
    expect(await storage('setpath')).toBe(stored);
    await enterSetting();
    await setTab(7);
    // Back in the mode the former folder is shown again, while the retention choice has survived
    // the same exit.
    expect(await page.getByTestId('media-path').textContent()).toBe(shown);
    expect(await selected('retention-1')).toBe('1');
  });

  // stored is the value in local storage before entering, mark the option shown as chosen, click
  // the option pressed, sends the value given to the host and hidden the flag in the login entry.
  // With nothing stored, "1" is shown; pressing 0 sends 0 and the entry reads Hidden=true. Rows
  // without a click show that a save passes on the stored choice too.
  it.each([
    { stored: null, mark: '1', click: 0, sends: 0, hidden: 'true' },
    { stored: '1', mark: '1', click: null, sends: 1, hidden: 'false' },
    { stored: '0', mark: '0', click: 1, sends: 1, hidden: 'false' },
    { stored: '0', mark: '0', click: null, sends: 0, hidden: 'true' },
  ])('auto-start stored $stored, clicked $click', async ({ stored, mark, click, sends, hidden }) => {
    await page.evaluate((v) => { if (v === null) localStorage.removeItem('toggleAutoStart'); else localStorage.setItem('toggleAutoStart', v); }, stored);
    // The stored value is picked up on entering the mode, so the page has to leave and come back
    // after the change above.
    await confirmBox('btn-exit');
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/');
    await enterSetting();
    await setTab(7);
    expect(await selected(`autostart-${mark}`)).toBe('1');
    if (click !== null) await choice(`autostart-${click}`).click();
    rig.cloud.reply(SAVE_PATH, { body: { returnCode: 200 } });
    sent.length = 0;
    await confirmBox('btn-save');
    // Compares the complete list, so a second message would fail the test even if it carried the
    // right value.
    await expect.poll(() => sent.filter((m) => m.type === 'toggleAutoStartPc').map((m) => m.data)).toEqual([sends]);
    expect(await storage('toggleAutoStart')).toBe(String(sends));
    const entry = path.join(rig.dataRoot, 'xdg-config', 'autostart', 'corvane-venue-control.desktop');
    // An XDG autostart entry is ignored by the desktop when it says Hidden=true. While the file is
    // missing the expression is false, which matches neither expected string, and the poll tries
    // again.
    await expect.poll(() => existsSync(entry) && readFileSync(entry, 'utf8').match(/^Hidden=(\w+)$/m)?.[1]).toBe(hidden);
    await expect.poll(toasts).toEqual(['保存成功']);
    await closeToasts();
  });
});

describe('shop binding', () => {
  // The ids mix numbers and text on purpose of the merge: themeId is 1 and "2", bindGroupId is
  // text in one entry and a number in the other. The shop name carries markup, which has to appear
  // as plain text in the footer.
  const record = {
    shopId: 77, shopName: '<b>管家店</b>', license: 'L1', isNearStart: 1,
    rules: [{ rule: 0, note: '', ruleId: 0 }],
    brskThemeData: [
      { themeId: 1, themeName: '旧名', images: '', bindGroupId: String(TOMB.groupId) },
      { themeId: '2', themeName: '已删除', images: 'x.png', bindGroupId: THEATRE.groupId },
    ],
  };

  async function openBinding(): Promise<void> {
    // Puts the record into the store afresh, so edits from an earlier test do not carry over.
    // Callers queue the back-office theme list first, because opening the binding view is what
    // needs it.
    await withStore(page, (s, _b, r) => { s.config.shopInfo.pcConfig = JSON.parse(JSON.stringify(r)); }, record);
    await setTab(7);
    await page.getByTestId('bind-settings').click();
    await page.getByTestId('binding-view').waitFor();
    await page.getByTestId('menu-bind').click();
  }

  it('merges renamed, deleted and new back-office themes with text ids against number ids; the save body', async () => {
    rig.cloud.reply(BACK_OFFICE_THEMES, { body: { code: 200, data: [
      { id: '1', themeName: '<img src=x onerror=alert(1)>新名', images: 'http://127.0.0.1:9/a.png,http://127.0.0.1:9/b.png' },
      { id: 3, themeName: '新主题', images: '' },
    ] } });
    await openBinding();
    // Three outcomes in one list: theme 1 matches although its id arrives as text and takes the
    // new name, theme 2 is absent from the answer and disappears, and theme 3 is added at the end.
    await expect.poll(() => page.getByTestId('card-name').allTextContents()).toEqual(['<img src=x onerror=alert(1)>新名', '新主题']);
    // Had the name been inserted as HTML, an image with source "x" would now exist inside a card.
    expect(await page.locator('[data-testid="card"] img[src="x"]').count()).toBe(0);
    // the first picture cannot be loaded, the second theme has none: both show the placeholder
    await expect.poll(() => page.getByTestId('card-picture').evaluateAll((els) => els.map((e) => (e as HTMLImageElement).src.startsWith('data:image/svg')))).toEqual([true, true]);
    expect(await page.locator('[data-testid="card-select"]').first().textContent()).toContain('古墓探险');
    expect(await page.getByTestId('bind-footer').textContent()).toContain('<b>管家店</b>');

    rig.cloud.reply(MODIFY_SHOP_PATH, { body: { returnCode: 200 } });
    await page.getByTestId('btn-bind-save').click();
    const req = await rig.cloud.waitForRequest(MODIFY_SHOP_PATH);
    const body = req.body as Record<string, string>;
    expect(body.shopId).toBe('880001');
    const saved = JSON.parse(body.pcConfig);
    // Saved ids are numbers whatever form they came in, including the group id that the record
    // held as text. The new theme has no group yet; its missing field is turned into null so that
    // the pair can be compared.
    expect(saved.brskThemeData.map((c: { themeId: unknown; bindGroupId?: unknown }) => [c.themeId, c.bindGroupId ?? null])).toEqual([[1, TOMB.groupId], [3, null]]);
    expect(saved.isNearStart).toBe(1);
    await expect.poll(toasts).toEqual(['店铺信息更新成功!']);
    await closeToasts();
  });

  it.each([
    { answer: 'a refused token handed back', reply: { body: { returnCode: 434 } } },
    { answer: 'no body', reply: { body: '' } },
  ])('$answer gives no success toast and the store keeps the edits', async ({ reply }) => {
    rig.cloud.reply(BACK_OFFICE_THEMES, { body: { code: 200, data: [{ id: 1, themeName: 'A', images: '' }] } });
    await openBinding();
    await page.getByTestId('menu-rules').click();
    await page.getByTestId('near-0').click();
    // The same answer is queued twice because a 434 leads to a replay, and the replay must be
    // refused as well.
    rig.cloud.reply(MODIFY_SHOP_PATH, reply, reply);
    const count = rig.cloud.requestsTo(MODIFY_SHOP_PATH).length;
    await page.getByTestId('btn-bind-save').click();
    // One answer may cause one request and the other two, so the test asks for more than before
    // instead of an exact number.
    await expect.poll(() => rig.cloud.requestsTo(MODIFY_SHOP_PATH).length).toBeGreaterThan(count);
    // The absence of a toast cannot be polled for, so a success message gets half a second in
    // which it could appear.
    await new Promise((r) => setTimeout(r, 500));
    expect(await toasts()).toEqual([]);
    // The record starts with isNearStart 1, so 0 is the user's edit, still in the store after the
    // failed save.
    expect(await withStore(page, (s) => s.config.shopInfo.pcConfig.isNearStart)).toBe(0);
  });

  // Neighbouring widths fall into different classes, so the window must have exactly the given
  // width. The four rows agree with the remainder of (width - 1) divided by 3: 1058 leaves 2, 1059
  // leaves 0, 1060 leaves 1 and 1299 leaves 0.
  it.each([[1059, '2'], [1060, '0'], [1061, '1'], [1300, '0']])('a window %i px wide gives cards of class %s', async (width, cls) => {
    rig.cloud.reply(BACK_OFFICE_THEMES, { body: { code: 200, data: [] } });
    await page.setViewportSize({ width, height: 900 });
    await openBinding();
    await expect.poll(() => page.getByTestId('cards').getAttribute('data-width-class')).toBe(cls);
    await page.getByTestId('btn-bind-back').click();
  });

  it.each([
    { answer: '200', reply: { body: { code: 200 } }, unbound: true, toast: null },
    { answer: '-1 with "X"', reply: { body: { code: -1, msg: 'X' } }, unbound: false, toast: 'X' },
    { answer: 'unreachable', reply: { destroy: true }, unbound: false, toast: null },
  ])('unbinding answered $answer', async ({ reply, unbound, toast }) => {
    // The width test above leaves the window at its last size, so the normal one is restored
    // before the layout is used again.
    await page.setViewportSize({ width: 1400, height: 900 });
    await withStore(page, (s) => { s.hasinternet = true; });
    rig.cloud.reply(BACK_OFFICE_THEMES, { body: { code: 200, data: [] } });
    rig.cloud.reply(MODIFY_SHOP_PATH, { body: { returnCode: 200 } });
    await openBinding();
    rig.cloud.reply(UNBIND, reply);
    // Counted before the click, so the wait further down asks for a request later than those
    // already made by earlier tests.
    const updates = rig.cloud.requestsTo(MODIFY_SHOP_PATH).length;
    await page.getByTestId('btn-unbind').click();
    const box = page.locator('[data-testid="system"] [data-testid="message-box"]');
    await box.locator('[data-testid="message-confirm"]').click();
    // The box closes in all three cases, so this marks the end of the attempt without telling
    // whether it succeeded; the store is read next for that.
    await expect.poll(() => box.isVisible()).toBe(false);
    // A missing configuration and a null one both come out as null, which stands for an unbound
    // shop.
    const state = await withStore(page, (s) => s.config.shopInfo.pcConfig ?? null);
    expect(state === null).toBe(unbound);
    if (unbound) {
      await expect.poll(() => page.getByTestId('shop-state').textContent()).toBe('未授权');
      const req = await rig.cloud.waitForRequest(MODIFY_SHOP_PATH, updates + 1);
      // Unbinding also updates the shop at the cloud, and the cleared configuration travels as the
      // text "null", not as an empty or absent field.
      expect((req.body as Record<string, string>).pcConfig).toBe('null');
      await expect.poll(toasts).toEqual(['店铺信息更新成功!']);
    } else if (toast) {
      await expect.poll(toasts).toEqual([toast]);
    }
    await closeToasts();
    // A shop that is still bound stays in the binding view, so the view is closed by hand for the
    // next case.
    if (!unbound) await page.getByTestId('btn-bind-back').click();
  });

  it('raised no page errors', () => {
    // Covers the whole run, including the reloads of configuration, refused uploads and broken
    // pictures above, so an uncaught error in any of those tests surfaces here.
    expect(pageErrors).toEqual([]);
  });
});

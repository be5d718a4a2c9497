// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { board, gameBlock, project, relayBlock, theme } from '../../../../test/support/boardThemes';
import { screenHarness, type ScreenHarness } from '../../../../test/support/screenHarness';
import headerbar from './headerbar.vue';

/**
 * The harness and the theme's blocks share this project id, so the blocks belong to the project
 * the store is set up with.
 */
const P = '2024001';
let h: ScreenHarness;
beforeEach(() => { h = screenHarness({ projectIds: [P] }); });
afterEach(() => h.dispose());

/**
 * The game block belongs to system 1 and the relay block to system 2, and only the second room
 * holds a module, with system 2. Choosing that room or searching 灯 therefore separates the two
 * blocks. Fields in extra are spread last and replace the defaults.
 */
function normalTheme(extra = {}) {
  return theme({
    themeName: '古墓',
    projectInfoArr: [project(P, [board(1, 'X1'), board(2, 'X2'), board(3, 'X3')])],
    gameList: [gameBlock({ projectId: P, coreId: 1, id: 21 }, { systemId: 1, systemName: '解谜' })],
    relayList: [relayBlock({ projectId: P, coreId: 1, id: 11, boardAddr: 1, portAddr: 1 }, { systemId: 2, systemName: '灯' })],
    diyList: [{ name: '大厅', moduleList: [] }, { name: '二楼', moduleList: [{ systemId: 2 } as never] }],
    ...extra,
  });
}

/**
 * The store is filled before mounting, so the header's first render already sees the themes and
 * the tab. The default theme is built anew on each call, so tests may change it freely.
 */
async function mountBar(themes = [normalTheme()], tab = 0) {
  h.store.themeList = themes;
  h.store.currTab = tab;
  const w = h.mount(headerbar);
  await nextTick();
  return w;
}
type Bar = Awaited<ReturnType<typeof mountBar>>;
/**
 * Takes only direct children of the tab bar that carry data-tab, in document order, so entries
 * inside drop-down lists are not counted.
 */
const tabTexts = (w: Bar) => w.findAll('[data-testid="tabs"] > [data-tab]').map((t) => t.attributes('data-tab'));

describe('tabs', () => {
  it('normal themes: text tabs, icon tabs and the system tab; split screen only when every theme is of kind 1', async () => {
    const w = await mountBar();
    expect(tabTexts(w)).toEqual(['0', '1', '2', '3', '4', 'global', '9', '6', '8', 'system']);
    expect(w.findAll('[data-tab="0"], [data-tab="1"], [data-tab="2"], [data-tab="3"]').map((t) => t.text())).toEqual(['场控', '游戏', '开关', '音效']);
    // Adds a second theme whose project is of kind 2. That one theme is enough to remove tab 9;
    // the project id '9' has nothing to do with the tab number.
    h.store.themeList.push(theme({ projectInfoArr: [project('9', [], 2)] }));
    await nextTick();
    expect(tabTexts(w)).not.toContain('9');
  });

  it('scripts themes: six text tabs with the room list always open', async () => {
    const w = await mountBar([theme({ projectInfoArr: [project(P, [], 2)], diyList: [{ name: '大厅', moduleList: [] }] })]);
    expect(['0', '1', '2', '3', '5'].map((n) => w.get(`[data-tab="${n}"]`).text())).toEqual(['场景', '场控', '游戏', '开关', 'U盘']);
    // Matches only the start of the text, so the tab may hold more than the room's name.
    expect(w.get('[data-tab="4"]').text()).toMatch(/^大厅/);
    expect(w.get('[data-testid="room-list"]').classes()).toContain('open');
  });

  // The last choice between tab 5 and tab 10 is kept: after 按房间 is clicked, 10 is stored under
  // lastGlobal, and coming back from tab 0 leads straight to 10.
  it('the global tab opens tab 5 until 按房间 is chosen, then tab 10', async () => {
    const w = await mountBar();
    await w.get('[data-tab="global"]').trigger('click');
    expect(h.store.currTab).toBe(5);
    await w.get('[data-testid="by-room"]').trigger('click');
    expect(h.store.currTab).toBe(10);
    expect(localStorage.getItem('lastGlobal')).toBe('10');
    h.store.currTab = 0;
    await w.get('[data-tab="global"]').trigger('click');
    expect(h.store.currTab).toBe(10);
  });

  it('the room tab: left click toggles the list on tab 4, right click opens it from elsewhere; choosing a room marks its blocks', async () => {
    const w = await mountBar([normalTheme()], 0);
    // Starting from tab 0, a right click does two things: it switches to tab 4 and opens the list.
    await w.get('[data-tab="4"]').trigger('contextmenu');
    expect(h.store.currTab).toBe(4);
    expect(w.find('[data-testid="room-list"]').exists()).toBe(true);
    // Index 1 is 二楼, whose only module has system 2. The relay block is marked, the game block is
    // explicitly set to false, and the list closes.
    await w.findAll('[data-testid="room-list"] .drop-item')[1].trigger('click');
    expect(h.store.currDiy).toBe(1);
    expect(h.store.themeList[0].relayList[0].isDiy).toBe(true);
    expect(h.store.themeList[0].gameList[0].isDiy).toBe(false);
    expect(w.find('[data-testid="room-list"]').exists()).toBe(false);
    // On tab 4 itself a right click leaves the list closed; only the left click that follows
    // toggles it open.
    await w.get('[data-tab="4"]').trigger('contextmenu');
    expect(w.find('[data-testid="room-list"]').exists()).toBe(false);
    await w.get('[data-tab="4"]').trigger('click');
    expect(w.find('[data-testid="room-list"]').exists()).toBe(true);
  });

  it('in configuration mode the system tab opens tab 7 and the language tab and board warning are absent', async () => {
    // Set before mounting, so the header renders in configuration mode from the start. The boards
    // are still offline here, so the missing warning comes from the mode and not from their state.
    h.store.status = 1;
    const w = await mountBar();
    await w.get('[data-tab="system"]').trigger('click');
    expect(h.store.currTab).toBe(7);
    expect(w.find('[data-testid="system-list"]').exists()).toBe(false);
    expect(w.find('[data-testid="language"]').exists()).toBe(false);
    expect(w.find('[data-testid="board-offline"]').exists()).toBe(false);
  });

  it('the system list in operation ends with 运行日志, which opens the run-log panel', async () => {
    const w = await mountBar();
    const items = w.findAll('[data-testid="system-list"] .drop-item');
    expect(items.map((i) => i.text())).toEqual(['配置模式', '主板状态', '故障排查', '手机场控', '格式转化', '账户信息', '运行日志']);
    // Index 6 is the last of the seven entries, so the order checked above must hold for this
    // click to reach the run log.
    await items[6].trigger('click');
    expect(h.store.openLogVisable).toBe(true);
  });

  it('hidden on the login screen', async () => {
    // The default theme is still loaded, so the absent tabs follow from the login state alone.
    h.store.loginState = 1;
    const w = await mountBar();
    expect(w.find('[data-testid="tabs"]').exists()).toBe(false);
  });
});

describe('theme line', () => {
  // The boards start offline. Their names are joined with commas in board order, followed by the
  // message.
  it('lists offline boards in board order, and drops the warning once they are online', async () => {
    const w = await mountBar();
    expect(w.get('[data-testid="board-offline"]').attributes('title')).toBe('X1,X2,X3,主板不在线');
    // Changes the records inside the store in place, so the warning must react to a nested idLine
    // flag and not just to a replaced theme list.
    for (const b of h.store.themeList[0].projectInfoArr[0].coreIdArr) b.idLine = true;
    await nextTick();
    expect(w.find('[data-testid="board-offline"]').exists()).toBe(false);
  });

  // The lan class follows hasinternet, while the text follows the tab: tabs 8 and 11 replace the
  // theme's name with the screen's own.
  it('the title is orange-red in LAN mode and names the screen on tabs 8 and 11', async () => {
    const w = await mountBar();
    expect(w.get('[data-testid="theme-title"]').text()).toBe('古墓');
    h.store.hasinternet = false;
    h.store.currTab = 8;
    await nextTick();
    expect(w.get('[data-testid="theme-title"]').classes()).toContain('lan');
    expect(w.get('[data-testid="theme-title"]').text()).toBe('监控系统');
    h.store.currTab = 11;
    await nextTick();
    expect(w.get('[data-testid="theme-title"]').text()).toBe('格式转化');
  });

  it('the recording mark opens the recording dialog; the clock shows while it runs', async () => {
    // Both marks depend on theme fields given here: videoRecording for the recording mark, and a
    // thmemClock with node 1 whose parts are joined with colons.
    const w = await mountBar([normalTheme({ videoRecording: true, thmemClock: { node: 1, hours: '01', minutes: '02', second: '03' } })]);
    await w.get('[data-testid="recording-mark"]').trigger('click');
    expect(h.store.dialogVisible).toBe(true);
    expect(w.get('[data-testid="theme-clock"]').text()).toBe('01:02:03');
  });

  it('the composition ring shows the percentage and the name', async () => {
    // The progress arrives as a string between 0 and 1, so '0.45' has to be converted before it
    // can show as 45%.
    h.store.progressObj = { state: 1, name: '古墓', src: '', progress: '0.45', times: 0, currTime: 0 };
    const w = await mountBar();
    expect(w.get('[data-testid="composition"]').text()).toBe('45%');
    expect(w.get('[data-testid="composition"]').attributes('title')).toBe('古墓合成中');
    // the integer part of 100 x the two-decimal progress, also where the product is not exact in binary
    const shown: string[] = [];
    // In binary 0.29 * 100 is 28.999999999999996, so simply cutting off the decimals would show
    // 28%; 0.57 and 0.58 fall short in the same way. 0.999 guards the other side: rounding to the
    // nearest whole number would show 100% before the work is done.
    for (const progress of ['0.29', '0.57', '0.58', '0.999', '1.00']) {
      h.store.progressObj.progress = progress;
      await nextTick();
      shown.push(w.get('[data-testid="composition"]').text());
    }
    expect(shown).toEqual(['29%', '57%', '58%', '99%', '100%']);
  });
});

/**
 * Uses happy-dom's own viewport control, which the standard Window type doesn't declare, hence the
 * cast.
 */
const setWidth = (width: number) => (window as unknown as { happyDOM: { setViewport(v: object): void } }).happyDOM.setViewport({ width, height: 800 });

describe('search and window', () => {
  // The window is shared by the tests of this file, so the width is put back for those that
  // follow.
  afterEach(() => setWidth(1024));

  it('no search box at 1200 px or narrower, nor on the split-screen tab', async () => {
    // 1200 is the boundary and still counts as narrow; 1280 lies above it.
    setWidth(1200);
    const w = await mountBar();
    expect(w.find('[data-testid="search"]').exists()).toBe(false);
    setWidth(1280);
    window.dispatchEvent(new Event('resize'));
    await nextTick();
    expect(w.find('[data-testid="search"]').exists()).toBe(true);
    // The window is still wide at this point, so the box disappears because of tab 9 alone.
    h.store.currTab = 9;
    await nextTick();
    expect(w.find('[data-testid="search"]').exists()).toBe(false);
  });

  // Typing updates only searchvalue. Enter applies it to the blocks: 灯 matches the relay's system
  // name but not the game's 解谜, so the game block alone loses searchShow. Clearing must reset the
  // flags as well as the text, without another Enter.
  it('typing changes no block until Enter; the clear mark shows every block again', async () => {
    setWidth(1280);
    const w = await mountBar();
    const input = w.get('[data-testid="search-input"]');
    await input.setValue('灯');
    expect(h.store.searchvalue).toBe('灯');
    expect(h.store.themeList[0].gameList[0].searchShow).toBe(true);
    await input.trigger('keyup', { key: 'Enter' });
    expect(h.store.themeList[0].gameList[0].searchShow).toBe(false);
    expect(h.store.themeList[0].relayList[0].searchShow).toBe(true);
    await w.get('[data-testid="search-clear"]').trigger('click');
    expect(h.store.searchvalue).toBe('');
    expect(h.store.themeList[0].gameList[0].searchShow).toBe(true);
  });

  it('window buttons and resizes send their messages; the icon follows ifsmall', async () => {
    const w = await mountBar();
    await w.get('[data-testid="window-min"]').trigger('click');
    await w.get('[data-testid="window-max"]').trigger('click');
    window.dispatchEvent(new Event('resize'));
    // Compares the whole list of message types, so an extra or reordered message fails too. The
    // resize event accounts for ifmax.
    expect(h.types()).toEqual(['window-min', 'window-max', 'ifmax']);
    // The mark shows the action on offer: restore while ifsmall is not set, max once it is.
    expect(w.get('[data-testid="window-max"]').attributes('data-state')).toBe('restore');
    h.store.ifsmall = true;
    await nextTick();
    expect(w.get('[data-testid="window-max"]').attributes('data-state')).toBe('max');
  });

  it('the language switch stores the choice and asks for both packs', async () => {
    const w = await mountBar();
    await w.get('[data-testid="lang-en"]').trigger('click');
    // The storage key is spelled lanague and has to match the header's spelling exactly.
    expect(localStorage.getItem('lanague')).toBe('En');
    // One click sends two requests that differ only in symbol, 1 and then 2, both already carrying
    // the new locale.
    expect(h.sent).toEqual([
      { type: 'getLanguage', data: { languageType: 2, currentLocale: 'En', symbol: 1 } },
      { type: 'getLanguage', data: { languageType: 2, currentLocale: 'En', symbol: 2 } },
    ]);
  });
});

describe('role lost', () => {
  it('prompts with the confirm button only', async () => {
    const w = await mountBar();
    // Raised after mounting, so the box has to open in response to the change. With no cancel
    // button present, confirming is the only choice it offers.
    h.store.loginException = 1;
    await nextTick();
    const box = w.get('[data-testid="message-box"]');
    expect(box.isVisible()).toBe(true);
    expect(box.text()).toContain('您已经被移除店铺 , 请重新登录!');
    expect(box.find('[data-testid="message-cancel"]').exists()).toBe(false);
  });
});

// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { board, combBlock, gameBlock, musicBlock, project, relayBlock, sceneBlock, theme } from '../../../../test/support/boardThemes';
import { screenHarness, type ScreenHarness } from '../../../../test/support/screenHarness';
import { setToastSink, type ToastOptions } from '../../core/toast';
import Home from './Home.vue';

const P = '2024001';
const URL_A = '127.0.0.2';
/**
 * Two upper-case digits for each byte, so 2 reads 02 and 255 reads FF.
 */
const hex = (b: ArrayLike<number>) => Array.from(b, (x) => x.toString(16).padStart(2, '0').toUpperCase()).join(' ');
const on = { url: URL_A };

let h: ScreenHarness;
// The user's record is stored before the harness and the view exist, so it is present for whatever
// reads it from the start. The second project id belongs to the project that the theme below lists
// without boards.
beforeEach(() => {
  localStorage.setItem('userInfo', JSON.stringify({ uid: '42', wxUserNick: 'op' }));
  h = screenHarness({ projectIds: [P, '2024002'] });
  h.store.loading = false;
});
// One test switches to fake timers. Resetting them here also covers the case where that test fails
// halfway.
afterEach(() => {
  vi.useRealTimers();
  h.dispose();
});

/**
 * Builds fresh objects on each call, because the tests change stages, names and addresses in
 * place. The blocks are spread so that tab 0 has three combinations, one of them in the second
 * project, and tabs 1 to 3 have one game, one relay and one music block. Fields in extra come last
 * and replace the ones above.
 */
function normalTheme(extra = {}) {
  return theme({
    themeName: '古墓',
    projectInfoArr: [project(P, [board(1, 'X1', { url: URL_A, idLine: true })]), project('2024002', [])],
    combList: [
      combBlock({ projectId: P, coreId: 1, id: 31 }, { ...on, currStage: 1, systemName: '开门' }),
      combBlock({ projectId: P, coreId: 1, id: 32 }, { ...on, currStage: 1, btnMarker: true, systemName: '机关' }),
      combBlock({ projectId: '2024002', coreId: 1, id: 33 }, { ...on, currStage: 2, systemName: '二号' }),
    ],
    gameList: [gameBlock({ projectId: P, coreId: 1, id: 21 }, {
      ...on, currStage: 1, systemName: '解谜', cueWord: 'line one\nline two',
      finishResult: [{ stage: 100, label: '成功' }, { stage: 5, label: '失败' }],
    })],
    relayList: [relayBlock({ projectId: P, coreId: 0x01020304, id: 11, boardAddr: 2, portAddr: 3 }, { ...on })],
    musicList: [musicBlock({ projectId: P, coreId: 1, id: 41, dirx: 2, numx: 3 }, { ...on, currStage: 161 })],
    diyList: [{ name: '大厅', moduleList: [] }],
    ...extra,
  });
}

/**
 * Themes and tab are set before mounting, so the first drawing already shows them; the tick lets
 * changes made while mounting reach the DOM.
 */
async function mountHome(themes = [normalTheme()], tab = 0) {
  h.store.themeList = themes;
  h.store.currTab = tab;
  const w = h.mount(Home);
  await nextTick();
  return w;
}

/**
 * Limited to the bodies, so that tiles drawn elsewhere on the screen do not shift the indexes the
 * tests use.
 */
const tiles = (w: Awaited<ReturnType<typeof mountHome>>) => w.findAll('[data-body] [data-testid="tile"]');
const boxButtons = (w: Awaited<ReturnType<typeof mountHome>>) => w.findAll('[data-testid="stage-button"]').map((b) => b.text());

describe('tiles', () => {
  it('a relay click sends its 23-byte frame and the operation-log frame; reported on it sends 00 and recolours', async () => {
    const w = await mountHome([normalTheme()], 2);
    const [tile] = tiles(w);
    expect(tile.attributes('data-look')).toBe('success');
    await tile.trigger('click');
    // Waiting for a timer turn lets pending promise callbacks finish, so both the command and the
    // operation-log frame are there to be read.
    await new Promise((r) => setTimeout(r, 0));
    const [cmd, logFrame] = h.frames();
    expect(cmd.plain.length).toBe(23);
    // Bytes 14 to 20, as the end of subarray is exclusive. Board 2 and port 3 of the fixture stand
    // at 15 and 16; byte 17 is the switched value, FF here and 00 once the relay is reported on.
    expect(hex(cmd.plain.subarray(14, 21))).toBe('02 02 03 FF 02 FF 02');
    expect(logFrame.plain[4]).toBe(2);

    h.clearSent();
    // No tick is awaited between this change and the click, so the handler has to read the stage
    // when clicked and not when the tile was drawn.
    h.store.themeList[0].relayList[0].currStage = 255;
    await tile.trigger('click');
    expect(hex(h.frames()[0].plain.subarray(17, 18))).toBe('00');
    h.store.themeList[0].relayList[0].currStage = 0;
    await nextTick();
    expect(tile.attributes('data-look')).toBe('await');
  });

  it('a grey tile sends nothing and opens nothing', async () => {
    const t = normalTheme();
    // Stage 0 makes the game tile grey. The click must then be dropped before both the sending and
    // the opening of the pop-up.
    t.gameList[0].currStage = 0;
    const w = await mountHome([t], 1);
    await tiles(w)[0].trigger('click');
    expect(h.sent).toEqual([]);
    expect(h.store.moduleState).toBe(false);
  });

  it('labels and texts from outside are shown as text', async () => {
    const t = normalTheme();
    t.combList[0].name = '<img src=x onerror=alert(1)>';
    const w = await mountHome([t], 0);
    // The tiles' own badge images are excluded, so an image found here could come only from the
    // name being treated as HTML.
    expect(w.find('[data-body] img:not(.badge)').exists()).toBe(false);
    expect(tiles(w)[0].text()).toBe('<img src=x onerror=alert(1)>');
  });

  it('combinations: without openbox a click triggers at once; a marked one opens the pop-up; badges drawn', async () => {
    const w = await mountHome([normalTheme()], 0);
    expect(tiles(w)[1].find('[data-badge]').attributes('data-badge')).toBe('combInactiveIcon');
    await tiles(w)[0].trigger('click');
    const [cmd] = h.frames();
    // Bytes 10 to 13 hold the block's id with the highest byte first, 31 here, and byte 14 holds
    // the stage, 100 for triggering a combination. The game command further down has the same form
    // with id 21 and stage 2.
    expect([cmd.plain[5], ...cmd.plain.subarray(10, 15)]).toEqual([3, 0, 0, 0, 31, 100]);
    expect(h.store.moduleState).toBe(false);

    // This combination has btnMarker set, so the click opens the pop-up although the theme has no
    // openbox. At stage 1 it offers triggering and cancelling.
    await tiles(w)[1].trigger('click');
    await nextTick();
    expect(h.store.moduleState).toBe(true);
    expect(w.get('[data-testid="box-head"]').text()).toBe('当前状态: 未激活');
    expect(boxButtons(w)).toEqual(['触发', '取消']);
  });

  it('a block of the second project uses its theme\'s flags', async () => {
    // The third tile belongs to project 2024002 and has no marker, so without the theme's openbox
    // it would send at once. The pop-up shows that the flag is found through the theme that
    // contains the project. At stage 2 triggering is the one choice offered.
    const w = await mountHome([normalTheme({ openbox: 1 })], 0);
    await tiles(w)[2].trigger('click');
    await nextTick();
    expect(h.sent).toEqual([]);
    expect(w.get('[data-testid="box-head"]').text()).toBe('当前状态: 已激活');
    expect(boxButtons(w)).toEqual(['触发']);
    await w.findAll('[data-testid="stage-button"]')[0].trigger('click');
    const [cmd] = h.frames();
    // Id 33 shows that the choice acts on the clicked block of the second project, and making it
    // closes the pop-up.
    expect([...cmd.plain.subarray(10, 15)]).toEqual([0, 0, 0, 33, 100]);
    expect(h.store.moduleState).toBe(false);
  });

  it('a game pop-up whose board goes offline closes with a message; a choice for a block without board is not sent', async () => {
    const toasts: ToastOptions[] = [];
    // Messages are collected in an array, so that their text, type and number can be compared.
    setToastSink((o) => toasts.push(o));
    try {
      const w = await mountHome([normalTheme()], 1);
      await tiles(w)[0].trigger('click');
      await nextTick();
      expect(h.store.moduleState).toBe(true);
      // the board is given up: the block loses its address
      h.store.themeList[0].gameList[0].url = '';
      await nextTick();
      expect(h.store.moduleState).toBe(false);
      expect(toasts.map((o) => [o.message, o.type])).toEqual([['主板不在线', 'warning']]);

      // a choice that comes in after the address is gone sends nothing and says so
      h.store.setgameobjclick(h.store.themeList[0].gameList[0]);
      (w.vm as unknown as { resultClick: (s: number) => void }).resultClick(2);
      // Bytes 4 and 5 equal to 0 and 3 mark a game command, as the game pop-up test below shows;
      // frames of other kinds do not count here. The second message proves that the choice was
      // refused and not silently dropped.
      expect(h.frames().filter((f) => f.plain[4] === 0 && f.plain[5] === 3)).toEqual([]);
      expect(toasts).toHaveLength(2);
    } finally {
      // Placed in finally so that a failed expectation does not leave later tests writing into
      // this array.
      setToastSink();
    }
  });

  it('a scene on an openbox theme opens the pop-up with the trigger and a close mark', async () => {
    // The third argument of project, 2, makes this a scripts theme, whose tab 0 lists scenes. With
    // openbox set, the click must open the pop-up and send nothing until a choice is made.
    const scripts = theme({ projectInfoArr: [project(P, [], 2)], openbox: 1, sceneList: [sceneBlock({ projectId: P, coreId: 1, id: 51 }, { ...on, currStage: 1 })] });
    const w = await mountHome([scripts], 0);
    await tiles(w)[0].trigger('click');
    await nextTick();
    expect(boxButtons(w)[0]).toBe('触发');
    await w.get('[data-testid="box-close"]').trigger('click');
    expect(h.store.moduleState).toBe(false);
    expect(h.sent).toEqual([]);
  });

  it('music: a click plays the track; playing it, a click stops it with folder 99 track 250', async () => {
    const w = await mountHome([normalTheme()], 3);
    await tiles(w)[0].trigger('click');
    expect(h.frames()[0].plain[5]).toBe(8);
    h.clearSent();
    // The block counts as playing when the board reports stage 162 and its current folder and
    // track, 2 and 3, are the block's own. That turns the look to run and the next click into a
    // stop.
    Object.assign(h.store.themeList[0].musicList[0], { currStage: 162, currDirx: 2, currNumx: 3 });
    await nextTick();
    expect(tiles(w)[0].attributes('data-look')).toBe('run');
    await tiles(w)[0].trigger('click');
    const stop = h.frames()[0].plain;
    // Stopping has its own command byte, 9 instead of 8, and carries 99 and 250 in place of the
    // block's folder and track.
    expect([stop[5], stop[16], stop[17]]).toEqual([9, 99, 250]);
    // The stop's folder 99 must not be written into the block, or the next click would no longer
    // play folder 2.
    expect(h.store.themeList[0].musicList[0].musicObj.dirx).toBe(2);
  });
});

describe('game pop-up', () => {
  it('stage 1: head and buttons; 游戏中 sends cmd 3 with stage 2 and closes; a report while open changes it', async () => {
    const w = await mountHome([normalTheme()], 1);
    await tiles(w)[0].trigger('click');
    await nextTick();
    expect(w.get('[data-testid="box-head"]').text()).toBe('当前状态: 待激活');
    // The current stage is left out of the choices: at stage 1 the list starts with 游戏中, and at
    // stage 2 with 待激活. The finish results follow in both cases.
    expect(boxButtons(w)).toEqual(['游戏中', '成功', '失败']);

    h.store.themeList[0].gameList[0].currStage = 2;
    await nextTick();
    expect(w.get('[data-testid="box-head"]').text()).toBe('当前状态: 游戏中');
    expect(boxButtons(w)).toEqual(['待激活', '成功', '失败']);
    // Back to stage 1, so that the first button is 游戏中 again and its click sends stage 2.
    h.store.themeList[0].gameList[0].currStage = 1;
    await nextTick();

    await w.findAll('[data-testid="stage-button"]')[0].trigger('click');
    const [cmd] = h.frames();
    expect([cmd.plain[4], cmd.plain[5], ...cmd.plain.subarray(10, 15)]).toEqual([0, 3, 0, 0, 0, 21, 2]);
    expect(h.store.moduleState).toBe(false);
  });

  it('in English a finish result 失败 reads Fail; an unknown stage keeps the close mark', async () => {
    // The language is stored before mounting under this exact key. Stage 5 is the fixture's finish
    // result 失败, so the head reads Fail and the choice left from the finish results reads Success,
    // while the other texts stay as they are in this setup.
    localStorage.setItem('lanague', 'En');
    const t = normalTheme();
    t.gameList[0].currStage = 5;
    const w = await mountHome([t], 1);
    await tiles(w)[0].trigger('click');
    await nextTick();
    expect(w.get('[data-testid="box-head"]').text()).toBe('当前状态: Fail');
    expect(boxButtons(w)).toEqual(['待激活', '游戏中', 'Success']);

    // Stage 7 is neither a fixed stage nor one of the finish results 100 and 5. The head goes
    // empty, but the pop-up stays open and can still be closed without sending anything.
    h.store.themeList[0].gameList[0].currStage = 7;
    await nextTick();
    expect(w.get('[data-testid="box-head"]').text()).toBe('');
    await w.get('[data-testid="box-close"]').trigger('click');
    expect(h.store.moduleState).toBe(false);
    expect(h.sent).toEqual([]);
  });

  it('the cue pop-up shows the cue word with its line breaks and covers the state pop-up until closed', async () => {
    const t = normalTheme();
    t.gameList[0].name = '<img src=x onerror=alert(1)>';
    const w = await mountHome([t], 1);
    await tiles(w)[0].trigger('click');
    await nextTick();
    await w.get('[data-testid="cue-icon"]').trigger('click');
    const tips = w.get('[data-testid="module-tips"]');
    expect(tips.isVisible()).toBe(true);
    expect(tips.get('.tips-title').text()).toBe('<img src=x onerror=alert(1)>');
    expect(tips.find('.tips-title img').exists()).toBe(false);
    // Read directly from the element, so the line break inside the cue word is compared exactly as
    // it was entered.
    expect(tips.get('[data-testid="tips-body"]').element.textContent).toBe('line one\nline two');
    await w.get('[data-testid="tips-close"]').trigger('click');
    expect(tips.isVisible()).toBe(false);
    // Closing the cue pop-up must leave the state pop-up beneath it open; the two are closed
    // separately.
    expect(h.store.moduleState).toBe(true);
  });

  it('the cue pop-up falls back to the system name when the name is blank', async () => {
    const t = normalTheme();
    // A name made only of spaces counts as blank, so the title becomes the system name 解谜.
    t.gameList[0].name = '   ';
    const w = await mountHome([t], 1);
    await tiles(w)[0].trigger('click');
    await nextTick();
    expect(w.get('.tips-title').text()).toBe('解谜');
  });
});

describe('bodies', () => {
  // Pairs of tab and tile count. Tab 0 has three because the combination of the second project is
  // listed together with the two of the first.
  it.each([
    [0, 3], [1, 1], [2, 1], [3, 1],
  ])('normal theme tab %i draws its list', async (tab, count) => {
    const w = await mountHome([normalTheme()], tab);
    expect(tiles(w)).toHaveLength(count);
  });

  it('a scripts theme keeps all six bodies; only the current one shows', async () => {
    const scripts = theme({
      projectInfoArr: [project(P, [], 2)],
      sceneList: [sceneBlock({ projectId: P, coreId: 1, id: 51 }, on)],
      combList: [combBlock({ projectId: P, coreId: 1, id: 52 }, on)],
    });
    const w = await mountHome([scripts], 0);
    expect(w.findAll('[data-body]').map((b) => b.attributes('data-body'))).toEqual(['0', '1', '2', '3', '4', '5']);
    // The element itself is kept, and the later comparison is by identity. A panel that had been
    // removed and drawn again on the way from tab 5 to tab 1 would look the same but be a
    // different node, and its state would be lost.
    const usb = w.get('[data-body="5"] [data-testid="usb-panel"]').element;
    h.store.currTab = 5;
    await nextTick();
    h.store.currTab = 1;
    await nextTick();
    expect(w.get('[data-body="5"] [data-testid="usb-panel"]').element).toBe(usb);
    expect(w.get('[data-body="1"]').isVisible()).toBe(true);
    expect(w.get('[data-body="0"]').isVisible()).toBe(false);
  });

  it('the room tab draws the room\'s blocks by their kinds', async () => {
    const t = normalTheme();
    // The room refers to blocks of two kinds at once. The different looks, await for the game at
    // stage 1 and success for the relay, show that each block is judged by the rules of its own
    // kind.
    t.diyList[0].moduleList = [t.gameList[0], t.relayList[0]];
    const w = await mountHome([t], 4);
    expect(tiles(w).map((x) => x.attributes('data-look'))).toEqual(['await', 'success']);
  });
});

describe('global view', () => {
  // Takes the style texts as they are at the moment of the call, so it must be called again after
  // a change. The outer list has one entry for each area, including hidden ones.
  const cells = (w: Awaited<ReturnType<typeof mountHome>>) => w.findAll('[data-testid="global-area"]').map((a) => ({
    width: a.attributes('style'),
    cells: a.findAll('[data-testid="global-cell"]').map((c) => c.attributes('style')),
  }));

  it('a theme without layout gets 3, 3, 3, 3: four areas of 24.6 % with tiles of 32.83 %', async () => {
    const w = await mountHome([normalTheme()], 5);
    // The default layout is written back to the theme. The parts add up to 12 over a usable width
    // of 98.4 %, so 3 parts give 98.4 * 3 / 12 = 24.6 %. Three tiles in a row, each less 0.5 %,
    // give 100 / 3 - 0.5 = 32.83 %.
    expect(h.store.themeList[0].overAll).toEqual([3, 3, 3, 3]);
    const areas = cells(w);
    expect(areas[0].width).toContain('width: 24.6');
    expect(areas[1].cells[0]).toContain('width: 32.83');
  });

  it('12, 0, 0, 0 gives one area of 98.4 % with tiles of 7.83 %, 3.67 % when small', async () => {
    const w = await mountHome([normalTheme({ overAll: [12, 0, 0, 0] })], 5);
    let areas = cells(w);
    expect(areas[0].width).toContain('width: 98.4');
    // Areas with 0 parts stay in the DOM and are hidden by style, so the indexes of the others do
    // not move.
    expect(areas.slice(1).every((a) => a.width?.includes('display: none'))).toBe(true);
    // The style holds a long decimal fraction, so the number is cut out and rounded before
    // comparing. Twelve tiles in a row give 100 / 12 - 0.5 = 7.83; the small size doubles them to
    // 24, and 100 / 24 - 0.5 = 3.67.
    expect(Number(/width: ([\d.]+)%/.exec(areas[0].cells[0] ?? '')?.[1]).toFixed(2)).toBe('7.83');
    h.store.themeList[0].overAllbtnsize = 1;
    await nextTick();
    areas = cells(w);
    expect(Number(/width: ([\d.]+)%/.exec(areas[0].cells[0] ?? '')?.[1]).toFixed(2)).toBe('3.67');
  });
});

describe('theme column', () => {
  it('slides in after 500 ms of hovering, hides at once on leaving unless pinned on tab 5 or 10', async () => {
    // Switched on before mounting, so the delay that the hover starts runs on the fake clock.
    vi.useFakeTimers();
    const w = await mountHome([normalTheme()], 5);
    const column = () => w.get('[data-testid="theme-column"]');
    await column().trigger('mouseenter');
    vi.advanceTimersByTime(300);
    await nextTick();
    expect(column().attributes('data-open')).toBe('0');
    // Leaving after 300 ms must cancel the waiting timer. If it lived on, it would fire 200 ms
    // after the second entry, and the column would already be open at the 499 ms check.
    await column().trigger('mouseleave');
    await column().trigger('mouseenter');
    vi.advanceTimersByTime(499);
    await nextTick();
    expect(column().attributes('data-open')).toBe('0');
    vi.advanceTimersByTime(1);
    await nextTick();
    expect(column().attributes('data-open')).toBe('1');
    // No time is advanced after leaving, so closing has no delay of its own.
    await column().trigger('mouseleave');
    expect(column().attributes('data-open')).toBe('0');

    await column().trigger('mouseenter');
    // Pinning opens the column at once, without the 500 ms, and the body gives up width for it.
    // Leaving no longer closes it.
    await w.get('[data-testid="pin"]').trigger('click');
    expect(h.store.menuFixed).toBe(true);
    expect(column().attributes('data-open')).toBe('1');
    expect(w.get('[data-testid="home-body"]').attributes('style')).toContain('width: 92%');
    await column().trigger('mouseleave');
    expect(column().attributes('data-open')).toBe('1');

    // Tab 6 hides the column although menuFixed has not been cleared, and the body widens again.
    // The pin is remembered, so on tab 10 the column opens without another click.
    h.store.currTab = 6;
    await nextTick();
    expect(column().attributes('data-open')).toBe('0');
    expect(w.get('[data-testid="home-body"]').attributes('style')).toContain('width: 98.4%');
    h.store.currTab = 10;
    await nextTick();
    expect(column().attributes('data-open')).toBe('1');
  });

  it('stands open on tabs 0 to 4 and is absent on 8, 9 and 11', async () => {
    const w = await mountHome([normalTheme()], 2);
    expect(w.get('[data-testid="theme-column"]').attributes('data-open')).toBe('1');
    // On these tabs the column is removed from the DOM, not just closed, and the body takes the
    // full width.
    for (const tab of [8, 9, 11]) {
      h.store.currTab = tab;
      await nextTick();
      expect(w.find('[data-testid="theme-column"]').exists()).toBe(false);
      expect(w.get('[data-testid="home-body"]').attributes('style')).toContain('width: 100%');
    }
  });
});

describe('overlays and start-up', () => {
  it('the loading mask and the update progress', async () => {
    h.store.loading = true;
    const w = await mountHome();
    expect(w.get('[data-testid="loading-mask"]').text()).toBe('正在获取数据');
    h.store.loading = false;
    // Any progress above 0 that is tested here shows the layer: 99 still reads as downloading, 100
    // as installing, and 0 takes the layer away.
    h.store.updatePercentage = 99;
    await nextTick();
    expect(w.find('[data-testid="loading-mask"]').exists()).toBe(false);
    expect(w.get('[data-testid="update-layer"]').text()).toContain('99%');
    expect(w.get('[data-testid="update-text"]').text()).toBe('正在下载,请稍等片刻...');
    h.store.updatePercentage = 100;
    await nextTick();
    expect(w.get('[data-testid="update-text"]').text()).toBe('正在安装,请稍等片刻...');
    h.store.updatePercentage = 0;
    await nextTick();
    expect(w.find('[data-testid="update-layer"]').exists()).toBe(false);
  });

  it('reads the hidden themes and the bound split-screen pages; the PC address is four empty texts until known', async () => {
    localStorage.setItem('hideTheme', JSON.stringify(['7']));
    // A page counts as bound as soon as one of its cells has a group. The second page has group 5
    // in one of two cells and is kept; the first has none and is dropped.
    localStorage.setItem('screenListData', JSON.stringify([
      { id: 0, screenPageName: '第一页', bandScreenList: [{ id: '01', groupId: '' }, { id: '02', groupId: '' }] },
      { id: 1, screenPageName: '第二页', bandScreenList: [{ id: '11', groupId: '' }, { id: '12', groupId: 5 }] },
    ]));
    const w = await mountHome();
    expect(h.store.hideThemeList).toEqual(['7']);
    expect(h.store.screenHomeList.map((p) => p.screenPageName)).toEqual(['第二页']);
    expect((w.vm as unknown as { isChangeScreenBtn: boolean }).isChangeScreenBtn).toBe(true);
    expect(h.store.setinip).toEqual(['', '', '', '']);
    h.store.computerIp = '192.168.1.20';
    // The address is split at its dots into four texts, and this follows a change of the store
    // after mounting.
    await nextTick();
    expect(h.store.setinip).toEqual(['192', '168', '1', '20']);
  });

  // One bound page is left, so 0 is the highest valid index. A stored 3 or x is replaced by the
  // number 0, while a valid 0 stays the text it was stored as; the strict comparison tells the two
  // apart.
  it.each<[string, string, number | string]>([
    ['a page unbound since it was chosen', '3', 0],
    ['a text that is no index', 'x', 0],
    ['a bound page', '0', '0'],
  ])('keeps the chosen split-screen page within the bound pages: %s', async (_case, stored, index) => {
    localStorage.setItem('screenListData', JSON.stringify([
      { id: 0, screenPageName: '第一页', bandScreenList: [{ id: '01', groupId: '' }] },
      { id: 1, screenPageName: '第二页', bandScreenList: [{ id: '11', groupId: 5 }] },
    ]));
    // Stored before mounting, since the check of the index is expected to have run by the time
    // mountHome returns.
    localStorage.setItem('currentScreenIdex', stored);
    await mountHome();
    expect(h.store.currentScreenIdex).toBe(index);
  });

  it('without stored lists both are empty', async () => {
    const w = await mountHome();
    expect(h.store.hideThemeList).toEqual([]);
    expect(h.store.screenHomeList).toEqual([]);
    expect((w.vm as unknown as { isChangeScreenBtn: boolean }).isChangeScreenBtn).toBe(false);
  });

  it('a login with shops 12 (A) and 3 (B) lists shop 3 first; a search for A leaves shop 12', async () => {
    h.store.loginState = 1;
    const w = await mountHome();
    const vm = w.vm as unknown as { loginDone(r: unknown): void; seacrhput(t: string): void; shopList: { key: string; showlist: boolean }[] };
    // JavaScript lists integer-like keys in ascending order before other keys, so the order
    // written here, 12, x, 3, is read as 3, 12, x.
    vm.loginDone({ type: 0, shopList: { 12: 'A', x: 'C', 3: 'B' } });
    expect(h.store.loginState).toBe(0);
    expect(vm.shopList.map((r) => r.key)).toEqual(['3', '12', 'x']);
    // The search matches the shop's name and sets showlist on the rows instead of removing them,
    // so clearing the text can bring all of them back.
    vm.seacrhput('A');
    expect(vm.shopList.filter((r) => r.showlist).map((r) => r.key)).toEqual(['12']);
    vm.seacrhput('');
    expect(vm.shopList.every((r) => r.showlist)).toBe(true);
  });

  it('a login granting configuration mode enters it', async () => {
    const w = await mountHome();
    // Type 1 is the result that grants configuration mode, unlike type 0 above. The route change
    // is asynchronous, so the test waits for the router and one timer turn before it reads status
    // and route.
    (w.vm as unknown as { loginDone(r: unknown): void }).loginDone({ type: 1 });
    await h.router.isReady();
    await new Promise((r) => setTimeout(r, 0));
    expect(h.store.status).toBe(1);
    expect(h.router.currentRoute.value.name).toBe('Setting');
  });
});

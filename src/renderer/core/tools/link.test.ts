/*
 * Checks how the board link finds boards, keeps them alive, resends frames and declares boards
 * lost, driving it through a harness that records what was sent. A test puts themes in the store,
 * starts discovery or queues frames directly, then delivers board answers and moves a fake clock
 * forward. Delivered answers mark boards online and start heartbeats; delivered acknowledges empty
 * the resend list; a board left silent runs through its resends until it is given up. Resend ages
 * and intervals are measured on that clock, so the exact millisecond steps matter, as does the
 * order of deliveries and advances.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildFrame, frameSeqOf } from '../../../common/frame';
import type { ThemeEntry } from '../../../common/records';
import { boardToolsHarness, captureConsoleLog, cipherSettings, type BoardToolsHarness } from '../../../../test/support/boardToolsHarness';
import {
  ack, blockReport, board, combBlock, discoveryAnswer, gameBlock, musicBlock, pointOf, project, relayBlock, sceneBlock, theme,
} from '../../../../test/support/boardThemes';
import { encrypt } from '../../../common/cipher';
import { ALL_FOUND_LINE, BOARD_LOST_LINE, SEARCH_AGAIN_LINE, STALE_DROPPED_LINE } from './link';

/**
 * Project ids double as cipher keys: a frame enciphered with one id is readable only under that
 * id, which is how a probe or a request is tied to its project.
 */
const P1 = '1234567';
const P2 = '4321';
const A = '127.0.0.2';
const B = '127.0.0.3';
const C = '127.0.0.4';

let h: BoardToolsHarness;
let consoleLines: string[];

beforeEach(() => {
  // The fake clock goes in before the harness exists, so intervals and timestamps created from
  // here on follow advanceTimersByTime instead of real time.
  vi.useFakeTimers();
  h = boardToolsHarness({ projectIds: [P1, P2, '777', '555'] });
  consoleLines = captureConsoleLog();
});

afterEach(() => {
  // The tools are disposed while the fake clock is still installed; real timers come back last,
  // since their clearInterval could not stop an interval made under the fake clock.
  h.tools.dispose();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/** Two boards in the first project, one in a second project. */
function twoProjectTheme(): ThemeEntry {
  // Boards 1 and 2 share the first project's key while board 3 needs the second's. Only board 1
  // has a block here, so tests that watch tiles of the other boards push their own game blocks.
  return theme({
    themeName: 'Vault',
    groupId: 11,
    projectInfoArr: [project(P1, [board(1), board(2)]), project(P2, [board(3)])],
    gameList: [gameBlock({ projectId: P1, coreId: 1, id: 5 })],
  });
}

/**
 * Both bytes are needed: a probe and a heartbeat share command byte 4 and differ only in the kind
 * byte, 255 against 0. The helper below therefore asks for kind 0 as well as the command.
 */
const probes = () => h.frames().filter((f) => f.plain[4] === 255 && f.plain[5] === 4);
const framesTo = (url: string, cmd: number) => h.frames().filter((f) => f.url === url && f.plain[4] === 0 && f.plain[5] === cmd);

describe('discovery', () => {
  it('probes every project with its own key every 10 s while a board of it is offline; a project found stops its probes', () => {
    const t = twoProjectTheme();
    h.store.themeList = [t];
    // The boards acknowledge from the start, so no heartbeat runs out of resends during the long
    // advances below and the probe counts stay free of searches caused by a loss.
    h.ackFrom(A, B, C);
    h.tools.initRadio();
    const keys = () => probes().map((f) => f.projectId);
    expect(keys()).toEqual([P1, P2]);
    vi.advanceTimersByTime(10_000);
    expect(keys()).toEqual([P1, P2, P1, P2]);

    h.deliver(A, discoveryAnswer(1, P1));
    vi.advanceTimersByTime(10_000);
    // With only board 1 found, the first project still has board 2 offline, so its timer keeps
    // probing: two probes at the start, two at 10 s and two at 20 s make six.
    expect(keys()).toHaveLength(6);

    h.deliver(B, discoveryAnswer(2, P1));
    // the first project is complete: its timer ends; the second project's board is still searched
    expect(h.tools.radioTimers.map((r) => r.projectId)).toEqual([P2]);
    vi.advanceTimersByTime(30_000);
    expect(keys().slice(6)).toEqual([P2, P2, P2]);

    h.deliver(C, discoveryAnswer(3, P2));
    expect(h.tools.radioTimers).toHaveLength(0);
    expect(consoleLines).toContain(ALL_FOUND_LINE);
    // acknowledged heartbeats keep every board online
    vi.advanceTimersByTime(60_000);
    expect(t.projectInfoArr.flatMap((p) => p.coreIdArr.map((b) => b.idLine))).toEqual([true, true, true]);
    // A frame waits more than 400 ms before its first resend. A count of 0 on what is left after a
    // minute shows that acknowledges arrive before a resend is due.
    expect(h.tools.cycleSendList.every((e) => e.count === 0)).toBe(true);
  });

  it('a board found: online at the sender, a heartbeat now and every 4 s, a pending state request, a run-log line', () => {
    const t = twoProjectTheme();
    h.store.themeList = [t];
    h.tools.initRadio();
    h.clearSent();
    h.deliver(A, discoveryAnswer(1, P1));
    expect(t.projectInfoArr[0].coreIdArr[0]).toMatchObject({ idLine: true, url: A });
    expect(framesTo(A, 4)).toHaveLength(1);
    expect(h.tools.heartTimers.map((x) => [x.url, x.projectId])).toEqual([[A, P1]]);
    // The state request is only noted here, not sent: it waits until an acknowledge arrives, and
    // no board acknowledges in this test.
    expect(h.tools.pendingGetData).toEqual([{ url: A, projectId: P1 }]);
    expect(h.logLines).toEqual([`ip为${A}的主板上线了`]);
    expect(consoleLines).toContain(`qzd---心跳添加: 项目id: ${P1} 地址： ${A}`);
    vi.advanceTimersByTime(4000);
    // Resends of the unacknowledged heartbeat are counted together with the new one at 4 s, so
    // this is a lower bound and not an exact number.
    expect(framesTo(A, 4).length).toBeGreaterThanOrEqual(2);
    // an answer of a board that is online already finds nothing new
    h.deliver(A, discoveryAnswer(1, P1, 2));
    expect(h.tools.heartTimers).toHaveLength(1);
  });
});

describe('resend list and offline detection', () => {
  it('a heartbeat never acknowledged is resent 10 times, then the board is lost at the next tick', () => {
    const t = twoProjectTheme();
    h.store.themeList = [t];
    h.tools.initRadio();
    h.deliver(A, discoveryAnswer(1, P1));
    const first = framesTo(A, 4)[0];
    // Copies are told apart by sequence number, because a second heartbeat with its own number
    // joins the list at 4 s and would otherwise be counted too.
    const copies = () => h.frames().filter((f) => f.url === A && f.seq === first.seq).length;

    // Ticks come every 300 ms and a resend needs an age above 400 ms, so the frame goes out again
    // on every second tick: 600, 1200 and so on up to 6000. That is ten resends plus the first
    // send, eleven copies, and the board still counts as online.
    vi.advanceTimersByTime(6000);
    expect(copies()).toBe(11);
    expect(t.projectInfoArr[0].coreIdArr[0].idLine).toBe(true);
    const probesBefore = probes().length;

    // The tick at 6300 ms finds the count at 10 and gives the frame up instead of sending it a
    // twelfth time.
    vi.advanceTimersByTime(300);
    expect(copies()).toBe(11);
    expect(t.projectInfoArr[0].coreIdArr[0]).toMatchObject({ idLine: false, url: '' });
    expect(consoleLines).toContain(`${BOARD_LOST_LINE} ${P1} ${A}`);
    expect(h.logLines).toContain(`ip为${A}的主板掉线了`);
    expect(probes().slice(probesBefore).map((f) => f.projectId)).toEqual([P1]);
    expect(h.tools.heartTimers).toHaveLength(0);
    // The heartbeat queued at 4 s has the same address and key as the one given up, so it leaves
    // the list in the same step.
    expect(h.tools.cycleSendList.filter((e) => e.key === P1)).toHaveLength(0);
    // The first project's old timer, still running for board 2, is stopped and a new one is
    // appended, which turns the order [P1, P2] into [P2, P1].
    expect(h.tools.radioTimers.map((r) => r.projectId)).toEqual([P2, P1]);
  });

  it('an acknowledge removes exactly its frame and releases the state requests of every board found', () => {
    h.store.themeList = [twoProjectTheme()];
    h.tools.initRadio();
    h.deliver(A, discoveryAnswer(1, P1));
    h.deliver(B, discoveryAnswer(2, P1));
    const heartA = framesTo(A, 4)[0];
    const heartB = framesTo(B, 4)[0];
    expect(h.tools.pendingGetData).toHaveLength(2);

    // the right sequence from another board removes nothing
    h.deliver(C, ack(heartA.seq));
    expect(h.tools.cycleSendList.some((e) => frameSeqOf(e.data) === heartA.seq)).toBe(true);
    expect(h.tools.pendingGetData).toHaveLength(0);
    expect(framesTo(A, 6)).toHaveLength(1);
    expect(framesTo(B, 6)).toHaveLength(1);
    expect(consoleLines).toContain(`qzd---获取全部数据,url:${A},projectId:${P1}`);

    h.deliver(A, ack(heartA.seq));
    const left = h.tools.cycleSendList.map((e) => [e.url, e.data[5], frameSeqOf(e.data)]);
    // The list keeps insertion order after a removal: B's heartbeat was queued when B was found,
    // and the two state requests followed when the first acknowledge came in.
    expect(left).toEqual([
      [B, 4, heartB.seq],
      [A, 6, framesTo(A, 6)[0].seq],
      [B, 6, framesTo(B, 6)[0].seq],
    ]);
  });

  it('a restart stops heartbeats and probes of the old theme but keeps its pending frames until they run out', () => {
    const old = twoProjectTheme();
    const next = theme({ themeName: 'Next', groupId: 12, projectInfoArr: [project('777', [board(9)])] });
    h.store.themeList = [old, next];
    h.tools.initRadio();
    h.deliver(A, discoveryAnswer(1, P1));
    // A copy of the array is kept because later removals shrink the list in place; the entries
    // themselves are shared with it.
    const pending = h.tools.cycleSendList.slice();
    expect(pending).toHaveLength(1);

    h.store.currTheme = 1;
    // A full restart clears heartbeat and probe timers but leaves the resend list and its running
    // tick alone, so the old heartbeat goes on being repeated.
    h.tools.initRadio();
    expect(h.tools.cycleSendList).toEqual(pending);
    expect(h.tools.heartTimers).toHaveLength(0);
    expect(h.tools.radioTimers.map((r) => r.projectId)).toEqual(['777']);

    const seq = frameSeqOf(pending[0].data);
    // Seven seconds reach past the give-up at 6.3 s. At that point the entry's key belongs to no
    // project of the current theme, so the tick drops it before any board is reset or any loss is
    // logged.
    vi.advanceTimersByTime(7000);
    expect(h.frames().filter((f) => f.seq === seq)).toHaveLength(11);
    // dropped without effect on the new theme: nothing is declared offline
    expect(h.tools.cycleSendList).toHaveLength(0);
    expect(h.logLines.filter((l) => l.includes('掉线'))).toEqual([]);
  });

  it('a silent board of a second project is declared offline and searched with its own key; the first project\'s boards stay', () => {
    const t = twoProjectTheme();
    t.gameList.push(gameBlock({ projectId: P2, coreId: 3, id: 6 }));
    h.store.themeList = [t];
    // C is left out, so the only board of the second project stays silent while the first
    // project's boards keep acknowledging.
    h.ackFrom(A, B);
    h.tools.initRadio();
    h.deliver(A, discoveryAnswer(1, P1));
    h.deliver(B, discoveryAnswer(2, P1));
    h.deliver(C, discoveryAnswer(3, P2));
    h.deliver(A, blockReport(5, 4, 2, 800));
    // A short advance lets acknowledges and the block report take effect before the state is
    // checked.
    vi.advanceTimersByTime(10);
    expect(h.tools.radioTimers).toHaveLength(0);
    const probesBefore = probes().length;

    // C's first heartbeat dates from time 0 and is given up at 6300 ms; the clock now stands at
    // 6610 ms, just past it.
    vi.advanceTimersByTime(6600);
    expect(t.projectInfoArr[1].coreIdArr[0]).toMatchObject({ idLine: false, url: '' });
    expect(t.gameList[1]).toMatchObject({ url: '', currStage: 0 });
    expect(h.logLines).toContain(`ip为${C}的主板掉线了`);
    expect(consoleLines).toContain(`${BOARD_LOST_LINE} ${P2} ${C}`);
    expect(probes().slice(probesBefore).map((f) => f.projectId)).toEqual([P2]);
    expect(h.tools.radioTimers.map((r) => r.projectId)).toEqual([P2]);
    expect(h.tools.heartTimers.map((x) => x.url)).toEqual([A, B]);
    expect(t.projectInfoArr[0].coreIdArr.map((b) => b.idLine)).toEqual([true, true]);
    expect(t.gameList[0]).toMatchObject({ url: A, currStage: 2 });
    // The tick may stop only when no board of a shown theme is online. A and B still are, so their
    // frames go on being repeated.
    expect(h.tools.cycleSendTimer).not.toBeNull();

    // it answers its project's next probe and is online again
    h.ackFrom(C);
    // The loss at 6300 ms sent a probe at once and set a timer whose next probe falls at 16300 ms;
    // the clock now reaches 16610 ms, so the answer below follows that probe.
    vi.advanceTimersByTime(10_000);
    h.deliver(C, discoveryAnswer(3, P2, 801));
    vi.advanceTimersByTime(10);
    expect(t.projectInfoArr[1].coreIdArr[0]).toMatchObject({ idLine: true, url: C });
    expect(framesTo(C, 6).length).toBeGreaterThanOrEqual(2);
  });

  it('a give-up drops every frame of its project; later entries of other projects are visited in the same tick', () => {
    h.store.themeList = [twoProjectTheme()];
    // The tick is started by hand, since no board is found in this test and finding one is what
    // normally starts it.
    h.tools.cycleSend();
    const tools = h.tools;
    tools.sendHeart(A, P1);
    tools.sendHeart(C, P2);
    tools.sendGetData(A, P1);
    tools.sendGetData(C, P2);
    const [a1, c1, a2, c2] = tools.cycleSendList;
    // A count of 10 equals the resend limit, so the next tick gives a1 up without 6 s of waiting.
    // It takes a2 along despite its count of 3, as both have the same address and key.
    a1.count = 10;
    a2.count = 3;
    c1.count = 2;
    // Moving the timestamps back by 1000 ms puts them over the 400 ms threshold, so c1 and c2 are
    // due at the very first tick.
    for (const e of tools.cycleSendList) e.timestamp = Date.now() - 1000;
    h.clearSent();

    vi.advanceTimersByTime(300);
    const resent = h.frames().filter((f) => f.plain[4] === 0).map((f) => f.seq);
    expect(resent).toEqual([frameSeqOf(c1.data), frameSeqOf(c2.data)]);
    // The tick walks a copy of the list and skips entries already removed. Walking the live list
    // while a1 and a2 drop out could pass over c1 or c2.
    expect(tools.cycleSendList).toEqual([c1, c2]);
    expect([c1.count, c2.count]).toEqual([3, 1]);
    expect(h.logLines).toContain(`ip为${A}的主板掉线了`);
  });

  it('a USB-disk listing request that is never acknowledged is dropped alone and silently, ending the tick', () => {
    h.store.themeList = [theme({ projectInfoArr: [project(P1, [board(1, 'SN1', { url: A, idLine: true })], 2)] })];
    h.tools.cycleSend();
    h.tools.sendUsbData();
    h.tools.sendHeart(A, P1);
    const [usb, heart] = h.tools.cycleSendList;
    usb.count = 10;
    // Both entries are at the limit, which shows the difference: giving up the listing request
    // ends the tick at once, so the heartbeat is only judged 300 ms later, and only that one logs
    // a loss.
    heart.count = 10;
    vi.advanceTimersByTime(300);
    expect(h.tools.cycleSendList).toEqual([heart]);
    expect(h.logLines).toEqual([]);
    vi.advanceTimersByTime(300);
    expect(h.tools.cycleSendList).toEqual([]);
    expect(h.logLines).toEqual([`ip为${A}的主板掉线了`]);
  });

  it('stops the resend interval when no first-project board is online at a give-up', () => {
    h.store.themeList = [twoProjectTheme()];
    h.tools.cycleSend();
    h.tools.sendHeart(A, P1);
    h.tools.cycleSendList[0].count = 10;
    // The give-up searches the project again and then looks for an online board in the shown
    // themes. None was ever found here, so the interval is cleared.
    vi.advanceTimersByTime(300);
    expect(h.tools.cycleSendTimer).toBeNull();
    // frames added while it is stopped wait, and go out at once when it starts again
    h.tools.sendHeart(B, P1);
    vi.advanceTimersByTime(1000);
    expect(h.tools.cycleSendList[0].count).toBe(0);
    // The waiting entry is 1000 ms old, under the 6300 ms after which a resuming tick would drop
    // it as stale. It is kept, and at 1300 ms it is past 400 ms and is resent at the first tick.
    h.tools.cycleSend();
    vi.advanceTimersByTime(300);
    expect(h.tools.cycleSendList[0].count).toBe(1);
  });

  it('a frame given up on the split-screen tab declares nothing when its key is the project of no theme', () => {
    const t = twoProjectTheme();
    h.store.themeList = [t];
    h.store.screenList = [t];
    h.store.currTab = 9;
    // The board is marked online beforehand so that a wrongly applied loss would show as a change
    // to false.
    t.projectInfoArr[0].coreIdArr[0].idLine = true;
    h.tools.cycleSend();
    h.tools.sendHeart(C, '777');
    h.tools.cycleSendList[0].count = 10;
    // In split screen the key is looked up in the whole theme menu. As '777' is in none of its
    // themes, the tick ends before a restart; the loss lines are written ahead of that lookup, so
    // boards and timers are what is checked.
    vi.advanceTimersByTime(300);
    expect(h.tools.cycleSendList).toEqual([]);
    expect(h.tools.radioTimers).toHaveLength(0);
    expect(t.projectInfoArr[0].coreIdArr[0].idLine).toBe(true);
  });
});

describe('restarts', () => {
  function floorPlanTheme(): ThemeEntry {
    // Live fields start with values that differ from their reset values, so a field that a restart
    // fails to reset stands out.
    const game = gameBlock({ projectId: P1, coreId: 1, id: 5 }, { url: A, currStage: 3, searchShow: false, visible: false });
    const relay = relayBlock({ projectId: P1, coreId: 1, id: 6, boardAddr: 1, portAddr: 2 }, { url: A, currStage: 255 });
    const comb = combBlock({ projectId: P1, coreId: 2, id: 7 }, { url: B, currStage: 2, btnMarker: true, multipleTriggers: true });
    const music = musicBlock({ projectId: P1, coreId: 2, id: 8 }, { url: B, currStage: 162 });
    const scene = sceneBlock({ projectId: P2, coreId: 3, id: 9 }, { url: C, currStage: 1 });
    // The undefined flag exercises the normalising step, which turns it into false before it is
    // copied to the block.
    const gamePoint = pointOf(game, { x: 55, y: 66, isx: 77, isy: 88, showAerial: undefined as unknown as boolean, showAerialright: true, visible: true });
    const combPoint = pointOf(comb, { showAerial: true, showAerialright: false, visible: false });
    // This point differs from combPoint in its block id. Venue-control points pair on cloud id and
    // block id together, so it must find no partner.
    const otherComb = pointOf({ ...comb, id: 70 }, { showAerial: false, visible: false });
    const relayPoint = pointOf(relay, { url: A, currStage: 255 });
    return theme({
      themeName: 'Plan',
      projectInfoArr: [
        project(P1, [board(1, 'SN1', { idLine: true, url: A }), board(2, 'SN2', { idLine: true, url: B })]),
        project(P2, [board(3, 'SN3', { idLine: true, url: C })]),
      ],
      gameList: [game],
      relayList: [relay],
      combList: [comb],
      musicList: [music],
      sceneList: [scene],
      aerial: { src: 'https://pic', localsrc: '', x: '', y: '', oldsrc: '', list: [gamePoint, combPoint, otherComb, relayPoint] },
    });
  }

  it('full restart: store maps emptied, host told the theme before the probe, every board and block reset', () => {
    const t = floorPlanTheme();
    h.store.themeList = [t];
    h.store.gameList = { [`game5-${A}`]: t.gameList[0] };
    h.store.usbList = [{ value: '', name: 'x', id: 'x', fid: '' }];
    h.store.currBorder = 1;
    h.store.currUsb = { name: 'a' };
    h.tools.initRadio();

    expect([h.store.gameList, h.store.relayList, h.store.combList, h.store.sceneList, h.store.aerial, h.store.recentFrameIds]).toEqual([{}, {}, {}, {}, {}, {}]);
    expect([h.store.usbList, h.store.currBorder, h.store.currUsb]).toEqual([[], 0, {}]);
    // The host message has to precede the first probe; a probe sent earlier would break the order
    // checked here.
    expect(h.types().slice(0, 2)).toEqual(['getprojectInfoArr', 'masterMsg']);
    expect((h.sent[0].data as ThemeEntry).projectInfoArr.map((p) => p.projectId)).toEqual([P1, P2]);
    expect(probes()[0].projectId).toBe(P1);

    expect(t.projectInfoArr.flatMap((p) => p.coreIdArr.map((b) => [b.idLine, b.url]))).toEqual([[false, ''], [false, ''], [false, '']]);
    expect(t.gameList[0]).toMatchObject({ url: '', searchShow: true, currStage: 0 });
    expect(t.relayList[0]).toMatchObject({ url: '', currStage: null });
    expect(t.combList[0]).toMatchObject({ url: '', currStage: 0, btnMarker: false, multipleTriggers: false });
    expect(t.musicList[0]).toMatchObject({ url: '', currStage: 0 });
    expect(t.sceneList[0]).toMatchObject({ url: '', currStage: 0 });
    // a relay point's state is unknown again, as its block's is, not "off"
    expect(t.aerial!.list.map((p) => [p.url, p.currStage, p.searchShow])).toEqual([['', 0, true], ['', 0, true], ['', 0, true], ['', null, true]]);
    expect(h.clockCalls).toEqual(['getThmemClock']);
  });

  it('full restart copies floor-plan flags to blocks, visibility to points, and positions to game blocks', () => {
    const t = floorPlanTheme();
    h.store.themeList = [t];
    h.tools.initRadio();
    const [gamePoint, combPoint, otherComb] = t.aerial!.list;
    // The copy runs in both directions: visible goes from block to point, here turning true into
    // false, while the two flags and the positions go from point to block.
    expect(gamePoint).toMatchObject({ showAerial: false, showAerialright: true, visible: false });
    expect(t.gameList[0]).toMatchObject({ showAerial: false, showAerialright: true, x: 55, y: 66, isx: 77, isy: 88 });
    expect(combPoint).toMatchObject({ visible: true });
    expect(t.combList[0]).toMatchObject({ showAerial: true, showAerialright: false });
    // Positions are copied for game blocks only, so the venue-control block gains none although it
    // is paired with a point.
    expect(t.combList[0].x).toBeUndefined();
    // a venue-control point of another block id is not paired with the block
    expect(otherComb).toMatchObject({ showAerialright: false, visible: false });
  });

  it('lost board: only that board, its blocks and points are reset; the maps stay; the host is told before the probe', () => {
    const t = floorPlanTheme();
    h.store.themeList = [t];
    const map = { [`comb7-${B}`]: t.combList[0] };
    h.store.combList = map;
    h.tools.addHeart(A, P1);
    h.tools.addHeart(B, P1);
    // The two heartbeats sent above are cleared away, so that the first recorded messages belong
    // to the restart.
    h.clearSent();
    h.tools.initRadio(P1, B);

    expect(h.types().slice(0, 2)).toEqual(['getprojectInfoArr', 'masterMsg']);
    expect(t.projectInfoArr[0].coreIdArr.map((b) => [b.idLine, b.url])).toEqual([[true, A], [false, '']]);
    expect(t.gameList[0]).toMatchObject({ url: A, currStage: 3 });
    expect(t.relayList[0]).toMatchObject({ url: A, currStage: 255 });
    expect(t.combList[0]).toMatchObject({ url: '', currStage: 0, btnMarker: false });
    expect(t.musicList[0]).toMatchObject({ url: '', currStage: 0 });
    expect(t.aerial!.list.map((p) => p.url)).toEqual([A, '', '', A]);
    // Unlike a full restart, a single lost board leaves the store's maps as they are, including
    // the entry keyed by the lost address.
    expect(Object.keys(h.store.combList)).toEqual([`comb7-${B}`]);
    // Only the heartbeat of the lost address stops. Stopping A's too would leave an online board
    // that could no longer be noticed as lost.
    expect(h.tools.heartTimers.map((x) => x.url)).toEqual([A]);
    expect(h.clockCalls).toEqual(['getThmemClock']);
  });

  it('split-screen restart: the whole list to the host, one probe and timer per theme with projects', () => {
    const t1 = floorPlanTheme();
    const t2 = theme({ themeName: 'Two', groupId: 2, projectInfoArr: [project('555', [board(4, 'SN4', { idLine: true, url: 'x' })])] });
    const empty = theme({ themeName: 'Empty', groupId: 3, projectInfoArr: [] });
    h.store.themeList = [t1, t2, empty];
    h.store.screenList = [t1, empty, t2];
    h.store.currTab = 9;
    h.tools.initRadioScreen();
    expect(h.types()[0]).toBe('getprojectInfoArr');
    expect((h.sent[0].data as ThemeEntry[]).map((x) => x.themeName)).toEqual(['Plan', 'Empty', 'Two']);
    // Probes go per project and not per theme: 'Plan' brings two, 'Two' brings one and the theme
    // without projects brings none, though the host is still sent all three themes.
    expect(probes().map((f) => f.projectId)).toEqual([P1, P2, '555']);
    expect(h.tools.radioTimers.map((r) => r.projectId)).toEqual([P1, P2, '555']);
    expect(t2.projectInfoArr[0].coreIdArr[0]).toMatchObject({ idLine: false, url: '' });
    expect(h.clockCalls).toEqual(['getThmemClockScreen']);

    h.deliver(A, discoveryAnswer(1, P1));
    // Boards found in split screen have their state requests noted in a separate list, and their
    // log line has its own wording.
    expect(h.tools.pendingGetDataScreen).toEqual([{ url: A, projectId: P1 }]);
    expect(h.logLines).toEqual([`IP:${A}的主板上线了`]);
  });

  it('without a current theme a full restart does nothing', () => {
    // The restart returns before it clears the store or sends a message, so an empty theme list
    // leaves no trace.
    h.tools.initRadio();
    expect(h.sent).toEqual([]);
    expect(h.clockCalls).toEqual([]);
  });

  it('asks the store for the theme clock when no hook is given', () => {
    const getThmemClock = vi.fn();
    // An empty hook object makes the link fall back to the store's own action. This second harness
    // is not the one released after each test, so it has to be disposed here.
    const t = boardToolsHarness({ deps: { themeClock: {} } });
    Object.assign(t.store, { getThmemClock });
    t.store.themeList = [twoProjectTheme()];
    t.tools.initRadio();
    expect(getThmemClock).toHaveBeenCalledTimes(1);
    t.tools.dispose();
  });
});

describe('a board asks to be searched again', () => {
  /** Every board online with a state reported, and a command of the second project waiting. */
  function venueOnline(): ThemeEntry {
    const t = twoProjectTheme();
    t.gameList.push(gameBlock({ projectId: P1, coreId: 2, id: 7 }), gameBlock({ projectId: P2, coreId: 3, id: 6 }));
    h.store.themeList = [t];
    h.ackFrom(A, B, C);
    h.tools.initRadio();
    h.deliver(A, discoveryAnswer(1, P1));
    h.deliver(B, discoveryAnswer(2, P1));
    h.deliver(C, discoveryAnswer(3, P2));
    h.deliver(A, blockReport(5, 4, 2, 700));
    h.deliver(B, blockReport(7, 4, 1, 701));
    h.deliver(C, blockReport(6, 4, 3, 702));
    vi.advanceTimersByTime(10);
    expect(t.projectInfoArr.flatMap((p) => p.coreIdArr.map((b) => b.idLine))).toEqual([true, true, true]);
    // C falls silent only after its earlier frames were acknowledged, so the game command sent
    // next is the one command 3 frame left waiting for it.
    h.silence(C);
    h.tools.sendGame(t.gameList[2], 2);
    h.clearSent();
    return t;
  }
  // A block without an address shows as 'grey', which keeps a reset tile apart from one that
  // really reports stage 0.
  const stages = (t: ThemeEntry) => t.gameList.map((g) => (g.url ? g.currStage : 'grey'));
  const waitingForC = () => h.tools.cycleSendList.filter((e) => e.url === C && e.data[5] === 3).length;

  // An address known as online loses just that board. For an unknown address the key that
  // deciphers the frame picks the project: P2 is probed alone, whereas '555' fits no shown project
  // and both are probed. These probes go out although the boards are online, since the first one
  // is unconditional.
  it.each([
    ['an online board of the first project', A, () => undefined, { online: [false, true, true], stages: ['grey', 1, 3], probes: [P1] }],
    ['an unknown address, its frame in the second project\'s key', '127.0.0.9', () => P2, { online: [true, true, true], stages: [2, 1, 3], probes: [P2] }],
    ['an unknown address, its frame in no key of the theme', '127.0.0.9', () => '555', { online: [true, true, true], stages: [2, 1, 3], probes: [P1, P2] }],
  ])('from %s: only what it concerns is reset and searched', (_label, from, key, want) => {
    const t = venueOnline();
    const frame = buildFrame(0, 10, [], 900);
    const id = key();
    h.deliver(from, frame, id === undefined ? undefined : encrypt(frame, id, cipherSettings)!);
    expect(t.projectInfoArr.flatMap((p) => p.coreIdArr.map((b) => b.idLine))).toEqual(want.online);
    expect(stages(t)).toEqual(want.stages);
    expect(probes().map((f) => f.projectId)).toEqual(want.probes);
    expect(consoleLines).toContain(SEARCH_AGAIN_LINE + from);
    // the second project's command still waits for its board
    expect(waitingForC()).toBe(1);
  });

  it('a board that asks again every 2 s never greys the tiles of the other project', () => {
    const t = venueOnline();
    h.ackFrom(C);
    const greyed: number[] = [];
    for (let i = 0; i < 5; i++) {
      // Sequence numbers grow with the round and use separate ranges for the three kinds of frame,
      // so none repeats an earlier one.
      h.deliver(A, buildFrame(0, 10, [], 910 + i));
      if (!t.gameList[2].url || !t.gameList[1].url) greyed.push(i);
      // the probe finds it again at once
      h.deliver(A, discoveryAnswer(1, P1, 920 + i));
      h.deliver(A, blockReport(5, 4, 2, 930 + i));
      vi.advanceTimersByTime(2000);
      // The second look comes after 2 s of ticks and heartbeats, to catch a tile greyed by a timer
      // and not by the request itself.
      if (!t.gameList[2].url || !t.gameList[1].url) greyed.push(i);
    }
    expect(greyed).toEqual([]);
    expect(stages(t)).toEqual([2, 1, 3]);
  });

  it('frames of the board that asked are not taken for repeats afterwards', () => {
    const t = venueOnline();
    h.deliver(A, buildFrame(0, 10, [], 940));
    h.deliver(A, discoveryAnswer(1, P1, 1));
    // the board starts its numbers afresh: its first report again carries an earlier number
    h.deliver(A, blockReport(5, 4, 100, 700));
    vi.advanceTimersByTime(1);
    expect(t.gameList[0].currStage).toBe(100);
  });
});

describe('boards of later projects, commands without an address, siblings and stale frames', () => {
  const online = (t: ThemeEntry) => t.projectInfoArr.flatMap((p) => p.coreIdArr.map((b) => b.idLine));

  // Both routes stop the heartbeats on leaving and again on return, so a board still marked online
  // would be neither found again nor declared lost.
  it.each([
    ['a theme change and back', () => { h.store.currTheme = 1; h.tools.initRadio(); h.store.currTheme = 0; h.tools.initRadio(); }],
    ['the split screen and back', () => { h.store.screenList = [h.store.themeList[0]]; h.store.currTab = 9; h.tools.initRadioScreen(); h.store.currTab = 0; h.tools.initRadio(); }],
  ])('a second-project board is kept alive again after %s, once it announces itself', (_label, restart) => {
    const t = twoProjectTheme();
    t.gameList.push(gameBlock({ projectId: P2, coreId: 3, id: 6 }));
    h.store.themeList = [t, theme({ themeName: 'Other', groupId: 12, projectInfoArr: [project('777', [board(9)])] })];
    h.ackFrom(A, B, C);
    h.tools.initRadio();
    h.deliver(A, discoveryAnswer(1, P1));
    h.deliver(B, discoveryAnswer(2, P1));
    h.deliver(C, discoveryAnswer(3, P2));
    vi.advanceTimersByTime(10);
    expect(online(t)).toEqual([true, true, true]);

    restart();
    // the board of the later project lost its heartbeat with the restart, so it is offline too
    expect(t.projectInfoArr[1].coreIdArr[0]).toMatchObject({ idLine: false, url: '' });
    h.clearSent();
    h.deliver(C, discoveryAnswer(3, P2, 901));
    vi.advanceTimersByTime(10);
    expect(t.projectInfoArr[1].coreIdArr[0]).toMatchObject({ idLine: true, url: C });
    expect(framesTo(C, 4).length).toBeGreaterThanOrEqual(1);
    // C acknowledges its heartbeat, which releases the noted state request once; a second request
    // would mean it was found twice.
    expect(framesTo(C, 6)).toHaveLength(1);
    expect(h.tools.heartTimers.filter((x) => x.url === C)).toHaveLength(1);
    // its reports reach its blocks again
    h.deliver(C, blockReport(6, 4, 3, 902));
    vi.advanceTimersByTime(1);
    expect(t.gameList[1].currStage).toBe(3);
  });

  it('an answer from a board marked online without a heartbeat finds it again', () => {
    const t = twoProjectTheme();
    t.projectInfoArr[1].coreIdArr[0].idLine = true;
    t.projectInfoArr[1].coreIdArr[0].url = C;
    h.store.themeList = [t];
    h.tools.initRadio();
    // The restart has just set the board offline, so it is marked again to get the case wanted:
    // online, yet without a heartbeat.
    t.projectInfoArr[1].coreIdArr[0].idLine = true;
    h.deliver(C, discoveryAnswer(3, P2));
    expect(h.tools.heartTimers.map((x) => x.url)).toEqual([C]);
    expect(h.tools.pendingGetData).toEqual([{ url: C, projectId: P2 }]);
    // with its heartbeat running, a further answer finds nothing new
    h.deliver(C, discoveryAnswer(3, P2, 2));
    expect(h.tools.heartTimers).toHaveLength(1);
  });

  it('a click on a block without an address sends nothing and, given up, leaves every board and pending frame alone', () => {
    const t = twoProjectTheme();
    t.gameList.push(gameBlock({ projectId: P1, coreId: 2, id: 8 }));
    h.store.themeList = [t];
    h.ackFrom(A);
    h.tools.initRadio();
    h.deliver(A, discoveryAnswer(1, P1));
    vi.advanceTimersByTime(10);
    h.clearSent();

    // The command is queued with an empty address and nothing is transmitted, but its resend count
    // still rises on the tick like that of other entries.
    h.tools.sendGame(t.gameList[1], 2);
    expect(h.types()).toEqual([]);
    vi.advanceTimersByTime(5000);
    // a command to the healthy board that is still waiting when the address-less entry is given up
    h.silence(A);
    h.tools.sendGame(t.gameList[0], 1);
    const command = framesTo(A, 3)[0];
    // Queued at 10 ms, the entry without an address is given up at 6300 ms. The command to A,
    // queued at 5010 ms, has had only two resends by then, so it must still be waiting at 6510 ms.
    vi.advanceTimersByTime(1500);

    expect(h.tools.cycleSendList.some((e) => e.url === '')).toBe(false);
    expect(h.tools.cycleSendList.some((e) => e.url === A && frameSeqOf(e.data) === command.seq)).toBe(true);
    expect(h.logLines.filter((l) => l.includes('掉线'))).toEqual([]);
    expect(consoleLines.some((l) => l.startsWith(BOARD_LOST_LINE))).toBe(false);
    expect(probes()).toEqual([]);
    expect(t.projectInfoArr[0].coreIdArr[0]).toMatchObject({ idLine: true, url: A });
    // No frame has gone to another address, which also rules out a new search.
    expect(h.frames().every((f) => f.url === A)).toBe(true);
  });

  it('a lost board takes only its own frames: a command waiting for a sibling\'s acknowledge is still resent', () => {
    const t = twoProjectTheme();
    t.projectInfoArr[0].coreIdArr[0].idLine = true;
    t.projectInfoArr[0].coreIdArr[0].url = A;
    const relay = relayBlock({ projectId: P1, coreId: 1, id: 21, boardAddr: 1, portAddr: 1 }, { url: A });
    t.relayList = [relay];
    h.store.themeList = [t];
    h.tools.cycleSend();
    h.tools.sendHeart(B, P1);
    h.tools.sendGetData(B, P1);
    h.tools.sendRelay(relay, 255);
    const [lost] = h.tools.cycleSendList;
    const command = h.tools.cycleSendList[2];
    // Entries are matched by address as well as key. Matching by project key alone would also
    // discard the relay command to A.
    lost.count = 10;
    h.clearSent();

    vi.advanceTimersByTime(300);
    expect(h.logLines).toContain(`ip为${B}的主板掉线了`);
    expect(h.tools.cycleSendList).toEqual([command]);
    vi.advanceTimersByTime(600);
    // The command is 300 ms old at the first tick and not yet due, goes out at 600 ms and is too
    // recent again at 900 ms, which leaves exactly one resend.
    expect(framesTo(A, 8).map((f) => f.seq)).toEqual([frameSeqOf(command.data)]);
    // the sibling acknowledges: the command is done
    h.deliver(A, ack(frameSeqOf(command.data)));
    expect(h.tools.cycleSendList).toEqual([]);
  });

  it('a command queued while the resend tick is stopped is dropped unsent when the tick resumes 20 s later', () => {
    const t = twoProjectTheme();
    const relay = relayBlock({ projectId: P2, coreId: 3, id: 31, boardAddr: 1, portAddr: 4 }, { url: C });
    t.relayList = [relay];
    h.store.themeList = [t];
    // the tick has not started: a relay command whose datagram is lost waits in the list
    h.tools.sendRelay(relay, 255);
    const seq = framesTo(C, 8)[0].seq;
    expect(h.tools.cycleSendTimer).toBeNull();
    vi.advanceTimersByTime(20_000);
    h.ackFrom(A, C);
    h.tools.initRadio();
    // Finding A starts the tick again. The relay command is then 20 s old, well over the 6300 ms
    // limit, so it is dropped before the first tick could resend it.
    h.deliver(A, discoveryAnswer(1, P1, 50));
    vi.advanceTimersByTime(3000);

    expect(h.frames().filter((f) => f.seq === seq)).toHaveLength(1);
    expect(h.tools.cycleSendList.some((e) => frameSeqOf(e.data) === seq)).toBe(false);
    // Stale entries are looked for only when the tick goes from stopped to running, so the line
    // appears once.
    expect(consoleLines.filter((l) => l.startsWith(STALE_DROPPED_LINE))).toHaveLength(1);
    expect(h.tools.cycleSendTimer).not.toBeNull();
  });

  it('the resend tick stops once the last board of the shown theme is given up', () => {
    const t = twoProjectTheme();
    h.store.themeList = [t];
    h.tools.initRadio();
    h.deliver(A, discoveryAnswer(1, P1));
    h.deliver(C, discoveryAnswer(3, P2));
    // A never answers; C does until A is lost
    h.ackFrom(C);
    vi.advanceTimersByTime(6600);
    expect(t.projectInfoArr[0].coreIdArr[0].idLine).toBe(false);
    expect(h.tools.cycleSendTimer).not.toBeNull();
    h.silence(C);
    // C's first unanswered heartbeat goes out at 8000 ms, is resent from 8700 to 14100 ms and is
    // given up at 14400 ms. The clock ends at 18600 ms, leaving room for that; with no board
    // online any more, the tick stops itself.
    vi.advanceTimersByTime(12_000);
    expect(t.projectInfoArr[1].coreIdArr[0].idLine).toBe(false);
    expect(h.tools.cycleSendTimer).toBeNull();
  });
});

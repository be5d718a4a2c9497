/*
 * Feeds frames from made-up board addresses into the board tools and checks what they leave in the
 * store. A discovery answer ties a theme's board to its sender's address, and later reports are
 * matched to blocks through that address. Discovery and USB frames act as soon as they are
 * delivered, while block, relay and audio reports wait in a queue that a zero-delay timer drains.
 * That is why most report tests advance the fake clock by 0 ms before they look at a block.
 * Sequence numbers matter as well: a number repeated by the same board within 20 s is dropped, so
 * tests use new numbers unless the repeat is the point.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { watch } from 'vue';
import { buildFrame } from '../../../common/frame';
import type { ThemeEntry } from '../../../common/records';
import { boardToolsHarness, type BoardToolsHarness } from '../../../../test/support/boardToolsHarness';
import {
  blockReport, board, boardAudioState, combBlock, discoveryAnswer, gameBlock, musicBlock, pointOf, project, relayBlock,
  relayStates, sceneBlock, soundCardState, theme, usbListEntry, usbTrackState,
} from '../../../../test/support/boardThemes';

const P1 = '1234567';
const P2 = '4321';
const A = '127.0.0.2';
const B = '127.0.0.3';

/**
 * Rebuilt before each test, so the store, the queue and the request counters start fresh and no
 * test depends on another's order.
 */
let h: BoardToolsHarness;

beforeEach(() => {
  // The fake clock goes in before the harness is built, so timers that the tools start are held by
  // it and move only when a test advances them.
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  h = boardToolsHarness({ projectIds: [P1, P2] });
});

afterEach(() => {
  // Disposing comes before the real clock returns, because the pending timers belong to the fake
  // one. Some tests dispose on their own first, so dispose has to bear a second call.
  h.tools.dispose();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/** A theme with blocks of every kind on board 1 (project 1) and board 2 (project 2), and a floor plan. */
function venue(): ThemeEntry {
  // Both game blocks have id 5 and differ in project and board. A report for block 5 can therefore
  // be placed only with the help of its sender's address.
  const game = gameBlock({ projectId: P1, coreId: 1, id: 5 });
  const game2 = gameBlock({ projectId: P2, coreId: 2, id: 5 });
  const comb = combBlock({ projectId: P1, coreId: 1, id: 7 });
  // Gives ids 21, 22 and 23 to ports 1, 2 and 3 of board address 4. Relay reports go by board
  // address and port, not by these ids.
  const relays = [1, 2, 3].map((port) => relayBlock({ projectId: P1, coreId: 1, id: 20 + port, boardAddr: 4, portAddr: port }));
  const audio = musicBlock({ projectId: P1, coreId: 1, id: 30, boardAddr: 4 });
  // Shares board address 4 with the block above, but sound-card reports find this one by card 2
  // and player 3.
  const virtual = musicBlock({ projectId: P1, coreId: 1, id: 31, boardAddr: 4, soundCard: 2, playerx: 3, vaddr: 'v1' });
  const scene = sceneBlock({ projectId: P1, coreId: 1, id: 40 });
  return theme({
    themeName: 'Venue',
    groupId: 8,
    projectInfoArr: [project(P1, [board(1)]), project(P2, [board(2)])],
    gameList: [game, game2],
    combList: [comb],
    relayList: relays,
    musicList: [audio, virtual],
    sceneList: [scene],
    aerial: {
      src: 'https://pic', localsrc: '', x: '', y: '', oldsrc: '',
      list: [pointOf(game), pointOf(comb), pointOf(relays[1]), pointOf(audio), pointOf(virtual)],
    },
  });
}

/** Paths of the leaves that differ between two JSON-like values. */
function changes(before: unknown, after: unknown, path = ''): string[] {
  // Equal primitives and identical references end the walk here, so an unchanged leaf adds
  // nothing.
  if (before === after) return [];
  // The null checks are needed because typeof null is 'object'. A change from null to 255 thus
  // ends here as one path instead of failing in Object.keys.
  if (typeof before !== 'object' || typeof after !== 'object' || before === null || after === null) return [path];
  // Keys of both sides are joined, so a field that was added or removed is reported too; its
  // missing side reads as undefined.
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
  // Array indexes are keys like any other, which gives paths such as 'gameList.0.currStage'.
  return [...keys].flatMap((k) => changes((before as Record<string, unknown>)[k], (after as Record<string, unknown>)[k], path ? `${path}.${k}` : k));
}

/**
 * The round trip through JSON cuts every reference to the live store, so later in-place changes
 * can't reach the saved copy. Fields that are undefined are dropped on the way.
 */
const snapshot = (v: unknown) => JSON.parse(JSON.stringify(v));

/**
 * Puts the theme in the store and lets board 1 answer from A and board 2 from B. The result is
 * read back from the store, not taken from the argument, so that watchers on it see changes. A
 * test that needs a special theme edits it before passing it in.
 */
function found(t = venue()): ThemeEntry {
  h.store.themeList = [t];
  h.tools.initRadio();
  h.deliver(A, discoveryAnswer(1, P1));
  h.deliver(B, discoveryAnswer(2, P2));
  return h.store.themeList[0];
}

describe('discovery answers', () => {
  it('register the blocks of the answering board under the sender, with the map keys of each kind', () => {
    const t = found();
    expect(Object.keys(h.store.gameList).sort()).toEqual([`game5-${A}`, `game5-${B}`]);
    // Relay keys are built from board address, port and sender, where game and comb keys use the
    // block id and sender. Scene keys carry the id alone.
    expect(Object.keys(h.store.relayList).sort()).toEqual([`relay4-1-${A}`, `relay4-2-${A}`, `relay4-3-${A}`]);
    expect(Object.keys(h.store.combList)).toEqual([`comb7-${A}`]);
    expect(Object.keys(h.store.sceneList)).toEqual(['scene40']);
    // The floor plan has five points, but this map holds just the game and comb ones. Relay and
    // music points are reached in another way.
    expect(Object.keys(h.store.aerial).sort()).toEqual([`comb7-${A}`, `game5-${A}`]);
    // the relay point takes its board's address at discovery (it finds its reports by cloud id)
    expect(t.aerial!.list[2]).toMatchObject({ url: A, currStage: null });
    // Music blocks are not put in a map at discovery; they get the board's address in their own
    // url field, and reports look for it there.
    expect(h.store.musicList).toEqual({});
    expect(t.musicList.map((m) => m.url)).toEqual([A, A]);
    // the map's value is the theme's own block
    h.store.gameList[`game5-${A}`].currStage = 9;
    expect(t.gameList[0].currStage).toBe(9);
    expect(t.projectInfoArr.map((p) => p.coreIdArr[0].url)).toEqual([A, B]);
  });

  // Reading stops at the first character that is not a digit, and leading zeros don't count:
  // '0001234567' and '1234567' followed by other text both equal P1. Text that starts with a
  // letter has no digits to compare.
  it.each([
    ['leading zeros', '0001234567', true],
    ['digits followed by other text', '1234567\u0000x', true],
    ['another id', '1234568', false],
    ['no digits', 'x1234567', false],
  ])('compare the project id as a digit text: %s', (_what, text, match) => {
    h.store.themeList = [venue()];
    h.deliver(A, discoveryAnswer(1, text));
    expect(h.store.themeList[0].projectInfoArr[0].coreIdArr[0].idLine).toBe(match);
  });

  it('never match two different 16-digit ids that are the same JS number', () => {
    const t = venue();
    t.projectInfoArr[0].projectId = '9007199254740993';
    h.store.themeList = [t];
    // Shows why the ids can't be compared as numbers: 9007199254740993 is 2^53 + 1, which a double
    // can't hold, so it rounds to 9007199254740992.
    expect(Number('9007199254740992')).toBe(Number('9007199254740993'));
    h.deliver(A, discoveryAnswer(1, '9007199254740992'));
    expect(t.projectInfoArr[0].coreIdArr[0].idLine).toBe(false);
    h.deliver(A, discoveryAnswer(1, '9007199254740993'));
    expect(t.projectInfoArr[0].coreIdArr[0].idLine).toBe(true);
  });

  it('need the core id of the board as well', () => {
    h.store.themeList = [venue()];
    // Project P1 has only core 1 here, so an answer with the right project and core 2 must leave
    // the board unmarked and register no blocks.
    h.deliver(A, discoveryAnswer(2, P1));
    expect(h.store.themeList[0].projectInfoArr[0].coreIdArr[0].idLine).toBe(false);
    expect(h.store.gameList).toEqual({});
  });
});

describe('board reports', () => {
  it('a stage report changes exactly the game block it names and its floor-plan point', async () => {
    const t = found();
    const before = snapshot(t);
    h.deliver(A, blockReport(5, 4, 3, 100));
    // Still 0 straight after delivery, because the report has only been queued. The block changes
    // when the timer runs.
    expect(t.gameList[0].currStage).toBe(0);
    await vi.advanceTimersByTimeAsync(0);
    expect(changes(before, snapshot(t))).toEqual(['gameList.0.currStage', 'aerial.list.0.currStage']);
    expect(t.gameList[0].currStage).toBe(3);
  });

  it('changes are seen by the views that show the store', async () => {
    found();
    const seen: unknown[] = [];
    // With a sync flush the watcher records each write as it happens. A later flush could merge
    // both reports of the drain into one entry and hide their order.
    const stop = watch(() => [h.store.themeList[0].gameList[0].currStage, h.store.themeList[0].relayList[0].currStage], (v) => seen.push(v), { flush: 'sync' });
    h.deliver(A, blockReport(5, 4, 3, 140));
    h.deliver(A, relayStates(4, [255], 141));
    await vi.advanceTimersByTimeAsync(0);
    stop();
    expect(seen).toEqual([[3, null], [3, 255]]);
  });

  it('a relay report sets the ports that have blocks and, with a floor-plan picture, their points', async () => {
    const t = found();
    const before = snapshot(t);
    // States are listed from port 1 on. Ports 1 to 3 have blocks and take 255, 255 and 0; the
    // values for ports 4 to 8 have nowhere to go and are ignored.
    h.deliver(A, relayStates(4, [255, 255, 0, 0, 255, 0, 255, 0], 101));
    await vi.advanceTimersByTimeAsync(0);
    // Port 3 counts as changed although its state is 0, since the stage was null before the first
    // report. The one relay point belongs to port 2.
    expect(changes(before, snapshot(t)).sort()).toEqual([
      'aerial.list.2.currStage', 'relayList.0.currStage', 'relayList.1.currStage', 'relayList.2.currStage',
    ]);
    expect(t.relayList.map((r) => r.currStage)).toEqual([255, 255, 0]);
    expect(t.aerial!.list[2]).toMatchObject({ currStage: 255, url: A });
  });

  it('a relay report reaches the floor-plan points also when the floor plan has no picture address', async () => {
    const v = venue();
    v.aerial!.src = '';
    const t = found(v);
    // the point is the one of port 2
    h.deliver(A, relayStates(4, [0, 255], 101));
    await vi.advanceTimersByTimeAsync(0);
    expect(t.relayList[1].currStage).toBe(255);
    expect(t.aerial!.list[2]).toMatchObject({ currStage: 255, url: A });
    // A second report turns port 2 back to 0, so the point has to follow later changes and not
    // just take its first value.
    h.deliver(A, relayStates(4, [0, 0], 102));
    await vi.advanceTimersByTimeAsync(0);
    expect(t.aerial!.list[2].currStage).toBe(0);
  });

  it('board audio and sound-card states reach the right music blocks', async () => {
    const t = found();
    h.deliver(A, boardAudioState(4, 162, 7, 8, 102));
    // Names card 2 and player 3. The audio block has to keep 7 and 8 from the report before, while
    // the virtual block ends with 9 and 10.
    h.deliver(A, soundCardState(2, 3, 162, 9, 10, 103));
    await vi.advanceTimersByTimeAsync(0);
    expect(t.musicList[0]).toMatchObject({ currStage: 162, currDirx: 7, currNumx: 8 });
    expect(t.musicList[1]).toMatchObject({ currStage: 162, currDirx: 9, currNumx: 10, currSoundCard: 2, currPlayerx: 3 });
    expect(t.aerial!.list[3]).toMatchObject({ currStage: 162, currDirx: 7, url: A });
    expect(t.aerial!.list[4]).toMatchObject({ currStage: 162, currDirx: 9, currSoundCard: 2, url: A });
  });

  it('venue-control marks, multiple triggers, and scene stages', async () => {
    const t = found();
    // The second argument selects the field: 5 sets btnMarker, here even with the value 0, 6 sets
    // multipleTriggers from its value, and 4 sets the stage.
    h.deliver(A, blockReport(7, 5, 0, 104));
    h.deliver(A, blockReport(7, 6, 1, 105));
    h.deliver(A, blockReport(40, 4, 2, 106));
    h.deliver(A, blockReport(7, 4, 1, 107));
    await vi.advanceTimersByTimeAsync(0);
    expect(t.combList[0]).toMatchObject({ btnMarker: true, multipleTriggers: true, currStage: 1 });
    expect(t.aerial!.list[1]).toMatchObject({ btnMarker: true, multipleTriggers: true, currStage: 1 });
    expect(t.sceneList[0].currStage).toBe(2);
    h.deliver(A, blockReport(7, 6, 0, 108));
    await vi.advanceTimersByTimeAsync(0);
    expect(t.combList[0].multipleTriggers).toBe(false);
  });

  it('reports that arrive before the drain are applied together in one zero-delay batch', async () => {
    const t = found();
    h.deliver(A, blockReport(5, 4, 1, 110));
    // No block has id 99. The report still takes a place in the queue, and it must not keep the
    // one behind it from being applied.
    h.deliver(A, blockReport(99, 4, 1, 111));
    h.deliver(B, blockReport(5, 4, 2, 112));
    expect(h.tools.boardReportQueue.list).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(0);
    // The timer has to be null again after the drain, as the queue is then idle and the next
    // report starts a new one.
    expect(h.tools.boardReportQueue).toEqual({ list: [], timer: null });
    expect(t.gameList.map((g) => g.currStage)).toEqual([1, 2]);
  });

  it('a report for a block of a board not found changes nothing', async () => {
    const t = found();
    const before = snapshot(t);
    // Block 5 exists under A and B, but nothing was found at this address, so a match on the id
    // alone would be wrong.
    h.deliver('127.0.0.9', blockReport(5, 4, 3, 120));
    h.deliver('127.0.0.9', relayStates(4, [255], 121));
    await vi.advanceTimersByTimeAsync(0);
    expect(changes(before, snapshot(t))).toEqual([]);
  });

  it('on the split-screen tab every split-screen theme gets the reports', async () => {
    const t1 = venue();
    // The scene has id 40 in both themes on purpose. Only the sender's board tells which of the
    // two a report means.
    const t2 = theme({ themeName: 'Other', groupId: 9, projectInfoArr: [project('555', [board(3)])], sceneList: [sceneBlock({ projectId: '555', coreId: 3, id: 40 })] });
    h.store.themeList = [t1, t2];
    h.store.screenList = [t1, t2];
    h.store.currTab = 9;
    h.tools.initRadioScreen();
    h.deliver(A, discoveryAnswer(1, P1));
    h.deliver(B, discoveryAnswer(3, '555'));
    h.deliver(A, blockReport(5, 4, 6, 130));
    h.deliver(B, blockReport(40, 4, 4, 131));
    await vi.advanceTimersByTimeAsync(0);
    expect(t1.gameList[0].currStage).toBe(6);
    // The report for scene 40 came from B, which answered for the other theme's board, so this
    // scene keeps its stage.
    expect(t1.sceneList[0].currStage).toBe(0);
    expect(t2.sceneList[0].currStage).toBe(4);
  });
});

describe('the reducer\'s index of the shown themes', () => {
  /** Reports of the sound card and scene kinds, which the index finds; returns the drain's promise. */
  const audioAndScene = (url: string, card: number, player: number, state: number, seq: number) => {
    h.deliver(url, soundCardState(card, player, state, 1, 1, seq));
    h.deliver(url, blockReport(40, 4, state & 7, seq + 1));
    return vi.advanceTimersByTimeAsync(0);
  };

  it('follows a replaced theme list: the new records change, the old ones no longer', async () => {
    const old = found();
    await audioAndScene(A, 2, 3, 162, 1000);
    expect([old.musicList[1].currStage, old.sceneList[0].currStage]).toEqual([162, 2]);
    // The new theme has the same ids, board and player as the old one. An index kept from before
    // would go on writing to the old records.
    h.store.themeList = [venue()];
    h.tools.initRadio();
    h.deliver(A, discoveryAnswer(1, P1, 1002));
    const fresh = h.store.themeList[0];
    const seen: unknown[] = [];
    const stop = watch(() => [fresh.musicList[1].currStage, fresh.sceneList[0].currStage], (v) => seen.push(v), { flush: 'sync' });
    await audioAndScene(A, 2, 3, 161, 1003);
    stop();
    // Two entries, because the sound-card report is applied first and the scene report second. The
    // first still shows the new scene at 0.
    expect(seen).toEqual([[161, 0], [161, 1]]);
    expect([old.musicList[1].currStage, old.sceneList[0].currStage]).toEqual([162, 2]);
  });

  it('follows a relay\'s cloud id edited in place, and its point\'s', async () => {
    const t = found();
    const point = t.aerial!.list[2];
    // Sends a state for port 2 and returns the stage of its block and of its floor-plan point, in
    // that order.
    const stages = async (seq: number, state: number) => {
      h.deliver(A, relayStates(4, [0, state], seq));
      await vi.advanceTimersByTimeAsync(0);
      return [t.relayList[1].currStage, point.currStage];
    };
    expect(await stages(1200, 255)).toEqual([255, 255]);
    // Only the block's id is changed, so the point no longer matches it: the block goes to 0 and
    // the point stays at 255. Once the point has the same id, it follows again.
    t.relayList[1].systemId = 'moved' as never;
    expect(await stages(1201, 0)).toEqual([0, 255]);
    point.systemId = 'moved' as never;
    expect(await stages(1202, 0)).toEqual([0, 0]);
  });

  it('follows blocks added, edited and moved between rooms', async () => {
    const t = found();
    // The room holds the same block object as the music list, not a copy, so one write must show
    // in both places.
    t.diyList = [{ name: 'R1', moduleList: [t.musicList[1]] }, { name: 'R2', moduleList: [] }] as never;
    await audioAndScene(A, 2, 3, 162, 1100);
    // a block added to the list is reached
    t.musicList.push(musicBlock({ projectId: P1, coreId: 1, id: 32, soundCard: 5, playerx: 6 }, { url: A }));
    // a block's player changed in place: reports of the new player reach it, of the old one not
    t.musicList[1].musicObj.playerx = 4;
    // a block moved to another room
    t.diyList[1].moduleList.push(t.diyList[0].moduleList.splice(0, 1)[0]);
    const seen: unknown[] = [];
    const stop = watch(() => [t.musicList[1].currStage, t.musicList[2].currStage, t.diyList[1].moduleList[0].currStage], (v) => seen.push(v), { flush: 'sync' });
    // No block has player 3 any more, so this report leaves no entry in the list of seen values.
    // The next two reach the added block and the edited one.
    h.deliver(A, soundCardState(2, 3, 161, 1, 1, 1102));
    h.deliver(A, soundCardState(5, 6, 163, 1, 1, 1103));
    h.deliver(A, soundCardState(2, 4, 161, 1, 1, 1104));
    await vi.advanceTimersByTimeAsync(0);
    stop();
    // Both places of the moved block go from 162 to 161 in a single entry, which shows that they
    // are one record.
    expect(seen).toEqual([[162, 163, 162], [161, 163, 161]]);
    expect(t.musicList[2].currStage).toBe(163);
  });

  it('follows the split-screen themes as they change, and the tab', async () => {
    const t1 = venue();
    const t2 = theme({ themeName: 'Other', groupId: 9, projectInfoArr: [project('555', [board(3)])], sceneList: [sceneBlock({ projectId: '555', coreId: 3, id: 40 })] });
    h.store.themeList = [t1, t2];
    // Only the first theme is on the split screen, so the other's scene must stay at 0 even though
    // its board has been found.
    h.store.screenList = [t1];
    h.store.currTab = 9;
    h.tools.initRadioScreen();
    h.deliver(A, discoveryAnswer(1, P1));
    h.deliver(B, discoveryAnswer(3, '555'));
    // No block has card 9 and player 9; only the scene half of the helper matters here.
    await audioAndScene(B, 9, 9, 3, 1200);
    expect(t2.sceneList[0].currStage).toBe(0);
    // the pane shows the other theme now
    h.store.screenList = [h.store.screenList[0], t2];
    h.tools.initRadioScreen();
    h.deliver(A, discoveryAnswer(1, P1, 1202));
    h.deliver(B, discoveryAnswer(3, '555', 1203));
    // Read back through the store, since a watcher on the plain t2 object would not be told of
    // changes.
    const shown = h.store.screenList[1];
    const seen: unknown[] = [];
    const stop = watch(() => shown.sceneList[0].currStage, (v) => seen.push(v), { flush: 'sync' });
    await audioAndScene(B, 9, 9, 3, 1204);
    stop();
    expect(seen).toEqual([3]);
  });

  it('follows the tab: off the split screen only the current theme\'s blocks are looked up', async () => {
    const t1 = venue();
    const t2 = venue();
    t2.projectInfoArr = [project('555', [board(3)])];
    // The block is given its url directly, so the sound-card report can find it without a
    // discovery answer.
    t2.musicList = [musicBlock({ projectId: '555', coreId: 3, id: 30, soundCard: 2, playerx: 3 }, { url: B })];
    h.store.themeList = [t1, t2];
    h.store.screenList = [t1, t2];
    h.store.currTab = 9;
    h.deliver(B, soundCardState(2, 3, 162, 1, 1, 1300));
    await vi.advanceTimersByTimeAsync(0);
    expect(t2.musicList[0].currStage).toBe(162);
    h.store.currTab = 0;
    // Off the split-screen tab the current theme is the first one. Its blocks don't match, and the
    // second theme's block keeps 162.
    h.deliver(B, soundCardState(2, 3, 161, 1, 1, 1301));
    await vi.advanceTimersByTimeAsync(0);
    expect(t2.musicList[0].currStage).toBe(162);
    // Making the second theme current is enough for its block to be found again, with no new
    // search.
    h.store.currTheme = 1;
    h.deliver(B, soundCardState(2, 3, 163, 1, 1, 1302));
    await vi.advanceTimersByTimeAsync(0);
    expect(h.store.themeList[1].musicList[0].currStage).toBe(163);
  });
});

describe('duplicate filter', () => {
  it('applies a report repeated by one board within 20 s once, and again after 20 s', async () => {
    const t = found();
    const game = t.gameList[0];
    h.deliver(A, blockReport(5, 4, 3, 200));
    await vi.advanceTimersByTimeAsync(0);
    // The stage is reset by hand so that a repeat which got through would show as 3.
    game.currStage = 0;
    h.deliver(A, blockReport(5, 4, 3, 200));
    await vi.advanceTimersByTimeAsync(19_000);
    expect(game.currStage).toBe(0);
    // Brings the time since the first receipt to exactly 20 s, when the number is forgotten and
    // may be used again.
    await vi.advanceTimersByTimeAsync(1000);
    h.deliver(A, blockReport(5, 4, 3, 200));
    await vi.advanceTimersByTimeAsync(0);
    expect(game.currStage).toBe(3);
  });

  it('applies the same sequence number from two boards twice', async () => {
    const t = found();
    h.deliver(A, blockReport(5, 4, 3, 300));
    // The filter compares the sender as well as the number. Without that, the second board's
    // report would be lost.
    h.deliver(B, blockReport(5, 4, 4, 300));
    await vi.advanceTimersByTimeAsync(0);
    expect(t.gameList.map((g) => g.currStage)).toEqual([3, 4]);
  });

  it('keeps the newer entry of a number for its full 20 s when it replaced another board\'s', async () => {
    const t = found();
    h.deliver(A, blockReport(5, 4, 1, 400));
    await vi.advanceTimersByTimeAsync(10_000);
    h.deliver(B, blockReport(5, 4, 2, 400));
    // Now 25 s after A's frame but only 15 s after B's. B's entry has to last until 30 s, so the
    // removal timer of A must leave it alone.
    await vi.advanceTimersByTimeAsync(15_000);
    // the first entry's timer would have fired at 20 s; the repeat from B is still a repeat
    t.gameList[1].currStage = 0;
    h.deliver(B, blockReport(5, 4, 2, 400));
    await vi.advanceTimersByTimeAsync(0);
    expect(t.gameList[1].currStage).toBe(0);
    // The map has one entry for each number, not for each board, so B's frame replaced A's.
    expect(Object.keys(h.store.recentFrameIds)).toEqual(['400']);
  });

  it('tells watchers of the map of each burst of entries and of their removal', async () => {
    found();
    const keys: string[][] = [];
    const deep: number[] = [];
    const stopKeys = watch(() => Object.keys(h.store.recentFrameIds), (k) => keys.push(k), { flush: 'sync' });
    // A deep watcher is tested beside the one on the keys, because both must learn of additions
    // and removals inside the same map.
    const stopDeep = watch(() => h.store.recentFrameIds, (m) => deep.push(Object.keys(m).length), { deep: true, flush: 'sync' });
    h.deliver(A, blockReport(5, 4, 1, 700));
    h.deliver(A, blockReport(5, 4, 2, 701));
    h.deliver(B, blockReport(5, 4, 3, 702));
    // every entry is in the map at once; a repeat is dropped before the burst is announced
    expect(Object.keys(h.store.recentFrameIds)).toEqual(['700', '701', '702']);
    await vi.advanceTimersByTimeAsync(0);
    expect(keys.at(-1)).toEqual(['700', '701', '702']);
    expect(deep.at(-1)).toBe(3);
    // Moves the clock so that 703 is received 5 ms after the burst and expires at its own time.
    await vi.advanceTimersByTimeAsync(5);
    h.deliver(A, blockReport(5, 4, 4, 703));
    await vi.advanceTimersByTimeAsync(0);
    expect(keys.at(-1)).toEqual(['700', '701', '702', '703']);
    // Reaches 20,000 ms after the burst: 700, 701 and 702 go together, while 703 lasts until
    // 20,005 ms.
    await vi.advanceTimersByTimeAsync(20_000 - 5);
    expect(keys.at(-1)).toEqual(['703']);
    expect(deep.at(-1)).toBe(1);
    await vi.advanceTimersByTimeAsync(5);
    expect(keys.at(-1)).toEqual([]);
    expect(h.store.recentFrameIds).toEqual({});
    stopKeys();
    stopDeep();
  });

  it('never filters sequence number 0', async () => {
    const t = found();
    h.deliver(A, blockReport(5, 4, 3, 0));
    await vi.advanceTimersByTimeAsync(0);
    t.gameList[0].currStage = 0;
    // The same frame is applied again at once, and number 0 leaves no entry in the map.
    h.deliver(A, blockReport(5, 4, 3, 0));
    await vi.advanceTimersByTimeAsync(0);
    expect(t.gameList[0].currStage).toBe(3);
    expect(h.store.recentFrameIds).toEqual({});
  });

  it('is emptied, timers included, by a restart', async () => {
    found();
    // timers the link itself runs: probes, heartbeats, the resend tick
    const linkTimers = () => h.tools.radioTimers.length + h.tools.heartTimers.length + (h.tools.cycleSendTimer === null ? 0 : 1);
    h.deliver(A, blockReport(5, 4, 3, 500));
    await vi.advanceTimersByTimeAsync(5);
    h.deliver(A, blockReport(5, 4, 3, 501));
    h.deliver(B, blockReport(5, 4, 3, 502));
    // Drains the report queue first, so its timer is not part of the count below.
    await vi.advanceTimersByTimeAsync(0);
    // one removal timer per moment of receipt
    expect(vi.getTimerCount()).toBe(linkTimers() + 2);
    expect(Object.keys(h.store.recentFrameIds)).toEqual(['500', '501', '502']);
    h.tools.initRadio();
    expect(h.store.recentFrameIds).toEqual({});
    // The link's timers are counted afresh, as the restart may have started new ones. What must be
    // gone are the two removal timers.
    expect(vi.getTimerCount()).toBe(linkTimers());
    h.tools.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('remembers sequence numbers of 2^31 and above, up to 2^32 - 1, under the number itself', async () => {
    const t = found();
    // These are the values that go wrong in signed 32-bit arithmetic, where 2^31 turns into
    // -2147483648 and 2^32 - 1 into -1. The entry must be found under the positive number.
    for (const seq of [2 ** 31, 2 ** 32 - 1]) {
      t.gameList[0].currStage = 0;
      h.deliver(A, blockReport(5, 4, 3, seq));
      await vi.advanceTimersByTimeAsync(0);
      expect(t.gameList[0].currStage).toBe(3);
      t.gameList[0].currStage = 0;
      h.deliver(A, blockReport(5, 4, 3, seq));
      await vi.advanceTimersByTimeAsync(0);
      expect(t.gameList[0].currStage).toBe(0);
      expect(h.store.recentFrameIds[String(seq)]).toMatchObject({ id: seq, url: A });
    }
  });
});

describe('USB disk', () => {
  // The board is already marked as found at A, so the USB tests need no discovery round.
  function scripts(): ThemeEntry {
    return theme({ projectInfoArr: [project(P1, [board(1, 'SN1', { idLine: true, url: A })], 2)] });
  }

  it('builds the listing tree from the entries of the current request, each folder once', () => {
    h.store.themeList = [scripts()];
    h.tools.sendUsbData();
    const before = snapshot(h.store.$state);
    h.deliver(A, usbListEntry(1, '/a/b/c/d.mp3', 600));
    h.deliver(A, usbListEntry(1, '/a/b/c/sub/e.wav', 601));
    // Carries request number 0 while the current request is 1, so it counts as a late answer and
    // adds no row.
    h.deliver(A, usbListEntry(0, '/a/b/late/x.mp3', 602));
    // The tree starts at the third path segment. A row's id is its parent's id plus its own name,
    // as in 'c' + 'sub' = 'csub', and fid holds the parent's id. Folders have an empty value and
    // files their full path.
    expect(h.store.usbList).toEqual([
      { value: '', name: 'c', id: 'c', fid: '' },
      { value: '/a/b/c/d.mp3', name: 'd.mp3', id: 'cd.mp3', fid: 'c' },
      { value: '', name: 'sub', id: 'csub', fid: 'c' },
      { value: '/a/b/c/sub/e.wav', name: 'e.wav', id: 'csube.wav', fid: 'csub' },
    ]);
    // The entries' sequence numbers are remembered too, so those changes are left out before
    // checking that only the listing moved.
    const changed = changes(before, snapshot(h.store.$state)).filter((p) => !p.startsWith('recentFrameIds'));
    expect(changed.every((p) => p.startsWith('usbList.'))).toBe(true);
  });

  it('keeps apart two paths whose segments join to the same id, and every entry below them', () => {
    h.store.themeList = [scripts()];
    h.tools.sendUsbData();
    h.deliver(A, usbListEntry(1, '/m/u/d/ab/c/x.mp3', 610));
    h.deliver(A, usbListEntry(1, '/m/u/d/a/bc/x.mp3', 611));
    h.deliver(A, usbListEntry(1, '/m/u/d/a/bc/y.mp3', 612));
    // Repeats the first path under a new sequence number, so the duplicate filter lets it through
    // and the listing itself must avoid a second row.
    h.deliver(A, usbListEntry(1, '/m/u/d/ab/c/x.mp3', 613));
    // Both 'dab' + 'c' and 'da' + 'bc' give 'dabc'. The second folder gets 'dabc/2', and its files
    // build on that id, so they stay apart from the first folder's.
    const ids = h.store.usbList.map((e) => [e.name, e.id, e.fid, e.value]);
    expect(ids).toEqual([
      ['d', 'd', '', ''],
      ['ab', 'dab', 'd', ''],
      ['c', 'dabc', 'dab', ''],
      ['x.mp3', 'dabcx.mp3', 'dabc', '/m/u/d/ab/c/x.mp3'],
      ['a', 'da', 'd', ''],
      ['bc', 'dabc/2', 'da', ''],
      ['x.mp3', 'dabc/2x.mp3', 'dabc/2', '/m/u/d/a/bc/x.mp3'],
      ['y.mp3', 'dabc/2y.mp3', 'dabc/2', '/m/u/d/a/bc/y.mp3'],
    ]);
    expect(new Set(h.store.usbList.map((e) => e.id)).size).toBe(h.store.usbList.length);
    // a new request starts a fresh listing
    h.tools.sendUsbData();
    // The suffix is gone because the clashing folder belonged to the previous listing; ids are
    // unique within one request only.
    h.deliver(A, usbListEntry(2, '/m/u/d/a/bc/x.mp3', 614));
    expect(h.store.usbList.map((e) => e.id)).toEqual(['d', 'da', 'dabc', 'dabcx.mp3']);
  });

  it('ignores a listing entry whose path is not UTF-8', () => {
    h.store.themeList = [scripts()];
    h.tools.sendUsbData();
    // The byte 0xff can't occur in UTF-8, so the path between the two slashes can't be decoded and
    // the whole entry is dropped.
    h.deliver(A, usbListEntry(1, Uint8Array.of(0x2f, 0xff, 0x2f), 603));
    expect(h.store.usbList).toEqual([]);
  });

  it('the 65 536th request carries 00 00 and matches an entry with 00 00', () => {
    h.store.themeList = [scripts()];
    // The request number has 16 bits, so after 65,536 steps from 0 it is back at 0. That value
    // must still work as a current request.
    for (let i = 0; i < 65_536; i++) h.tools.sendUsbData();
    h.tools.dispose();
    expect(h.tools.usbListSeq).toBe(0);
    // Calls the parser directly, since the tools have just been disposed.
    h.tools.parseUsbData(usbListEntry(0, '/a/b/c', 1));
    expect(h.store.usbList).toEqual([{ value: '', name: 'c', id: 'c', fid: '' }]);
  });

  it('a track state becomes the current USB track', () => {
    h.deliver(A, usbTrackState(162, '/mnt/usb/songs/track.mp3', 700));
    // The name is the last path segment and fName the folder right above it, while value keeps the
    // full path.
    expect(h.store.currUsb).toEqual({ name: 'track.mp3', value: '/mnt/usb/songs/track.mp3', fName: 'songs', state: 162 });
    h.deliver(A, usbTrackState(161, '', 701));
    expect(h.store.currUsb).toMatchObject({ state: 162 });
  });
});

describe('other frames', () => {
  it('a search-again frame starts a search, except from 127.0.0.1', () => {
    h.store.themeList = [venue()];
    h.deliver('127.0.0.1', buildFrame(0, 10, [], 1));
    h.deliver('', buildFrame(0, 10, [], 2));
    expect(h.types()).toEqual([]);
    h.deliver(A, buildFrame(0, 10, [], 3));
    // The search goes out once for each project of the theme, as a broadcast, because the boards'
    // addresses are not known yet.
    expect(h.frames().map((f) => [f.url, f.plain[4], f.plain[5], f.projectId])).toEqual([P1, P2].map((p) => ['255.255.255.255', 255, 4, p]));
  });

  it('ignores messages without a plain frame', async () => {
    const t = found();
    // Lets work left from discovery finish and clears the sent list, so that anything found below
    // comes from the messages in the loop.
    await vi.advanceTimersByTimeAsync(0);
    h.clearSent();
    const before = snapshot(h.store.$state);
    const report = blockReport(5, 4, 3, 800);
    // what the host relays from its sending socket: the datagram alone, here even a readable report
    for (const m of [{}, { url: A }, { url: A, data: report }, { url: A, decryptData: new Uint8Array(0) }, { url: A, decryptData: 'text' }, null]) {
      h.tools.handleMasterMsg(m);
    }
    expect(h.tools.boardReportQueue.list).toEqual([]);
    expect(h.tools.boardReportQueue.timer).toBeNull();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.gameList[0].currStage).toBe(0);
    // The whole state is compared, including the remembered sequence numbers. Had 800 been stored
    // here, the proper delivery below would be dropped as a repeat.
    expect(snapshot(h.store.$state)).toEqual(before);
    expect(h.sent).toEqual([]);
    // the same report as a plain frame is applied
    h.deliver(A, report);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.gameList[0].currStage).toBe(3);
  });

  it('marks the theme of a board as recording, and clears it unless a bound camera still records', () => {
    const t = venue();
    // Another theme comes first, so the right one has to be found by its board and not by its
    // position.
    h.store.themeList = [theme({ projectInfoArr: [project('1', [board(9, 'OTHER')])] }), t];
    h.store.cameraobj.cameralist = [
      { ip: { ip: '', saveip: '10.0.0.1' }, name: '', isline: true, isrec: true, username: '', password: '', subgroup: '8' },
    ];
    h.tools.markThemeRecording('SN1', true);
    expect(t.videoRecording).toBe(true);
    h.tools.markThemeRecording('SN1', false);
    // The camera's subgroup '8' is the theme's groupId, and it is still recording, so the mark
    // stays until isrec is false and the call is made again.
    expect(t.videoRecording).toBe(true);
    h.store.cameraobj.cameralist[0].isrec = false;
    h.tools.markThemeRecording('SN1', false);
    expect(t.videoRecording).toBe(false);
    // a board of a further project does not name the theme
    h.tools.markThemeRecording('SN2', true);
    expect(t.videoRecording).toBe(false);
    // an unknown board marks nothing; a broken theme before the right one is passed over
    h.tools.markThemeRecording('nobody', true);
    expect(h.store.themeList.map((x) => x.videoRecording)).toEqual([false, false]);
    // The first theme now has a null project and one without a board list. The lookup must get
    // past both without throwing to reach the board SN1.
    h.store.themeList = [theme({ projectInfoArr: [null as never, { projectId: '3' } as never] }), t];
    h.tools.markThemeRecording('SN1', true);
    expect(t.videoRecording).toBe(true);
  });
});

// The board link against the real host, with scripted boards of two projects: the later project's
// board is found again after restarts and keeps its state when another board asks to be searched
// again, a command for a block without an address goes nowhere, and a board given up takes none of
// its sibling's commands with it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { frameSeqOf } from '../src/common/frame';
import type { ThemeEntry } from '../src/common/records';
import { board, gameBlock, project, relayBlock, theme } from './support/boardThemes';
import { startBoardVenue, until, type BoardVenue } from './support/boardVenue';

const P1 = '2024001';
const P2 = '77';
const [A, B, C] = ['127.0.0.12', '127.0.0.13', '127.0.0.14'];
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function venueTheme(): ThemeEntry {
  return theme({
    themeName: 'Vault',
    groupId: 5,
    projectInfoArr: [project(P1, [board(1, 'SN-A'), board(2, 'SN-B')]), project(P2, [board(3, 'SN-C')])],
    gameList: [
      gameBlock({ projectId: P1, coreId: 1, id: 11 }),
      gameBlock({ projectId: P1, coreId: 2, id: 12 }),
      gameBlock({ projectId: P2, coreId: 3, id: 13 }),
      // a block of a board that is not in the venue: it never gets an address
      gameBlock({ projectId: P1, coreId: 9, id: 19 }),
    ],
    relayList: [relayBlock({ projectId: P1, coreId: 1, id: 21, boardAddr: 1, portAddr: 1 })],
  });
}

describe('board link restarts and give-ups against the real host', () => {
  let v: BoardVenue;

  beforeAll(async () => {
    v = await startBoardVenue([
      { projectId: P1, coreId: 1, address: A },
      { projectId: P1, coreId: 2, address: B },
      { projectId: P2, coreId: 3, address: C },
    ]);
  });

  afterAll(async () => {
    await v?.close();
  });

  it('keeps the second project\'s board alive after restarts, and a lost board takes only its own frames', async () => {
    const { store, tools, boards: [a, b, c] } = v;
    store.themeList = [venueTheme(), theme({ themeName: 'Other', groupId: 6, projectInfoArr: [project('555', [board(5)])] })];
    tools.initRadio();
    const t = store.themeList[0];
    const online = (p: number, i: number) => t.projectInfoArr[p].coreIdArr[i].idLine === true;
    await until('the first project\'s boards', () => online(0, 0) && online(0, 1));

    /** The second project's board is found by its own probe: it gets heartbeats, a state request, and its reports apply. */
    const secondProjectKeptAlive = async (stage: number) => {
      await until('the second project\'s board', () => online(1, 0));
      await c.sim.waitFor((f) => f[4] === 0 && f[5] === 4, 5000);
      await c.sim.waitFor((f) => f[4] === 0 && f[5] === 6, 5000);
      await c.sim.sendStageReport(13, stage);
      await until('its report', () => t.gameList[2].currStage === stage);
    };
    await secondProjectKeptAlive(1);

    // a theme change and back
    c.sim.clear();
    store.currTheme = 1;
    tools.initRadio();
    store.currTheme = 0;
    tools.initRadio();
    expect(online(1, 0)).toBe(false);
    await until('the first project found again', () => online(0, 0) && online(0, 1));
    await secondProjectKeptAlive(2);

    // a search-again frame from a board: that board alone is reset and found again; the board of the
    // other project keeps its state all along
    const foundLines = () => v.logLines.filter((l) => l === `ip为${A}的主板上线了`).length;
    const before = foundLines();
    let greyed = false;
    const watch = setInterval(() => { if (!online(1, 0) || t.gameList[2].url === '') greyed = true; }, 1);
    await a.sim.sendSearchAgain();
    await until('the board that asked found again', () => foundLines() === before + 1 && online(0, 0));
    clearInterval(watch);
    expect(greyed).toBe(false);
    expect(t.gameList[2].currStage).toBe(2);
    await c.sim.sendStageReport(13, 3);
    await until('the second project\'s report', () => t.gameList[2].currStage === 3);

    // a board falls silent; meanwhile a click on a block without an address, and shortly before the
    // silent board is given up, a command to its sibling that the sibling leaves unacknowledged a few times
    const isRelay = (f: Uint8Array) => f[4] === 0 && f[5] === 8;
    const relayCopies: number[] = [];
    a.onFrame = (f) => { if (isRelay(f)) relayCopies.push(performance.now()); };
    b.silence();
    const firstUnanswered = await until('the silent board\'s next frame', () => b.firstUnansweredAt, 5000);
    tools.sendGame(t.gameList[3], 1);
    await sleep(Math.max(0, firstUnanswered + 5000 - performance.now()));
    a.dropAcks(isRelay, 4);
    tools.sendRelay(t.relayList[0], 255);
    const relaySeq = frameSeqOf(tools.cycleSendList.find((e) => isRelay(e.data))!.data);
    await until('the silent board given up', () => !online(0, 1), 4000);
    const lostAt = performance.now();

    // the sibling still receives the command after the give-up, acknowledges it at last, and stays online
    await until('a copy after the give-up', () => relayCopies.some((at) => at > lostAt), 3000);
    await until('the command acknowledged', () => !tools.cycleSendList.some((e) => frameSeqOf(e.data) === relaySeq), 3000);
    expect(online(0, 0)).toBe(true);

    // the address-less command went nowhere and was given up without a word
    await until('the address-less entry given up', () => !tools.cycleSendList.some((e) => e.url === ''), 3000);
    expect(v.sentTo).not.toContain('');
    expect(v.logLines.filter((l) => l.includes('掉线'))).toEqual([`ip为${B}的主板掉线了`]);
    expect([a, b, c].flatMap((x) => x.commands(3))).toEqual([]);
  }, 40_000);
});

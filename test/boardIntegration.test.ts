// The page's core (store, board tools, listener) connected to the real host over the real bridge,
// with three scripted boards of two projects on their own loopback addresses, each answering only the
// probes of its own project. The host's broadcast
// reaches exactly those addresses: its interface list is injected, so nothing leaves the machine.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ThemeEntry } from '../src/common/records';
import { board, gameBlock, musicBlock, project, relayBlock, theme } from './support/boardThemes';
import { startBoardVenue, until, type BoardVenue } from './support/boardVenue';

const P1 = '2024001';
const P2 = '77';
const ADDRESSES = ['127.0.0.2', '127.0.0.3', '127.0.0.4'];

function venueTheme(): ThemeEntry {
  return theme({
    themeName: 'Vault',
    groupId: 5,
    projectInfoArr: [project(P1, [board(1, 'SN-A'), board(2, 'SN-B')]), project(P2, [board(3, 'SN-C')])],
    gameList: [gameBlock({ projectId: P1, coreId: 1, id: 11 }), gameBlock({ projectId: P1, coreId: 2, id: 12 }), gameBlock({ projectId: P2, coreId: 3, id: 13 })],
    relayList: [1, 2].map((port) => relayBlock({ projectId: P1, coreId: 1, id: 20 + port, boardAddr: 1, portAddr: port })),
    musicList: [musicBlock({ projectId: P2, coreId: 3, id: 30, soundCard: 1, playerx: 2 })],
  });
}

describe('board link against the real host', () => {
  let v: BoardVenue;

  beforeAll(async () => {
    v = await startBoardVenue([
      { projectId: P1, coreId: 1, address: ADDRESSES[0] },
      { projectId: P1, coreId: 2, address: ADDRESSES[1] },
      { projectId: P2, coreId: 3, address: ADDRESSES[2] },
    ]);
  });

  afterAll(async () => {
    await v?.close();
  });

  it('finds three boards of two projects, keeps them alive, applies their reports, and loses a silent one in time', async () => {
    const { store, tools, logLines, boards } = v;
    const [a, b, c] = boards;
    store.themeList = [venueTheme()];
    tools.initRadio();
    const t = store.themeList[0];
    const online = (p: number, i: number) => t.projectInfoArr[p].coreIdArr[i].idLine === true;

    // each project's probe, enciphered with its own key, finds that project's boards
    await until('every board', () => online(0, 0) && online(0, 1) && online(1, 0));
    expect(c.sim.received.some((f) => f[4] === 255 && f[5] === 4)).toBe(true);
    expect(t.projectInfoArr.flatMap((p) => p.coreIdArr.map((x) => x.url))).toEqual(ADDRESSES);
    expect(tools.radioTimers).toHaveLength(0);

    // every board gets its state request after the first acknowledge
    for (const x of boards) await x.sim.waitFor((f) => f[4] === 0 && f[5] === 6, 3000);

    // reports change the tiles' store entries
    await a.sim.sendStageReport(11, 3);
    await until('the stage report', () => t.gameList[0].currStage === 3);
    // the same report repeated by the board is applied once
    t.gameList[0].currStage = 0;
    await a.repeatLast((f) => f[4] === 0 && f[5] === 6);
    await a.sim.sendRelayStates(1, [255, 0]);
    await c.sim.sendStageReport(13, 2);
    await c.sim.sendSoundCardState(1, 2, 162, 4, 5);
    await until('the reports', () => t.gameList[2].currStage === 2 && t.musicList[0].currStage === 162 && t.relayList[1].currStage === 0);
    expect(t.gameList.map((g) => g.currStage)).toEqual([0, 0, 2]);
    expect(t.relayList.map((r) => r.currStage)).toEqual([255, 0]);
    expect(t.musicList[0]).toMatchObject({ currDirx: 4, currNumx: 5 });

    // a command reaches its board and is acknowledged
    tools.sendRelay(t.relayList[0], 0);
    const relay = await a.sim.waitFor((f) => f[4] === 0 && f[5] === 8, 2000);
    await until('the relay acknowledge', () => !tools.cycleSendList.some((e) => e.data[6] === relay[6] && e.data[9] === relay[9] && e.data[8] === relay[8]));
    await a.sim.waitFor((f) => f[4] === 2 && f[5] === 8, 2000);

    // the second board of the first project falls silent
    b.silence();
    const firstUnanswered = await until('the silent board\'s next frame', () => b.firstUnansweredAt, 5000);
    await until('the silent board declared offline', () => !online(0, 1), 8000);
    const elapsed = performance.now() - firstUnanswered;
    expect(elapsed).toBeGreaterThanOrEqual(6000);
    expect(elapsed).toBeLessThanOrEqual(6600);
    expect(t.projectInfoArr[0].coreIdArr[1].url).toBe('');
    expect(t.gameList[1].url).toBe('');
    expect(logLines).toContain(`ip为${ADDRESSES[1]}的主板掉线了`);
    // the others were kept alive meanwhile
    expect([online(0, 0), online(1, 0)]).toEqual([true, true]);
    expect(tools.radioTimers).toHaveLength(1);

    // it comes back and is found again
    b.resume();
    await b.announce();
    await until('the board found again', () => online(0, 1));
    expect(t.projectInfoArr[0].coreIdArr[1].url).toBe(ADDRESSES[1]);
    expect(logLines.filter((l) => l === `ip为${ADDRESSES[1]}的主板上线了`)).toHaveLength(2);
    await b.sim.sendStageReport(12, 4);
    await until('the report of the board found again', () => t.gameList[1].currStage === 4);
  }, 40_000);
});

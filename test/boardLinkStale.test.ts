// The board link against the real host: a command queued while the resend tick is stopped is not sent
// again when the tick resumes long after.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { frameSeqOf } from '../src/common/frame';
import { STALE_DROPPED_LINE } from '../src/renderer/core/tools/link';
import { board, project, relayBlock, theme } from './support/boardThemes';
import { startBoardVenue, until, type BoardVenue } from './support/boardVenue';

const P1 = '2024002';
const P2 = '78';
const [A, C] = ['127.0.0.22', '127.0.0.24'];

describe('stale commands against the real host', () => {
  let v: BoardVenue;

  beforeAll(async () => {
    v = await startBoardVenue([
      { projectId: P1, coreId: 1, address: A },
      { projectId: P2, coreId: 3, address: C },
    ]);
  });

  afterAll(async () => {
    await v?.close();
  });

  it('drops unsent a relay command queued while the tick is stopped, when the tick resumes 20 s later', async () => {
    const { store, tools, boards: [a, c] } = v;
    store.themeList = [theme({
      themeName: 'Lab',
      projectInfoArr: [project(P1, [board(1)]), project(P2, [board(3)])],
      relayList: [relayBlock({ projectId: P2, coreId: 3, id: 31, boardAddr: 1, portAddr: 4 }, { url: C })],
    })];
    const t = store.themeList[0];
    const online = (p: number) => t.projectInfoArr[p].coreIdArr[0].idLine === true;

    // the tick is not running: a relay command whose acknowledge the board leaves out waits in the list
    expect(tools.cycleSendTimer).toBeNull();
    c.silence();
    tools.sendRelay(t.relayList[0], 255);
    const relay = await c.sim.waitFor((f) => f[4] === 0 && f[5] === 8, 2000);
    const seq = frameSeqOf(relay);

    // twenty seconds later the boards are searched and found, and the tick resumes
    v.skipAhead(20_000);
    c.resume();
    tools.initRadio();
    await until('both boards found', () => online(0) && online(1), 5000);
    await until('the heartbeats acknowledged', () => tools.cycleSendList.every((e) => e.data[5] !== 4), 3000);
    await new Promise((r) => setTimeout(r, 1500));

    expect(c.sim.received.filter((f) => f[4] === 0 && f[5] === 8 && frameSeqOf(f) === seq)).toHaveLength(1);
    expect(tools.cycleSendList.some((e) => frameSeqOf(e.data) === seq)).toBe(false);
    expect(v.consoleLines.some((l) => l.startsWith(STALE_DROPPED_LINE))).toBe(true);
    expect(tools.cycleSendTimer).not.toBeNull();
    expect(a.sim.received.length).toBeGreaterThan(0);
  }, 40_000);
});

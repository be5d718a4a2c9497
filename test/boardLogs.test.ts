// The board log switch through the real bridge: the page's "openBoardLog" and "closeBoardLog" against
// simulated boards whose log brokers run beside their UDP simulators on the same addresses.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { BoardLogBroker, randomLoopbackBase, startBoardLogBroker } from './support/boardLogBroker';
import { BoardSimulator } from './support/boardSimulator';
import { hostWithPage, testSettings } from './support/inProcessHost';
import { sleep, waitFor } from './support/waitFor';

const LOGIN = 'host-test';
/**
 * Filled in start order and run in reverse, so the host stops before the brokers and simulators it
 * talks to.
 */
const cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  for (const c of cleanups.reverse()) await c();
  // Emptied so that a later test does not run the same cleanups a second time.
  cleanups.length = 0;
});

describe('board logs through the host', () => {
  it('mirrors the listed boards, leaves an unreachable one empty, and stops on "closeBoardLog" and on quit', async () => {
    const settings = testSettings({ boardLogLogin: LOGIN });
    const base = randomLoopbackBase();
    const boards: BoardLogBroker[] = [];
    for (const n of [2, 3]) {
      const sim = await BoardSimulator.start({ settings, projectId: '1234567', address: `${base}.${n}` });
      cleanups.push(() => sim.close());
      const b = await startBoardLogBroker({ address: `${base}.${n}`, login: LOGIN });
      cleanups.push(() => b.stop());
      // The text differs in content and length per board: 8 characters 800 times (6,400 bytes) for
      // board 2, 1,200 times (9,600 bytes) for board 3. A copy filed under the wrong board cannot
      // compare equal.
      b.files = [{ path: `/log/vdqmlog-1-${n}-run.txt`, data: Buffer.from(`board ${n} `.repeat(400 * n)) }];
      boards.push(b);
    }
    const { host, page, stop } = await hostWithPage(settings);
    cleanups.push(stop);
    const target = (n: number, theme: string) => ({ groupId: n, themeName: theme, ip: `${base}.${n}`, url: `mqtt://${base}.${n}:8702`, serialNumber: `S${n}`, coreId: n });
    // Nothing was started on address 4, so the third target is the unreachable board. It still
    // counts as one of the three syncs expected below.
    page.send('openBoardLog', [target(2, '古堡'), target(3, '医院'), target(4, '医院')]);
    const copy = (theme: string, n: number) => path.join(settings.dataRoot, 'vdqm-log', theme, `S${n}-${n}`, `vdqmlog-1-${n}-run.txt`);
    // The existence check comes first because reading a file that is not there yet would throw.
    // Comparing the whole content keeps the wait going while a copy is still partial.
    await waitFor('both copies', () => [copy('古堡', 2), copy('医院', 3)].every((f, i) => existsSync(f) && readFileSync(f).equals(boards[i].files[0].data)), 10_000);
    expect(host.state.boardLogSyncs).toHaveLength(3);
    // the copies are the owner's only: folders 0700, files 0600
    const mode = (p: string) => (statSync(p).mode & 0o777).toString(8);
    // The paths are the copied file, its board folder and the theme folder. The mask inside mode
    // leaves only the permission bits.
    expect([copy('古堡', 2), path.dirname(copy('古堡', 2)), path.dirname(path.dirname(copy('古堡', 2)))].map(mode)).toEqual(['600', '700', '700']);
    // readdirSync throws on a missing folder, so this also proves that the unreachable board's
    // folder was created.
    expect(readdirSync(path.join(settings.dataRoot, 'vdqm-log', '医院', 'S4-4'))).toEqual([]);

    page.send('closeBoardLog');
    await waitFor('the syncs to end', () => host.state.boardLogSyncs.length === 0 && boards.every((b) => b.hostClients === 0));
    // Counted only once no client is left, so any publish in the next 300 ms would come from
    // something that outlived the close.
    const published = boards.map((b) => b.hostPublishCount);
    await sleep(300);
    expect(boards.map((b) => b.hostPublishCount)).toEqual(published);

    page.send('openBoardLog', [target(2, '古堡')]);
    await waitFor('the board again', () => boards[0].hostClients === 1);
    await stop();
    // The host's stop was pushed last, so pop removes exactly that entry and afterEach does not
    // stop the host again.
    cleanups.pop();
    await waitFor('the client to leave on quit', () => boards[0].hostClients === 0);
  });
});

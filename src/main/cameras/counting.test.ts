/*
 * Tests the report cutter alone, then people counting with a helper script run as a real child
 * process. Each counting test gets its own control, clock, registry and `sent` list; `send`
 * records message types and data there, and `of` reads them back by type. Two kinds of time mix:
 * helper output and process exits arrive in real time and are awaited with `waitFor`, while the
 * auto-stop and list removal move only with the ManualClock. A test must therefore see the effect
 * of "startup" before it advances the clock, because the auto-stop timer is set only then.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createPeopleCounting, ReportCutter, zeroCountReport, type PeopleCounting } from './counting';
import { ChildRegistry } from '../childProcesses';
import type { CameraEntryLike } from '../../common/messages';
import { CountHelperControl, countHelperScript } from '../../../test/support/countHelper';
import { ManualClock } from '../../../test/support/manualClock';
import { waitFor } from '../../../test/support/waitFor';

describe('report cutting', () => {
  it('cuts report objects out of the output stream', () => {
    // In the endless case the first chunk holds 9 + 70,000 characters, so the cutter resets at
    // 65,536 and skips everything up to the next "{", which opens the startup report. In the case
    // before it, the blanks after the line break keep the line-start state, so the second "{"
    // discards the open string along with the unfinished object.
    const cases: { name: string; chunks: string[]; reports: unknown[] }[] = [
      { name: 'one per chunk', chunks: ['{"type":"startup"}', '{"type":"data1","enterNum":2}'], reports: [{ type: 'startup' }, { type: 'data1', enterNum: 2 }] },
      { name: 'one split over chunks', chunks: ['{"type":"da', 'ta1","enterNum"', ':3}'], reports: [{ type: 'data1', enterNum: 3 }] },
      { name: 'two in one chunk, text around', chunks: ['connecting...\r\n{"type":"startup"}\r\n{"type":"data1","leaveNum":1}\r\nbye'], reports: [{ type: 'startup' }, { type: 'data1', leaveNum: 1 }] },
      { name: 'braces inside texts and nested objects', chunks: ['{"type":"data1","result":"a}{\\"b","x":{"y":1}}'], reports: [{ type: 'data1', result: 'a}{"b', x: { y: 1 } }] },
      { name: 'broken objects are skipped', chunks: ['{not json}{"type":"data1"}'], reports: [{ type: 'data1' }] },
      { name: 'a stray "{" in a line of text loses nothing after its line', chunks: ['login {dev 10.0.0.9\r\n', '{"type":"startup"}\r\n', '{"type":"data1","enterNum":1}\r\n'], reports: [{ type: 'startup' }, { type: 'data1', enterNum: 1 }] },
      { name: 'a stray "{" inside a string of an unfinished line', chunks: ['{"type":"data1","result":"{\n  {"type":"data1","leaveNum":2}'], reports: [{ type: 'data1', leaveNum: 2 }] },
      { name: 'an endless object is dropped, the next line is read', chunks: ['{"type":"' + 'x'.repeat(70_000), 'y'.repeat(10), '"}\n{"type":"startup"}\n'], reports: [{ type: 'startup' }] },
    ];
    for (const c of cases) {
      // The cutter carries its pending text, depth and string state from one push to the next. The
      // chunks of a case have to share one cutter, and the next case needs a new one.
      const cutter = new ReportCutter();
      expect(c.chunks.flatMap((chunk) => cutter.push(chunk)), c.name).toEqual(c.reports);
    }
  });
});

describe('people counting with the stand-in helper', () => {
  let control: CountHelperControl;
  let counting: PeopleCounting;
  let clock: ManualClock;
  let registry: ChildRegistry;
  let sent: { type: string; data: unknown }[];

  beforeEach(async () => {
    control = await CountHelperControl.start();
    // The helper is spawned without an `env` option and so inherits `process.env` as it is at that
    // moment; the path must be set before a test starts a helper.
    process.env.HK001_CONTROL = control.socketPath;
    clock = new ManualClock();
    registry = new ChildRegistry('test helpers', { kind: 'stdin', text: 'quit\r\n' });
    sent = [];
    counting = createPeopleCounting({ send: (_r, type, fields) => { sent.push({ type, data: (fields as { data: unknown }).data }); }, helperPath: countHelperScript, clock, registry });
  });
  afterEach(async () => {
    // `dispose` only clears the auto-stop timers, so the registry has to end the helpers. Their
    // exits are read through `control`, which is why it closes last.
    registry.endAll();
    counting.dispose();
    await waitFor('helpers ended', () => control.helpers.every((h) => h.exited), 5000);
    await control.close();
    delete process.env.HK001_CONTROL;
  });

  // The space and colon in the password show that it reaches the helper as one unsplit argument.
  // `saveip`, not the rtsp text, is the address handed over.
  const camera: CameraEntryLike = { ip: { ip: 'rtsp://10.0.0.9/live', saveip: '10.0.0.9' }, name: 'Counter', username: 'admin', password: 'p w:d' };
  const command = (maxSec: string) => ({ boardID: 'SN1', ip: '10.0.0.9', maxSec, name: 'Room 1' });
  const helper = async (n: number) => waitFor(`helper ${n}`, () => control.helpers[n], 10000);
  const of = (type: string) => sent.filter((m) => m.type === type).map((m) => m.data);

  it('starts with its four arguments, resets, reports, and stops after maxSec from "startup"', async () => {
    const first = command('60');
    counting.startPeopleCount(camera, 'admin', 'p w:d', first);
    const h = await helper(0);
    expect(h.args).toEqual(['10.0.0.9', '8000', 'admin', 'p w:d']);
    await waitFor('resetCount', () => h.input.startsWith('resetCount\r\n'), 5000);
    // a line of the helper's own chatter with an unmatched brace costs nothing after it
    h.print('login {dev 10.0.0.9\r\n');
    h.print('{"type":"startup","errCode":0}');
    await waitFor('the zero report', () => of('countcamera').length === 1, 5000);
    expect(of('countcamera')[0]).toEqual({ data: zeroCountReport, ele: camera, query: first });
    // One report is split over two prints, and the second print also holds a whole report, an
    // unknown type and loose text. Just the two data1 objects are forwarded, making three messages
    // with the zero report.
    h.print('{"type":"data1","enterNum":4,');
    h.print('"leaveNum":1}{"type":"data1","enterNum":5,"leaveNum":1}\r\n{"type":"other"}junk');
    await waitFor('two counts', () => of('countcamera').length === 3, 5000);
    expect(of('countcamera').slice(1).map((c) => (c as { data: unknown }).data)).toEqual([{ type: 'data1', enterNum: 4, leaveNum: 1 }, { type: 'data1', enterNum: 5, leaveNum: 1 }]);

    // The 60 s run from "startup": nothing happens at 59,999 ms, and the next millisecond fires
    // the stop.
    clock.advance(59_999);
    expect(h.input).not.toContain('quit');
    clock.advance(1);
    await waitFor('quit', () => h.input.endsWith('quit\r\n'), 5000);
    expect(of('closecount')).toEqual([first]);
    await waitFor('the helper ended', () => h.exited, 5000);
    // The process has ended, but its entry leaves the list by the 500 ms clock timer and not by
    // the exit.
    expect(counting.countProcesses).toHaveLength(1);
    clock.advance(500);
    expect(counting.countProcesses).toHaveLength(0);
  });

  it('a second request mid-session ends the first; the old auto-stop never ends the new helper', async () => {
    counting.startPeopleCount(camera, 'admin', 'pw', command('10'));
    const a = await helper(0);
    a.print('{"type":"startup"}');
    await waitFor('startup A', () => of('countcamera').length === 1, 5000);
    clock.advance(5000);
    const second = command('60');
    counting.startPeopleCount(camera, 'admin', 'pw', second);
    // Starting first stops the camera's running helper and passes the new command along, so the
    // message for A's end carries `second`. The very first start sent none because the list was
    // empty.
    expect(of('closecount')).toEqual([second]);
    await waitFor('A quits', () => a.input.endsWith('quit\r\n'), 5000);
    const b = await helper(1);
    // Counted from A's startup at 0: A's auto-stop was due at 10,000 and A is stopped at 5,000, so
    // it leaves the list at 5,500. B starts up at 5,400 and is due at 65,400. The later steps
    // reach 5,500, 15,500 and 65,500.
    clock.advance(400);
    b.print('{"type":"startup"}');
    await waitFor('startup B', () => of('countcamera').length === 2, 5000);
    expect(of('countcamera')[1]).toMatchObject({ data: zeroCountReport, query: second });
    clock.advance(100); // A leaves the list, B stays
    expect(counting.countProcesses.map((e) => e.process.pid)).toEqual([b.pid]);
    clock.advance(10_000); // well past A's own auto-stop
    expect(b.input).not.toContain('quit');
    expect(of('closecount')).toHaveLength(1);
    clock.advance(50_000);
    await waitFor('B quits', () => b.input.endsWith('quit\r\n'), 5000);
    expect(of('closecount')).toEqual([second, second]);
  });

  it('a helper that cannot start gives one run-log line; one that has ended takes "quit" without harm', async () => {
    // The spawn failure arrives later as an "error" event, whose handler also removes the entry.
    // The stop below then finds nothing to end and sends no "closecount".
    const missing = createPeopleCounting({ send: (_r, type, fields) => { sent.push({ type, data: (fields as { data: unknown }).data }); }, helperPath: '/nonexistent/hk001', clock, registry });
    missing.startPeopleCount(camera, 'admin', 'secretpw', command('60'));
    await waitFor('the run-log line', () => of('recordMainLog').length === 1, 5000);
    expect(JSON.stringify(of('recordMainLog'))).not.toContain('secretpw');
    missing.stopPeopleCount(camera, command('60'));
    expect(missing.countProcesses).toHaveLength(0);
    expect(of('closecount')).toHaveLength(0);

    counting.startPeopleCount(camera, 'admin', 'pw', command('60'));
    const h = await helper(0);
    // No exit handler removes the entry, so a helper that ended by itself still counts as running:
    // the stop writes "quit" to it and reports "closecount" once.
    h.exit(1);
    await waitFor('the helper ended', () => h.exited, 5000);
    await new Promise((r) => setTimeout(r, 100));
    counting.stopPeopleCount(camera, command('60'));
    // Real time for a late write error to surface. The single run-log line expected below is the
    // one from `missing`, since both instances write to `sent`.
    await new Promise((r) => setTimeout(r, 100));
    expect(of('closecount')).toHaveLength(1);
    expect(of('recordMainLog')).toHaveLength(1);
  });
});

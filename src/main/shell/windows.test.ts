/*
 * Runs HostWindows against an in-memory shell that records the messages and window calls the tests
 * compare. A page counts as loaded only after shell.connect for its role; until then messages to
 * it are held, so where a test connects decides when they show up in shell.sent. The live view,
 * recordings and countingHelpers are the real shared modules, so a test that changes them has to
 * leave them as it found them. The helpers in the quit test are real child processes.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { MemoryShell } from '../../../test/support/memoryShell';
import { countingHelpers, recordings, transcoders } from '../childProcesses';
import { HostWindows } from './windows';
import { liveView } from '../cameras/liveView';

/**
 * The empty name is deliberate: openCamera then falls back to ip.saveip, so the monitor is titled
 * 10.0.0.5.
 */
const camera = { ip: { ip: 'rtsp://10.0.0.5:554/s', saveip: '10.0.0.5' }, name: '', username: 'u', password: 'p' };

/**
 * Creation comes before connect because createWindow starts holding messages for main, and
 * connecting releases them. Without the connect step, nothing sent to main would reach shell.sent.
 */
async function setUp() {
  const shell = new MemoryShell();
  const onQuit = vi.fn(async () => {});
  const w = new HostWindows(shell, '/static', onQuit, liveView);
  await w.createMainWindow();
  shell.connect('main');
  return { shell, w, onQuit, main: shell.window('main')! };
}

/** A helper that writes what it read on stdin to a file once it sees `until`, then exits. */
function helperUntil(file: string, until: string) {
  // JSON.stringify turns both values into script literals, so the CRLF in `until` and any
  // backslash in the path survive. The exit comes 150 ms after the write, so a quit that did not
  // wait for the process to end would be noticed.
  const script = `let s='';process.stdin.on('data',d=>{s+=d;if(s.includes(${JSON.stringify(until)})){require('fs').writeFileSync(${JSON.stringify(file)},s);setTimeout(()=>process.exit(0),150)}})`;
  return spawn(process.execPath, ['-e', script], { stdio: ['pipe', 'ignore', 'ignore'] });
}

describe('host windows', () => {
  it('creates a maximised main window of at least 900 by 800 and the tray', async () => {
    const { shell, main } = await setUp();
    expect(main.options).toMatchObject({ width: 900, height: 800, minWidth: 900, minHeight: 800, maximize: true });
    expect(shell.tray?.tooltip).toBe('Corvane场控');
    expect(shell.tray?.items.map((i) => i.label)).toEqual(['打开软件', '关闭软件']);
  });

  it('forwards focus and blur and answers ifmax', async () => {
    const { shell, w, main } = await setUp();
    main.emitFocus();
    main.emitBlur();
    await w.toggleMaximiseMain(); // maximised -> restored
    await w.answerIfMax();
    await w.toggleMaximiseMain();
    await w.answerIfMax();
    // Toggling the main window sends nothing itself; both ifmax values come from answerIfMax,
    // which reads the state at that moment.
    expect(shell.sent.map((m) => [m.type, m.data])).toEqual([['focus', null], ['blur', null], ['ifmax', false], ['ifmax', true]]);
  });

  it('restores a minimised main window and focuses it on a second start', async () => {
    const { w, main } = await setUp();
    await w.minimiseMain();
    await w.secondInstance();
    // Restore happens only because the window reports itself minimised; otherwise secondInstance
    // would just focus it.
    expect(main.calls).toEqual(['minimize', 'restore', 'focus']);
  });

  it('opens the monitor once, shows it again later, and names a camera without a name by its address', async () => {
    const { shell, w } = await setUp();
    // two requests while the window is still being created: one window, shown by the second
    const release = shell.holdCreation();
    // Neither call is awaited yet, since creation cannot finish before release(). The first sets
    // monitorCreating before it yields, which is how the second finds a window in the making.
    const first = w.openCamera(camera);
    const second = w.openCamera({ ...camera, name: 'Hall' });
    release();
    await Promise.all([first, second]);
    expect(shell.windows.filter((x) => x.role === 'monitor')).toHaveLength(1);
    const monitor = shell.window('monitor')!;
    expect(monitor.options).toMatchObject({ width: 1280, height: 720, minWidth: 800, minHeight: 600, alwaysOnTop: true });
    // its page has not connected yet: nothing is lost, all of it arrives once it does
    expect(shell.sent).toEqual([]);
    shell.connect('monitor');
    await w.closeMonitor();
    await w.openCamera({ ...camera, name: 'Lobby' });
    expect(shell.windows.filter((x) => x.role === 'monitor')).toHaveLength(1);
    // The first show is the second request's, the hide is closeMonitor's and the last show is
    // Lobby's. The request that creates the window never calls show.
    expect(monitor.calls).toEqual(['show', 'hide', 'show']);
    expect(shell.sent.map((m) => [m.role, m.type, m.data])).toEqual([
      ['monitor', 'monitorNameSetting', '10.0.0.5'],
      ['monitor', 'loading', undefined],
      ['monitor', 'monitorNameSetting', 'Hall'],
      ['monitor', 'loading', undefined],
      ['main', 'monitorLoading', '1'],
      ['main', 'closeMonitorScreen', undefined],
      ['main', 'monitorLoading', '0'],
      ['monitor', 'monitorNameSetting', 'Lobby'],
      ['monitor', 'loading', undefined],
    ]);
    // This answer takes its name from the live view and not from the last message sent, so it also
    // shows that the stream was started for Lobby.
    w.answerMonitorName();
    expect(shell.sent.at(-1)).toMatchObject({ role: 'monitor', type: 'monitorNameSetting', data: 'Lobby' });
    expect(shell.dropped).toEqual([]);
  });

  it('a monitor closed by its frame\'s close button tells the main page and stops the streams; the next request opens a new one', async () => {
    const { shell, w } = await setUp();
    await w.openCamera(camera);
    shell.connect('monitor');
    // setUp passes this same liveView object to HostWindows, so the spy sees its calls. It is set
    // after openCamera, so only the close can satisfy it.
    const stop = vi.spyOn(liveView, 'stopMonitorStreams');
    // Closing the window itself runs the onClosed handler, which forgets the monitor;
    // w.closeMonitor would only hide it and the next request would reuse it.
    await shell.window('monitor')!.close();
    expect(stop).toHaveBeenCalled();
    stop.mockRestore();
    expect(shell.sent.filter((m) => m.role === 'main').map((m) => [m.type, m.data])).toEqual([
      ['monitorLoading', '1'],
      ['closeMonitorScreen', undefined],
      ['monitorLoading', '0'],
    ]);
    await w.openCamera({ ...camera, name: 'Lobby' });
    expect(shell.windows.filter((x) => x.role === 'monitor')).toHaveLength(2);
    shell.connect('monitor');
    expect(shell.sent.slice(-2).map((m) => [m.role, m.type, m.data])).toEqual([
      ['monitor', 'monitorNameSetting', 'Lobby'],
      ['monitor', 'loading', undefined],
    ]);
  });

  it('toggles the monitor window and answers its state', async () => {
    const { shell, w } = await setUp();
    await w.toggleMaximiseMonitor(); // no monitor: nothing
    await w.openCamera(camera);
    shell.connect('monitor');
    await w.toggleMaximiseMonitor();
    await w.toggleMaximiseMonitor();
    // The value sent is the state found before the toggle: the monitor opens unmaximised, so
    // maximising it reports false and restoring it reports true.
    expect(shell.sent.filter((m) => m.type === 'monitorIfMax').map((m) => m.data)).toEqual([false, true]);
  });

  it('closing the main window ends recordings and counting helpers, closes the monitor and quits after they exit', async () => {
    const { shell, w, onQuit } = await setUp();
    await w.openCamera(camera);
    const dir = mkdtempSync(path.join(tmpdir(), 'win-'));
    const rec1 = helperUntil(path.join(dir, 'r1'), 'qqqqqq');
    const rec2 = helperUntil(path.join(dir, 'r2'), 'qqqqqq');
    const counter = helperUntil(path.join(dir, 'c'), 'quit\r\n');
    recordings.add(rec1);
    recordings.add(rec2);
    countingHelpers.add(counter);
    await new Promise((r) => setTimeout(r, 200));
    // The click closes the main window, whose closed handler ends the helpers and calls quit. By
    // then mainWindow is null, so quit goes straight to waiting for the helpers.
    shell.tray!.items[1].click(); // 关闭软件
    // The click handler returns no promise, hence the polling. Its 5 s limit is shorter than the
    // 15 s quit allows helpers, so one that never exits fails here.
    await vi.waitFor(() => expect(onQuit).toHaveBeenCalledTimes(1), { timeout: 5000 });
    // exitCode stays null while a process runs, so three zeros once onQuit has been called show
    // that quitting waited for them.
    expect([rec1, rec2, counter].every((c) => c.exitCode === 0)).toBe(true);
    expect(readFileSync(path.join(dir, 'r1'), 'utf8')).toBe('qqqqqq');
    expect(readFileSync(path.join(dir, 'c'), 'utf8')).toBe('quit\r\n');
    expect(shell.window('monitor')!.open).toBe(false);
    expect(recordings.size + countingHelpers.size).toBe(0);
  });

  it('quit tells the open main page first', async () => {
    const { shell, w, onQuit } = await setUp();
    await w.quit();
    expect(shell.sent[0]).toMatchObject({ role: 'main', type: 'mainWindowClose', data: null });
    // Closing the window inside quit triggers mainWindowClosed, which calls quit again; that call
    // gets the promise already stored, so onQuit runs once.
    expect(onQuit).toHaveBeenCalledTimes(1);
  });
});

// The host process's start and end: one copy only, ports in use, the way it quits.
import dgram from 'node:dgram';
import { afterEach, describe, expect, it } from 'vitest';
import { FakePage } from './support/fakePage';
import { startHost, type HostProcess } from './support/hostProcess';

const started: HostProcess[] = [];
/**
 * Registers the process before handing it back, so it is stopped even if the test fails while
 * waiting for a line.
 */
function host(env: Record<string, string> = {}, dataRoot?: string) {
  const h = startHost(env, dataRoot);
  started.push(h);
  return h;
}

afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so the next test does not stop
  // these processes again.
  await Promise.all(started.splice(0).map((h) => h.stop()));
});

describe('host start-up', () => {
  it('a second start binds nothing, ends, and brings the first main window to the front', async () => {
    const first = host();
    await first.waitForLine(/^main window: /);
    // Sharing the data root makes this a second copy. The wait above matters: without it the
    // second process could start up first.
    const second = host({}, first.dataRoot);
    expect(await second.exited).toBe(0);
    expect(second.lines.some((l) => l.startsWith('board port'))).toBe(false);
    await first.waitForLine(/window main: focus \(headless\)/);
    // Node keeps exitCode at null while a process runs, so the first copy survived.
    expect(first.proc.exitCode).toBeNull();
  });

  it('a board port in use ends the start with a message naming the port and a failure status', async () => {
    const blocker = dgram.createSocket('udp4');
    await new Promise<void>((r) => blocker.bind(0, '127.0.0.1', () => r()));
    // The system picked this port, and the blocker holds it until the finally block.
    const port = blocker.address().port;
    try {
      const h = host({ CORVANE_BOARD_PORT: String(port) });
      expect(await h.exited).toBe(1);
      expect(h.lines.join('\n')).toContain(`cannot bind UDP port ${port}`);
      expect(h.lines.some((l) => l.startsWith('main window:'))).toBe(false);
      // nothing stayed bound: the same data root starts again at once (the lock was released)
      const again = host({}, h.dataRoot);
      await again.waitForLine(/^main window: /);
    } finally {
      blocker.close();
    }
  });

  it('a malformed setting ends the start naming the setting', async () => {
    const h = host({ CORVANE_FRAME_KEY: 'nothex' });
    // Status 2 marks a bad setting, as opposed to 1 for a port in use.
    expect(await h.exited).toBe(2);
    expect(h.lines.join('\n')).toContain('frameKeyBase');
  });

  it('SIGTERM tells the main page the program closes, then exits cleanly', async () => {
    const h = host();
    const [, url] = await h.waitForLine(/^main window: (\S+)$/);
    // The page must be connected before the signal, or it would miss the closing message.
    const page = await FakePage.connect(url, 'main');
    h.proc.kill('SIGTERM');
    const m = await page.next('mainWindowClose');
    expect(m.data).toBeNull();
    expect(await h.exited).toBe(0);
  });
});

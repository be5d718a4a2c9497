// The real host process, real Chromium and a simulated board: a frame that the page hands to the
// bridge reaches the board, and the board's answer reaches the page.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { encrypt } from '../src/common/cipher';
import { FrameSequencer, FrameCommand, FrameKind } from '../src/common/frame';
import { defaultSettings } from '../src/common/settings';
import { BoardSimulator } from '../test/support/boardSimulator';
import { launchChromium } from '../test/support/browser';
import { startHost, type HostProcess } from '../test/support/hostProcess';

const projectId = '2024001';

describe('page, host and board', () => {
  let sim: BoardSimulator;
  let host: HostProcess;
  let browser: Browser;
  let page: Page;
  const pageErrors: string[] = [];

  beforeAll(async () => {
    // The simulator and the host each need the other's port. The simulator starts first and its
    // port goes to the host through the environment; the host then prints its own, which is set on
    // the simulator before any frame is sent.
    sim = await BoardSimulator.start({ settings: defaultSettings, projectId, address: '127.0.0.2' });
    host = startHost({ CORVANE_BOARD_PEER_PORT: String(sim.port) });
    const [, url] = await host.waitForLine(/^main window: (\S+)$/);
    const [, boardPort] = await host.waitForLine(/board port (\d+)/);
    sim.hostPort = Number(boardPort);
    browser = await launchChromium();
    page = await browser.newPage();
    // Attached before the page is opened, so errors thrown while it loads are collected too.
    page.on('pageerror', (e) => pageErrors.push(e.message));
    await page.goto(url);
    // the host's greeting has reached the page
    await page.waitForFunction(() => !!(window as unknown as { hostBridge?: { settings: unknown } }).hostBridge?.settings, undefined, { timeout: 15000 });
  });

  afterAll(async () => {
    await browser?.close();
    // The exit code is kept and checked last, so a host that ended badly still leaves the
    // simulator closed.
    const code = await host?.stop();
    await sim?.close();
    expect(code).toBe(0);
  });

  it('carries a heartbeat to the board and the board\'s acknowledge back as "masterMsg"', async () => {
    const seq = new FrameSequencer();
    const heartbeat = seq.build(FrameKind.command, FrameCommand.heartbeat);
    // The test enciphers the frame itself, with the project id the simulator was started with, and
    // keeps the plain bytes to compare with what the board reads.
    const cipher = encrypt(heartbeat, projectId, defaultSettings)!;
    // The frame crosses into the page as a list of numbers and becomes a Uint8Array again there.
    // The listener is added before anything is sent, so the board's answer can't slip past it, and
    // the project is announced ahead of the frame.
    await page.evaluate(({ projectId, bytes, address }) => {
      const w = window as unknown as { hostBridge: { sendMsg: (t: string, d: unknown) => void; addListener: (f: (m: unknown) => void) => void }; got: unknown[] };
      w.got = [];
      w.hostBridge.addListener((m) => w.got.push(m));
      w.hostBridge.sendMsg('getprojectInfoArr', { projectInfoArr: [{ projectId }] });
      w.hostBridge.sendMsg('masterMsg', { url: address, data: new Uint8Array(bytes) });
    }, { projectId, bytes: [...cipher], address: sim.address });

    // The simulator hands over deciphered frames, so equality with the plain heartbeat shows that
    // the enciphered bytes passed through page and host unchanged.
    const got = await sim.waitFor((f) => f[5] === FrameCommand.heartbeat, 5000);
    expect([...got]).toEqual([...heartbeat]);

    // Gives undefined until a "masterMsg" has arrived, which keeps the wait going. Whether
    // decryptData is a Uint8Array is tested inside the page, because the bytes are turned into a
    // plain list for the way out and the type would be lost.
    const relayed = await page.waitForFunction(() => {
      const w = window as unknown as { got: { type: string; url: string; decryptData: Uint8Array }[] };
      const m = w.got.find((x) => x.type === 'masterMsg');
      return m && { url: m.url, plain: [...m.decryptData], isBytes: m.decryptData instanceof Uint8Array };
    }, undefined, { timeout: 5000 });
    const m = (await relayed.jsonValue()) as { url: string; plain: number[]; isBytes: boolean };
    expect(m.url).toBe(sim.address);
    expect(m.isBytes).toBe(true);
    // the board's acknowledge: kind 0, command 1, the heartbeat's sequence
    expect(m.plain.slice(0, 10)).toEqual([0x7e, 0xe7, 0x00, 0x08, 0x00, 0x01, 0, 0, 0, 1]);
    expect(pageErrors).toEqual([]);
  });
});

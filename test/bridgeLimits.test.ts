// The real host process against pages that send what no page should, or stop reading: it stays alive,
// answering, and its memory stays bounded (read as the kernel's high-water mark of its resident set).
import dgram from 'node:dgram';
import { readFileSync } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { encode } from '@msgpack/msgpack';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encrypt } from '../src/common/cipher';
import { FrameCommand, FrameKind, FrameSequencer } from '../src/common/frame';
import { defaultSettings } from '../src/common/settings';
import { FakePage } from './support/fakePage';
import { startHost, type HostProcess } from './support/hostProcess';

const GB = 1024 * 1024 * 1024;
const LIMIT = defaultSettings.bridgeMessageLimit;

/** Peak resident memory of the process so far, in bytes. */
function peakMemory(pid: number): number {
  // This mark does not fall when memory is freed, so a reading also covers what earlier tests did
  // to the same process.
  const m = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return Number(m![1]) * 1024;
}

/** Resident memory of the process now, in bytes. */
function residentMemory(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return Number(m![1]) * 1024;
}

/** The host answers a request of this page. */
async function answers(page: FakePage): Promise<void> {
  // The page keeps its earlier replies in received, so an old getConfig reply could pass for the
  // new one. Waiting for the count to rise above this number proves that this request was
  // answered.
  const before = page.received.filter((m) => m.type === 'getConfig').length;
  page.send('getConfig');
  await page.next('getConfig', 20000, () => page.received.filter((m) => m.type === 'getConfig').length > before);
}

describe('bridge limits of the host process', () => {
  let host: HostProcess;
  let url: string;
  let sender: dgram.Socket;

  beforeAll(async () => {
    sender = dgram.createSocket('udp4');
    // Port 0 lets the system pick a free port. The host is then told that port as its board peer
    // port, so the sender must be bound before the host starts.
    await new Promise<void>((r) => sender.bind(0, '127.0.0.2', () => r()));
    // The queue limit is set to 1 MiB here; the second suite leaves the variable out and so tests
    // the default.
    host = startHost({ CORVANE_BOARD_PEER_PORT: String(sender.address().port), CORVANE_BRIDGE_QUEUE_LIMIT: String(1024 * 1024) });
    [, url] = await host.waitForLine(/^main window: (\S+)$/);
  });

  afterAll(async () => {
    sender?.close();
    expect(await host?.stop()).toBe(0);
  });

  it('outlives nested arrays just under the limit, deep nesting and a flood of malformed messages', async () => {
    const page = await FakePage.connect(url);
    const count = LIMIT - 16;
    // A MessagePack array of empty arrays: 0xdd announces a 32-bit big-endian count, and every
    // following 0x90 is one empty array. The message is LIMIT - 11 bytes long, yet each body byte
    // asks the decoder for an object of its own.
    const nested = new Uint8Array(count + 5).fill(0x90);
    nested.set([0xdd, count >>> 24, (count >>> 16) & 0xff, (count >>> 8) & 0xff, count & 0xff]);
    page.socket.send(nested);
    await answers(page);
    // The same idea with two bytes per element: 0x91 0x90 is an array holding one empty array, so
    // each pair costs two objects. Even offsets from 6 on get the 0x90, as the header takes bytes
    // 0 to 4.
    const pairs = new Uint8Array(LIMIT - 16).fill(0x91);
    for (let i = 6; i < pairs.length; i += 2) pairs[i] = 0x90;
    pairs.set([0xdd, 0, 0, 0, 0]);
    new DataView(pairs.buffer).setUint32(1, (pairs.length - 5) / 2);
    // Count and body must agree even when an odd byte is left over. With 16 bytes, 11 follow the
    // header; setUint32 stores 5.5 as 5, and the cut sends 5 + 10 = 15 bytes.
    page.socket.send(pairs.subarray(0, 5 + ((pairs.length - 5) >> 1) * 2));
    await answers(page);
    // Each 0x91 is an array whose single element is the next byte, down to a final nil (0xc0). The
    // nesting is therefore almost as deep as the message is long, which would exhaust the stack of
    // an unbounded recursive decoder.
    const deep = new Uint8Array(LIMIT - 16).fill(0x91);
    deep[deep.length - 1] = 0xc0;
    page.socket.send(deep);
    await answers(page);

    // In order: a byte MessagePack never uses, a message cut off inside its string, one without a
    // type, an unknown channel, an unknown type, a frame message carrying text, and an array in
    // place of a map.
    const malformed = [
      Buffer.from([0xc1, 1, 2, 3]),
      encode({ channel: 'send', type: 'setConfig', data: 'x'.repeat(2000) }).slice(0, 100),
      encode({ channel: 'send', data: {} }),
      encode({ channel: 'other', type: 'getConfig' }),
      encode({ channel: 'send', type: 'noSuchType', data: {} }),
      encode({ channel: 'send', type: 'masterMsg', data: 'not a frame' }),
      encode(['send', 'getConfig']),
    ];
    // Sent without waiting for anything, about 7,140 of each kind. The getConfig that follows
    // travels on the same connection, behind the whole flood.
    for (let i = 0; i < 50_000; i++) page.socket.send(malformed[i % malformed.length]);
    await answers(page);
    expect(peakMemory(host.proc.pid!)).toBeLessThan(GB);
    page.close();
  });

  it('quotes no 5 MB page text whole in a console line or the run log', async () => {
    const page = await FakePage.connect(url);
    const big = 'n'.repeat(5 * 1024 * 1024);
    const logName = '20260101000000';
    page.send('setpath', path.join(host.dataRoot, 'media'));
    page.send('geThemeToWeb', { localList: [{ themeName: big, groupId: 1 }], timeType: 0 });
    page.send('writeLog', { name: big, log: 'x\n' });
    // The only log entry with a usable name. Its first line is oversized and its second short, so
    // the checks below can tell shortening one line from dropping the rest of the entry.
    page.send('writeLog', { name: logName, log: `${big}\nnext line\n` });
    page.send('setBackupsConfig', { time: big, config: {} });
    page.send('setLanguage', { currentLocale: big, config: {}, symbol: 1 });
    page.send('setjpgseta', { aerial: { src: `http://${big}` }, projectInfoArr: [{ projectNo: big, projectId: big }] });
    page.send(big, {});
    page.socket.send(encode({ channel: 'elsewhere', type: big }));
    await answers(page);
    const longest = Math.max(...host.lines.map((l) => l.length));
    // The 100 characters leave room for wording around a shortened text. The lines cover the
    // host's whole run, including the malformed flood of the test before.
    expect(longest).toBeLessThan(defaultSettings.logLineChars + 100);
    // The failure message is itself cut to 300 characters, so a failing check does not print
    // megabytes.
    for (const m of page.received) expect(JSON.stringify(m).includes(big), JSON.stringify(m).slice(0, 300)).toBe(false);
    const syslog = path.join(host.dataRoot, 'vdqm-cache', 'syslog');
    const written = await readFile(path.join(syslog, `vdqm_log${logName}.txt`), 'utf8');
    expect(written.includes(big)).toBe(false);
    expect(written.endsWith('next line\n')).toBe(true);
    // One file only: the entry whose name was 5 MB long must not have left a file of its own.
    expect(await readdir(syslog)).toEqual([`vdqm_log${logName}.txt`]);
    page.close();
  });

  it('closes the connection of a main page that stops reading while board frames arrive; the page connects again', async () => {
    const projectId = '2024001';
    const page = await FakePage.connect(url);
    page.send('getprojectInfoArr', { projectInfoArr: [{ projectId }] });
    // Waiting for an answer here lets the host take in the project id before frames encrypted with
    // that id arrive.
    await answers(page);
    const [, boardPort] = await host.waitForLine(/board port (\d+)/);
    const frame = encrypt(new FrameSequencer().build(FrameKind.command, FrameCommand.heartbeat, new Uint8Array(400).fill(7)), projectId, defaultSettings)!;
    // the page stops reading
    (page.socket as unknown as { _socket: { pause(): void; resume(): void } })._socket.pause();
    const lines = host.lines.length;
    // 300,000 payloads of 400 bytes are 120 MB, far beyond the 1 MiB queue limit. The regular
    // setImmediate lets the event loop run, so that the sends go out and the host's output is
    // read.
    for (let i = 0; i < 300_000; i++) {
      sender.send(frame, Number(boardPort), '127.0.0.1');
      if (i % 100 === 0) await new Promise((r) => setImmediate(r));
    }
    await host.waitForLine(/bridge: closed the main connection: its page is not reading/);
    expect(host.lines.slice(lines).filter((l) => l.includes('not reading'))).toHaveLength(1);
    expect(peakMemory(host.proc.pid!)).toBeLessThan(GB);
    // A paused socket does not notice that the other end has closed, so it must read again before
    // the close can be awaited.
    (page.socket as unknown as { _socket: { resume(): void } })._socket.resume();
    // The state is checked first because a close event that has already fired would never reach a
    // listener added now.
    await new Promise<void>((r) => (page.socket.readyState === page.socket.CLOSED ? r() : page.socket.once('close', () => r())));
    const again = await FakePage.connect(url);
    await answers(again);
    // The new connection has sent no project list, yet a board frame must reach it.
    sender.send(frame, Number(boardPort), '127.0.0.1');
    await again.next('masterMsg');
    again.close();
  });
});


// A separate host process, so the peak measured here is not raised by the floods of the first
// suite.
describe('a main page that stops reading, with the default bound', () => {
  let host: HostProcess;
  let url: string;
  let sender: dgram.Socket;

  beforeAll(async () => {
    sender = dgram.createSocket('udp4');
    await new Promise<void>((r) => sender.bind(0, '127.0.0.2', () => r()));
    host = startHost({ CORVANE_BOARD_PEER_PORT: String(sender.address().port) });
    [, url] = await host.waitForLine(/^main window: (\S+)$/);
  });

  afterAll(async () => {
    sender?.close();
    expect(await host?.stop()).toBe(0);
  });

  it('grows the host by less than 100 MB for 300,000 small board frames behind it; the page works once it reads again', async () => {
    const projectId = '2024002';
    const page = await FakePage.connect(url);
    page.send('getprojectInfoArr', { projectInfoArr: [{ projectId }] });
    await answers(page);
    const [, boardPort] = await host.waitForLine(/board port (\d+)/);
    // a short frame: about 110 bytes once relayed, so that a bound of bytes alone held 600,000 of them
    const frame = encrypt(new FrameSequencer().build(FrameKind.command, FrameCommand.heartbeat, new Uint8Array(4).fill(7)), projectId, defaultSettings)!;
    // One frame goes all the way to the page before the baseline is read, so memory first needed
    // for relaying is not counted as growth.
    sender.send(frame, Number(boardPort), '127.0.0.1');
    await page.next('masterMsg');
    const before = residentMemory(host.proc.pid!);
    const socket = (page.socket as unknown as { _socket: { pause(): void; resume(): void } })._socket;
    socket.pause();
    const lines = host.lines.length;
    for (let i = 0; i < 300_000; i++) {
      sender.send(frame, Number(boardPort), '127.0.0.1');
      // paced, so that the host's socket buffer takes them
      if (i % 50 === 0) await new Promise((r) => setTimeout(r, 0));
    }
    await host.waitForLine(/bridge: closed the main connection: its page is not reading/);
    // reading again, the page finds its connection closed, connects again and is served
    socket.resume();
    await new Promise<void>((r) => (page.socket.readyState === page.socket.CLOSED ? r() : page.socket.once('close', () => r())));
    const again = await FakePage.connect(url);
    await answers(again);
    // 300,000 frames of about 110 bytes are some 33 MB of plain content, so the bound allows
    // roughly 330 bytes for each frame if all were held. The peak counts from process start, so a
    // spike during startup would count too.
    expect(peakMemory(host.proc.pid!) - before).toBeLessThan(100 * 1000 * 1000);
    expect(host.lines.slice(lines).filter((l) => l.includes('not reading'))).toHaveLength(1);
    sender.send(frame, Number(boardPort), '127.0.0.1');
    await again.next('masterMsg');
    again.close();
  }, 90_000);
});

/*
 * Checks the board link against real UDP sockets on loopback, along with the pure functions that
 * decipher and acknowledge a datagram. Simulated boards send enciphered frames to the link, which
 * tries the keys of the projects named by its key source, relays what fits, and answers with an
 * acknowledge. The socket tests start the boards before the link, tell them its port, and set a
 * key source before any frame is expected through. To show that something did not happen, several
 * tests send a later marker frame and wait for that, instead of waiting for a fixed time.
 */
import { spawn } from 'node:child_process';
import dgram from 'node:dgram';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { encrypt } from '../../common/cipher';
import { ackFrame, buildFrame, frameSeqOf, isAck, projectKey } from '../../common/frame';
import { hexToBytes, resolveSettings, type Settings } from '../../common/settings';
import { BoardSimulator } from '../../../test/support/boardSimulator';
import {
  BoardLink,
  broadcastAddresses,
  keySourceProjects,
  PortBindError,
  processDatagram,
  SenderKeyMemory,
  type BoardLinkOptions,
  type BoardRelayMessage,
  type NetworkInterfaces,
} from './boardLink';
import { udpDropsOf } from './udpDrops';
import { decipher } from './frameCipher';

/**
 * With a path that does not exist and two empty objects, nothing from the machine's own
 * configuration enters the tests.
 */
const baseSettings = resolveSettings('/nonexistent', {}, {});
/**
 * The same key material is kept in two forms: the hex strings go to `encrypt` and the simulator,
 * while the bytes below go to `processDatagram` and `decipher`.
 */
const cipher = { frameKeyBase: baseSettings.frameKeyBase, frameIv: baseSettings.frameIv };
const keyBase = hexToBytes(cipher.frameKeyBase);
const iv = hexToBytes(cipher.frameIv);

const ID7 = 1234567; // a number, as some records carry it
const ID4 = '4321';
/**
 * Sixteen characters still make a usable key; the receive test puts a 17-character id beside it,
 * which is refused.
 */
const ID16 = '1234567890123456';

/**
 * Closers of sockets and links opened by a test. They run last in, first out, so a link opened
 * after its boards is closed before them, and each one is awaited so that its port is free when
 * the next test begins.
 */
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  vi.restoreAllMocks();
  while (cleanups.length) await cleanups.pop()!();
});

/**
 * Builds one entry as the operating system's interface list would hold it. The cast is needed
 * because the literal does not meet the exact type for both address families.
 */
function iface(address: string, netmask: string, internal = false, family: 'IPv4' | 'IPv6' = 'IPv4') {
  return { address, netmask, family, internal, mac: '02:00:00:00:00:01', cidr: null } as NonNullable<NetworkInterfaces[string]>[number];
}

/** Interfaces whose "subnet broadcast" addresses are loopback host addresses (netmask /32). */
function loopbackInterfaces(...addresses: string[]): NetworkInterfaces {
  return {
    lo: [iface('127.0.0.1', '255.0.0.0', true)],
    odd: [iface('127.0.0.1', '255.255.255.255')], // 127.0.0.1 even when not flagged internal
    ...Object.fromEntries(addresses.map((a, i) => [`fake${i}`, [iface(a, '255.255.255.255')]])),
  };
}

/**
 * What a test gets from `openLink`: the link itself, the messages relayed so far in order of
 * arrival, and a way to wait for a particular one.
 */
interface Harness {
  link: BoardLink;
  relayed: BoardRelayMessage[];
  /** Resolves with the next relayed message matching the predicate (already relayed ones count). */
  nextRelay: (pred: (m: BoardRelayMessage) => boolean) => Promise<BoardRelayMessage>;
}

/**
 * How long a wait for a datagram may last before the test fails. Each wait ends when its datagram
 * arrives; the bound only has to outlast a busy machine, where a worker can be held off the CPU for
 * seconds.
 */
const ARRIVAL_MS = 10_000;

async function openLink(
  overrides: Partial<Settings>, interfaces: () => NetworkInterfaces = () => ({}), extra: Partial<BoardLinkOptions> = {},
): Promise<Harness> {
  const relayed: BoardRelayMessage[] = [];
  const waiters: { pred: (m: BoardRelayMessage) => boolean; resolve: (m: BoardRelayMessage) => void }[] = [];
  const link = await BoardLink.open({
    settings: { ...baseSettings, bindAddress: '127.0.0.1', boardPort: 0, discoveryPort: 0, ...overrides },
    interfaces,
    ...extra,
    relay: (m) => {
      relayed.push(m);
      // `splice(0)` empties the list and loops over the removed waiters, so pushing an unmatched
      // one back does not extend the running loop.
      for (const w of waiters.splice(0)) (w.pred(m) ? w.resolve(m) : waiters.push(w));
    },
  });
  cleanups.push(() => link.close());
  // Looks through the recorded messages first, since a datagram may be relayed before the test
  // starts waiting. A match is not used up: asking again with the same predicate gives the same
  // message. After a timeout the waiter stays listed, but resolving its rejected promise has no
  // effect.
  const nextRelay = (pred: (m: BoardRelayMessage) => boolean) => {
    const found = relayed.find(pred);
    if (found) return Promise.resolve(found);
    return new Promise<BoardRelayMessage>((resolve, reject) => {
      const t = setTimeout(() => reject(new Error('no matching relay')), ARRIVAL_MS);
      waiters.push({ pred, resolve: (m) => (clearTimeout(t), resolve(m)) });
    });
  };
  return { link, relayed, nextRelay };
}

/**
 * Starts a simulated board that is closed after the test. Port 0 takes a free port; pass a number
 * to put several boards on the same port at different addresses.
 */
async function startBoard(projectId: string | number, address: string, port = 0, coreId = 1): Promise<BoardSimulator> {
  const sim = await BoardSimulator.start({ settings: cipher, projectId, address, port, coreId });
  cleanups.push(() => sim.close());
  return sim;
}

/** Boards on 127.0.0.2, .3, .4 sharing one port, and a link whose peer port is that port. */
async function setup(interfaces?: () => NetworkInterfaces) {
  // The first board picks the free port and the other two take the same number on their own
  // addresses, because the link has a single peer port for every board.
  const a = await startBoard(ID7, '127.0.0.2', 0, 0x0a0b0c0d);
  const b = await startBoard(ID4, '127.0.0.3', a.port, 2);
  const stranger = await startBoard('999', '127.0.0.4', a.port, 3);
  const h = await openLink({ boardPeerPort: a.port }, interfaces);
  // The link's port is known only once it is bound, so the boards learn it last. A board that
  // sends before this step would not reach the link.
  for (const s of [a, b, stranger]) s.hostPort = h.link.boardPort;
  return { ...h, a, b, stranger };
}

/**
 * Matches on the sender's address and the exact deciphered bytes, so frames of the same kind from
 * one board are told apart by their content, sequence number included.
 */
const fromWith = (url: string, plain: Uint8Array) => (m: BoardRelayMessage) =>
  m.url === url && Buffer.from(m.decryptData).equals(plain);

describe('receive step', () => {
  it('lists the projects of a theme, or of every theme of a list', () => {
    const theme = { projectInfoArr: [{ projectId: ID7 }, { projectId: ID4 }] };
    expect(keySourceProjects([], theme)).toEqual([ID7, ID4]);
    // A filled list is used in place of the single theme, its projects are joined in list order,
    // and a theme without projects adds nothing.
    expect(keySourceProjects([{ themeName: 'no projects' }, theme, { projectInfoArr: [{ projectId: ID16 }] }], {})).toEqual([
      ID7,
      ID4,
      ID16,
    ]);
    expect(keySourceProjects([], {})).toEqual([]);
    expect(keySourceProjects([], { projectInfoArr: 'x' })).toEqual([]);
    // Four odd entries leave two values, null and the empty string; an object given as an id does
    // not get through. Both remaining values stand for "no id", which the next test ties to the
    // base key.
    expect(keySourceProjects([], { projectInfoArr: [null, {}, { projectId: '' }, { projectId: {} }] })).toEqual([null, '']);
  });

  it('tries each project with its own key; the first valid frame wins and is acknowledged with that key', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // The last argument is the sequence number. The acknowledge must carry the same 77, which is
    // how a board matches it to the frame it sent.
    const plain = buildFrame(0, 6, [0, 0, 0, 9, 0, 4, 3], 77);
    const data = encrypt(plain, ID16, cipher)!;
    // The matching id stands fourth, so one refused id and two wrong keys are passed over before
    // the frame fits.
    const r = processDatagram(data, ['12345678901234567', ID7, ID4, ID16, ''], keyBase, iv)!;
    expect(log).toHaveBeenCalledTimes(1); // the refused 17-character id is skipped
    expect(r.plain).toEqual(plain);
    expect(r.projectId).toBe(ID16);
    const ack = decipher(r.ack!, projectKey(keyBase, ID16)!, iv)!;
    expect(ack).toEqual(ackFrame(plain));
    expect(frameSeqOf(ack)).toBe(77);

    // Without the matching id in the list the result is null: neither a frame nor an acknowledge
    // comes out.
    expect(processDatagram(data, [ID7, ID4], keyBase, iv)).toBeNull();
    // no id: the base key itself
    expect(processDatagram(encrypt(plain, null, cipher)!, [ID7, ''], keyBase, iv)?.projectId).toBe('');
    // an acknowledge gets none
    const ackIn = processDatagram(encrypt(ackFrame(plain), ID4, cipher)!, [ID4], keyBase, iv)!;
    expect(isAck(ackIn.plain)).toBe(true);
    expect(ackIn.ack).toBeNull();
    // a valid cipher text of a frame with a bad CRC is dropped
    const bad = plain.slice();
    // Byte 12 is the third payload byte, as the payload starts at byte 10. Changing one bit there
    // leaves the header intact and makes the checksum at the end the reason for refusal.
    bad[12] ^= 1;
    expect(processDatagram(encrypt(bad, ID4, cipher)!, [ID4], keyBase, iv)).toBeNull();
  });

  it('computes one broadcast address per external IPv4 address', () => {
    const list: NetworkInterfaces = {
      lo: [iface('127.0.0.1', '255.0.0.0', true), iface('::1', 'ffff:ffff:ffff:ffff:ffff:ffff:ffff:ffff', true, 'IPv6')],
      eth0: [iface('192.168.1.10', '255.255.255.0'), iface('fe80::1', 'ffff:ffff:ffff:ffff::', false, 'IPv6')],
      eth1: [iface('172.16.5.4', '255.255.240.0'), iface('10.1.2.3', '255.0.0.0')],
      odd: [iface('127.0.0.1', '255.0.0.0')],
      docker: [iface('172.17.0.1', '255.255.0.0', true)],
    };
    expect(broadcastAddresses(list)).toEqual(['192.168.1.255', '172.16.15.255', '10.255.255.255']);
    expect(broadcastAddresses({ lo: [iface('127.0.0.1', '255.0.0.0', true)] })).toEqual([]);
  });
});

describe('the sender\'s remembered key', () => {
  // The order matters: '7654321' is at index 3, so a first search from the start reaches it after
  // three failed keys.
  const projects = [ID7, ID4, ID16, '7654321'];
  const frame = (seq: number) => buildFrame(0, 6, [0, 0, 0, seq & 0xff, 0, 4, 1], seq);
  const sealed = (seq: number, id: string | number) => encrypt(frame(seq), id, cipher)!;
  // Magic and length fit, the checksum does not: the remembered key "deciphers" it to garbage.
  const badCrc = (id: string | number) => {
    // The last byte belongs to the checksum, so everything before it still looks like a proper
    // frame once deciphered.
    const p = frame(90);
    p[p.length - 1] ^= 0xff;
    return encrypt(p, id, cipher)!;
  };

  // [sender, datagram, why]: run in this order through one memory
  const cases: [string, Uint8Array, string][] = [
    ['10.0.0.1', sealed(1, '7654321'), 'unknown sender, fourth key'],
    ['10.0.0.1', sealed(2, '7654321'), 'known sender, its key first'],
    ['10.0.0.1', sealed(3, ID4), 'the board changed project'],
    ['10.0.0.1', sealed(4, ID4), 'and keeps it'],
    ['10.0.0.1', badCrc(ID4), 'remembered key gives a frame with a bad checksum'],
    ['10.0.0.1', sealed(5, '999'), 'a project nobody named'],
    ['10.0.0.1', sealed(6, ID7), 'back to the first project'],
    ['10.0.0.2', sealed(7, ID16), 'another sender, its own memory'],
    ['10.0.0.2', sealed(8, ID7), 'remembered key deciphers it to garbage'],
    ['10.0.0.3', randomBytes(32), 'noise from a new sender'],
  ];

  // The memory may change the order in which keys are tried but not the outcome. Every case runs
  // through one shared memory and also through a plain search from the first project, and the two
  // lists of results must agree.
  it('gives exactly what the in-order trial gives', () => {
    const memory = new SenderKeyMemory();
    const got = cases.map(([from, d]) => memory.receive(from, d, projects, keyBase, iv));
    const want = cases.map(([, d]) => processDatagram(d, projects, keyBase, iv));
    // Turns the byte arrays into plain ones and leaves out `projectIndex`, so the comparison
    // covers frame, project and acknowledge.
    const view = (r: ReturnType<typeof processDatagram>) => r && { plain: Array.from(r.plain), projectId: r.projectId, ack: r.ack && Array.from(r.ack) };
    expect(got.map(view)).toEqual(want.map(view));
    // Fixes the expected projects as well, since two equally wrong results would pass the
    // comparison above. The nulls belong to the bad checksum, the unlisted project and the noise.
    expect(want.map((r) => r?.projectId ?? null)).toEqual(['7654321', '7654321', ID4, ID4, null, null, ID7, ID16, ID7, null]);
  });

  it('tries the remembered key first, and forgets projects that are no longer listed', () => {
    const memory = new SenderKeyMemory();
    memory.receive('10.0.0.1', sealed(1, '7654321'), projects, keyBase, iv);
    // The answer is a position in the list passed in, and -1 means no usable memory, be it a
    // dropped project or an unknown sender.
    expect(memory.indexFor('10.0.0.1', projects)).toBe(3);
    expect(memory.indexFor('10.0.0.1', [ID7, ID4])).toBe(-1);
    expect(memory.indexFor('10.0.0.9', projects)).toBe(-1);
    // the remembered index is where the search starts: a frame of the first project is still found
    expect(processDatagram(sealed(2, ID7), projects, keyBase, iv, 3)?.projectIndex).toBe(0);
    // A start index beyond the end of the list, 99 for four projects, still leads to a full
    // search, so a stale index cannot hide a match.
    expect(processDatagram(sealed(2, '7654321'), projects, keyBase, iv, 99)?.projectIndex).toBe(3);
  });
});

describe('BoardLink on loopback', () => {
  it('relays and acknowledges frames of both projects of a theme, drops frames of other projects', async () => {
    const { link, relayed, nextRelay, a, b, stranger } = await setup();
    link.setKeySource({ themeName: 't', projectInfoArr: [{ projectId: ID7 }, { projectId: ID4 }] });

    const fa = await a.sendStageReport(7, 2);
    const fb = await b.sendRelayStates(1, [255, 0, 255]);
    // This frame is sent before the last one of board a. Once that last one has been relayed, the
    // stranger's frame has had its turn, and the exact list below shows that it was dropped.
    await stranger.sendStageReport(7, 2);
    const last = await a.sendSearchAgain();

    const ra = await nextRelay(fromWith('127.0.0.2', fa));
    // The relayed message carries the datagram as it came from the wire next to the deciphered
    // frame.
    expect(ra.data).toEqual(a.sent[0].data);
    const rb = await nextRelay(fromWith('127.0.0.3', fb));
    expect(rb.data).toEqual(b.sent[0].data);
    await nextRelay(fromWith('127.0.0.2', last));
    expect(relayed.map((m) => [m.url, frameSeqOf(m.decryptData)])).toEqual([
      ['127.0.0.2', frameSeqOf(fa)],
      ['127.0.0.3', frameSeqOf(fb)],
      ['127.0.0.2', frameSeqOf(last)],
    ]);

    // each board gets the acknowledge enciphered with its own key, at the peer port
    await a.waitForAck(frameSeqOf(fa), ARRIVAL_MS);
    await b.waitForAck(frameSeqOf(fb), ARRIVAL_MS);
    await a.waitForAck(frameSeqOf(last), ARRIVAL_MS);
    expect(stranger.received).toEqual([]);
  });

  it('relays a received acknowledge without acknowledging it', async () => {
    const { link, nextRelay, a } = await setup();
    link.setKeySource({ projectInfoArr: [{ projectId: ID7 }] });
    // The acknowledge goes out ahead of a normal report. When the report's own acknowledge is
    // back, a wrong reply to 4242 would have arrived too, so a single received frame proves there
    // was none.
    await a.sendAck(4242);
    const after = await a.sendStageReport(1, 1);
    const r = await nextRelay((m) => isAck(m.decryptData));
    expect(frameSeqOf(r.decryptData)).toBe(4242);
    await a.waitForAck(frameSeqOf(after), ARRIVAL_MS);
    expect(a.received.map(frameSeqOf)).toEqual([frameSeqOf(after)]);
  });

  it('replaces a list key source by a single record', async () => {
    const { link, relayed, nextRelay, a, b } = await setup();
    // Three records, the first without projects: both boards are readable through a list before it
    // gets replaced.
    link.setKeySource([{ themeName: 'x' }, { projectInfoArr: [{ projectId: ID7 }] }, { projectInfoArr: [{ projectId: ID4 }] }]);
    const f1 = await a.sendStageReport(1, 1);
    const f2 = await b.sendStageReport(2, 1);
    await nextRelay(fromWith('127.0.0.2', f1));
    await nextRelay(fromWith('127.0.0.3', f2));

    link.setKeySource({ projectInfoArr: [{ projectId: ID4 }] });
    // Board a's project is no longer named, so its frame must vanish. It is sent before board b's,
    // and the relay of b's frame therefore marks the moment at which f3 has been handled.
    const f3 = await a.sendStageReport(3, 1);
    const f4 = await b.sendStageReport(4, 1);
    await nextRelay(fromWith('127.0.0.3', f4));
    expect(relayed.some(fromWith('127.0.0.2', f3))).toBe(false);
    expect(relayed).toHaveLength(3);
  });

  it('sends to one board, and a broadcast once per subnet and never to 127.0.0.1', async () => {
    const interfaces = vi.fn(() => loopbackInterfaces('127.0.0.2', '127.0.0.3'));
    const { link, nextRelay, a, b, stranger } = await setup(interfaces);
    link.setKeySource({ projectInfoArr: [{ projectId: ID7 }, { projectId: ID4 }] });
    // a socket on 127.0.0.1 at the peer port would get anything sent to 127.0.0.1
    const own = dgram.createSocket('udp4');
    const toOwn: Buffer[] = [];
    own.on('message', (m) => toOwn.push(m));
    await new Promise<void>((r) => own.bind(a.port, '127.0.0.1', () => r()));
    cleanups.push(() => new Promise((r) => own.close(() => r())));

    const heartbeat = buildFrame(0, 4, [], 10);
    link.send('127.0.0.3', encrypt(heartbeat, ID4, cipher)!);
    await b.waitFor((f) => f[5] === 4, ARRIVAL_MS);

    // the probe is enciphered with the first project's key; both boards get it, only board a reads it
    const probe = buildFrame(255, 4, [], 11);
    const probeData = encrypt(probe, ID7, cipher)!;
    link.send('255.255.255.255', probeData);
    await a.waitFor((f) => f[4] === 255 && f[5] === 4, ARRIVAL_MS);
    // The answer to the probe comes back as command 2 with the same 255 in byte 4. Board b could
    // not read the probe, so a is the expected sender.
    const answer = await nextRelay((m) => m.decryptData[4] === 255 && m.decryptData[5] === 2);
    expect(answer.url).toBe('127.0.0.2');
    // The payload lies between the ten header bytes and the two checksum bytes. It holds the core
    // id 0x0a0b0c0d, high byte first, followed by the project id as text.
    expect(Array.from(answer.decryptData.subarray(10, -2))).toEqual([0x0a, 0x0b, 0x0c, 0x0d, ...Buffer.from('1234567')]);
    await a.waitForAck(frameSeqOf(answer.decryptData), ARRIVAL_MS);

    // a marker sent after the broadcast: once b has it, b has every copy of the probe it will get
    const marker = encrypt(buildFrame(255, 4, [], 12), ID7, cipher)!;
    link.send('127.0.0.3', marker);
    await vi.waitFor(() => expect(b.undecipherable.some((d) => Buffer.from(d).equals(marker))).toBe(true), { timeout: ARRIVAL_MS });
    // Board b has another key, so its copy of the probe lands among the undecipherable datagrams.
    // Exactly one copy shows that each subnet address is sent to once.
    expect(b.undecipherable.filter((d) => Buffer.from(d).equals(probeData))).toHaveLength(1);
    expect(a.received.filter((f) => f[4] === 255 && f[5] === 4)).toHaveLength(1);
    expect(stranger.undecipherable).toEqual([]);
    expect(toOwn).toEqual([]);
    // One reading of the interfaces covers the whole sequence: the two sends to a single board do
    // not cause further ones.
    expect(interfaces).toHaveBeenCalledTimes(1);

    // no address or a host name: nothing sent, nothing thrown
    link.send('', probeData);
    link.send('board.example', probeData);
  });

  it('answers the host probe only after the board list arrived, to the sender port', async () => {
    const { link } = await openLink({});
    const device = dgram.createSocket('udp4');
    const answers: { text: string; port: number }[] = [];
    device.on('message', (m, r) => answers.push({ text: m.toString(), port: r.port }));
    await new Promise<void>((r) => device.bind(0, '127.0.0.1', () => r()));
    cleanups.push(() => new Promise((r) => device.close(() => r())));
    const probe = (text: string) => new Promise<void>((r) => device.send(text, link.discoveryPort, '127.0.0.1', () => r()));

    await probe(baseSettings.probe);
    // Silence has no event to wait for, so this check needs a short fixed delay.
    await new Promise((r) => setTimeout(r, 100));
    expect(answers).toEqual([]);

    link.markBoardListReceived();
    // A text that merely begins with the probe must get no answer. It goes first, so the answer
    // count of one belongs to the exact probe after it.
    await probe(baseSettings.probe + 'x');
    await probe(baseSettings.probe);
    await vi.waitFor(() => expect(answers).toHaveLength(1), { timeout: ARRIVAL_MS });
    expect(answers[0]).toEqual({ text: baseSettings.probeAnswer, port: link.discoveryPort });
  });

  it('drops what it sent itself: nothing relayed, nothing acknowledged to itself', async () => {
    // the link sends to its own board port, as a looped-back broadcast arrives
    const { link, relayed, nextRelay, a } = await openLink({}, () => ({ lo: [iface('127.0.0.1', '255.0.0.0', true)] })).then(async (h) => {
      // No peer port is set, so the link sends to the number of its own board port, while this
      // board sits on a different one. Acknowledges cannot reach the board, which is why the test
      // waits for the relay instead.
      const board = await startBoard(ID7, '127.0.0.2', 0);
      board.hostPort = h.link.boardPort;
      return { ...h, a: board };
    });
    link.setKeySource({ projectInfoArr: [{ projectId: ID7 }] });
    const probe = encrypt(buildFrame(255, 4, [], 11), ID7, cipher)!;
    link.send('127.0.0.1', probe);
    // Both datagrams are valid frames under the listed project's key, so a missing key cannot be
    // the reason they are dropped; their origin is.
    link.send('127.0.0.1', encrypt(buildFrame(0, 6, [0, 0, 0, 1, 0, 4, 1], 12), ID7, cipher)!);
    // a board's frame sent afterwards still passes; once it is relayed, the own datagrams have been handled
    const f = await a.sendStageReport(3, 1);
    await nextRelay(fromWith('127.0.0.2', f));
    expect(relayed.map((m) => m.url)).toEqual(['127.0.0.2']);
  });

  it('drops datagrams of any size without harm', async () => {
    const { link, relayed, nextRelay, a } = await setup();
    link.setKeySource({ projectInfoArr: [{ projectId: ID7 }, { projectId: ID4 }] });
    const valid = encrypt(buildFrame(0, 6, [0, 0, 0, 1, 0, 4, 1], 5), ID7, cipher)!;
    // The sizes include the edges: 65507 is 65535 less 20 bytes of IP header and 8 of UDP header,
    // and 65504 is the largest multiple of 16 below it, so it passes as whole blocks.
    const garbage = [
      new Uint8Array(0),
      new Uint8Array(1),
      randomBytes(32),
      randomBytes(65000),
      randomBytes(65504),
      randomBytes(65507), // the largest IPv4 datagram
      Buffer.concat([valid, valid.subarray(0, 16)]), // a valid frame with a block too many
      valid.subarray(0, 16), // and one block short
    ];
    // Sent from board a's own address, so an acknowledge given to any of these would show up in
    // `a.received`, which must end with one entry.
    for (const g of garbage) await a.sendRaw(g);
    const last = await a.sendStageReport(9, 9);
    await nextRelay(fromWith('127.0.0.2', last));
    expect(relayed).toHaveLength(1);
    await a.waitForAck(frameSeqOf(last), ARRIVAL_MS);
    expect(a.received).toHaveLength(1);
  });

  it('keeps receiving when the relay throws, and ignores sends after close', async () => {
    const a = await startBoard(ID7, '127.0.0.2');
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const link = await BoardLink.open({
      settings: { ...baseSettings, bindAddress: '127.0.0.1', boardPort: 0, discoveryPort: 0, boardPeerPort: a.port },
      interfaces: () => ({}),
      relay: () => {
        throw new Error('page gone');
      },
    });
    cleanups.push(() => link.close());
    a.hostPort = link.boardPort;
    link.setKeySource({ projectInfoArr: [{ projectId: ID7 }] });
    const f1 = await a.sendStageReport(1, 1);
    const f2 = await a.sendStageReport(2, 1);
    await a.waitForAck(frameSeqOf(f1), ARRIVAL_MS);
    await a.waitForAck(frameSeqOf(f2), ARRIVAL_MS);
    // One logged error per frame: the failing relay neither holds back the acknowledge nor stops
    // the socket from receiving the second frame.
    expect(errors).toHaveBeenCalledTimes(2);
    // Closing must be repeatable. The link is closed here, again after the ignored send, and once
    // more by the cleanup.
    await link.close();
    link.send('127.0.0.2', new Uint8Array(16));
    await link.close();
  });
});

describe('binding', () => {
  // Holds a free port for the rest of the test, so that the link meets it as taken.
  async function occupy(): Promise<dgram.Socket> {
    const s = dgram.createSocket('udp4');
    await new Promise<void>((r) => s.bind(0, '127.0.0.1', () => r()));
    cleanups.push(() => new Promise((r) => s.close(() => r())));
    return s;
  }

  // Finds a port number that is free now by binding and releasing it. The discovery case needs a
  // known number for the board port, because it opens that same port again afterwards.
  async function freePort(): Promise<number> {
    const s = dgram.createSocket('udp4');
    await new Promise<void>((r) => s.bind(0, '127.0.0.1', () => r()));
    const port = s.address().port;
    await new Promise<void>((r) => s.close(() => r()));
    return port;
  }

  it.each(['boardPort', 'discoveryPort'] as const)('names the busy %s and leaves nothing bound', async (which) => {
    const busy = (await occupy()).address().port;
    const boardPort = which === 'boardPort' ? busy : await freePort();
    const discoveryPort = which === 'discoveryPort' ? busy : 0;
    // Turns the outcome into a value: null if the link opens against expectation, otherwise the
    // error itself, which the following lines examine.
    const err = await BoardLink.open({
      settings: { ...baseSettings, bindAddress: '127.0.0.1', boardPort, discoveryPort },
      relay: () => {},
    }).then(
      () => null,
      (e: unknown) => e,
    );
    expect(err).toBeInstanceOf(PortBindError);
    expect((err as PortBindError).message).toBe(`cannot bind UDP port ${busy}: address already in use`);
    expect((err as PortBindError).port).toBe(busy);
    // the board port bound before the failure was released again
    const again = await openLink({ boardPort: which === 'discoveryPort' ? boardPort : 0 });
    expect(again.link.boardPort).not.toBe(0);
  });

  it('reports the ports actually bound', async () => {
    const { link } = await openLink({});
    // A set of size 3 means three different ports, so broadcasts have a socket of their own.
    // Without a configured peer port, the bound board port takes its place.
    expect(new Set([link.boardPort, link.broadcastPort, link.discoveryPort]).size).toBe(3);
    expect(link.boardPeerPort).toBe(link.boardPort);
  });
});

describe('bursts at the board socket', () => {
  /** A USB-disk listing entry of a disk with many files, enciphered with the project's key. */
  const listing = (n: number) => {
    // This local `path` hides the `node:path` module inside `listing`; `burst` below uses the
    // module.
    const path = new TextEncoder().encode(`/mnt/usb/音乐/第${n}首.mp3`);
    // Six zero bytes, the UTF-8 path and one closing zero byte. The size follows the encoded
    // length, as each Chinese character takes three bytes.
    const payload = new Uint8Array(6 + path.length + 1);
    payload.set(path, 6);
    return encrypt(buildFrame(0, 12, payload, n + 1), ID4, cipher)!;
  };

  /**
   * Sends `count` datagrams from another process to the board port in one burst, while this process
   * (the host) reads nothing: it is held busy until the burst has been handed to the kernel.
   */
  async function burst(port: number, datagram: Uint8Array, count: number): Promise<void> {
    // The file's existence is the signal that the burst is out. It can be checked synchronously,
    // whereas a message from the child would need the event loop that is being held.
    const done = path.join(mkdtempSync(path.join(tmpdir(), 'corvane-burst-')), 'sent');
    // Run with `-e`, the first extra argument is `process.argv[1]`: here the datagram in hex,
    // followed by the marker file's path. The child reports "ready" and waits for input, then
    // writes the marker when the last send has completed.
    const script = `
      const dgram = require('node:dgram');
      const fs = require('node:fs');
      const s = dgram.createSocket('udp4');
      const data = Buffer.from(process.argv[1], 'hex');
      s.bind(0, '127.0.0.2', () => {
        process.stdout.write('ready');
        process.stdin.once('data', () => {
          let left = ${count};
          for (let i = 0; i < ${count}; i++) s.send(data, ${port}, '127.0.0.1', () => { if (--left === 0) { fs.writeFileSync(process.argv[2], ''); s.close(); } });
        });
      });`;
    const child = spawn(process.execPath, ['-e', script, Buffer.from(datagram).toString('hex'), done], { stdio: ['pipe', 'pipe', 'inherit'] });
    // Registered before the hold, so the child's exit is still noticed once the event loop runs
    // again.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    // Waiting for "ready" keeps the child's start-up time out of the blocking phase.
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('burst sender did not start')), ARRIVAL_MS);
      child.stdout.once('data', () => { clearTimeout(timer); resolve(); });
    });
    child.stdin.end('go');
    // The host's event loop stands still (nothing is read) until the whole burst lies in the socket's buffer.
    const limit = Date.now() + ARRIVAL_MS;
    // There must be no `await` in this loop: giving up the thread would let the link read
    // datagrams and empty the buffer during the burst. The time limit ends it if the marker does
    // not appear.
    while (!existsSync(done) && Date.now() < limit) { /* held */ }
    expect(existsSync(done)).toBe(true);
    await exited;
    rmSync(path.dirname(done), { recursive: true, force: true });
  }

  // Linux caps the receive buffer a program may ask for at this value. Where the file cannot be
  // read the result is 0, and the test that depends on it is skipped for any default above that.
  const rmemMax = (() => {
    try {
      return Number(readFileSync('/proc/sys/net/core/rmem_max', 'utf8'));
    } catch {
      return 0;
    }
  })();
  const defaultBuffer = resolveSettings('/nonexistent', {}, {}).boardReceiveBuffer;
  if (rmemMax < defaultBuffer) {
    console.log(`skipped: the burst of 1,500 frames needs net.core.rmem_max of ${defaultBuffer} bytes or more; this system has ${rmemMax}`);
  }

  it.skipIf(rmemMax < defaultBuffer)('takes a listing of 1,500 files sent in one burst whole, with the default receive buffer', async () => {
    const { link, relayed } = await openLink({});
    link.setKeySource({ projectInfoArr: [{ projectId: ID4 }] });
    expect(link.receiveBuffer).toBeGreaterThanOrEqual(defaultBuffer);
    // The same datagram is sent 1,500 times and 1,500 relays are expected, so repeats with an
    // equal sequence number must be passed on too.
    await burst(link.boardPort, listing(1), 1500);
    await expect.poll(() => relayed.length, { timeout: ARRIVAL_MS }).toBe(1500);
  });

  it('logs once when the system drops datagrams at a full socket', async () => {
    const lines: string[] = [];
    vi.spyOn(console, 'error').mockImplementation((...a: unknown[]) => { lines.push(a.map(String).join(' ')); });
    // A 4096-byte buffer cannot hold the burst, which forces drops, and a check every 20 ms makes
    // the report come quickly.
    const { link, relayed } = await openLink({ boardReceiveBuffer: 4096 }, undefined, { dropCheckMs: 20 });
    link.setKeySource({ projectInfoArr: [{ projectId: ID4 }] });
    await burst(link.boardPort, listing(1), 1500);
    await expect.poll(() => lines.filter((l) => l.includes('datagrams at the board port')).length, { timeout: ARRIVAL_MS }).toBe(1);
    expect(relayed.length).toBeLessThan(1500);
    await burst(link.boardPort, listing(2), 1500);
    // Leaves time for about five more checks after the second burst; the count of matching lines
    // must still be one.
    await new Promise((r) => setTimeout(r, 100));
    expect(lines.filter((l) => l.includes('datagrams at the board port'))).toHaveLength(1);
    expect(lines.find((l) => l.includes('datagrams at the board port'))).toMatch(/^board link: the system dropped \d+ datagrams at the board port \d+/);
  });

  it('reads the drop count of its socket from the kernel\'s table', () => {
    const table = [
      '   sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode ref pointer drops',
      '  101: 0100007F:21FD 00000000:0000 07 00000000:00000000 00:00000000 00000000     0        0 4711 2 0000000000000000 37',
      '  102: 00000000:21FD 00000000:0000 07 00000000:00000000 00:00000000 00000000     0        0 4712 2 0000000000000000 5',
      '  103: 0200007F:22C5 00000000:0000 07 00000000:00000000 00:00000000 00000000     0        0 4713 2 0000000000000000 0',
    ].join('\n');
    expect([
      udpDropsOf(table, 8701, '127.0.0.1'), udpDropsOf(table, 8701), udpDropsOf(table, 8901, '127.0.0.2'), udpDropsOf(table, 8902, '127.0.0.1'),
    ]).toEqual([37, 5, 0, null]);
  });
});

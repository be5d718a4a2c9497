/*
 * Checks the frames the board tools send for block commands, the operation log, link upkeep and
 * the USB disk. Each test calls a send method on a new harness and reads the result back from
 * `h.frames()` as plain bytes with address, project and sequence number. Commands and log frames
 * draw from one sequence counter, so the order of calls decides the expected numbers. Commands
 * other than the broadcast probe also join `cycleSendList`, which the tests check alongside the
 * bytes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { decrypt, encrypt } from '../../../common/cipher';
import { crc16Modbus } from '../../../common/crc';
import { boardToolsHarness, captureConsoleLog, cipherSettings, type BoardToolsHarness } from '../../../../test/support/boardToolsHarness';
import { board, combBlock, gameBlock, musicBlock, project, relayBlock, theme } from '../../../../test/support/boardThemes';
import { NO_USER_INFO_LINE } from './commands';

const P = '1234567';
const URL_A = '127.0.0.2';
/**
 * `Array.from` with a mapper yields an array of strings; mapping a typed array directly would turn
 * the text back into numbers.
 */
const hex = (b: ArrayLike<number>) => Array.from(b, (x) => x.toString(16).padStart(2, '0').toUpperCase()).join(' ');

let h: BoardToolsHarness;
let consoleLines: string[];

beforeEach(() => {
  h = boardToolsHarness({ projectIds: [P] });
  consoleLines = captureConsoleLog();
});

afterEach(() => {
  h.tools.dispose();
  vi.restoreAllMocks();
});

/** Checks the common frame layout and returns it. */
function wellFormed(plain: Uint8Array, kind: number, cmd: number): Uint8Array {
  const n = plain.length;
  expect([plain[0], plain[1]]).toEqual([0x7e, 0xe7]);
  // The length is stored high byte first and leaves out the first four bytes: a 23-byte frame
  // carries 19, a 12-byte one 8.
  expect((plain[2] << 8) | plain[3]).toBe(n - 4);
  expect([plain[4], plain[5]]).toEqual([kind, cmd]);
  // The checksum covers everything before it, start bytes included, and is stored low byte first,
  // opposite to the length.
  const crc = crc16Modbus(plain, 0, n - 2);
  expect([plain[n - 2], plain[n - 1]]).toEqual([crc & 0xff, crc >> 8]);
  return plain;
}

function scriptsTheme(projectTheme: number) {
  // Two boards with different ids and addresses, so a frame shows which one was selected. The
  // first id has four different bytes to expose a wrong byte order. With `projectTheme` 1
  // `sendUsbData` does nothing, with 2 it sends; playing and disk control also send with 1.
  return theme({ projectInfoArr: [project(P, [board(0x0a0b0c0d, 'SN1', { url: URL_A, idLine: true }), board(7, 'SN2', { url: '127.0.0.9', idLine: true })], projectTheme)] });
}

describe('block commands', () => {
  it('switches relay port 3 of board address 2 on: a 23-byte frame, resend entry, log frame', () => {
    // `coreId` and `id` differ on purpose: a relay frame carries the former in bytes 10-13.
    const relay = relayBlock({ projectId: P, coreId: 0x01020304, id: 9, boardAddr: 2, portAddr: 3 }, { url: URL_A });
    h.tools.sendRelay(relay, 255);

    const [cmd, logFrame] = h.frames();
    expect(cmd.url).toBe(URL_A);
    wellFormed(cmd.plain, 0, 8);
    // 10 bytes up to and including the sequence number, 4 for the core id, 7 for the switching
    // data and 2 for the checksum.
    expect(cmd.plain.length).toBe(23);
    expect(hex(cmd.plain.subarray(10, 14))).toBe('01 02 03 04');
    // Byte 14 is the board address, 16 the port, 17 the state and 20 the port minus one, here 3 -
    // 1 = 2.
    expect(hex(cmd.plain.subarray(14, 21))).toBe('02 02 03 FF 02 FF 02');

    expect(h.tools.cycleSendList).toHaveLength(1);
    expect(h.tools.cycleSendList[0]).toMatchObject({ url: URL_A, key: P, count: 0 });
    // The resend entry holds the plain frame, not the enciphered one.
    expect([...h.tools.cycleSendList[0].data]).toEqual([...cmd.plain]);

    wellFormed(logFrame.plain, 2, 8);
    expect(logFrame.url).toBe(URL_A);
    // Bytes 6-9 of a frame are its own sequence number. The log frame repeats the command's number
    // in its payload and takes the next one for itself.
    expect(hex(logFrame.plain.subarray(10, 14))).toBe(hex(cmd.plain.subarray(6, 10)));
    expect(logFrame.seq).toBe(cmd.seq + 1);

    // The console line prints the enciphered bytes in decimal, so the test enciphers the plain
    // frame again with the project id as key.
    const cipher = encrypt(cmd.plain, P, cipherSettings)!;
    expect(consoleLines).toContain(`qzd---控制开关指令发送成功url:${URL_A},projectId:${P},${Array.from(cipher).join(',')}`);
  });

  it('writes port address minus one modulo 256 for port 0, and a switch-off state', () => {
    h.tools.sendRelay(relayBlock({ projectId: P, coreId: 1, id: 1, boardAddr: 5, portAddr: 0 }, { url: URL_A }), 0);
    // Port 0 gives 0 - 1 = -1, which is 255 modulo 256, hence FF in the last byte; the FF before
    // it is there for either state.
    expect(hex(h.frames()[0].plain.subarray(14, 21))).toBe('05 02 00 00 02 FF FF');
  });

  // Zero and a missing value are both sent as 1; other counts go out unchanged.
  it.each([
    [0, 1],
    [undefined, 1],
    [3, 3],
  ])('a music block with times %s sends %s in byte 18', (times, byte18) => {
    const music = musicBlock({ projectId: P, coreId: 0x11223344, id: 2, boardAddr: 6, dirx: 7, numx: 8 }, { url: URL_A });
    music.musicObj.times = times;
    h.tools.sendMusic(music);
    const [cmd, logFrame] = h.frames();
    wellFormed(cmd.plain, 0, 8);
    expect(cmd.plain.length).toBe(29);
    expect(hex(cmd.plain.subarray(10, 27))).toBe(`11 22 33 44 06 05 07 08 0${byte18} 50 50 05 00 01 02 03 04`);
    wellFormed(logFrame.plain, 2, 8);
    expect(consoleLines).toContain(`qzd---控制音频指令发送成功url:${URL_A},projectId:${P},dirx:7,numx:8`);
  });

  it('sound-card audio: 20 bytes with card, player, folder and track; log frame of command 9', () => {
    // 99 is hex 63 and 250 is hex FA, so the track number uses the full unsigned byte.
    const music = musicBlock({ projectId: P, coreId: 5, id: 2, soundCard: 3, playerx: 4, dirx: 99, numx: 250 }, { url: URL_A });
    h.tools.sendVrMusic(music);
    const [cmd, logFrame] = h.frames();
    wellFormed(cmd.plain, 0, 9);
    expect(cmd.plain.length).toBe(20);
    expect(hex(cmd.plain.subarray(10, 18))).toBe('00 00 00 05 03 04 63 FA');
    wellFormed(logFrame.plain, 2, 9);
    expect(consoleLines).toContain(`qzd---控制虚拟音频指令发送成功url:${URL_A},projectId:${P},dirx:99,numx:250`);
  });

  it('a game block: block id and stage in a 17-byte frame, then the log frame with its sequence', () => {
    h.tools.sendGame(gameBlock({ projectId: P, coreId: 1, id: 0x00abcdef }, { url: URL_A }), 3);
    const [cmd, logFrame] = h.frames();
    wellFormed(cmd.plain, 0, 3);
    expect(cmd.plain.length).toBe(17);
    // A game frame carries the block's `id`, not its `coreId`, followed by the stage in byte 14.
    expect(hex(cmd.plain.subarray(10, 15))).toBe('00 AB CD EF 03');
    expect(hex(logFrame.plain.subarray(10, 14))).toBe(hex(cmd.plain.subarray(6, 10)));
    expect(h.tools.cycleSendList).toHaveLength(1);
  });

  it.each([[0], [undefined], ['0']])('a game block with id %s yields only the log frame, still taking a sequence number', (id) => {
    const block = gameBlock({ projectId: P, coreId: 1, id: 1 }, { url: URL_A });
    (block as { id: unknown }).id = id;
    h.tools.sendGame(block, 100);
    const frames = h.frames();
    expect(frames).toHaveLength(1);
    wellFormed(frames[0].plain, 2, 3);
    // The log frame refers to sequence number 1, which was taken although no command went out, and
    // itself has number 2.
    expect(hex(frames[0].plain.subarray(10, 14))).toBe('00 00 00 01');
    expect(frames[0].seq).toBe(2);
    expect(h.tools.cycleSendList).toHaveLength(0);
  });

  it('each block command takes two sequence numbers, a heartbeat one', () => {
    const relay = relayBlock({ projectId: P, coreId: 1, id: 1, boardAddr: 1, portAddr: 1 }, { url: URL_A });
    h.tools.sendRelay(relay, 255);
    h.tools.sendGame(combBlock({ projectId: P, coreId: 1, id: 4 }, { url: URL_A }), 100);
    h.tools.sendHeart(URL_A, P);
    h.tools.sendMusic(musicBlock({ projectId: P, coreId: 1, id: 2 }, { url: URL_A }));
    // The venue-control block goes out with the game command 3, and music shares command 8 with
    // relays. The heartbeat has no log frame, so it takes just number 5.
    expect(h.frames().map((f) => [f.plain[4], f.plain[5], f.seq])).toEqual([
      [0, 8, 1], [2, 8, 2], [0, 3, 3], [2, 3, 4], [0, 4, 5], [0, 8, 6], [2, 8, 7],
    ]);
    expect(h.tools.frameSeq).toBe(7);
  });

  it('a board without an address: the frame joins the resend list but is not handed to the host', () => {
    h.tools.sendRelay(relayBlock({ projectId: P, coreId: 1, id: 1, boardAddr: 1, portAddr: 1 }), 255);
    expect(h.types()).not.toContain('masterMsg');
    expect(h.tools.cycleSendList).toHaveLength(1);
    expect(h.tools.cycleSendList[0].url).toBe('');
  });
});

describe('operation-log frame', () => {
  it('carries the logged sequence, source 1, the PC address, uid and nick in UTF-8 with their zeros', () => {
    h.setUserInfo(JSON.stringify({ uid: 'u7', wxUserNick: '小明' }));
    h.store.computerIp = '192.168.1.20';
    h.tools.sendRelay(relayBlock({ projectId: P, coreId: 1, id: 1, boardAddr: 1, portAddr: 1 }, { url: URL_A }), 255);
    const logFrame = h.frames()[1].plain;
    // 23 + 2 bytes of uid + 6 bytes of the two-character nick
    expect(logFrame.length).toBe(31);
    wellFormed(logFrame, 2, 8);
    expect(hex(logFrame.subarray(10, 29))).toBe(
      '00 00 00 01 01 C0 A8 01 14 75 37 00 E5 B0 8F E6 98 8E 00',
    );
  });

  it('writes 127.0.0.1 while the PC address is unknown, and a numeric uid as its digits', () => {
    h.setUserInfo(JSON.stringify({ uid: 9, wxUserNick: '' }));
    h.tools.sendGame(gameBlock({ projectId: P, coreId: 1, id: 1 }, { url: URL_A }), 1);
    const logFrame = h.frames()[1].plain;
    // 23 bytes plus one for the digit 9, which is sent as its character code 39; the empty nick
    // leaves just its closing zero.
    expect(logFrame.length).toBe(24);
    expect(hex(logFrame.subarray(15, 22))).toBe('7F 00 00 01 39 00 00');
  });

  // The third case is valid JSON but a string, so parsing succeeds and the check for a record has
  // to reject it.
  it.each([
    ['missing', null],
    ['not JSON', '{oops'],
    ['not a record', '"text"'],
  ])('a %s user record skips the log frame with a console line, the command still goes out', (_what, value) => {
    h.setUserInfo(value);
    expect(() => h.tools.sendRelay(relayBlock({ projectId: P, coreId: 1, id: 1, boardAddr: 1, portAddr: 1 }, { url: URL_A }), 255)).not.toThrow();
    expect(h.frames().map((f) => f.plain[4])).toEqual([0]);
    expect(consoleLines).toContain(NO_USER_INFO_LINE);
  });

  it('carries the PC address the host gives when asked at the command, and the number taken right after the command\'s', async () => {
    const answers: ((address: string) => void)[] = [];
    // Each address request stays open until the test answers it, which allows other frames to go
    // out in between.
    const t = boardToolsHarness({ projectIds: [P], deps: { pcAddress: () => new Promise<string>((resolve) => answers.push(resolve)) } });
    try {
      const relay = relayBlock({ projectId: P, coreId: 1, id: 1, boardAddr: 1, portAddr: 1 }, { url: URL_A });
      t.tools.sendRelay(relay, 255);
      t.tools.sendHeart(URL_A, P);
      t.tools.sendRelay(relay, 0);
      // No log frame has been sent yet, but numbers 2 and 5 are already reserved: the heartbeat
      // gets 3 and the second command 4.
      expect(t.frames().map((f) => [f.plain[4], f.seq])).toEqual([[0, 1], [0, 3], [0, 4]]);
      // the address changed between the two answers; the second PC has none at all
      answers[0]('192.168.1.20');
      answers[1]('');
      // Lets the continuations of the two answered promises run. It waits a single microtask turn,
      // so the log frames must be sent in the first continuation.
      await Promise.resolve();
      const logs = t.frames().filter((f) => f.plain[4] === 2);
      expect(logs.map((f) => [f.seq, hex(f.plain.subarray(10, 19))])).toEqual([
        [2, '00 00 00 01 01 C0 A8 01 14'],
        [5, '00 00 00 04 01 7F 00 00 01'],
      ]);
    } finally {
      // This harness is separate from `h`, so `afterEach` does not dispose of it.
      t.tools.dispose();
    }
  });

  it('a user record that cannot be read at all never throws into the caller', () => {
    let reads = 0;
    const t = boardToolsHarness({ projectIds: [P], deps: { readUserInfo: () => { reads++; throw new Error('storage is gone'); } } });
    try {
      expect(() => t.tools.sendGame(gameBlock({ projectId: P, coreId: 1, id: 1 }, { url: URL_A }), 1)).not.toThrow();
      // the record was asked for (so the failure was met), the command went out alone and waits for its acknowledge
      expect(reads).toBe(1);
      expect(t.frames().map((f) => [f.url, f.plain[4], f.plain[5], f.seq])).toEqual([[URL_A, 0, 3, 1]]);
      expect(t.tools.cycleSendList).toHaveLength(1);
      // A log frame skipped for lack of a user record takes no sequence number; otherwise the
      // counter would stand at 2.
      expect(t.tools.frameSeq).toBe(1);
      expect(consoleLines).toContain(NO_USER_INFO_LINE);
    } finally {
      t.tools.dispose();
    }
  });
});

describe('link and USB-disk frames', () => {
  it.each([
    ['sendHeart', 4],
    ['sendGetData', 6],
  ] as const)('%s: 12 bytes to the given address and key, joining the resend list', (name, cmd) => {
    h.tools[name](URL_A, P);
    const [f] = h.frames();
    expect(f).toMatchObject({ url: URL_A, projectId: P });
    wellFormed(f.plain, 0, cmd);
    // These commands have no payload: 10 bytes through the sequence number and 2 of checksum.
    expect(f.plain.length).toBe(12);
    expect(h.tools.cycleSendList.map((e) => [e.url, e.key])).toEqual([[URL_A, P]]);
  });

  it('the first heartbeat after start-up is the known 12 bytes', () => {
    h.tools.sendHeart(URL_A, P);
    // Length 8, kind 0, command 4, sequence 1, then the checksum ED45 with its low byte first.
    expect(hex(h.frames()[0].plain)).toBe('7E E7 00 08 00 04 00 00 00 01 45 ED');
  });

  it('a probe is broadcast with the project key and never joins the resend list', () => {
    h.tools.sendRadio(P);
    const [f] = h.frames();
    expect(f.url).toBe('255.255.255.255');
    expect(f.projectId).toBe(P);
    wellFormed(f.plain, 255, 4);
    expect(h.tools.cycleSendList).toHaveLength(0);
    expect(consoleLines.some((l) => l.startsWith(`qzd---发送广播消息---项目id${P}时间:`))).toBe(true);
  });

  it('sendUsbData on a theme that is not a scripts theme sends nothing and changes nothing', () => {
    h.store.themeList = [scriptsTheme(1)];
    // A request would empty this list, so the surviving entry shows that the method returned
    // before touching the store.
    h.store.usbList = [{ value: '', name: 'kept', id: 'kept', fid: '' }];
    h.tools.sendUsbData();
    expect(h.sent).toEqual([]);
    expect(h.tools.usbListSeq).toBe(0);
    expect(h.tools.frameSeq).toBe(0);
    expect(h.store.usbList).toEqual([{ value: '', name: 'kept', id: 'kept', fid: '' }]);
  });

  it('sendUsbData on a scripts theme asks the selected board, with the new listing sequence', () => {
    h.store.themeList = [scriptsTheme(2)];
    // Selects the second board, so both its address and its id 7 must appear in the frames.
    h.store.currBorder = 1;
    h.store.usbList = [{ value: '', name: 'old', id: 'old', fid: '' }];
    h.tools.sendUsbData();
    h.tools.sendUsbData();
    const frames = h.frames();
    expect(frames.map((f) => f.url)).toEqual(['127.0.0.9', '127.0.0.9']);
    wellFormed(frames[1].plain, 0, 10);
    expect(frames[1].plain.length).toBe(18);
    // Board id 7, then the listing number in two bytes, high byte first. It is 2 because this is
    // the second request, and it counts apart from the frame sequence.
    expect(hex(frames[1].plain.subarray(10, 16))).toBe('00 00 00 07 00 02');
    expect(h.store.usbList).toEqual([]);
    expect(h.tools.cycleSendList).toHaveLength(2);
  });

  it('plays a five-character path: 24 bytes, the path in 16-20, a zero in 21', () => {
    h.store.themeList = [scriptsTheme(1)];
    h.tools.sendPlayUsb('a.mp3');
    const [f] = h.frames();
    expect(f.url).toBe(URL_A);
    wellFormed(f.plain, 0, 11);
    // 16 bytes before the path, 5 for the path, 1 closing zero and 2 of checksum.
    expect(f.plain.length).toBe(24);
    expect(hex(f.plain.subarray(10, 22))).toBe('0A 0B 0C 0D 01 01 61 2E 6D 70 33 00');
    expect(consoleLines).toContain('路径a.mp3');
  });

  it('counts the UTF-8 bytes of a path', () => {
    h.store.themeList = [scriptsTheme(2)];
    h.tools.sendPlayUsb('/歌/a.mp3');
    const [f] = h.frames();
    // The path has 8 characters but 10 bytes, as the Chinese character takes three. Counting
    // characters would give 27 instead of 29.
    expect(f.plain.length).toBe(19 + 10);
    expect(new TextDecoder().decode(f.plain.subarray(16, 26))).toBe('/歌/a.mp3');
  });

  it('USB-disk control: 19 bytes with the code', () => {
    h.store.themeList = [scriptsTheme(1)];
    h.tools.sendControlUsb(163);
    const [f] = h.frames();
    wellFormed(f.plain, 0, 12);
    expect(f.plain.length).toBe(19);
    // The code 163 is hex A3 and follows the board id and the two bytes that also precede a path
    // when playing.
    expect(hex(f.plain.subarray(10, 17))).toBe('0A 0B 0C 0D 01 01 A3');
    expect(h.tools.cycleSendList).toHaveLength(1);
  });

  it('enciphers each frame with the key of its own project', () => {
    h.tools.sendHeart(URL_A, '4321');
    const { data } = h.sent[0].data as { data: Uint8Array };
    // Deciphering with the wrong key may give nothing or bytes of another length; a missing result
    // counts as length 0, so both satisfy this check.
    expect(decrypt(data, P, cipherSettings)?.length ?? 0).not.toBe(12);
    expect(decrypt(data, '4321', cipherSettings)?.length).toBe(12);
  });
});

/*
 * Checks the camera command server over real HTTP: which hooks a request triggers, which messages
 * go to the main window and which reply the caller gets. Before each test a server is started on a
 * free loopback port over fresh host state, with hooks that only note their calls. A test sends a
 * request through get(), then compares the reply with the shared sent and calls lists. The reply
 * alone proves little, since a request that leads to no work is often answered 200 as well. The
 * last groups call the address check and the number clamping directly, and run the request handler
 * behind a server that substitutes the caller's address.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { NetworkInterfaceInfo } from 'node:os';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CameraEntryLike, ReSendType } from '../../common/messages';
import {
  CameraServer, clampCommandNumber, createCameraRequestHandler, isAllowedCaller,
  type CameraHooks, type CameraServerOptions, type NetworkInterfaces,
} from './cameraServer';
import { initialHostState, type HostState, type SendToWindow } from '../hostState';
import { timestampText } from '../media/timeTexts';

/**
 * Months count from zero here, so this is 5 March 2024, 07:08:09 local time. With the clock fixed,
 * the time text in the recording tests can be compared exactly.
 */
const NOW = new Date(2024, 2, 5, 7, 8, 9).getTime();

type Sent = [ReSendType, unknown];
type HookCall = [keyof CameraHooks, ...unknown[]];

function camera(saveip: string, extra: Partial<CameraEntryLike> = {}): CameraEntryLike {
  return { ip: { ip: `rtsp://${saveip}:554/s0`, saveip }, name: `Cam ${saveip}`, isline: true, username: `u-${saveip}`, password: `p-${saveip}`, ...extra };
}

/**
 * The running server holds a reference to this object, so a test that changes the state after the
 * start must set its properties; assigning a new object would leave the server on the old one.
 */
let state: HostState;
let sent: Sent[];
let calls: HookCall[];
/**
 * Read by the hooks at call time, so a test can flip a flag between two requests and see the
 * running session respected.
 */
let sessions: { photo: boolean; upload: boolean };
let server: CameraServer | null;

/**
 * Stores a copy of the data, so that a later change to the same object cannot alter what was
 * recorded. A message without data is recorded with undefined.
 */
const send: SendToWindow = (role, type, fields) => {
  expect(role).toBe('main');
  sent.push([type, structuredClone((fields as { data?: unknown }).data)]);
};

/**
 * Each call is stored as the hook's name followed by copies of its arguments, so argument n sits
 * at index n of the entry: calls[0][4] is the fourth argument. The two session queries only answer
 * and leave no entry.
 */
function recordingHooks(): CameraHooks {
  const hook = (name: keyof CameraHooks) => (...args: unknown[]) => { calls.push([name, ...structuredClone(args)]); };
  return {
    startRecording: hook('startRecording'),
    stopRecordings: hook('stopRecordings'),
    hasPhotoSession: () => sessions.photo,
    startPhotoSession: hook('startPhotoSession'),
    appendPhotoSeries: hook('appendPhotoSeries'),
    hasUploadPhotoSession: () => sessions.upload,
    startUploadPhotoSession: hook('startUploadPhotoSession'),
    appendUploadPhotoSeries: hook('appendUploadPhotoSeries'),
    startPeopleCount: hook('startPeopleCount'),
    queueComposition: hook('queueComposition'),
  };
}

/**
 * By default no network interfaces are reported, which leaves loopback as the only permitted
 * source; that is enough because get() connects through 127.0.0.1.
 */
function options(extra: Partial<CameraServerOptions> = {}): CameraServerOptions {
  return { state, send, hooks: recordingHooks(), interfaces: () => ({}), now: () => NOW, ...extra };
}

/**
 * The port is read from the current server on every call, so a test may replace the server midway.
 * An empty body gives undefined, because JSON.parse would throw on it.
 */
async function get(pathAndQuery: string, method = 'GET'): Promise<{ status: number; body: unknown }> {
  const res = await fetch(`http://127.0.0.1:${server!.port}${pathAndQuery}`, { method });
  const text = await res.text();
  return { status: res.status, body: text ? JSON.parse(text) : undefined };
}

/**
 * This reply also goes out for unknown boards and offline cameras, so tests expecting it check the
 * recorded messages or hook calls too.
 */
const OK = { status: 200, body: { result: 'ok', msg: '请求成功' } };
const BAD = { status: 400, body: { result: 'err', msg: '参数错误' } };
const LOG_PHOTO: Sent = ['recordMainLog', { message: '收到照片拍照指令' }];
const LOG_UPLOAD: Sent = ['recordMainLog', { message: '收到人数统计指令' }];
const offline = (ip: string): Sent => ['sendmessage', { info: `ip为${ip}的摄像头未在线`, type: 'error' }];

beforeEach(async () => {
  state = initialHostState();
  // One serial number is text and the other a number, so that matching against the query's text is
  // covered for both.
  state.hostBoardList = [{ name: 'Room 1', serialNumber: 'SN1' }, { name: 'Room 2', serialNumber: 42 }];
  state.hostCameraSettings = {
    cameralist: [
      camera('10.0.0.5', { subgroup: 5 }),
      camera('10.0.0.6', { subgroup: '6' }),
      camera('10.0.0.7', { subgroup: 7 }),
      camera('10.0.0.8'),
      camera('10.0.0.9', { subgroup: 99 }),
      camera('10.0.0.10', { subgroup: 5, isline: false }),
      camera('10.0.0.11', { subgroup: 5, isrec: true }),
      camera('10.0.0.12', { subgroup: 5, name: 'first' }),
      camera('10.0.0.12', { subgroup: 5, name: 'second' }),
      camera('10.0.0.12', { subgroup: 5, name: 'off', isline: false }),
    ],
  };
  // The types differ on purpose: groupId '5' must match the cameras' numeric subgroup 5, and group
  // 6 has them the other way round. The monitoring status likewise comes as the number 1 and the
  // text '0', and the latter has to count as off although it is a truthy string.
  state.localThemeList = [
    { themeName: 'Room 1', groupId: '5', videoRule: { monitoringStatus: 1 } },
    { themeName: 'Off', groupId: 6, videoRule: { monitoringStatus: '0' } },
    { themeName: 'No rule', groupId: 7 },
  ];
  sent = [];
  calls = [];
  sessions = { photo: false, upload: false };
  // Port 0 lets the system pick a free port, which get() then reads back from the server.
  server = await CameraServer.start({ cameraPort: 0, bindAddress: '127.0.0.1' }, options());
  // Keeps the server's log lines out of the test output and records them for the test of failing
  // hooks.
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(async () => {
  vi.restoreAllMocks();
  await server?.close();
  server = null;
});

describe('routing', () => {
  // A trailing slash or another method is enough to miss a route: the POST row carries a valid
  // path and parameters and still gets 404.
  it.each([
    ['GET', '/'],
    ['GET', '/camera/video/start/?boardID=SN1'],
    ['GET', '/camera/video/stop?boardID=SN1'],
    ['POST', '/camera/video/start?boardID=SN1&ip=10.0.0.5'],
    ['PUT', '/camera/count/start?boardID=SN1'],
  ])('%s %s -> 404, nothing done', async (method, p) => {
    expect((await get(p, method)).status).toBe(404);
    expect(sent).toEqual([]);
    expect(calls).toEqual([]);
  });

  // The photo rows would normally send a log message, so the empty lists show that boardID is
  // checked before that. The last row shows that an empty boardID counts as missing.
  it.each([
    '/camera/takePhotos/start?ip=10.0.0.5&intervalTime=2&count=3',
    '/camera/takePhotosUpload/start?ip=10.0.0.5',
    '/camera/video/start?ip=10.0.0.5&maxSec=30',
    '/camera/video/end?ip=10.0.0.11',
    '/camera/video/synthesis',
    '/camera/count/start?boardID=&ip=10.0.0.12&maxSec=30',
  ])('%s without boardID -> 400, nothing else', async (p) => {
    expect(await get(p)).toEqual(BAD);
    expect(sent).toEqual([]);
    expect(calls).toEqual([]);
  });
});

describe('unknown boards (hidden themes are not in the board list)', () => {
  // The two photo routes report the command before the board is looked up, so their log message
  // appears even for an unknown board; the other routes stay silent.
  it.each<[string, Sent[]]>([
    ['/camera/takePhotos/start?boardID=SN9&ip=10.0.0.5', [LOG_PHOTO]],
    ['/camera/takePhotosUpload/start?boardID=SN9&ip=10.0.0.5', [LOG_UPLOAD]],
    ['/camera/video/start?boardID=SN9&ip=10.0.0.5&maxSec=30', []],
    ['/camera/video/end?boardID=SN9&ip=10.0.0.11', []],
    ['/camera/count/start?boardID=SN9&ip=10.0.0.12&maxSec=30', []],
  ])('%s -> 200, no work', async (p, messages) => {
    expect(await get(p)).toEqual(OK);
    expect(sent).toEqual(messages);
    expect(calls).toEqual([]);
  });

  it('a board list entry matches a digit text against a number', async () => {
    expect(await get('/camera/count/start?boardID=42&ip=10.0.0.12&maxSec=30')).toEqual(OK);
    // Two entries are expected because two online cameras share 10.0.0.12. Index 4 is the command,
    // whose name comes from the matched board.
    expect(calls.map((c) => [c[0], (c[4] as { name: string }).name])).toEqual([['startPeopleCount', 'Room 2'], ['startPeopleCount', 'Room 2']]);
  });
});

describe('offline or unknown cameras', () => {
  it.each<[string, Sent[]]>([
    ['/camera/takePhotos/start?boardID=SN1&ip=10.0.0.10&intervalTime=1&count=1', [LOG_PHOTO, offline('10.0.0.10')]],
    ['/camera/takePhotosUpload/start?boardID=SN1&ip=10.9.9.9', [LOG_UPLOAD, offline('10.9.9.9')]],
    ['/camera/video/start?boardID=SN1&ip=10.0.0.10&maxSec=30', [offline('10.0.0.10')]],
    ['/camera/video/end?boardID=SN1&ip=10.9.9.9', [offline('10.9.9.9')]],
    ['/camera/count/start?boardID=SN1&ip=10.0.0.10&maxSec=30', []],
  ])('%s -> 200 and the report (none for counting)', async (p, messages) => {
    expect(await get(p)).toEqual(OK);
    expect(sent).toEqual(messages);
    expect(calls).toEqual([]);
  });

  it('a missing camera list stops the photo and recording routes silently', async () => {
    state.hostCameraSettings = {};
    for (const p of ['/camera/takePhotos/start?boardID=SN1&ip=10.0.0.5', '/camera/video/start?boardID=SN1&ip=10.0.0.5']) expect(await get(p)).toEqual(OK);
    // The single message comes from the photo route. With no list at all, neither route sends the
    // offline report that an unknown address would get.
    expect(sent).toEqual([LOG_PHOTO]);
  });
});

describe('/camera/video/start', () => {
  // Recording needs a theme whose groupId equals the camera's subgroup and whose monitoring is on;
  // each row breaks one link of that chain.
  it.each([
    ['a theme whose monitoring is off ("0")', '10.0.0.6'],
    ['a theme without a rule', '10.0.0.7'],
    ['no subgroup', '10.0.0.8'],
    ['a subgroup of no theme', '10.0.0.9'],
  ])('a camera with %s: noPermissionToRecord, nothing records', async (_what, ip) => {
    expect(await get(`/camera/video/start?boardID=SN1&ip=${ip}&maxSec=30`)).toEqual(OK);
    expect(sent).toEqual([['noPermissionToRecord', undefined]]);
    expect(calls).toEqual([]);
  });

  it('reports, then starts the recording with the camera\'s own login and the stamped time text', async () => {
    expect(await get('/camera/video/start?boardID=SN1&ip=10.0.0.5&maxSec=30&videoRecordID=3&extra=1')).toEqual(OK);
    const stamp = timestampText(new Date(NOW));
    // The recording works on the camera entry with the time text added as str; the same text is
    // also passed to the hook separately.
    const cam = { ...camera('10.0.0.5', { subgroup: 5 }), str: stamp };
    expect(sent).toEqual([
      ['getdataresend', cam],
      ['tocosndhdne', { boardID: 'SN1', ip: '10.0.0.5', maxSec: '30', met: '开始录制' }],
    ]);
    // The command keeps maxSec and videoRecordID as text, gains the board's name and the camera as
    // ele, and drops the unknown parameter extra.
    expect(calls).toEqual([[
      'startRecording', cam, 'u-10.0.0.5', 'p-10.0.0.5',
      { boardID: 'SN1', ip: '10.0.0.5', maxSec: '30', videoRecordID: '3', name: 'Room 1', ele: cam },
      stamp,
    ]]);
  });

  it('a camera that records already gets the reports but no second recording', async () => {
    expect(await get('/camera/video/start?boardID=SN1&ip=10.0.0.11&maxSec=30')).toEqual(OK);
    expect(sent.map((m) => m[0])).toEqual(['getdataresend', 'tocosndhdne']);
    expect(calls).toEqual([]);
  });

  // Only a short run of ASCII digits passes: ten digits are too many, and the full-width three is
  // refused too. Encoding the value makes the server see exactly this text.
  it.each(['abc', '1;rm', '../x', '-1', '1.5', '1234567890', '３'])('videoRecordID %j -> 400, nothing else', async (id) => {
    expect(await get(`/camera/video/start?boardID=SN1&ip=10.0.0.5&maxSec=30&videoRecordID=${encodeURIComponent(id)}`)).toEqual(BAD);
    expect(sent).toEqual([]);
    expect(calls).toEqual([]);
  });

  // Unlike a bad videoRecordID, a bad duration is corrected and not refused: it is rounded, kept
  // within 1 to 7200, and set to 60 when missing or unreadable.
  it.each<[string, string]>([
    ['maxSec=999999999', '7200'],
    ['maxSec=0', '1'],
    ['maxSec=12.6', '13'],
    ['maxSec=abc', '60'],
    ['', '60'],
  ])('%j records for %s s; an empty videoRecordID is dropped', async (q, maxSec) => {
    expect(await get(`/camera/video/start?boardID=SN1&ip=10.0.0.5&videoRecordID=&${q}`)).toEqual(OK);
    const command = calls[0][4] as Record<string, unknown>;
    expect(command.maxSec).toBe(maxSec);
    // The in check matters: a key present with the value undefined would also read as undefined,
    // but here the key must not exist.
    expect('videoRecordID' in command).toBe(false);
    expect(sent[1]).toEqual(['tocosndhdne', { boardID: 'SN1', ip: '10.0.0.5', maxSec, met: '开始录制' }]);
  });
});

describe('/camera/video/end', () => {
  it('ends the recordings of a recording camera', async () => {
    expect(await get('/camera/video/end?boardID=SN1&ip=10.0.0.11')).toEqual(OK);
    const cam = camera('10.0.0.11', { subgroup: 5, isrec: true });
    expect(calls).toEqual([['stopRecordings', cam, { boardID: 'SN1', ip: '10.0.0.11', name: 'Room 1', ele: cam }]]);
    expect(sent).toEqual([]);
  });

  // This camera has no isrec mark, yet the stop hook is called just as for a marked one, so the
  // request does not depend on the mark being up to date.
  it('ends the host\'s recordings of a camera the page has not marked recording yet', async () => {
    expect(await get('/camera/video/end?boardID=SN1&ip=10.0.0.5')).toEqual(OK);
    const cam = camera('10.0.0.5', { subgroup: 5 });
    expect(calls).toEqual([['stopRecordings', cam, { boardID: 'SN1', ip: '10.0.0.5', name: 'Room 1', ele: cam }]]);
    expect(sent).toEqual([]);
  });
});

describe('photos', () => {
  it('starts a session, or appends the clamped series to a running one', async () => {
    // Both values lie outside their ranges: the interval 0 is raised to 1 and the count 100000 is
    // lowered to 500.
    expect(await get('/camera/takePhotos/start?boardID=SN1&ip=10.0.0.5&intervalTime=0&count=100000')).toEqual(OK);
    sessions.photo = true;
    expect(await get('/camera/takePhotos/start?boardID=SN1&ip=10.0.0.5&intervalTime=4&count=2')).toEqual(OK);
    const cam = camera('10.0.0.5', { subgroup: 5 });
    // A new session receives the full command with its numbers as text, while a running one
    // receives just the series, as numbers.
    expect(calls).toEqual([
      ['startPhotoSession', cam, 'u-10.0.0.5', 'p-10.0.0.5', { boardID: 'SN1', ip: '10.0.0.5', intervalTime: '1', count: '500', name: 'Room 1' }],
      ['appendPhotoSeries', cam, { intervalTime: 4, count: 2 }],
    ]);
    expect(sent).toEqual([LOG_PHOTO, LOG_PHOTO]);
  });

  it('upload sessions take only boardID and ip and append a series of three', async () => {
    // The count of 9 must not reach the hook: the expected command has no count, and the series
    // appended later is fixed at 1 and 3.
    expect(await get('/camera/takePhotosUpload/start?boardID=SN1&ip=10.0.0.5&count=9')).toEqual(OK);
    sessions.upload = true;
    expect(await get('/camera/takePhotosUpload/start?boardID=SN1&ip=10.0.0.5')).toEqual(OK);
    const cam = camera('10.0.0.5', { subgroup: 5 });
    expect(calls).toEqual([
      ['startUploadPhotoSession', cam, 'u-10.0.0.5', 'p-10.0.0.5', { boardID: 'SN1', ip: '10.0.0.5', name: 'Room 1' }],
      ['appendUploadPhotoSeries', cam, { intervalTime: 1, count: 3 }],
    ]);
    expect(sent).toEqual([LOG_UPLOAD, LOG_UPLOAD]);
  });
});

describe('counting and synthesis', () => {
  it('counts on every online camera that has the address', async () => {
    expect(await get('/camera/count/start?boardID=SN1&ip=10.0.0.12&maxSec=99999')).toEqual(OK);
    // Index 3, the password, is left out of the comparison. The third camera at this address is
    // offline and must not appear, and 99999 seconds are cut to 7200.
    expect(calls.map((c) => [c[0], (c[1] as CameraEntryLike).name, c[2], c[4]])).toEqual([
      ['startPeopleCount', 'first', 'u-10.0.0.12', { boardID: 'SN1', ip: '10.0.0.12', maxSec: '7200', name: 'Room 1' }],
      ['startPeopleCount', 'second', 'u-10.0.0.12', { boardID: 'SN1', ip: '10.0.0.12', maxSec: '7200', name: 'Room 1' }],
    ]);
    expect(sent).toEqual([]);
  });

  it('hands a synthesis call of a known board to the composition; an unknown board gets nothing queued', async () => {
    expect(await get('/camera/video/synthesis?boardID=SN9&ip=10.0.0.5')).toEqual(OK);
    // A very long unknown ID is treated like any other: it is answered 200 and nothing is queued.
    expect(await get(`/camera/video/synthesis?boardID=${'7'.repeat(4000)}`)).toEqual(OK);
    expect(calls).toEqual([]);
    expect(await get('/camera/video/synthesis?boardID=42&ip=10.0.0.5')).toEqual(OK);
    // The command carries the board's ID and name only; the ip parameter is dropped.
    expect(calls).toEqual([['queueComposition', { boardID: '42', name: 'Room 2' }]]);
    expect(sent).toEqual([]);
  });

  it('a hook that throws still gets the reply', async () => {
    await server!.close();
    // Hooks are handed over at the start, so the server has to be replaced. Only queueComposition
    // is given, which lets the second request cover a hook that is absent.
    server = await CameraServer.start({ cameraPort: 0, bindAddress: '127.0.0.1' }, options({ hooks: { queueComposition: () => { throw new Error('boom'); } } }));
    expect(await get('/camera/video/synthesis?boardID=SN1')).toEqual(OK);
    expect(await get('/camera/video/start?boardID=SN1&ip=10.0.0.5&maxSec=5')).toEqual(OK);
    // Each failure must leave its own log line, since the 200 reply does not reveal it. Other
    // lines may be logged as well, and the order is not checked.
    expect(vi.mocked(console.log).mock.calls.map((c) => String(c[0]))).toEqual(expect.arrayContaining([
      'camera server: queueComposition failed:',
      'camera server: startRecording: not available in this build',
    ]));
  });
});

describe('who may send camera commands', () => {
  const lan: NetworkInterfaces = {
    lo: [{ address: '127.0.0.1', netmask: '255.0.0.0', family: 'IPv4', mac: '00:00:00:00:00:00', internal: true, cidr: '127.0.0.1/8' }],
    eth0: [
      { address: '192.168.1.10', netmask: '255.255.255.0', family: 'IPv4', mac: '02:00:00:00:00:01', internal: false, cidr: '192.168.1.10/24' },
      { address: 'fe80::1', netmask: 'ffff:ffff:ffff:ffff::', family: 'IPv6', mac: '02:00:00:00:00:01', internal: false, cidr: 'fe80::1/64', scopeid: 2 },
    ],
    tun0: [{ address: '172.16.5.1', netmask: '0.0.0.0', family: 'IPv4', mac: '00:00:00:00:00:00', internal: false, cidr: '172.16.5.1/0' }],
    old: [{ address: '10.20.0.1', netmask: '255.255.0.0', family: 4 as unknown as 'IPv4', mac: '02:00:00:00:00:02', internal: false, cidr: '10.20.0.1/16' }],
  };
  const cases: [string | undefined, boolean][] = [
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['192.168.1.77', true],
    ['::ffff:192.168.1.77', true],
    ['192.168.1.10', true],
    ['10.20.255.3', true],
    ['10.1.2.3', false],
    ['192.168.2.1', false],
    ['8.8.8.8', false],
    ['fe80::2', false],
    ['', false],
    [undefined, false],
    ['not-an-address', false],
  ];
  it.each(cases)('%s -> %s', (address, ok) => expect(isAllowedCaller(address, lan)).toBe(ok));

  it('without interfaces only loopback is allowed', () => {
    expect(isAllowedCaller('192.168.1.77', {})).toBe(false);
    expect(isAllowedCaller('127.0.0.1', {})).toBe(true);
  });

  it('refuses a caller outside the PC\'s subnets with 403 and one run-log line (real HTTP, source address stood in)', async () => {
    let source = '10.1.2.3';
    const handler = createCameraRequestHandler(options({ interfaces: () => lan }));
    const front = http.createServer((req, res) => {
      // An own property hides the socket's inherited remoteAddress getter. It must be
      // configurable, because a second request may reuse the same connection and define it again
      // with the new source.
      Object.defineProperty(req.socket, 'remoteAddress', { value: source, configurable: true });
      handler(req, res);
    });
    await new Promise<void>((r) => front.listen(0, '127.0.0.1', r));
    const url = `http://127.0.0.1:${(front.address() as AddressInfo).port}/camera/video/synthesis?boardID=SN1`;
    try {
      const refused = await fetch(url);
      expect(refused.status).toBe(403);
      // Reading the body to its end frees the connection for the next request.
      await refused.text();
      expect(calls).toEqual([]);
      expect(sent).toHaveLength(1);
      expect(sent[0][0]).toBe('recordMainLog');
      expect((sent[0][1] as { message: string }).message).toContain('10.1.2.3');

      source = '192.168.1.77';
      const accepted = await fetch(url);
      expect(accepted.status).toBe(200);
      await accepted.text();
      expect(calls).toEqual([['queueComposition', { boardID: 'SN1', name: 'Room 1' }]]);
      // Still one message: the accepted call adds no line to the log.
      expect(sent).toHaveLength(1);
    } finally {
      // fetch keeps its connections open for reuse, and close() would wait for them.
      front.closeAllConnections();
      await new Promise((r) => front.close(r));
    }
  });
});

describe('clampCommandNumber', () => {
  // Text that is not a plain decimal number, such as '1e9', '0x10' or 'Infinity', gives the
  // default: 60 for maxSec, 1 for count. A readable number is instead moved to the nearest limit,
  // so '-5' becomes 1 and the twenty nines become 7200. Surrounding spaces and a plus sign are
  // accepted.
  const cases: [Parameters<typeof clampCommandNumber>[0], string | null, number][] = [
    ['maxSec', '30', 30],
    ['maxSec', ' 30 ', 30],
    ['maxSec', '99999999999999999999', 7200],
    ['maxSec', '1e9', 60],
    ['maxSec', '-5', 1],
    ['maxSec', null, 60],
    ['maxSec', 'Infinity', 60],
    ['intervalTime', '0', 1],
    ['intervalTime', '3601', 3600],
    ['count', '500', 500],
    ['count', '501', 500],
    ['count', '0x10', 1],
    ['count', '+7', 7],
    ['count', '', 1],
  ];
  it.each(cases)('%s %j -> %d', (key, text, want) => expect(clampCommandNumber(key, text)).toBe(want));
});

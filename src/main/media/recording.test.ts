import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeCamera } from '../../../test/support/fakeCamera';
import { MemoryShell } from '../../../test/support/memoryShell';
import { probeFile } from '../../../test/support/clips';
import type { CameraCommand, CameraEntryLike, ReSendType } from '../../common/messages';
import { CameraServer } from '../cameras/cameraServer';
import { ChildRegistry, recordings } from '../childProcesses';
import { CompositionQueue } from './composition/queue';
import { FfmpegRanks } from './ffmpegRanks';
import { initialHostState, type HostState, type SendToWindow } from '../hostState';
import { MediaLibrary } from './media';
import {
  createRecorder, recordingArgs, recordingName, redactCredentials, rtspAddress, type Recorder, type RecorderTimeouts,
} from './recording';
import { HostWindows } from '../shell/windows';
import { liveView } from '../cameras/liveView';

describe('names and arguments', () => {
  it.each([
    ['rtsp://10.0.0.5:554/Streaming/Channels/101', 'admin', 'abc123', 'rtsp://admin:abc123@10.0.0.5:554/Streaming/Channels/101'],
    ['rtsp://10.0.0.5/s0', 'ad min', 'p@ss:w/rd?#', 'rtsp://ad%20min:p%40ss%3Aw%2Frd%3F%23@10.0.0.5/s0'],
    ['RTSP://10.0.0.5/s0', '', '', 'rtsp://:@10.0.0.5/s0'],
    ['rtsp://10.0.0.5?x=@1.2.3.4', 'u', 'p', 'rtsp://u:p@10.0.0.5?x=@1.2.3.4'],
  ])('rtspAddress(%j, %j, %j) = %j', (stream, user, password, expected) => {
    expect(rtspAddress(stream, user, password, '10.0.0.5')).toBe(expected);
  });

  it.each([
    [''], ['10.0.0.5:554/s0'], ['http://10.0.0.5/s0'], ['file:///etc/passwd'], ['rtsp://'], ['rtsp:///s0'], ['rtsp://10.0.0.5/s 0'], [undefined],
    [`rtsp://10.0.0.5/${'a'.repeat(100_000)}`],
    // another host: the login would go there
    ['rtsp://10.0.0.6/s0'], ['rtsp://10.0.0.50/s0'], ['rtsp://10.0.0.5.evil.example/s0'], ['rtsp://x:y@10.0.0.5/s0'],
    ['rtsp://10.0.0.5@10.0.0.6/s0'], ['rtsp://10.0.0.5:554@10.0.0.6/s0'], ['rtsp://10.0.0.5\\@10.0.0.6/s0'],
  ])('rtspAddress refuses the stream address %j of the camera 10.0.0.5', (stream) => {
    expect(rtspAddress(stream, 'u', 'p', '10.0.0.5')).toBeNull();
  });

  it.each([
    ['Escape Room', 'Door Cam', '2024年03月05日07时08分09秒', undefined, 'EscapeRoom-DoorCam-2024年03月05日07时08分09秒'],
    ['Room\t1', '10.0.0.5', '2024年03月05日07时08分09秒', '12', 'Room1-10.0.0.5-2024年03月05日07时08分09秒video12'],
  ])('recordingName(%j, %j, %j, %j) = %j', (theme, label, time, tag, expected) => {
    expect(recordingName(theme, label, time, tag)).toBe(expected);
  });

  it('passes the argument list of a recording, with a socket time-out on the camera connection', () => {
    expect(recordingArgs('rtsp://u:p@10.0.0.5/s0', '30', '/m/out.mp4', 5000)).toEqual([
      '-hwaccel', 'auto', '-v', '0', '-y', '-rtsp_transport', 'tcp', '-timeout', '5000000',
      '-buffer_size', '100000k', '-max_delay', '5000000', '-i', 'rtsp://u:p@10.0.0.5/s0',
      '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '23', '-g', '30', '-b:v', '4M', '-bufsize', '32M',
      '-t', '30', '-f', 'mp4', '/m/out.mp4',
    ]);
  });

  it('takes logins out of texts that are printed', () => {
    const line = 'rtsp://admin:p%40ss@127.0.0.1:554/cam: Server returned 401 Unauthorized; password p@ss, again p%40ss';
    const redacted = redactCredentials(line, ['admin', 'p@ss']);
    expect(redacted).toBe('rtsp://***@127.0.0.1:554/cam: Server returned 401 Unauthorized; password ***, again ***');
  });
});

// ---------------------------------------------------------------------------------------------
// Real recordings of fake cameras through the camera server's routes.

const THEME = 'Escape Room';
const BOARD = 'SN1';
const LOGIN = { user: 'admin', password: 'p@ss:w/rd 1' };
const RECORDING_TYPES: ReSendType[] = ['rideoRecordState', 'sendbegin', 'closereadio'];

type Sent = { type: ReSendType; data: unknown; extra: Record<string, unknown> };

interface Rig {
  state: HostState;
  sent: Sent[];
  rankCalls: string[];
  composition: CompositionQueue;
  ranks: FfmpegRanks;
  recorder: Recorder;
  server: CameraServer;
  root: string;
  get(route: string): Promise<number>;
  recordFolder: string;
}

let rig: Rig | null = null;
let cameras: FakeCamera[] = [];
let printed: string[] = [];

function cameraEntry(cam: FakeCamera | null, saveip: string, name: string, login = LOGIN): CameraEntryLike {
  return {
    ip: { ip: cam ? cam.streamAddress : '', saveip }, name, isline: true, isrec: false,
    username: login.user, password: login.password, subgroup: 5,
  };
}

/** A camera on its own loopback address (the address its entry is kept under). */
async function camera(login?: { user: string; password: string }, host = '127.0.0.2'): Promise<FakeCamera> {
  const cam = await FakeCamera.start({ ...login, host });
  cameras.push(cam);
  return cam;
}

interface RigOptions {
  /** Act as the page does: mark the camera recording on "getdataresend", not recording on "closereadio". */
  page?: boolean;
  timeouts?: Partial<RecorderTimeouts>;
  send?: SendToWindow;
  mainWindowAlive?: () => boolean;
  registry?: ChildRegistry;
  mediaRoot?: string;
  /** Clock of the camera server's time texts. */
  now?: () => number;
}

async function setUp(cameraList: CameraEntryLike[], opts: RigOptions = {}): Promise<Rig> {
  const root = mkdtempSync(path.join(tmpdir(), 'corvane rec-'));
  const state = initialHostState();
  state.mediaRoot = opts.mediaRoot ?? root;
  state.hostBoardList = [{ name: THEME, serialNumber: BOARD }];
  state.hostCameraSettings = { cameralist: cameraList };
  state.localThemeList = [{
    themeName: THEME, groupId: 5, videoRule: { monitoringStatus: 1, version: 0 },
    projectInfoArr: [{ coreIdArr: [{ serialNumber: BOARD }] }],
  }];
  const sent: Sent[] = [];
  const pageSend: SendToWindow = (role, type, fields) => {
    const { data, ...extra } = fields as { data?: unknown } & Record<string, unknown>;
    sent.push({ type, data: structuredClone(data), extra });
    if (opts.page === false || (type !== 'getdataresend' && type !== 'closereadio')) return;
    // The page's flag reaches the host with its next camera list, a round trip later.
    setTimeout(() => {
      const list = (state.hostCameraSettings.cameralist ?? []) as CameraEntryLike[];
      if (type === 'getdataresend') {
        const cam = list.find((c) => c.ip.ip === (data as CameraEntryLike).ip.ip);
        if (cam) cam.isrec = true;
      } else {
        for (const c of list) if (c.ip.ip === (data as CameraCommand).ele?.ip.ip) c.isrec = false;
      }
    }, 0);
  };
  const send: SendToWindow = opts.send
    ? (role, type, fields) => { pageSend(role, type, fields); opts.send!(role, type, fields); }
    : pageSend;
  const media = new MediaLibrary(state, send);
  const ranks = new FfmpegRanks();
  const composition = new CompositionQueue({ state, send, settings: { ffmpeg: 'ffmpeg', ffprobe: 'ffprobe' }, media, ranks, mainWindowAlive: () => false });
  // The lower ranks as the recordings see them.
  const rankCalls: string[] = [];
  ranks.setComposition({
    pauseComposition: () => rankCalls.push('pauseComposition'),
    composeNextHighlight: () => rankCalls.push('composeNextHighlight'),
    queuedCompositions: () => composition.compositionQueue.length,
  });
  ranks.setConversion({
    pauseConversion: () => rankCalls.push('pauseConversion'),
    convertNextFile: () => rankCalls.push('convertNextFile'),
  });
  const recorder = createRecorder({
    state, send, settings: { ffmpeg: 'ffmpeg', ffprobe: 'ffprobe' }, ranks, composition, media,
    timeouts: { socketTimeoutMs: 2000, ...opts.timeouts },
    registry: opts.registry ?? new ChildRegistry('test recordings', { kind: 'stdin', text: 'qqqqqq' }),
    mainWindowAlive: opts.mainWindowAlive,
  });
  const server = await CameraServer.start({ cameraPort: 0, bindAddress: '127.0.0.1' }, {
    state, send, interfaces: () => ({}), now: opts.now,
    hooks: { startRecording: recorder.startRecording, stopRecordings: recorder.stopRecordings },
  });
  rig = {
    state, sent, rankCalls, composition, ranks, recorder, server, root,
    recordFolder: path.join(root, '精彩视频', 'record', THEME),
    async get(route) {
      const res = await fetch(`http://127.0.0.1:${server.port}${route}`);
      await res.text();
      return res.status;
    },
  };
  return rig;
}

const start = (ip: string, maxSec: number, extra = '') => rig!.get(`/camera/video/start?boardID=${BOARD}&ip=${ip}&maxSec=${maxSec}${extra}`);
const end = (ip: string) => rig!.get(`/camera/video/end?boardID=${BOARD}&ip=${ip}`);

async function waitFor(what: string, cond: () => boolean, timeoutMs = 15_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!cond()) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

const recordingMessages = (r: Rig) => r.sent.filter((m) => RECORDING_TYPES.includes(m.type));
const startedName = (r: Rig, nth = 0) =>
  (r.sent.filter((m) => m.type === 'rideoRecordState' && (m.data as { type: string }).type === '0')[nth]?.data as { name: string } | undefined)?.name;
/** The file name of the recording of the camera labelled `label`, once it has started. */
const nameOf = (r: Rig, label: string) =>
  r.sent.map((m) => m.data as { name?: string; type?: string }).find((d) => d?.type === '0' && d.name?.includes(`-${label}-`))?.name;
/** The run-log lines about cameras (the media library names its folder there too). */
const cameraLog = (r: Rig) => r.sent.filter((m) => m.type === 'recordMainLog').map((m) => (m.data as { message: string }).message).filter((t) => t.startsWith('摄像头'));
const endedCommands = (r: Rig) => r.sent.filter((m) => m.type === 'closereadio').map((m) => m.data as CameraCommand);

/** Start of the recorded time: when ffmpeg has opened its output. */
async function fileAppears(file: string): Promise<number> {
  await waitFor(`${file} to appear`, () => existsSync(file));
  return Date.now();
}

beforeEach(() => {
  printed = [];
  const keep = (...args: unknown[]) => { printed.push(args.map(String).join(' ')); };
  vi.spyOn(console, 'log').mockImplementation(keep);
  vi.spyOn(console, 'error').mockImplementation(keep);
  vi.spyOn(console, 'warn').mockImplementation(keep);
});

afterEach(async () => {
  rig?.recorder.stopAll();
  await rig?.recorder.whenIdle();
  rig?.recorder.dispose();
  await rig?.server.close();
  if (rig) rmSync(rig.root, { recursive: true, force: true });
  rig = null;
  await Promise.all(cameras.map((c) => c.stop()));
  cameras = [];
  vi.restoreAllMocks();
});

/** No camera login in anything printed or written to the run log. */
function expectNoLogin(r: Rig): void {
  const runLog = r.sent.filter((m) => m.type === 'recordMainLog').map((m) => JSON.stringify(m.data));
  for (const line of [...printed, ...runLog]) {
    expect(line).not.toContain(LOGIN.password);
    expect(line).not.toContain(encodeURIComponent(LOGIN.password));
    expect(line).not.toContain('p@ss');
  }
}

describe('recordings of a camera', () => {
  it('records until "/camera/video/end": the file, its name and folder, the messages, the ranks, the queued video', async () => {
    const cam = await camera(LOGIN);
    const r = await setUp([cameraEntry(cam, '127.0.0.2', 'Door Cam')]);
    const asked = Date.now();
    expect(await start('127.0.0.2', 30)).toBe(200);
    await waitFor('the start', () => startedName(r) !== undefined);
    const name = startedName(r)!;
    expect(name).toMatch(/^EscapeRoom-DoorCam-\d{4}年\d\d月\d\d日\d\d时\d\d分\d\d秒$/);
    const file = path.join(r.recordFolder, `${name}.mp4`);
    await fileAppears(file);
    expect(r.ranks.activeRecordings).toEqual(['127.0.0.2']);
    expect(r.recorder.recordingProcesses.map((p) => p.address)).toEqual(['127.0.0.2']);

    await new Promise((res) => setTimeout(res, 2500));
    const to = Date.now();
    expect(await end('127.0.0.2')).toBe(200);
    await r.recorder.whenIdle();

    // The recorded time runs from the start call to the end call.
    expect(Math.abs((await probeFile(file)).duration - (to - asked) / 1000)).toBeLessThan(1);
    const time = name.slice('EscapeRoom-DoorCam-'.length);
    expect(recordingMessages(r)).toEqual([
      { type: 'rideoRecordState', data: { name, type: '0' }, extra: {} },
      { type: 'sendbegin', data: true, extra: { boardID: BOARD } },
      {
        type: 'closereadio',
        data: expect.objectContaining({ boardID: BOARD, ip: '127.0.0.2', maxSec: '30', name: THEME, inputname: path.join(r.recordFolder, name), ele: expect.objectContaining({ str: time, name: 'Door Cam' }) }),
        extra: {},
      },
      { type: 'rideoRecordState', data: { name, type: '1' }, extra: {} },
    ]);
    // The listing after the end holds the new file.
    const listing = r.sent.filter((m) => m.type === 'getOriginalVideo').at(-1)?.data as { videos: { name: string }[] };
    expect(listing.videos.map((v) => v.name)).toContain(name);
    expect(r.composition.compositionQueue).toEqual([expect.objectContaining({
      serialNumber: BOARD, address: path.join(r.recordFolder, name), ip: '127.0.0.2', themeName: THEME, monitorName: 'Door Cam', str: time, groupId: 5,
    })]);
    expect(r.rankCalls).toEqual(['pauseComposition', 'pauseConversion', 'composeNextHighlight', 'convertNextFile']);
    expect(r.ranks.activeRecordings).toEqual([]);
    expectNoLogin(r);
  });

  it('ends by itself after maxSec; a tagged clip queues no highlight video but still releases the lower ranks', async () => {
    const cam = await camera();
    const r = await setUp([cameraEntry(cam, '127.0.0.2', '')]);
    await start('127.0.0.2', 2, '&videoRecordID=3');
    await waitFor('the start', () => startedName(r) !== undefined);
    const name = startedName(r)!;
    expect(name).toMatch(/^EscapeRoom-127\.0\.0\.2-.*秒video3$/);
    await r.recorder.whenIdle();
    expect(Math.abs((await probeFile(path.join(r.recordFolder, `${name}.mp4`))).duration - 2)).toBeLessThan(1);
    expect(endedCommands(r)).toHaveLength(1);
    // Listed while it was written (the page shows its "播放" red) and again after its end.
    const ended = r.sent.findIndex((m) => m.type === 'closereadio');
    const listed = (from: number, to: number) => r.sent.slice(from, to).filter((m) => m.type === 'getOriginalVideo')
      .some((m) => (m.data as { videos: { name: string }[] }).videos.some((v) => v.name === name));
    expect(listed(0, ended)).toBe(true);
    expect(listed(ended, r.sent.length)).toBe(true);
    expect(r.composition.compositionQueue).toEqual([]);
    expect(r.rankCalls).toEqual(['pauseComposition', 'pauseConversion', 'composeNextHighlight', 'convertNextFile']);
  });

  it('never runs two ffmpegs for one camera when two starts come in quick succession', async () => {
    const cam = await camera();
    // No page: the camera's isrec flag never reaches the host, so every start reaches the recorder.
    const r = await setUp([cameraEntry(cam, '127.0.0.2', 'Door')], { page: false });
    await Promise.all([start('127.0.0.2', 2), start('127.0.0.2', 2)]);
    await waitFor('the start', () => r.recorder.recordingProcesses.length > 0);
    await start('127.0.0.2', 2);
    expect(r.recorder.recordingProcesses).toHaveLength(1);
    expect(r.ranks.activeRecordings).toEqual(['127.0.0.2']);
    await r.recorder.whenIdle();
    expect(readdirSync(r.recordFolder)).toHaveLength(1);
    expect(recordingMessages(r).map((m) => m.type)).toEqual(['rideoRecordState', 'sendbegin', 'closereadio', 'rideoRecordState']);
    // The ignored starts are in the run log; the one "closereadio" is that of the recording, at its end.
    expect(cameraLog(r)).toEqual(['摄像头Door正在录制,本次录制指令已忽略', '摄像头Door正在录制,本次录制指令已忽略']);
  });

  it('two cameras of one name in one theme, started in the same second: two playable files, two "closereadio"', async () => {
    const [camA, camB] = await Promise.all([camera(undefined, '127.0.0.2'), camera(undefined, '127.0.0.3')]);
    const r = await setUp([cameraEntry(camA, '127.0.0.2', 'Door Cam'), cameraEntry(camB, '127.0.0.3', 'Door Cam')], { now: () => 1_767_323_045_000 });
    expect(await Promise.all([start('127.0.0.2', 2), start('127.0.0.3', 2)])).toEqual([200, 200]);
    await waitFor('both starts', () => startedName(r, 1) !== undefined);
    await r.recorder.whenIdle();

    const names = [startedName(r, 0)!, startedName(r, 1)!];
    const plain = names.find((n) => !n.endsWith('(2)'))!;
    expect(plain).toMatch(/^EscapeRoom-DoorCam-\d{4}年\d\d月\d\d日\d\d时\d\d分\d\d秒$/);
    expect([...names].sort()).toEqual([plain, `${plain}(2)`]);
    expect(readdirSync(r.recordFolder).sort()).toEqual([`${plain}(2).mp4`, `${plain}.mp4`]);
    for (const n of names) {
      const { duration, streams } = await probeFile(path.join(r.recordFolder, `${n}.mp4`));
      expect(duration).toBeGreaterThan(1);
      expect(streams.map((st) => st.codec_type)).toContain('video');
    }
    const ended = endedCommands(r);
    expect(ended.map((c) => c.ip).sort()).toEqual(['127.0.0.2', '127.0.0.3']);
    expect(ended.map((c) => c.inputname).sort()).toEqual(names.map((n) => path.join(r.recordFolder, n)).sort());
    expect(r.sent.filter((m) => m.type === 'rideoRecordState' && (m.data as { type: string }).type === '1').map((m) => (m.data as { name: string }).name).sort())
      .toEqual([...names].sort());
    expect(r.composition.compositionQueue.map((q) => q.address).sort()).toEqual(names.map((n) => path.join(r.recordFolder, n)).sort());
    // Both cameras can record again.
    expect((r.state.hostCameraSettings.cameralist as CameraEntryLike[]).map((c) => c.isrec)).toEqual([false, false]);
  });

  it('two cameras at once: one cut off mid-recording ends alone, the other goes on, the ranks wait for both', async () => {
    const [camA, camB] = await Promise.all([camera(undefined, '127.0.0.2'), camera(undefined, '127.0.0.3')]);
    const r = await setUp([cameraEntry(camA, '127.0.0.2', 'A'), cameraEntry(camB, '127.0.0.3', 'B')]);
    await start('127.0.0.2', 30);
    await start('127.0.0.3', 30);
    await waitFor('both starts', () => startedName(r, 1) !== undefined);
    const [nameA, nameB] = [nameOf(r, 'A')!, nameOf(r, 'B')!];
    await Promise.all([fileAppears(path.join(r.recordFolder, `${nameA}.mp4`)), fileAppears(path.join(r.recordFolder, `${nameB}.mp4`))]);
    await new Promise((res) => setTimeout(res, 1500));

    await camA.kill();
    await waitFor('the end of the cut-off recording', () => endedCommands(r).length === 1);
    expect(endedCommands(r)[0].ip).toBe('127.0.0.2');
    expect(r.sent.filter((m) => m.type === 'rideoRecordState').map((m) => m.data)).toEqual([
      expect.objectContaining({ type: '0' }), expect.objectContaining({ type: '0' }), { name: nameA, type: '1' },
    ]);
    expect(r.ranks.activeRecordings).toEqual(['127.0.0.3']);
    expect(r.recorder.recordingProcesses.map((p) => p.address)).toEqual(['127.0.0.3']);
    expect(r.rankCalls).toEqual(['pauseComposition', 'pauseConversion', 'pauseComposition', 'pauseConversion']);

    await new Promise((res) => setTimeout(res, 1000));
    expect(await end('127.0.0.3')).toBe(200);
    await r.recorder.whenIdle();
    const [a, b] = await Promise.all([nameA, nameB].map((n) => probeFile(path.join(r.recordFolder, `${n}.mp4`))));
    expect(a.duration).toBeGreaterThan(0.5);
    expect(b.duration).toBeGreaterThan(a.duration);
    expect(r.rankCalls.slice(4)).toEqual(['composeNextHighlight', 'convertNextFile']);
    expect(r.composition.compositionQueue.map((q) => q.monitorName)).toEqual(['A', 'B']);
    expect(r.composition.compositionQueue.map((q) => q.address)).toEqual([nameA, nameB].map((n) => path.join(r.recordFolder, n)));
  });

  it('a camera that goes silent with its connection open is ended after maxSec and its file kept', async () => {
    const cam = await camera();
    const r = await setUp([cameraEntry(cam, '127.0.0.2', 'Quiet')], { timeouts: { socketTimeoutMs: 1000, graceMs: 500, stopMs: 5000 } });
    await start('127.0.0.2', 4);
    await waitFor('the start', () => startedName(r) !== undefined);
    const file = path.join(r.recordFolder, `${startedName(r)!}.mp4`);
    await fileAppears(file);
    await new Promise((res) => setTimeout(res, 500));
    cam.freeze();
    await r.recorder.whenIdle();
    const probed = await probeFile(file);
    expect(probed.duration).toBeGreaterThan(0.5);
    expect(probed.duration).toBeLessThan(3.5);
    expect(recordingMessages(r).map((m) => m.type)).toEqual(['rideoRecordState', 'sendbegin', 'closereadio', 'rideoRecordState']);
  });

  it('a camera that refuses the login: the end is reported, the video queued all the same, no login printed', async () => {
    const cam = await camera(LOGIN);
    const r = await setUp([cameraEntry(cam, '127.0.0.2', 'Door', { user: 'admin', password: 'wrong p@ss' })]);
    await start('127.0.0.2', 3);
    await r.recorder.whenIdle();
    expect(recordingMessages(r).map((m) => m.type)).toEqual(['rideoRecordState', 'sendbegin', 'closereadio', 'rideoRecordState']);
    expect(r.composition.compositionQueue).toHaveLength(1);
    expect(r.rankCalls).toEqual(['pauseComposition', 'pauseConversion', 'composeNextHighlight', 'convertNextFile']);
    expect(printed.join('\n')).toMatch(/ffmpeg ended with/);
    for (const line of printed) expect(line).not.toMatch(/wrong|p%40ss|p@ss/);
  });

  it.each([
    ['no media folder', { mediaRoot: '' }, '127.0.0.2'],
    ['a camera whose stream address is not known yet', {}, '127.0.0.9'],
  ])('%s: nothing starts, nothing is held back, the page hears the camera records no more', async (_what, opts, ip) => {
    const r = await setUp([cameraEntry(null, '127.0.0.9', 'Unknown'), { ...cameraEntry(null, '127.0.0.2', 'Door'), ip: { ip: 'rtsp://127.0.0.1:9/cam', saveip: '127.0.0.2' } }], opts);
    await start(ip, 3);
    expect(endedCommands(r)).toEqual([expect.objectContaining({ ip })]);
    expect(r.sent.filter((m) => m.type === 'rideoRecordState' || m.type === 'sendbegin')).toEqual([]);
    expect(r.sent.filter((m) => m.type === 'recordMainLog')).toHaveLength(1);
    expect(r.rankCalls).toEqual([]);
    expect(r.recorder.recordingProcesses).toEqual([]);
  });

  it('a record folder that cannot be made: "closereadio" and a run-log line, the ranks released', async () => {
    const cam = await camera();
    const root = mkdtempSync(path.join(tmpdir(), 'corvane rec-file-'));
    const notAFolder = path.join(root, 'file');
    writeFileSync(notAFolder, 'x');
    const r = await setUp([cameraEntry(cam, '127.0.0.2', 'Door')], { mediaRoot: notAFolder });
    await start('127.0.0.2', 3);
    await r.recorder.whenIdle();
    expect(recordingMessages(r).map((m) => m.type)).toEqual(['rideoRecordState', 'sendbegin', 'closereadio', 'rideoRecordState']);
    expect(cameraLog(r)).toEqual([expect.stringMatching(/^摄像头Door录制未开始: 录制文件夹不可用/)]);
    expect(r.ranks.activeRecordings).toEqual([]);
    rmSync(root, { recursive: true, force: true });
  });
});

describe('closing the main window', () => {
  it('ends both running recordings with "qqqqqq"; both files are playable', async () => {
    const [camA, camB] = await Promise.all([camera(undefined, '127.0.0.2'), camera(undefined, '127.0.0.3')]);
    const shell = new MemoryShell();
    const windows = new HostWindows(shell, '/static', async () => {}, liveView);
    await windows.createMainWindow();
    const r = await setUp([cameraEntry(camA, '127.0.0.2', 'A'), cameraEntry(camB, '127.0.0.3', 'B')], {
      send: (role, type, fields) => windows.send(role, type, fields),
      mainWindowAlive: () => windows.mainWindow?.isOpen() ?? false,
      registry: recordings,
    });
    await start('127.0.0.2', 30);
    await start('127.0.0.3', 30);
    await waitFor('both starts', () => startedName(r, 1) !== undefined);
    const files = [startedName(r, 0)!, startedName(r, 1)!].map((n) => path.join(r.recordFolder, `${n}.mp4`));
    await Promise.all(files.map(fileAppears));
    await new Promise((res) => setTimeout(res, 2000));
    const children: ChildProcess[] = r.recorder.recordingProcesses.map((p) => p.process);
    expect(children).toHaveLength(2);

    await shell.window('main')!.close();
    await windows.quit();
    await r.recorder.whenIdle();
    expect(children.map((c) => c.exitCode)).toEqual([0, 0]);
    for (const file of files) {
      const { duration, streams } = await probeFile(file);
      expect(duration).toBeGreaterThan(1);
      expect(duration).toBeLessThan(10);
      expect(streams.map((s) => s.codec_type)).toContain('video');
    }
    // The window is gone: no new recording starts.
    await start('127.0.0.2', 30);
    expect(r.recorder.recordingProcesses).toEqual([]);
  });
});

/*
 * Runs the CompositionQueue on small generated clips in a temporary media folder and checks what
 * comes out of it. The setup function builds the host state with one theme, records each message
 * sent to the window, each helper started and each call to the file conversion, and hands all of
 * this to the test. A case then puts clips in the record folder, sets the theme's rule, queues a
 * head and waits for its end message. After that it compares the messages, the ffmpeg arguments
 * and the files left in the folders. Clip choice depends on when files were created, so the order
 * of writing, sleeping and queueing matters.
 */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ffmpegPath, ffprobePath, makeClip, makePicture, makeTone, probeFile } from '../../../../test/support/clips';
import { FfmpegRanks } from '../ffmpegRanks';
import { initialHostState, type SendToWindow } from '../../hostState';
import type { SpawnHelper } from './ffmpegTools';
import { CompositionQueue, pickRecordedClips, type CompositionTimeouts, type VideoRule } from './queue';
import { fakeFfmpeg } from '../../../../test/support/fakeFfmpeg';
import { spawnWatchingStdin } from '../../../../test/support/spawnSpy';
import { sleep, waitFor } from '../../../../test/support/waitFor';

/**
 * The theme's name is also the name of its folder under each kind of media, and the serial number
 * is the one board listed in the theme, so a call for this board finds this theme.
 */
const THEME = 'Room 1';
const SERIAL = 1001;

interface Sent { type: string; data: unknown }
/**
 * One started helper. The stdin list holds the texts the queue wrote to it, and outputExisted can
 * be true only for a composition.
 */
interface Spawned { args: string[]; stdin: string[]; outputExisted: boolean }


/**
 * Shared by the whole file: whoever makes a temporary folder adds it here. Taking the entries out
 * with splice while removing them keeps the next clean-up from going over old folders again.
 */
const roots: string[] = [];
afterEach(async () => {
  for (const r of roots.splice(0)) await rm(r, { recursive: true, force: true });
});

interface SetupOptions {
  ffmpeg?: string;
  timeouts?: Partial<CompositionTimeouts>;
  /** Called for every helper the queue starts, before it runs. */
  onSpawn?: (program: string, args: readonly string[]) => void;
}

/**
 * The theme returned is the same object that sits in the host state. A test can therefore replace
 * its videoRule after setup, once the clips that the rule names have been made inside the root.
 */
async function setup(rule: VideoRule, opts: SetupOptions = {}) {
  const root = await mkdtemp(path.join(os.tmpdir(), 'composition-'));
  roots.push(root);
  const folder = (kind: string) => path.join(root, '精彩视频', kind, THEME);
  const state = initialHostState();
  state.mediaRoot = root;
  const theme = { themeName: THEME, groupId: 7, projectInfoArr: [{ coreIdArr: [{ serialNumber: SERIAL }] }], videoRule: rule };
  state.localThemeList = [theme];
  const sent: Sent[] = [];
  // Only the type and the data field are kept. The window role is dropped, so these tests say
  // nothing about which window gets a message.
  const send: SendToWindow = (_role, type, fields) => { sent.push({ type, data: (fields as { data?: unknown }).data }); };
  // The order of the entries is what counts: the conversion must be paused before a composition
  // and let go on after it.
  const conversion: string[] = [];
  const ranks = new FfmpegRanks();
  ranks.setConversion({ pauseConversion: () => conversion.push('pause'), convertNextFile: () => conversion.push('next') });
  // Each listing of the highlight videos: the files of the theme's vlog folder, and whether the head had ended then.
  const listings: { files: string[]; ended: boolean }[] = [];
  // The media side that the queue calls. Making the folders is recursive, so it does no harm when
  // they are there already.
  const media = {
    refreshMediaFolders: async () => {
      for (const kind of ['record', 'vlog', 'photo']) await mkdir(folder(kind), { recursive: true });
    },
    listComposedVideos: async () => {
      // Looked up at the moment of the listing, since the message list keeps growing and would
      // give another answer later.
      const ended = sent.some((m) => m.type === 'progressBarEnd');
      listings.push({ files: (await readdir(folder('vlog'))).sort(), ended });
    },
  };
  // Real ffmpeg, watched: the argument list of every helper, what the queue wrote to its standard input,
  // and whether a composition's output was there when it started.
  const spawned: Spawned[] = [];
  const spy: SpawnHelper = (program, args, options) => {
    opts.onSpawn?.(program, args);
    // The output is the last argument but one, before "-y". It has to be looked for before the
    // helper starts, because ffmpeg creates the file itself.
    const entry: Spawned = { args: [...args], stdin: [], outputExisted: args.includes('-filter_complex') && existsSync(args[args.length - 2]) };
    spawned.push(entry);
    return spawnWatchingStdin(program, args, options, (text) => entry.stdin.push(text));
  };
  const queue = new CompositionQueue({
    state, send, settings: { ffmpeg: opts.ffmpeg ?? ffmpegPath, ffprobe: ffprobePath }, media, ranks, spawn: spy, timeouts: opts.timeouts,
  });
  // The folders have to be there before a test writes its first clip into them.
  await media.refreshMediaFolders();
  const of = (type: string) => sent.filter((m) => m.type === type).map((m) => m.data);
  const runLog = () => of('recordMainLog').map((d) => (d as { message: string }).message);
  // Of the helper runs only the composition has a filter graph option; probing, grabbing a frame,
  // the still and the cover do without, so this option tells them apart.
  const compositions = () => spawned.filter((s) => s.args.includes('-filter_complex'));
  return { root, folder, state, theme, sent, of, runLog, conversion, ranks, queue, spawned, compositions, listings: () => listings };
}

/**
 * A board's clip window opened well before the clips about to be copied in. File times come from the
 * kernel's coarse clock, which can run a few milliseconds behind Date.now(): a clip copied a moment after
 * `Date.now() - 1` may still be stamped before it and fall outside the window.
 */
const windowOpenedBefore = () => Date.now() - 60_000;

/** The first picture of a video as raw grey bytes, 32 x 18. */
function firstFrame(file: string): Buffer {
  // At one byte per pixel this gives 32 x 18 = 576 bytes on standard output, enough to tell two
  // test patterns apart. A failing ffmpeg throws here and fails the test.
  return execFileSync(ffmpegPath, ['-v', 'error', '-i', file, '-frames:v', '1', '-vf', 'scale=32:18', '-f', 'rawvideo', '-pix_fmt', 'gray', '-']);
}

/**
 * The data of a progressBarEnd message, as the tests read it.
 */
type End = { name: string; src: string; state: number; groupId: unknown; startDatetime: string; result: { isValid: boolean; message: string } };

describe('pickRecordedClips', () => {
  it('takes per tag the newest file born inside the window, read from the last "video" of the name', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'pick-'));
    roots.push(dir);
    // Born before the window opens, so it must not be picked although it has the same tag as T1.
    // The sleeps put clear gaps between the file times and both ends of the window.
    const before = path.join(dir, 'Room1-Cam-T0video1.mp4');
    await writeFile(before, '');
    await sleep(30);
    const start = Date.now();
    await sleep(30);
    // T2 and T3 share tag 2, so the newer T3 must win. T4 has no tag and T6 has no number after
    // it. In the T5 name "video" occurs three times, and only the last one is followed by the tag.
    for (const name of ['Room1-Cam-T1video1.mp4', 'Room1-Cam-T2video2.mp4', 'Room1-Cam-T3video2.mp4', 'Room1-Cam-T4.mp4', 'videoRoom-videoCam-T5video3.mp4', 'Room1-Cam-T6videox.mp4']) {
      await writeFile(path.join(dir, name), '');
      await sleep(30);
    }
    const end = Date.now();
    await sleep(30);
    await writeFile(path.join(dir, 'Room1-Cam-T7video1.mp4'), '');

    const picked = await pickRecordedClips(start, end, dir);
    expect(picked.map((p) => [p.videoType, p.fileName]).sort()).toEqual([
      [1, 'Room1-Cam-T1video1.mp4'], [2, 'Room1-Cam-T3video2.mp4'], [3, 'videoRoom-videoCam-T5video3.mp4'],
    ]);
    expect(picked.find((p) => p.videoType === 1)).toMatchObject({ path: path.join(dir, 'Room1-Cam-T1video1.mp4') });
    // A board without a start time and a folder that does not exist both give an empty list
    // instead of an error.
    expect(await pickRecordedClips(undefined, end, dir)).toEqual([]);
    expect(await pickRecordedClips(start, end, path.join(dir, 'none'))).toEqual([]);
  });
});

describe('queueing a synthesis call', () => {
  it('moves the board window on, and refuses boards of no theme and rules that are not clip lists', async () => {
    const t = await setup({ monitoringStatus: 1, version: 0, videoList: [] });
    // An old start time, so that the test can see it replaced by the time of the call.
    t.state.compositeStartTimes = { '1001': 5 };
    t.queue.enqueue({ boardID: '1001' });
    const moved = t.state.compositeStartTimes['1001'];
    // The window moves on even though the rule is refused, and the message carries the same time
    // as the state.
    expect(t.of('updateCompositeVideoTime')).toEqual([{ serialNumber: '1001', currentTime: moved }]);
    expect(t.of('tipMsgByMain')).toEqual([{ type: 2, themeName: THEME }]);
    expect(t.runLog()).toEqual([`主题:${THEME} 合成视频开启失败，请检查主题规则配置`]);

    // Emptied in place, because the send function keeps pushing into this very array.
    t.sent.length = 0;
    t.queue.enqueue({ boardID: '999' });
    // A board without a theme still gets its new start time, but no warning and no run-log line.
    expect(t.sent.map((m) => m.type)).toEqual(['updateCompositeVideoTime']);
    expect(t.queue.compositionQueue).toHaveLength(0);
  });

  it('waits while a camera records', async () => {
    const t = await setup({ monitoringStatus: 1, version: 1, videoList: [{ type: 1, videoType: 1, path: '' }] });
    // The camera is entered before the call, so the queue finds a recording under way when the
    // head arrives.
    t.ranks.activeRecordings.push('10.0.0.9');
    t.queue.enqueue({ boardID: String(SERIAL) });
    expect(t.runLog()).toEqual([`主题:${THEME} 精彩视频等待所有录制结束后开始合成`]);
    expect(t.queue.compositionQueue).toHaveLength(1);
    // Waiting means that no helper runs at all, not even a probe. The head stays queued.
    expect(t.spawned).toHaveLength(0);
  });
});

describe('composing with ffmpeg', () => {
  it('composes a version-0 head of intro, recording and outro', { timeout: 60_000 }, async () => {
    const t = await setup({ monitoringStatus: 1, startVideoPath: '', endVideoPath: '', pixelX: 320, pixelY: 180 }, { timeouts: { appearPollMs: 10 } });
    // The lengths are chosen so that the result can be worked out: 2 + 3 + 2 = 7 seconds, less two
    // joins of 1 second, gives 5. The start message carries the plain sum 7, the finished file
    // lasts 5 seconds.
    const intro = await makeClip(path.join(t.root, 'intro.mp4'), { seconds: 2, width: 320, height: 180, audio: true });
    const outro = await makeClip(path.join(t.root, 'outro.mp4'), { seconds: 2, width: 320, height: 180, audio: false, pattern: 'testsrc2' });
    // An address is the path without its extension; the clip itself is written with ".mp4" added.
    const address = path.join(t.folder('record'), 'Room1-CamA-S1');
    await makeClip(`${address}.mp4`, { seconds: 3, width: 240, height: 180, audio: true, frequency: 880 });
    t.theme.videoRule = { ...t.theme.videoRule, startVideoPath: intro, endVideoPath: outro };

    expect(t.queue.enqueueRecording({ serialNumber: String(SERIAL), address, ip: '10.0.0.9', themeName: THEME, monitorName: 'Cam A', str: 'S1' })).toBe(true);
    t.queue.composeNextHighlight();
    // The condition gives false until a message is there and then the list itself, which waitFor
    // hands back.
    const [end] = await waitFor('the end', () => t.of('progressBarEnd').length > 0 && t.of('progressBarEnd')) as End[];

    const output = path.join(t.folder('vlog'), 'Room1-CamA-S1.mp4');
    expect(t.of('progressBarStart')).toEqual([{ name: 'Room1-CamA-S1', src: output, state: 1, times: 7 }]);
    expect(end).toEqual({ state: 0, groupId: 7, name: 'Room1-CamA-S1', src: output, startDatetime: 'S1', result: { isValid: true, message: `${output}文件有效！！！` } });
    // The whole log is compared, so a probe line for the intro would fail the test.
    expect(t.runLog()).toEqual([
      `视频路径:${address}.mp4 --- 时长:3秒 --- 是否含有音频:是`,
      `视频路径:${outro} --- 时长:2秒 --- 是否含有音频:否`,
    ]);
    const result = await probeFile(output);
    expect(Math.abs(result.duration - 5)).toBeLessThan(0.1);
    // The recording is 240 by 180 and is stretched to 320 by 180. Without setsar in the graph it
    // would keep a pixel shape other than 1:1.
    expect(result.streams.find((s) => s.codec_type === 'video')).toMatchObject({ width: 320, height: 180, sample_aspect_ratio: '1:1' });
    expect(t.conversion).toEqual(['pause', 'next']);
    // Listed once the output appeared (its "播放" red while composing), and again at the end.
    expect(t.listings()).toEqual([
      { files: ['Room1-CamA-S1.mp4'], ended: false },
      { files: ['Room1-CamA-S1.mp4'], ended: true },
    ]);
    expect(t.queue.compositionQueue).toHaveLength(0);
  });

  it('composes a version-1 head: a still of the local first clip, tagged clips with their transitions, watermark, music and cover', { timeout: 60_000 }, async () => {
    const t = await setup({});
    const local = await makeClip(path.join(t.root, 'local clip.mp4'), { seconds: 2, width: 240, height: 180, audio: false, pattern: 'testsrc2' });
    const watermark = await makePicture(path.join(t.root, 'wm.png'), { width: 64, height: 32 });
    const music = await makeTone(path.join(t.root, 'music.m4a'), { seconds: 20 });
    // The window has to open before the clips are made, and the sleep keeps the first file time
    // clearly after it.
    t.state.compositeStartTimes = { [String(SERIAL)]: Date.now() };
    await sleep(20);
    const rec = (name: string) => path.join(t.folder('record'), name);
    await makeClip(rec('Room1-精彩-T1video1.mp4'), { seconds: 3, width: 320, height: 180, audio: true });
    await makeClip(rec('Room1-精彩-T2video2.mp4'), { seconds: 3, width: 320, height: 180, audio: true, frequency: 660 });
    await sleep(20);
    // The same tag as T2 but born later, so this clip must take the place of tag 2 in the
    // composition.
    await makeClip(rec('Room1-精彩-T3video2.mp4'), { seconds: 3, width: 320, height: 180, audio: true, frequency: 770 });
    await sleep(20);
    // An entry of type 0 names its file, one of type 1 is looked up by its tag. No clip has tag
    // '3', so that entry must drop out without stopping the others. The transition after the local
    // clip takes 0.5 s and the one after tag 1 takes 1 s; that of the last entry goes unused.
    t.theme.videoRule = {
      monitoringStatus: 1, version: 1, pixelX: 320, pixelY: 180, watermarkPath: watermark, musicPath: music, widthRadio: 0.5, position: 2, x: 4, y: 4,
      videoList: [
        { type: 0, videoType: -1, path: local, transitionType: 'wipeleft', transitionTime: 500 },
        { type: 1, videoType: 1, path: '', transitionType: 'hlwind', transitionTime: '1000' },
        { type: 1, videoType: '3', path: '', transitionType: 'fade', transitionTime: 1000 },
        { type: 1, videoType: 2, path: '', transitionType: 'fade', transitionTime: 1000 },
      ],
    };

    t.queue.enqueue({ boardID: String(SERIAL) });
    const [end] = await waitFor('the end', () => t.of('progressBarEnd').length > 0 && t.of('progressBarEnd')) as End[];

    expect(end.result.isValid).toBe(true);
    expect(end.name).toMatch(/^Room1-精彩瞬间-\d{4}年\d\d月\d\d日\d\d时\d\d分\d\d秒$/);
    expect(end.src).toBe(path.join(t.folder('vlog'), `${end.name}.mp4`));
    const [composition] = t.compositions();
    const inputs = composition.args.flatMap((a, i) => (a === '-i' ? [composition.args[i + 1]] : []));
    // The first input is left out of this comparison because its name holds a time. The two silent
    // tracks at the end, of 1 and 2 seconds, belong to the still and to the local clip, which was
    // made without sound.
    expect(inputs.slice(1)).toEqual([local, rec('Room1-精彩-T1video1.mp4'), rec('Room1-精彩-T3video2.mp4'), watermark, music, 'aevalsrc = 0: d = 1 ', 'aevalsrc = 0: d = 2 ']);
    expect(path.basename(inputs[0])).toMatch(/^图片转视频.*\.mp4$/);
    // The name is not among the transitions ffmpeg lists, so the join is made with "fade" and the
    // run log says so.
    expect(t.runLog()).toContain('转场效果hlwind不可用,已改用fade');
    expect(t.of('progressBarStart')).toEqual([{ name: end.name, src: end.src, state: 1, times: 9 }]);

    // 1 + 2 + 3 + 3 seconds less joins of 1, 0.5 and 1 seconds.
    const result = await probeFile(end.src);
    expect(Math.abs(result.duration - 6.5)).toBeLessThan(0.1);
    // The cover picture is a video stream as well, so it has to be skipped to find the moving
    // picture.
    const video = result.streams.find((s) => s.codec_type === 'video' && !s.disposition?.attached_pic);
    expect(video).toMatchObject({ width: 320, height: 180, sample_aspect_ratio: '1:1' });
    expect(result.streams.some((s) => s.disposition?.attached_pic === 1)).toBe(true);
    // The grabbed picture and the still made from it are only needed during the composition.
    // Likewise the temporary file of the cover step must have become the video itself, which
    // leaves one file in the vlog folder.
    expect((await readdir(t.folder('photo')))).toEqual([]);
    expect((await readdir(t.folder('vlog')))).toEqual([`${end.name}.mp4`]);
  });

  it('drops a head whose watermark is missing, with its temporary still, and composes the next', { timeout: 60_000 }, async () => {
    const t = await setup({});
    const local = await makeClip(path.join(t.root, 'local.mp4'), { seconds: 1, width: 160, height: 90, audio: true });
    t.state.compositeStartTimes = { [String(SERIAL)]: windowOpenedBefore() };
    await makeClip(path.join(t.folder('record'), 'Room1-精彩-T1video1.mp4'), { seconds: 1, width: 160, height: 90, audio: true });
    await sleep(20);
    // Lies in the test's own root and is never created.
    const missing = path.join(t.root, 'no-such-watermark.png');
    t.theme.videoRule = {
      monitoringStatus: 1, version: 1, pixelX: 160, pixelY: 90, watermarkPath: missing,
      videoList: [{ type: 0, path: local, transitionType: 'fade', transitionTime: 500 }, { type: 1, videoType: 1, path: '' }],
    };
    t.queue.enqueue({ boardID: String(SERIAL) });
    const address = path.join(t.folder('record'), 'Room1-CamB-S2');
    await makeClip(`${address}.mp4`, { seconds: 1, width: 160, height: 90, audio: true });
    // The first head has been queued under the rule with the missing watermark; this simpler rule
    // is for the second one alone.
    t.theme.videoRule = { monitoringStatus: 1, pixelX: 160, pixelY: 90 };
    t.queue.enqueueRecording({ serialNumber: String(SERIAL), address, ip: '10.0.0.9', themeName: THEME, monitorName: 'CamB', str: 'S2' });

    const [end] = await waitFor('the end', () => t.of('progressBarEnd').length > 0 && t.of('progressBarEnd')) as End[];
    // The outer list holds the messages, the inner one the missing paths of a single message.
    expect(t.of('fileDoesNotExist')).toEqual([[missing]]);
    expect(end).toMatchObject({ name: 'Room1-CamB-S2', result: { isValid: true } });
    // The one start belongs to the second head: the first is dropped before the window hears of
    // it.
    expect(t.of('progressBarStart')).toHaveLength(1);
    expect(await readdir(t.folder('photo'))).toEqual([]);
    expect(await readdir(t.folder('vlog'))).toEqual(['Room1-CamB-S2.mp4']);
    // Both heads pause the conversion, but it goes on only once, when the second is done.
    expect(t.conversion).toEqual(['pause', 'pause', 'next']);
  });

  it('two heads of one name (two cameras of one name, one second) give two videos; a watermark of 0 % is left out', { timeout: 60_000 }, async () => {
    const t = await setup({});
    const watermark = await makePicture(path.join(t.root, 'wm.png'), { width: 64, height: 32 });
    // The addresses differ by "(2)" while camera name and time text are the same, so only the
    // address can keep the two outputs apart.
    const clip = (n: number) => path.join(t.folder('record'), `Room1-CamA-S1${n === 1 ? '' : `(${n})`}`);
    await makeClip(`${clip(1)}.mp4`, { seconds: 1, width: 160, height: 90, audio: true });
    await makeClip(`${clip(2)}.mp4`, { seconds: 1, width: 160, height: 90, audio: true, pattern: 'testsrc2' });
    t.theme.videoRule = { monitoringStatus: 1, pixelX: 160, pixelY: 90, watermarkPath: watermark, widthRadio: 0 };
    // Both heads are queued before the first one starts, so they are in the queue together under
    // the same name parts.
    for (const n of [1, 2]) {
      t.queue.enqueueRecording({ serialNumber: String(SERIAL), address: clip(n), ip: `10.0.0.${n}`, themeName: THEME, monitorName: 'Cam A', str: 'S1' });
    }
    t.queue.composeNextHighlight();
    const ends = await waitFor('both ends', () => t.of('progressBarEnd').length === 2 && t.of('progressBarEnd')) as End[];

    const outputs = ['Room1-CamA-S1', 'Room1-CamA-S1(2)'];
    // The order matters too: the heads come out in the order in which they were queued.
    expect(ends.map((e) => [e.name, e.src, e.result.isValid])).toEqual(outputs.map((n) => [n, path.join(t.folder('vlog'), `${n}.mp4`), true]));
    expect(t.of('progressBarStart').map((d) => (d as { name: string }).name)).toEqual(outputs);
    expect((await readdir(t.folder('vlog'))).sort()).toEqual(outputs.map((n) => `${n}.mp4`).sort());
    // Each video is its own recording: the second one is the other test pattern.
    const frames = await Promise.all(outputs.map((n) => firstFrame(path.join(t.folder('vlog'), `${n}.mp4`))));
    expect(frames[0].equals(frames[1])).toBe(false);
    // Size 0 %: the watermark is no input of the composition at all.
    for (const c of t.compositions()) expect(c.args).not.toContain(watermark);
  });

  it('picks for two synthesis calls of one board only the clips born between them', { timeout: 60_000 }, async () => {
    const t = await setup({ monitoringStatus: 1, version: 1, pixelX: 160, pixelY: 90, videoList: [{ type: 1, videoType: 1, path: '' }] });
    // The first window runs from here to the first call, the second from the first call to the
    // second. The sleeps around each clip keep its file time off these borders.
    t.state.compositeStartTimes = { [String(SERIAL)]: Date.now() };
    await sleep(20);
    const first = path.join(t.folder('record'), 'Room1-精彩-T1video1.mp4');
    await makeClip(first, { seconds: 1, width: 160, height: 90, audio: true });
    await sleep(20);
    t.queue.enqueue({ boardID: String(SERIAL) });
    const firstCall = t.state.compositeStartTimes[String(SERIAL)];
    await sleep(20);
    const second = path.join(t.folder('record'), 'Room1-精彩-T2video1.mp4');
    await makeClip(second, { seconds: 1, width: 160, height: 90, audio: true });
    await sleep(1100); // the second video is named by a later second
    // The board comes as a number this time and must still find the theme and the start time
    // stored under its text.
    t.queue.enqueue({ boardID: SERIAL as unknown as string });

    await waitFor('two ends', () => t.of('progressBarEnd').length === 2);
    // Each rule has a single recorded entry, so the first "-i" of a composition names the clip
    // that was picked.
    expect(t.compositions().map((c) => c.args[c.args.indexOf('-i') + 1])).toEqual([first, second]);
    expect((t.of('progressBarEnd') as End[]).every((e) => e.result.isValid)).toBe(true);
    const calls = t.of('updateCompositeVideoTime') as { currentTime: number }[];
    // The time sent out by the first call is the one kept in the state, which then serves as the
    // start of the second window.
    expect(calls[0].currentTime).toBe(firstCall);
    expect(t.state.compositeStartTimes[String(SERIAL)]).toBe(calls[1].currentTime);
  });

  it('stops for a recording that starts mid-composition and composes the head again from the start', { timeout: 60_000 }, async () => {
    const t = await setup({ monitoringStatus: 1, pixelX: 640, pixelY: 360 });
    const address = path.join(t.folder('record'), 'Room1-CamA-S3');
    // Ten seconds at this size keep ffmpeg busy long enough for the recording to start while it
    // still works.
    await makeClip(`${address}.mp4`, { seconds: 10, width: 640, height: 360, audio: true });
    t.queue.enqueueRecording({ serialNumber: String(SERIAL), address, ip: '10.0.0.9', themeName: THEME, monitorName: 'CamA', str: 'S3' });
    t.queue.composeNextHighlight();

    await waitFor('the composition', () => t.queue.composing);
    t.ranks.recordingStarted('10.0.0.8');
    await waitFor('the stop', () => !t.queue.composing);
    // ffmpeg ends by itself when it reads a "q" on standard input. The exact list shows that it
    // was asked once and that nothing else was written.
    expect(t.compositions()[0].stdin).toEqual(['q']);
    expect(t.queue.isPaused).toBe(true);
    // A stopped head is not finished, so the window must not be told of an end.
    expect(t.of('progressBarEnd')).toEqual([]);

    // Nothing restarts while the camera records; its end lets the head go on.
    t.queue.composeNextHighlight();
    // Gives a composition that started too early the time to show up in the list.
    await sleep(100);
    expect(t.compositions()).toHaveLength(1);
    // True tells that no other camera records any more. Only then is the release called, which
    // lets the waiting head go on.
    expect(t.ranks.recordingEnded('10.0.0.8')).toBe(true);
    t.ranks.releaseLowerRanks();

    const [end] = await waitFor('the end', () => t.of('progressBarEnd').length > 0 && t.of('progressBarEnd')) as End[];
    const [run1, run2] = t.compositions();
    // The same arguments mean the same output name, so the partial file of the first run must be
    // gone before the second starts, as the next check shows.
    expect(run2.args).toEqual(run1.args);
    expect(run2.outputExisted).toBe(false);
    // Composing again from the start is not announced again.
    expect(t.of('progressBarStart')).toHaveLength(1);
    expect(end.result.isValid).toBe(true);
    expect(Math.abs((await probeFile(end.src)).duration - 10)).toBeLessThan(0.1);
    expect(t.conversion).toEqual(['pause', 'pause', 'next', 'next']);
  });
});

describe('a composition that goes wrong', () => {
  // Makes a recording and queues it but does not start the queue; the test does that itself. What
  // it returns is the path where the video is expected.
  async function versionZero(t: Awaited<ReturnType<typeof setup>>, seconds = 2, str = 'F1') {
    const address = path.join(t.folder('record'), `Room1-CamA-${str}`);
    await makeClip(`${address}.mp4`, { seconds, width: 320, height: 180, audio: true });
    t.queue.enqueueRecording({ serialNumber: String(SERIAL), address, ip: '10.0.0.9', themeName: THEME, monitorName: 'CamA', str });
    return path.join(t.folder('vlog'), `Room1-CamA-${str}.mp4`);
  }

  // Only the hanging run gets a short time limit: the run that fails by its exit status composes for real,
  // which on a busy machine can take longer than a limit short enough for the hang to be waited out.
  it.each([
    ['exits with an error after writing a readable file', 'compose-then-fail', 45_000, /精彩视频合成失败: ffmpeg退出码1$/],
    ['hangs past its time limit', 'compose-hangs', 1_500, /精彩视频合成失败: ffmpeg超过\d+秒未结束,已终止$/],
  ] as const)('fails the head whose ffmpeg %s: invalid result, a run-log line, no file left, the queue goes on', { timeout: 60_000 }, async (_what, behaviour, composeBaseMs, line) => {
    const root = await mkdtemp(path.join(os.tmpdir(), 'fake-ffmpeg-'));
    roots.push(root);
    // With nothing added per second of video, the time limit is the base value alone, 1.5 seconds
    // for the run that hangs.
    const t = await setup({ monitoringStatus: 1, pixelX: 320, pixelY: 180 }, {
      ffmpeg: await fakeFfmpeg(root, behaviour), timeouts: { composeBaseMs, composeMsPerSecond: 0 },
    });
    const output = await versionZero(t);
    t.queue.composeNextHighlight();
    const [end] = await waitFor('the end', () => t.of('progressBarEnd').length > 0 && t.of('progressBarEnd')) as End[];

    // A failed head still gets its end message, so the window does not wait for it forever.
    expect(end).toMatchObject({ name: 'Room1-CamA-F1', src: output, result: { isValid: false } });
    expect(t.runLog().some((l) => line.test(l) && l.startsWith(`主题:${THEME} `))).toBe(true);
    // The first case leaves a file that could be played, so the exit code has to decide, not
    // whether a file is there. The folder check after it also covers temporary files.
    expect(existsSync(output)).toBe(false);
    expect(await readdir(t.folder('vlog'))).toEqual([]);
    expect(t.conversion).toEqual(['pause', 'next']);
    expect(t.queue.compositionQueue).toHaveLength(0);
  });

  it('refuses rule files that are not regular files (a FIFO, a folder) before any ffmpeg reads them', { timeout: 60_000 }, async () => {
    const t = await setup({});
    const fifo = path.join(t.root, 'watermark.png');
    // Opening a FIFO for reading blocks until something writes to it, so a helper given this path
    // would hang. The test needs a system with the mkfifo command.
    execFileSync('mkfifo', [fifo]);
    const folderAsIntro = path.join(t.root, 'intro.mp4');
    await mkdir(folderAsIntro);
    t.theme.videoRule = { monitoringStatus: 1, pixelX: 320, pixelY: 180, startVideoPath: folderAsIntro, watermarkPath: fifo };
    await versionZero(t);
    t.queue.composeNextHighlight();
    await waitFor('the refusal', () => t.of('fileDoesNotExist').length > 0);
    // Both paths arrive in one message, so checking does not end at the first bad file.
    expect(t.of('fileDoesNotExist')).toEqual([[folderAsIntro, fifo]]);
    // Waits for the queue to come to rest; looking at the started helpers earlier could miss one
    // that was about to start.
    await t.queue.settled();
    expect(t.spawned.filter((s) => s.args.some((a) => a === fifo || a === folderAsIntro))).toEqual([]);
    expect(t.of('progressBarStart')).toEqual([]);
  });

  it('holds a head whose preparation a recording overtook, and composes it once the last recording has ended', { timeout: 60_000 }, async () => {
    // The hook is handed to setup before setup has made the ranks, so it works through this
    // variable and does nothing while it is null. The check for a running recording keeps the
    // later probes from starting the camera again.
    let ranks: FfmpegRanks | null = null;
    const t = await setup({ monitoringStatus: 1, pixelX: 320, pixelY: 180 }, {
      // The camera starts while the clips are being probed: there is no composition to stop yet.
      onSpawn: (_program, args) => { if (args.includes('-show_format') && ranks && !ranks.recording) ranks.recordingStarted('10.0.0.8'); },
    });
    ranks = t.ranks;
    await versionZero(t);
    t.queue.composeNextHighlight();
    await waitFor('the hold', () => t.queue.isPaused);
    // By now a composition that had slipped through would be in the list.
    await t.queue.settled();
    expect(t.compositions()).toEqual([]);
    expect(t.of('progressBarEnd')).toEqual([]);

    expect(t.ranks.recordingEnded('10.0.0.8')).toBe(true);
    t.ranks.releaseLowerRanks();
    const [end] = await waitFor('the end', () => t.of('progressBarEnd').length > 0 && t.of('progressBarEnd')) as End[];
    expect(end.result.isValid).toBe(true);
    // The head was held before its composition began, so there is one run in all and one start
    // message.
    expect(t.compositions()).toHaveLength(1);
    expect(t.of('progressBarStart')).toHaveLength(1);
  });

  it('quitting mid-composition, or while stopped for a recording, leaves no partial video, still or picture', { timeout: 60_000 }, async () => {
    // Each round has its own setup. In the second one the composition has already been stopped
    // when the queue is disposed of, so what is left lies with a waiting head, not with a running
    // helper.
    for (const stopFirst of [false, true]) {
      const t = await setup({});
      const local = await makeClip(path.join(t.root, 'local.mp4'), { seconds: 1, width: 640, height: 360, audio: true });
      t.state.compositeStartTimes = { [String(SERIAL)]: windowOpenedBefore() };
      // Long enough that ffmpeg is still at work when the test quits. The local first clip makes
      // the queue create a picture and a still, which are to be cleared away too.
      await makeClip(path.join(t.folder('record'), 'Room1-精彩-Q1video1.mp4'), { seconds: 10, width: 640, height: 360, audio: true });
      await sleep(20);
      t.theme.videoRule = {
        monitoringStatus: 1, version: 1, pixelX: 640, pixelY: 360,
        videoList: [{ type: 0, path: local, transitionType: 'fade', transitionTime: 500 }, { type: 1, videoType: 1, path: '' }],
      };
      t.queue.enqueue({ boardID: String(SERIAL) });
      const start = await waitFor('the composition', () => t.of('progressBarStart')[0] as { src: string } | undefined);
      // Without a file on disk at this point, the empty folder below would prove nothing.
      await waitFor('output written', () => t.queue.composing && existsSync(start.src));
      if (stopFirst) {
        t.ranks.recordingStarted('10.0.0.8');
        await waitFor('the stop', () => !t.queue.composing && t.queue.isPaused);
      }
      // The folders are read only after dispose has finished, so its clean-up must be complete
      // when the promise resolves.
      await t.queue.dispose();
      expect(await readdir(t.folder('vlog'))).toEqual([]);
      expect(await readdir(t.folder('photo'))).toEqual([]);
      expect(t.of('progressBarEnd')).toEqual([]);
    }
  });
});

/*
 * Checks file conversion at two levels. The parsing of ffmpeg statistics and the building of
 * argument lists are called as plain functions, while the queue runs real ffmpeg and ffprobe
 * programs on small generated clips. The queue tests share one pattern: setup() builds a fresh
 * folder, host state and queue, a batch is started, and the test waits for the end-of-batch
 * message before it looks at messages, spawned commands and files on disk. Two recorders make this
 * visible, one for messages sent to the window and one for started programs. Nothing but the list
 * of folders to delete is shared between tests.
 */
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ffmpegPath, ffprobePath, makeClip, makeTone, probeFile } from '../../../test/support/clips';
import type { FormatData } from '../../common/messages';
import type { SpawnHelper } from './composition/ffmpegTools';
import { ConversionQueue, conversionPercent, conversionPlan, statsSeconds, type ConversionItem, type ConversionSettings } from './conversion';
import { FfmpegRanks } from './ffmpegRanks';
import { initialHostState, type SendToWindow } from '../hostState';
import { spawnWatchingStdin } from '../../../test/support/spawnSpy';
import { sleep, waitFor } from '../../../test/support/waitFor';

interface Sent { type: string; data: unknown }
/**
 * The type tells the kind of report: 0 is a percentage held in state, 2 a finished file, 3 a
 * failed file, and 1 the end of the batch, which carries no fileId.
 */
interface Progress { type: number; fileId?: unknown; state?: number }
interface Spawned { program: string; args: string[]; stdin: string[]; outputExisted: boolean }


const roots: string[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so a folder is not removed again
  // after a later test. force keeps an already missing folder from raising an error.
  for (const r of roots.splice(0)) await rm(r, { recursive: true, force: true });
});

const videoSettings = { type: 'mp4', codec: 'libx264', resolutionRatio: '1280:720', bitrate: 800, fps: 60, volume: 0.5 };
const audioSettings = { type: 'wav', samplingRate: '22050', volume: 2 };

async function setup() {
  const root = await mkdtemp(path.join(os.tmpdir(), 'conversion-'));
  roots.push(root);
  // The operator's Desktop, whose path holds a blank.
  const outDir = path.join(root, 'John Smith', 'Desktop');
  // The queue tests list this folder and expect exact contents, so it starts empty. Sources go
  // into a separate "in" folder beside it.
  await mkdir(outDir, { recursive: true });
  const state = initialHostState();
  const sent: Sent[] = [];
  // The window role is dropped and just the data field is kept, in sending order. The order checks
  // further down rely on that.
  const send: SendToWindow = (_role, type, fields) => { sent.push({ type, data: (fields as { data?: unknown }).data }); };
  const spawned: Spawned[] = [];
  const spy: SpawnHelper = (program, args, options) => {
    const entry: Spawned = { program, args: [...args], stdin: [], outputExisted: program === ffmpegPath && existsSync(args[args.length - 2]) };
    spawned.push(entry);
    return spawnWatchingStdin(program, args, options, (text) => entry.stdin.push(text));
  };
  const ranks = new FfmpegRanks();
  // The queue and the test hold the same state and ranks objects, so a test can announce a
  // recording through ranks and read the queue back from state.
  const conversion = new ConversionQueue({ state, send, settings: { ffmpeg: ffmpegPath, ffprobe: ffprobePath }, ranks, spawn: spy });
  const progress = () => sent.filter((m) => m.type === 'sendFormatProgressToWeb').map((m) => m.data as Progress);
  const runLog = () => sent.filter((m) => m.type === 'recordMainLog').map((m) => (m.data as { message: string }).message);
  // Filtering by program leaves probing runs out, so counts and argument checks concern ffmpeg
  // alone.
  const conversions = () => spawned.filter((s) => s.program === ffmpegPath);
  // Settings are copied per batch, but both list fields receive the same array. The casts let a
  // test leave out fields it does not need, such as size.
  const batch = (items: Partial<ConversionItem>[]): FormatData => ({
    video: { ...videoSettings }, audio: { ...audioSettings }, outputPath: outDir, startFormat: true,
    formaList: items as ConversionItem[], formaArr: items as ConversionItem[],
  });
  // Looks through everything sent since setup(), so it returns at once if an earlier batch in the
  // same test has already ended. It therefore suits just the first batch end of a test.
  const batchDone = () => waitFor('the end of the batch', () => progress().some((p) => p.type === 1));
  return { root, outDir, state, sent, progress, runLog, ranks, conversion, spawned, conversions, batch, batchDone };
}

describe('progress from ffmpeg statistics', () => {
  // Seconds are cut down, not rounded: 00:01:02.96 is 62. A line counts as statistics only with
  // both a usable size and a usable time, so size=N/A gives null even beside a valid time, and so
  // does the Duration line of the file header.
  it.each([
    ['frame=   50 fps=0.0 q=-1.0 size=     256kB time=00:00:10.48 bitrate= 200.1kbits/s speed=5x', 10],
    ['frame=   50 fps=0.0 q=-1.0 size=     256KiB time=00:01:02.96 bitrate= 200.1kbits/s speed=5x', 62],
    ['size=12kB time=01:00:00.00 bitrate=N/A', 3600],
    ['frame=  150 fps=0.0 q=-1.0 Lsize=     517kB time=00:00:03.00 bitrate=1411.2kbits/s', 3],
    ['size=       0kB time=00:00:00.00 bitrate=N/A speed=N/A', 0],
    ['frame=   50 fps=0.0 q=-1.0 size=N/A time=00:00:10.48 bitrate=N/A', null],
    ['frame=   50 fps=0.0 q=-1.0 size=     256kB time=N/A bitrate=N/A', null],
    ['Duration: 00:00:40.00, start: 0.000000, bitrate: 1205 kb/s', null],
  ])('%s gives %s', (line, seconds) => {
    expect(statsSeconds(line)).toBe(seconds);
  });

  it('turns seconds into whole percent, keeps 100 for the end, and gives none for a duration of 0', () => {
    expect(conversionPercent(10, 40)).toBe(25);
    // 3 of 3 seconds would be 100, and 5 of 3 about 166; both are capped at 99, because the
    // finished report is what marks the end.
    expect(conversionPercent(3, 3)).toBe(99);
    expect(conversionPercent(5, 3)).toBe(99);
    // Zero percent counts as nothing to report, so null comes back instead of 0.
    expect(conversionPercent(0, 40)).toBeNull();
    expect(conversionPercent(10, 0)).toBeNull();
  });
});

describe('the argument list of a file', () => {
  // resolve() makes these absolute on each platform, adding a drive on Windows. The plan refuses
  // relative paths, so plain literals could fail for the wrong reason.
  const folder = path.resolve('/media/out dir');
  const source = path.resolve('/media/in/clip.mp4');
  const settings: ConversionSettings = { video: { ...videoSettings }, audio: { ...audioSettings }, outputPath: folder };
  const item = (fields: Partial<ConversionItem>): ConversionItem => ({ path: source, name2: 'clip-1', outputName: 'clip-1_101010', state: 0, uploadType: 0, ...fields });

  it('takes digit texts as numbers', () => {
    // The casts pass texts where the types promise numbers; uploadType is a text here too.
    const plan = conversionPlan(item({ uploadType: '0' }), { ...settings, video: { ...videoSettings, bitrate: '5000' as unknown as number, fps: '30' as unknown as number } });
    expect(plan).toMatchObject({ ok: true, output: path.join(folder, 'clip-1_101010.mp4') });
    // Entries 0 to 5 are the input, the scale filter and the codec, each an option with its value,
    // so 6 to 9 hold bit rate and frame rate. Testing plan.ok first narrows the type so that args
    // can be read.
    expect(plan.ok && plan.args.slice(6, 10)).toEqual(['-b:v', '5000k', '-r', '30']);
  });

  // Each row changes one thing in an otherwise valid request, so a refusal points to that value.
  // In ffmpeg a comma chains a further filter, which is why a size or volume must not carry one.
  // The row where output equals source works because folder, outputName and type together give
  // exactly that path.
  it.each<[string, Partial<ConversionItem>, Partial<ConversionSettings> | Record<string, unknown>]>([
    ['a relative source', { path: 'in/clip.mp4' }, {}],
    ['a relative output folder', {}, { outputPath: 'out' }],
    ['an unknown kind of file', { uploadType: 2 }, {}],
    ['a name that climbs out of the folder', { outputName: '../../etc/x' }, {}],
    ['a name with a folder in it', { outputName: 'sub/x' }, {}],
    ['a name of blanks only', { outputName: '  ' }, {}],
    // ":" names a drive or a stream only on Windows; elsewhere it is an ordinary character.
    ...(process.platform === 'win32' ? [['a name naming a drive or a stream', { outputName: 'C:x' }, {}] as [string, Partial<ConversionItem>, Partial<ConversionSettings>]] : []),
    ['an output that is the source', { path: path.join(folder, 'clip-1_101010.mp4') }, {}],
    ['a size that adds a filter', {}, { video: { ...videoSettings, resolutionRatio: '1280:720,movie=/etc/passwd' } }],
    ['a volume that adds a filter', {}, { video: { ...videoSettings, volume: '1,amovie=/etc/passwd' } }],
    ['a codec that is an option', {}, { video: { ...videoSettings, codec: '-y' } }],
    ['an extension with a folder in it', {}, { video: { ...videoSettings, type: 'mp4/../../x' } }],
    ['a bit rate that is no number', {}, { video: { ...videoSettings, bitrate: '5M' } }],
    ['a frame rate of 0', {}, { video: { ...videoSettings, fps: 0 } }],
    ['a sample rate that is no number', { uploadType: 1 }, { audio: { ...audioSettings, samplingRate: '44100 -f' } }],
  ])('refuses %s', (_what, fields, over) => {
    // The merge is shallow: a row that overrides video or audio replaces the whole object, hence
    // the spread of the default settings in those rows.
    expect(conversionPlan(item(fields), { ...settings, ...over } as ConversionSettings)).toMatchObject({ ok: false });
  });
});

describe('converting with ffmpeg', () => {
  it('converts a video and an audio file with their argument lists, reporting rising progress', { timeout: 60_000 }, async () => {
    const t = await setup();
    const video = await makeClip(path.join(t.root, 'in', 'my clip.mp4'), { seconds: 3, width: 320, height: 180, audio: true });
    const tone = await makeTone(path.join(t.root, 'in', 'tone.m4a'), { seconds: 3 });
    t.conversion.startConvert(t.batch([
      { path: video, name2: 'my clip-1', outputName: 'my clip-1_101010', state: 0, fileId: 0, uploadType: 0, size: 1 },
      { path: tone, name2: 'tone-2', outputName: 'tone-2_101011', state: 0, fileId: 1, uploadType: 1, size: 1 },
    ]));
    await t.batchDone();

    // The blank in the output name is dropped, so "my clip-1" becomes "myclip-1", while the blank
    // in the folder path stays.
    const videoOut = path.join(t.outDir, 'myclip-1_101010.mp4');
    const audioOut = path.join(t.outDir, 'tone-2_101011.wav');
    // Paths are single array entries, so blanks need no quoting. The list ends with the output
    // path and -y; other checks find the output as the second entry from the end.
    expect(t.conversions().map((c) => c.args)).toEqual([
      ['-i', video, '-vf', 'scale=1280:720', '-c:v', 'libx264', '-b:v', '800k', '-r', '60', '-pix_fmt', 'yuv420p',
        '-c:a', 'aac', '-b:a', '128k', '-strict', '-2', '-af', 'volume=0.5', videoOut, '-y'],
      ['-i', tone, '-ac', '2', '-ar', '22050', '-sample_fmt', 's16', '-af', 'volume=2', '-c:a', 'pcm_s16le', audioOut, '-y'],
    ]);

    const reports = t.progress();
    const ends = reports.filter((p) => p.type !== 0);
    expect(ends).toEqual([{ type: 2, fileId: 0 }, { type: 2, fileId: 1 }, { type: 1 }]);
    for (const fileId of [0, 1]) {
      const end = reports.findIndex((p) => p.type === 2 && p.fileId === fileId);
      const states = reports.filter((p, i) => p.type === 0 && p.fileId === fileId && i < end).map((p) => p.state as number);
      // Without this check an empty list would pass the two checks below.
      expect(states.length).toBeGreaterThan(0);
      // Comparing with a sorted copy allows repeated percentages but no falling ones.
      expect(states).toEqual([...states].sort((a, b) => a - b));
      expect(states.every((s) => Number.isInteger(s) && s > 0 && s < 100)).toBe(true);
    }
    // Files run one after another: no percentage of the second file may come before the finished
    // report of the first. indexOf finds a report by object identity, so equal percentages are not
    // mixed up.
    expect(reports.filter((p) => p.type === 0 && p.fileId === 1).every((p) => reports.indexOf(p) > reports.findIndex((q) => q.type === 2 && q.fileId === 0))).toBe(true);
    expect(t.state.conversionQueue).toEqual([]);

    const v = await probeFile(videoOut);
    expect(Math.abs(v.duration - 3)).toBeLessThan(0.1);
    expect(v.streams.find((s) => s.codec_type === 'video')).toMatchObject({ codec_name: 'h264', width: 1280, height: 720 });
    expect(v.streams.find((s) => s.codec_type === 'audio')).toMatchObject({ codec_name: 'aac' });
    const a = await probeFile(audioOut);
    expect(a.streams).toHaveLength(1);
    expect(a.streams[0]).toMatchObject({ codec_name: 'pcm_s16le', channels: 2, sample_rate: '22050' });
    expect((await readdir(t.outDir)).sort()).toEqual(['myclip-1_101010.mp4', 'tone-2_101011.wav']);
  });

  it('reports an unreadable source and a name leaving the folder as failed, and converts the next file', { timeout: 60_000 }, async () => {
    const t = await setup();
    const broken = path.join(t.root, 'in', 'broken.mp4');
    await mkdir(path.dirname(broken), { recursive: true });
    await writeFile(broken, 'this is no video');
    const tone = await makeTone(path.join(t.root, 'in', 'tone.m4a'), { seconds: 1 });
    t.conversion.startConvert(t.batch([
      { path: broken, name2: 'broken-1', outputName: 'broken-1_101010', state: 0, fileId: 4, uploadType: 0 },
      { path: tone, name2: 'tone-2', outputName: '../../escaped', state: 0, fileId: 5, uploadType: 1 },
      { path: tone, name2: 'tone-3', outputName: 'tone-3_101011', state: 0, fileId: 6, uploadType: 1 },
    ]));
    await t.batchDone();

    // A failed file does not stop the batch: the next one still runs, and the closing report still
    // comes.
    expect(t.progress().filter((p) => p.type !== 0)).toEqual([{ type: 3, fileId: 4 }, { type: 3, fileId: 5 }, { type: 2, fileId: 6 }, { type: 1 }]);
    const log = t.runLog();
    expect(log).toHaveLength(2);
    // The path goes into a pattern, so its special characters, such as dots or Windows
    // backslashes, are escaped first.
    expect(log[0]).toMatch(new RegExp(`^格式转换失败:${broken.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} --- ffmpeg exit \\d+: .*Invalid data`));
    expect(log[1]).toBe(`格式转换失败:${tone} --- 输出文件名无效`);
    // Two runs for three files: the bad name is refused before ffmpeg starts, while the unreadable
    // source is noticed by ffmpeg itself.
    expect(t.conversions().map((c) => c.args[c.args.length - 2])).toEqual([path.join(t.outDir, 'broken-1_101010.mp4'), path.join(t.outDir, 'tone-3_101011.wav')]);
    // From the output folder, two levels up is the test root, so this is where the refused name
    // would have landed.
    expect(existsSync(path.join(t.root, 'escaped.wav'))).toBe(false);
    expect(await readdir(t.outDir)).toEqual(['tone-3_101011.wav']);
  });

  it('holds back a file whose preparation a recording overtook, and converts it when the recording ends', { timeout: 60_000 }, async () => {
    const t = await setup();
    const tone = await makeTone(path.join(t.root, 'in', 'tone.m4a'), { seconds: 1 });
    t.conversion.startConvert(t.batch([{ path: tone, name2: 'tone-1', outputName: 'tone-1_101010', state: 0, fileId: 0, uploadType: 1 }]));
    // The source is being probed; no ffmpeg runs yet that could be stopped.
    t.ranks.recordingStarted('10.0.0.8');
    await waitFor('the hold', () => t.conversion.isPaused);
    // Leaves time for a wrongly started ffmpeg to show up in the record.
    await sleep(100);
    expect(t.conversions()).toHaveLength(0);

    // Asking for the next file during a recording must not get around the hold.
    t.conversion.convertNextFile();
    expect(t.conversions()).toHaveLength(0);
    expect(t.ranks.recordingEnded('10.0.0.8')).toBe(true);
    // Ending the recording is followed by this separate release, after which the held file goes on
    // without a new startConvert.
    t.ranks.releaseLowerRanks();
    await t.batchDone();
    expect(t.progress().filter((p) => p.type !== 0)).toEqual([{ type: 2, fileId: 0 }, { type: 1 }]);
    // Exactly one run shows that the held file was neither lost nor converted twice.
    expect(t.conversions()).toHaveLength(1);
  });

  it('replaces a running batch by a new one without reporting the abandoned file', { timeout: 60_000 }, async () => {
    const t = await setup();
    const video = await makeClip(path.join(t.root, 'in', 'long.mp4'), { seconds: 6, width: 320, height: 180, audio: true });
    const tone = await makeTone(path.join(t.root, 'in', 'tone.m4a'), { seconds: 1 });
    t.conversion.startConvert(t.batch([{ path: video, name2: 'long-1', outputName: 'long-1_101010', state: 0, fileId: 0, uploadType: 0 }]));
    await waitFor('the first conversion', () => t.conversion.converting);
    t.conversion.startConvert(t.batch([{ path: tone, name2: 'tone-2', outputName: 'tone-2_101011', state: 0, fileId: 1, uploadType: 1 }]));
    await t.batchDone();
    // The stopped process may exit late; the pause gives a stray report or a second batch end time
    // to appear before the check.
    await sleep(200);
    expect(t.progress().filter((p) => p.type !== 0)).toEqual([{ type: 2, fileId: 1 }, { type: 1 }]);
    expect(t.conversions()).toHaveLength(2);
    expect(t.conversion.converting).toBe(false);
    // The file cut short is gone; only the new batch's output is left.
    expect(await readdir(t.outDir)).toEqual(['tone-2_101011.wav']);
  });

  it('a file cut short by a new batch that converts it again, or by quitting, leaves no partial output', { timeout: 60_000 }, async () => {
    const t = await setup();
    const video = await makeClip(path.join(t.root, 'in', 'long.mp4'), { seconds: 6, width: 320, height: 180, audio: true });
    const item = { path: video, name2: 'long-1', outputName: 'long-1_101010', state: 0, fileId: 0, uploadType: 0 };
    const output = path.join(t.outDir, 'long-1_101010.mp4');
    t.conversion.startConvert(t.batch([item]));
    // Waiting for the file itself makes sure there is a partial output to clean up when the next
    // batch cuts in.
    await waitFor('the first run', () => t.conversion.converting && existsSync(output));
    // The same file again: the cut-short output must be gone before the new run writes it, never after.
    t.conversion.startConvert(t.batch([{ ...item }]));
    await t.batchDone();
    // Both runs write the same path. A full 6 seconds shows that cleaning up after the first run
    // did not touch the result of the second.
    expect(Math.abs((await probeFile(output)).duration - 6)).toBeLessThan(0.1);

    // Removes the finished file, so that the wait below sees the output of the third run and not
    // this one.
    await rm(output);
    t.conversion.startConvert(t.batch([{ ...item, fileId: 1 }]));
    await waitFor('the third run', () => t.conversion.converting && existsSync(output));
    // The folder is read right after this, so the partial output has to be gone by the time
    // dispose() resolves.
    await t.conversion.dispose();
    expect(await readdir(t.outDir)).toEqual([]);
  });
});

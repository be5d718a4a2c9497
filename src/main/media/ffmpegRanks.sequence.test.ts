// The three ranks of ffmpeg work together: a conversion, a highlight-video composition and a recording
// (the recording only registered with the ranks, as the camera code does), with real ffmpeg.
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { ffmpegPath, ffprobePath, makeClip, probeFile } from '../../../test/support/clips';
import type { FormatItem } from '../../common/messages';
import type { SpawnHelper } from './composition/ffmpegTools';
import { CompositionQueue } from './composition/queue';
import { ConversionQueue } from './conversion';
import { FfmpegRanks } from './ffmpegRanks';
import { initialHostState, type SendToWindow } from '../hostState';
import { spawnWatchingStdin } from '../../../test/support/spawnSpy';
import { sleep, waitFor } from '../../../test/support/waitFor';

const THEME = 'Room 1';
const SERIAL = 1001;


const roots: string[] = [];
afterEach(async () => {
  for (const r of roots.splice(0)) await rm(r, { recursive: true, force: true });
});

it('runs recordings over compositions over conversions, each stopped one starting again from its beginning', { timeout: 90_000 }, async () => {
  const root = await mkdtemp(path.join(os.tmpdir(), 'ranks-'));
  roots.push(root);
  const folder = (kind: string) => path.join(root, '精彩视频', kind, THEME);
  const outDir = path.join(root, 'out dir');
  await mkdir(outDir, { recursive: true });
  const state = initialHostState();
  state.mediaRoot = root;
  state.localThemeList = [{
    themeName: THEME, groupId: 7, projectInfoArr: [{ coreIdArr: [{ serialNumber: SERIAL }] }],
    videoRule: { monitoringStatus: 1, pixelX: 640, pixelY: 360 },
  }];

  // One log of what happens, in order: helpers started, "q" written, helpers ended, messages sent.
  const events: string[] = [];
  const runs: Record<'conversion' | 'composition', { args: string[]; outputExisted: boolean }[]> = { conversion: [], composition: [] };
  const spy = (rank: 'conversion' | 'composition'): SpawnHelper => (program, args, options) => {
    const main = program === ffmpegPath && (rank === 'conversion' || args.includes('-filter_complex'));
    const label = main ? rank : `${rank} helper`;
    if (main) runs[rank].push({ args: [...args], outputExisted: existsSync(args[args.length - 2]) });
    events.push(`${label} start`);
    // The composition reads its clips at their own pace, so it is still running when the recording
    // starts however fast or loaded the machine is.
    const run = main && rank === 'composition' ? args.flatMap((a) => (a === '-i' ? ['-re', '-i'] : [a])) : args;
    const child = spawnWatchingStdin(program, run, options, (text) => events.push(`${label} ${text}`));
    child.once('close', () => events.push(`${label} end`));
    return child;
  };
  const progress: { type: number; fileId?: unknown; state?: number }[] = [];
  const send: SendToWindow = (_role, type, fields) => {
    const data = (fields as { data?: unknown }).data;
    if (type === 'sendFormatProgressToWeb') {
      const p = data as (typeof progress)[number];
      progress.push(p);
      if (p.type !== 0) events.push(`format ${p.type}`);
    } else if (type === 'progressBarEnd') {
      events.push('progressBarEnd');
    }
  };
  const media = {
    refreshMediaFolders: async () => {
      for (const kind of ['record', 'vlog', 'photo']) await mkdir(folder(kind), { recursive: true });
    },
    listComposedVideos: () => {},
  };
  const programs = { ffmpeg: ffmpegPath, ffprobe: ffprobePath };
  const ranks = new FfmpegRanks();
  const composition = new CompositionQueue({ state, send, settings: programs, media, ranks, spawn: spy('composition') });
  const conversion = new ConversionQueue({ state, send, settings: programs, ranks, spawn: spy('conversion') });
  await media.refreshMediaFolders();

  const source = await makeClip(path.join(root, 'in', 'clip.mp4'), { seconds: 4, width: 320, height: 180, audio: true });
  const address = path.join(folder('record'), 'Room1-CamA-S1');
  await makeClip(`${address}.mp4`, { seconds: 6, width: 640, height: 360, audio: true });

  // 1. A conversion runs.
  const item: FormatItem = { path: source, name2: 'clip-1', outputName: 'clip-1_101010', state: 0, fileId: 0, uploadType: 0 };
  conversion.startConvert({
    video: { type: 'mp4', codec: 'libx264', resolutionRatio: '1280:720', bitrate: 2000, fps: 60, volume: 1 },
    audio: { type: 'wav', samplingRate: '44100', volume: 1 },
    formaList: [item], formaArr: [item], startFormat: true, outputPath: outDir,
  });
  await waitFor('conversion progress', () => progress.some((p) => p.type === 0));

  // 2. A highlight video is queued: the conversion stops before the head is prepared.
  composition.enqueueRecording({ serialNumber: String(SERIAL), address, ip: '10.0.0.9', themeName: THEME, monitorName: 'CamA', str: 'S1' });
  composition.composeNextHighlight();
  expect(events).toContain('conversion q');
  await waitFor('the composition', () => composition.composing);
  await waitFor('the stopped conversion to end', () => !conversion.converting);
  expect(conversion.isPaused).toBe(true);

  // 3. A camera starts recording: the composition stops.
  events.push('recording start');
  ranks.recordingStarted('10.0.0.8');
  await waitFor('the composition to stop', () => !composition.composing && events.includes('composition end'));
  expect(composition.isPaused).toBe(true);
  conversion.convertNextFile();
  composition.composeNextHighlight();
  await sleep(100);

  // 4. The last recording ends: the composition runs again, then the conversion.
  events.push('recording end');
  expect(ranks.recordingEnded('10.0.0.8')).toBe(true);
  ranks.releaseLowerRanks();
  await waitFor('the end of the batch', () => events.includes('format 1'));

  // The stopped conversion may still be finishing its file when the composition starts.
  const stopped = events.indexOf('conversion end');
  expect(stopped).toBeGreaterThan(events.indexOf('conversion q'));
  const main = events.filter((e, i) => !e.includes('helper') && i !== stopped);
  expect(main).toEqual([
    'conversion start', 'conversion q',
    'composition start', 'recording start', 'composition q', 'composition end',
    'recording end', 'composition start', 'composition end', 'progressBarEnd',
    'conversion start', 'conversion end', 'format 2', 'format 1',
  ]);
  // The head of the composition is prepared (its clips probed) only after the conversion was told to stop.
  expect(events.indexOf('conversion q')).toBeLessThan(events.indexOf('composition helper start'));

  expect(runs.composition).toHaveLength(2);
  expect(runs.composition[1]).toEqual({ args: runs.composition[0].args, outputExisted: false });
  expect(runs.conversion).toHaveLength(2);
  expect(runs.conversion[1]).toEqual({ args: runs.conversion[0].args, outputExisted: false });
  expect(progress.filter((p) => p.type !== 0)).toEqual([{ type: 2, fileId: 0 }, { type: 1 }]);

  const converted = await probeFile(path.join(outDir, 'clip-1_101010.mp4'));
  expect(Math.abs(converted.duration - 4)).toBeLessThan(0.1);
  const composed = await probeFile(path.join(folder('vlog'), 'Room1-CamA-S1.mp4'));
  expect(Math.abs(composed.duration - 6)).toBeLessThan(0.1);
});

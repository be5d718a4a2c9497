// Wall time of a highlight-video composition against one hand-written ffmpeg command:
//   queue      a version-0 head of three 10 s clips at 1280x720 (intro, recording, outro, 1 s fades),
//              from composeNextHighlight to "progressBarEnd": probes, the composition and the check
//   by hand    one ffmpeg command with the same graph and encoder settings, nothing around it
// Each is run three times, taking turns; the medians and their ratio (target <= 1.05) are printed, and the share of
// each step of the queue's time: the probes, the question for the transitions, the composition ffmpeg,
// the check, and the host's own work between them (each step from its first helper's start to its last
// one's end, helpers running side by side counted once).
// Run: npx tsx bench/compose.ts

import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { ffmpegPath, ffprobePath, makeClip } from '../test/support/clips';
import { CompositionQueue } from '../src/main/media/composition/queue';
import { FfmpegRanks } from '../src/main/media/ffmpegRanks';
import { initialHostState, type SendToWindow } from '../src/main/hostState';

const run = promisify(execFile);
const ROUNDS = 3;
const THEME = 'Bench';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const TARGET = 1.05;

type Step = 'probe' | 'transitions' | 'compose' | 'validate';
const STEPS: Step[] = ['probe', 'transitions', 'compose', 'validate'];

/** Which step a helper run belongs to, by its arguments. */
function stepOf(args: readonly string[]): Step | 'other' {
  if (args.includes('-filter_complex')) return 'compose';
  if (args.includes('filter=xfade')) return 'transitions';
  if (args.includes('-show_entries')) return 'validate';
  if (args.includes('-show_format') || args.includes('-show_streams')) return 'probe';
  return 'other';
}

interface Run { step: Step | 'other'; start: number; end: number }

async function main(): Promise<void> {
  const root = await mkdtemp(path.join(os.tmpdir(), 'bench-compose-'));
  try {
    const record = path.join(root, '精彩视频', 'record', THEME);
    await mkdir(record, { recursive: true });
    const clip = { seconds: 10, width: 1280, height: 720, audio: true };
    const intro = await makeClip(path.join(root, 'intro.mp4'), clip);
    const address = path.join(record, 'Bench-Cam-T0');
    const recording = await makeClip(`${address}.mp4`, { ...clip, pattern: 'testsrc2', frequency: 660 });
    const outro = await makeClip(path.join(root, 'outro.mp4'), { ...clip, frequency: 880 });

    const state = initialHostState();
    state.mediaRoot = root;
    state.localThemeList = [{
      themeName: THEME, groupId: 1, projectInfoArr: [{ coreIdArr: [{ serialNumber: 1 }] }],
      videoRule: { monitoringStatus: 1, startVideoPath: intro, endVideoPath: outro, pixelX: 1280, pixelY: 720 },
    }];
    let ended: (() => void) | null = null;
    const send: SendToWindow = (_role, type, fields) => {
      if (type === 'progressBarEnd') {
        const { result } = (fields as { data: { result: { isValid: boolean; message: string } } }).data;
        if (!result.isValid) throw new Error(`composition failed: ${result.message}`);
        ended?.();
      }
    };
    const filter = [
      '[0:v]scale=1280:720,setsar=1,fps=25[v0]', '[1:v]scale=1280:720,setsar=1,fps=25[v1]', '[2:v]scale=1280:720,setsar=1,fps=25[v2]',
      '[v0][v1]xfade=transition=fade:duration=1:offset=9[x1]', '[x1][v2]xfade=transition=fade:duration=1:offset=18[x2]',
      '[0:a]atrim=0:10,asetpts=PTS-STARTPTS[a0]', '[a0][1:a]acrossfade=d=1:c1=exp:c2=exp[a1]', '[a1][2:a]acrossfade=d=1:c1=exp:c2=exp[a2]',
    ].join(';');
    const byHand: number[] = [];
    const handRound = async (i: number): Promise<void> => {
      const t0 = performance.now();
      await run(ffmpegPath, [
        '-hide_banner', '-loglevel', 'error', '-nostdin', '-i', intro, '-i', recording, '-i', outro,
        '-filter_complex', filter, '-map', '[x2]', '-map', '[a2]',
        '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '23', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-b:a', '128k',
        path.join(root, `hand-${i}.mp4`), '-y',
      ]);
      byHand.push(performance.now() - t0);
    };

    let runs: Run[] = [];
    const queue = new CompositionQueue({
      state, send, settings: { ffmpeg: ffmpegPath, ffprobe: ffprobePath }, ranks: new FfmpegRanks(),
      media: { refreshMediaFolders: () => {}, listComposedVideos: () => {} },
      spawn: (program, args, options) => {
        const run: Run = { step: stepOf(args), start: performance.now(), end: NaN };
        runs.push(run);
        const child: ChildProcess = spawn(program, args, options);
        child.once('close', () => { run.end = performance.now(); });
        return child;
      },
    });

    const queued: number[] = [];
    const shares: Record<Step | 'host', number>[] = [];
    let transitionQuestions = 0;
    for (let i = 0; i < ROUNDS; i++) {
      runs = [];
      const done = new Promise<void>((resolve) => { ended = resolve; });
      const t0 = performance.now();
      queue.enqueueRecording({ serialNumber: '1', address, ip: '127.0.0.1', themeName: THEME, monitorName: 'Cam', str: `R${i}` });
      queue.composeNextHighlight();
      await done;
      const total = performance.now() - t0;
      queued.push(total);
      transitionQuestions += runs.filter((r) => r.step === 'transitions').length;
      const share = { host: total } as Record<Step | 'host', number>;
      // Each step's span; the host's share is what no helper covers.
      const spans: [number, number][] = [];
      for (const step of STEPS) {
        const own = runs.filter((r) => r.step === step);
        if (own.length === 0) { share[step] = 0; continue; }
        const from = Math.min(...own.map((r) => r.start));
        const to = Math.max(...own.map((r) => (Number.isFinite(r.end) ? r.end : t0 + total)));
        share[step] = to - from;
        spans.push([from, to]);
      }
      spans.sort((a, b) => a[0] - b[0]);
      let covered = 0;
      let reach = -Infinity;
      for (const [from, to] of spans) {
        if (to <= reach) continue;
        covered += to - Math.max(from, reach);
        reach = to;
      }
      share.host = total - covered;
      shares.push(share);
      // The hand-written command right after, so both see the same load on a busy machine.
      await handRound(i);
    }

    const q = median(queued);
    const h = median(byHand);
    console.log('compose: 3 clips of 10 s at 1280x720, 1 s fades, median of', ROUNDS);
    console.log(`  queue (probe, compose, validate)  ${q.toFixed(0).padStart(7)} ms`);
    console.log(`  one hand-written ffmpeg command   ${h.toFixed(0).padStart(7)} ms`);
    console.log(`  ratio queue / by hand             ${(q / h).toFixed(2).padStart(7)}   (target <= ${TARGET.toFixed(2)}${q / h <= TARGET ? ', met' : ', NOT met'})`);
    console.log('  share of the queue\'s time (median ms, % of the queue\'s median):');
    for (const step of [...STEPS, 'host'] as const) {
      const ms = median(shares.map((s) => s[step]));
      const label = { probe: 'probes (side by side)', transitions: 'transitions question', compose: 'composition ffmpeg', validate: 'check (ffprobe)', host: 'host between the steps' }[step];
      console.log(`    ${label.padEnd(30)} ${ms.toFixed(0).padStart(7)} ms ${((ms / q) * 100).toFixed(1).padStart(6)} %`);
    }
    console.log(`  transitions asked ${transitionQuestions} time(s) in ${ROUNDS} rounds (once per ffmpeg program)`);
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

await main();

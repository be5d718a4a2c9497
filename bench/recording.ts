// How many camera recordings one host sustains at once, and what each costs it:
//   for N = 1, 2, 4, 8, 16, 32, 64 the recorder records N fake cameras (one GStreamer RTSP server each,
//   on loopback) at once for BENCH_RECORDING_SECONDS (default 30) with real ffmpeg; every file is then
//   checked with ffprobe: duration within 1 s of the asked length, an H.264 picture that decodes to
//   (nearly) every frame. The series doubles until 64, or stops at the first N with an incomplete file or
//   a duration off, and says where it stopped and why.
//   CPU per recording = (this process's CPU + the CPU of its reaped ffmpeg children) / wall time / N, as a
//   share of one core. The cameras' own CPU (they run on the same machine) is shown beside it.
// Run: npx tsx bench/recording.ts   (BENCH_RECORDING_SECONDS=5 for a quick check; BENCH_RECORDING_MAX caps N)

import { execFile, execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import { mkdir, mkdtemp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { FakeCamera } from '../test/support/fakeCamera';
import { ffmpegPath, ffprobePath, probeFile } from '../test/support/clips';
import type { CameraCommand, CameraEntryLike } from '../src/common/messages';
import { ChildRegistry } from '../src/main/childProcesses';
import { CompositionQueue } from '../src/main/media/composition/queue';
import { FfmpegRanks } from '../src/main/media/ffmpegRanks';
import { initialHostState, type SendToWindow } from '../src/main/hostState';
import { MediaLibrary } from '../src/main/media/media';
import { createRecorder, STOP_TEXT } from '../src/main/media/recording';

const run = promisify(execFile);

const SECONDS = Math.max(1, Math.round(Number(process.env.BENCH_RECORDING_SECONDS ?? 30)) || 30);
const MAX_N = Math.max(1, Math.round(Number(process.env.BENCH_RECORDING_MAX ?? 64)) || 64);
/** 1, 2, 4, … up to the cap, and the cap itself. */
const SERIES = [...new Set([...Array.from({ length: 12 }, (_, i) => 2 ** i).filter((n) => n < MAX_N), MAX_N])];
/** The fake camera's frame rate. */
const FPS = 25;
const THEME = 'Bench';
const BOARD = 'SN1';

const clockTick = (() => {
  try {
    return Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;
  } catch {
    return 100;
  }
})();

/** utime, stime, cutime, cstime of a process, in seconds. */
function procTimes(pid: number | 'self'): { self: number; children: number } | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // f[0] is field 3 (state): utime is field 14, stime 15, cutime 16, cstime 17.
    const n = (i: number) => Number(f[i - 3]) / clockTick;
    return { self: n(14) + n(15), children: n(16) + n(17) };
  } catch {
    return null;
  }
}

// Every ffmpeg the recorder starts, so that only these are ever killed.
const ffmpegs = new Set<ChildProcess>();
const cameras = new Set<FakeCamera>();
let root: string | null = null;

function killOurs(): void {
  for (const child of ffmpegs) if (child.exitCode === null && child.signalCode === null) try { child.kill('SIGKILL'); } catch { /* gone */ }
  for (const cam of cameras) void cam.stop();
}
process.once('exit', () => {
  killOurs();
  if (root) rmSync(root, { recursive: true, force: true });
});
for (const sig of ['SIGINT', 'SIGTERM'] as const) process.once(sig, () => process.exit(130));

interface FileCheck {
  complete: boolean;
  duration: number;
  frames: number;
  why?: string;
}

async function checkFile(file: string): Promise<FileCheck> {
  let duration = NaN;
  try {
    ({ duration } = await probeFile(file));
    // Decodes the whole picture: a file whose frames cannot be read is not playable.
    const { stdout, stderr } = await run(ffprobePath, [
      '-v', 'error', '-select_streams', 'v:0', '-count_frames', '-show_entries', 'stream=codec_name,nb_read_frames', '-of', 'json', file,
    ], { maxBuffer: 16 * 1024 * 1024 });
    const stream = (JSON.parse(stdout) as { streams?: { codec_name?: string; nb_read_frames?: string }[] }).streams?.[0];
    const frames = Number(stream?.nb_read_frames ?? 0);
    const why = stream?.codec_name !== 'h264' ? `video codec ${stream?.codec_name ?? 'missing'}`
      : !(Math.abs(duration - SECONDS) <= 1) ? `duration ${duration.toFixed(2)} s`
      : frames < (SECONDS - 1) * FPS ? `${frames} frames`
      : stderr.trim() !== '' ? `decode errors: ${stderr.trim().split('\n')[0]}`
      : undefined;
    return { complete: why === undefined, duration, frames, why };
  } catch (e) {
    return { complete: false, duration, frames: 0, why: `not readable: ${String(e).split('\n')[0]}` };
  }
}

interface Round {
  n: number;
  checks: FileCheck[];
  wall: number;
  hostCpu: number;
  ffmpegCpu: number;
  cameraCpu: number;
  messages: string[];
}

async function round(n: number): Promise<Round> {
  // each camera on its own loopback address, the one its entry is kept under
  const address = (i: number) => `127.0.${(i >> 8) & 255}.${(i & 255) + 1}`;
  const started = await Promise.all(Array.from({ length: n }, (_, i) => FakeCamera.start({ seconds: SECONDS + 20, host: address(i) })));
  for (const cam of started) cameras.add(cam);
  const folder = path.join(root!, `round-${n}`);
  await mkdir(folder, { recursive: true });
  const state = initialHostState();
  state.mediaRoot = folder;
  state.hostBoardList = [{ name: THEME, serialNumber: BOARD }];
  const entries: CameraEntryLike[] = started.map((cam, i) => ({
    ip: { ip: cam.streamAddress, saveip: address(i) }, name: `cam${i + 1}`,
    isline: true, isrec: false, username: '', password: '', subgroup: 1,
  }));
  state.hostCameraSettings = { cameralist: entries };
  state.localThemeList = [{
    themeName: THEME, groupId: 1, videoRule: { monitoringStatus: 1, version: 0 },
    projectInfoArr: [{ coreIdArr: [{ serialNumber: BOARD }] }],
  }];
  const names: string[] = [];
  const send: SendToWindow = (_role, type, fields) => {
    const data = (fields as { data?: { name?: string; type?: string } }).data;
    if (type === 'rideoRecordState' && data?.type === '0' && data.name) names.push(data.name);
  };
  const media = new MediaLibrary(state, send);
  const ranks = new FfmpegRanks();
  // Its window never opens: the queue takes the recordings in but composes nothing.
  const composition = new CompositionQueue({
    state, send, settings: { ffmpeg: ffmpegPath, ffprobe: ffprobePath }, media, ranks, mainWindowAlive: () => false,
  });
  const recorder = createRecorder({
    state, send, settings: { ffmpeg: ffmpegPath, ffprobe: ffprobePath }, ranks, composition, media,
    registry: new ChildRegistry('bench recordings', { kind: 'stdin', text: STOP_TEXT }),
    timeouts: { graceMs: 10_000, stopMs: 5_000 },
    spawn: (program, args, options) => {
      const child = spawn(program, args, options);
      ffmpegs.add(child);
      child.once('close', () => ffmpegs.delete(child));
      return child;
    },
  });

  // The recorder reports what goes wrong on the console; keep it out of the table.
  const messages: string[] = [];
  const log = console.log;
  console.log = (...args: unknown[]) => { messages.push(args.map(String).join(' ')); };
  const cameraBefore = started.map((cam) => procTimes(cam.pid)?.self ?? 0);
  const before = procTimes('self')!;
  const cpuBefore = process.cpuUsage();
  const t0 = performance.now();
  try {
    entries.forEach((entry, i) => {
      const command: CameraCommand = { boardID: BOARD, ip: entry.ip.saveip, maxSec: String(SECONDS), name: THEME };
      void recorder.startRecording(entry, entry.username, entry.password, command, `R${n}-${i + 1}`);
    });
    const idle = recorder.whenIdle();
    const limit = setTimeout(() => recorder.stopAll(), (SECONDS + 60) * 1000);
    await idle;
    clearTimeout(limit);
  } finally {
    console.log = log;
    recorder.dispose();
  }
  const wall = (performance.now() - t0) / 1000;
  const cpu = process.cpuUsage(cpuBefore);
  const after = procTimes('self')!;
  const cameraCpu = started.reduce((sum, cam, i) => sum + (procTimes(cam.pid)?.self ?? cameraBefore[i]) - cameraBefore[i], 0);
  await Promise.all(started.map(async (cam) => { await cam.stop(); cameras.delete(cam); }));

  const checks: FileCheck[] = [];
  const files = entries.map((e) => names.find((name) => name.includes(`-${e.name}-`)));
  for (let i = 0; i < files.length; i += 4) {
    checks.push(...await Promise.all(files.slice(i, i + 4).map((name) =>
      name ? checkFile(path.join(folder, '精彩视频', 'record', THEME, `${name}.mp4`)) : Promise.resolve({ complete: false, duration: NaN, frames: 0, why: 'never started' }))));
  }
  rmSync(folder, { recursive: true, force: true });
  return {
    n, checks, wall, messages,
    hostCpu: (cpu.user + cpu.system) / 1e6,
    ffmpegCpu: after.children - before.children,
    cameraCpu,
  };
}

async function main(): Promise<void> {
  root = await mkdtemp(path.join(os.tmpdir(), 'bench-recording-'));
  const ffmpegVersion = execFileSync(ffmpegPath, ['-hide_banner', '-version'], { encoding: 'utf8' }).split('\n')[0];
  console.log(`${os.cpus().length} cores, load ${os.loadavg().map((l) => l.toFixed(2)).join(' ')}; ${ffmpegVersion}`);
  console.log(`recordings of ${SECONDS} s of a 640x360 ${FPS} fps H.264+AAC camera, libx264 veryfast; CPU as % of one core`);
  console.log('   N  complete  worst |Δt|  CPU/recording  (ffmpeg  host process)  cameras/recording  wall');
  const pct = (cpuSeconds: number, r: Round) => {
    const share = (cpuSeconds / r.wall / r.n) * 100;
    return `${share.toFixed(share < 1 ? 2 : 1)}%`;
  };
  let sustained = 0;
  let stop: string | null = null;
  for (const n of SERIES) {
    const r = await round(n);
    const complete = r.checks.every((c) => c.complete);
    if (!complete) {
      const bad = r.checks.map((c, i) => ({ c, i })).filter(({ c }) => !c.complete);
      const durationOff = bad.filter(({ c }) => c.why?.startsWith('duration'));
      const first = bad[0];
      stop = `stopped at ${n} simultaneous recordings: ${bad.length} of ${n} file(s) ${durationOff.length === bad.length ? 'with the duration off' : 'incomplete'}`
        + ` (first: recording ${first.i + 1}, ${first.c.why})`;
    }
    const worst = Math.max(...r.checks.map((c) => (Number.isFinite(c.duration) ? Math.abs(c.duration - SECONDS) : Infinity)));
    console.log([
      String(n).padStart(4),
      (complete ? 'yes' : 'no').padStart(9),
      `${Number.isFinite(worst) ? worst.toFixed(2) : '-'} s`.padStart(12),
      pct(r.hostCpu + r.ffmpegCpu, r).padStart(14),
      ` (${pct(r.ffmpegCpu, r).padStart(6)}`,
      `${pct(r.hostCpu, r).padStart(13)})`,
      pct(r.cameraCpu, r).padStart(18),
      `${r.wall.toFixed(1)} s`.padStart(7),
    ].join(' '));
    r.checks.forEach((c, i) => { if (!c.complete) console.log(`        recording ${i + 1}: ${c.why}`); });
    for (const m of r.messages.slice(0, 5)) console.log(`        ${m}`);
    if (!complete) break;
    sustained = n;
  }
  if (stop === null) stop = `stopped at the cap of ${MAX_N} simultaneous recordings, every file complete`
    + `${MAX_N < 64 ? ' (BENCH_RECORDING_MAX sets the cap)' : ''}`;
  console.log(stop);
  console.log(`sustained: ${sustained} recordings`);
}

main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);

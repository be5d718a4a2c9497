// What one live view costs and delivers: a 25 fps fake camera (GStreamer RTSP server on loopback) is
// opened through the real host ("opencamera" from a main-window client), and a monitor-window client on
// the real bridge receives the pictures for BENCH_LIVE_SECONDS (default 30).
//   - "opencamera" to the first picture at the monitor window's connection;
//   - pictures per second received there;
//   - latency from the host's cut of a picture (its last datagram) to its arrival there: median, 99th
//     percentile;
//   - CPU share of one core: the host process (the bench's clients run in it too) and the transcoder.
// The monitor page's own drawing is not in these figures: they end at the window's bridge connection.
// Run: npx tsx bench/liveView.ts
import { readFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { FakeCamera } from '../test/support/fakeCamera';
import { FakePage } from '../test/support/fakePage';
import { hostWithPage } from '../test/support/inProcessHost';
import { liveView } from '../src/main/cameras/liveView';

const SECONDS = Math.max(1, Math.round(Number(process.env.BENCH_LIVE_SECONDS ?? 30)) || 30);
const clockTick = (() => {
  try { return Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100; } catch { return 100; }
})();
function cpuSeconds(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(f[11]) + Number(f[12])) / clockTick;
  } catch {
    return 0;
  }
}
const percentile = (values: number[], p: number) => {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
};

const camera = await FakeCamera.start({ seconds: SECONDS + 20, audio: true });
const log = console.log;
console.log = () => {};
const h = await hostWithPage();
try {
  const cutAt: number[] = [];
  const send = h.host.windows.send.bind(h.host.windows);
  h.host.windows.send = ((role, type, fields) => {
    if (type === 'udpVideo') cutAt.push(performance.now());
    send(role, type, fields);
  }) as typeof h.host.windows.send;

  const opened = performance.now();
  h.page.send('opencamera', { ele: { ip: { ip: camera.streamAddress, saveip: '127.0.0.1' }, name: 'Bench', username: '', password: '' } });
  while (!h.host.windows.monitorWindow) await new Promise((r) => setTimeout(r, 10));
  const monitor = await FakePage.connect(h.host.shell.windowUrl('monitor'), 'monitor');
  const arrivals: number[] = [];
  const before = monitor.received.length; // messages that came before this listener
  monitor.socket.on('message', () => arrivals.push(performance.now()));
  await monitor.next('udpVideo', 20000);
  const firstPicture = performance.now() - opened;

  const transcoder = [...liveView.monitorStreams.values()][0]?.subprocess.pid ?? 0;
  const start = performance.now();
  const startCount = monitor.received.filter((m) => m.type === 'udpVideo').length;
  const hostCpu0 = process.cpuUsage();
  const ffCpu0 = cpuSeconds(transcoder);
  await new Promise((r) => setTimeout(r, SECONDS * 1000));
  const wall = (performance.now() - start) / 1000;
  const pictures = monitor.received.filter((m) => m.type === 'udpVideo').length - startCount;
  const hostCpu = process.cpuUsage(hostCpu0);
  const ffCpu = cpuSeconds(transcoder) - ffCpu0;

  // pair each cut with the arrival of the same message (both in order; audio arrivals are skipped)
  const received = monitor.received.slice(before);
  const videoBefore = monitor.received.slice(0, before).filter((m) => m.type === 'udpVideo').length;
  const videoArrivals = received.map((m, i) => ({ m, t: arrivals[i] })).filter((x) => x.m.type === 'udpVideo').map((x) => x.t);
  const latencies = cutAt.slice(videoBefore, videoBefore + videoArrivals.length).map((t, i) => videoArrivals[i] - t).filter((x) => Number.isFinite(x));

  console.log = log;
  console.log(`live view, one 25 fps camera with sound, ${SECONDS} s:`);
  console.log(`  "opencamera" to the first picture at the monitor window: ${firstPicture.toFixed(0)} ms`);
  console.log(`  pictures per second at the monitor window: ${(pictures / wall).toFixed(1)}`);
  console.log(`  host cut to arrival: median ${percentile(latencies, 50).toFixed(2)} ms, 99th percentile ${percentile(latencies, 99).toFixed(2)} ms`);
  console.log(`  CPU share of one core: host ${(((hostCpu.user + hostCpu.system) / 1e6 / wall) * 100).toFixed(1)} %, transcoder ${((ffCpu / wall) * 100).toFixed(1)} %`);
  monitor.close();
} finally {
  console.log = () => {};
  await h.stop();
  console.log = log;
  await camera.stop();
}
process.exit(0);

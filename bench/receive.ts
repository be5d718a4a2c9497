// Throughput of the host's board receive path against bare AES-128-CBC deciphering with one key.
//   in process (no sockets)
//     receive step   decipher with the sender's remembered key (the 4th of 4 projects), check, build
//                    and encipher the ack; also a sender never seen before (all 4 keys in order)
//     bare AES       AES-128-CBC deciphering (PKCS#7) of the same datagrams with the right key, once with
//                    node:crypto and once with @noble/ciphers
//   end to end (loopback sockets, the load generator in a process of its own)
//     host           the real host: datagrams through its board socket, acknowledged, relayed to a
//                    connected page
//     echo server    one socket that deciphers with the one right key (node:crypto), checks, answers
// Each ratio is measured side by side: in process, short slices of the four cases in turn over many
// rounds; end to end, pairs of runs of the echo server and the host, the order turned each pair. The
// median over the rounds or pairs is printed, with the lowest.
// Target: receive / bare node:crypto >= 0.5, in process and end to end.
// Run: npm run bench
import { fork } from 'node:child_process';
import { createCipheriv, createDecipheriv } from 'node:crypto';
import dgram from 'node:dgram';
import { join } from 'node:path';
import { cbc } from '@noble/ciphers/aes.js';
import { ackFrame, buildFrame, checkFrame } from '../src/common/frame';
import { defaultSettings, hexToBytes } from '../src/common/settings';
import { encryptFrame } from '../src/main/boards/frameCipher';
import { processDatagram, SenderKeyMemory } from '../src/main/boards/boardLink';
import { startHost } from '../src/main/host';
import { loopbackInterfaces, testSettings } from '../test/support/inProcessHost';

const settings = { frameKeyBase: defaultSettings.frameKeyBase, frameIv: defaultSettings.frameIv };
const keyBase = hexToBytes(settings.frameKeyBase);
const iv = hexToBytes(settings.frameIv);
const projects = ['1234567', '4321', '1234567890123456', '7654321'];
const matching = projects[projects.length - 1];

// A mix of what boards send: stage reports (19 bytes), relay states of 8 ports (21), sound-card
// states (17), acknowledges (12) and USB-disk listing entries with a path (about 60).
const path = new TextEncoder().encode('/media/usb0/music/theme/track-07.mp3');
const frames: Uint8Array[] = [];
for (let i = 0; i < 256; i++) {
  const seq = 1000 + i;
  switch (i % 5) {
    case 0:
      frames.push(buildFrame(0, 6, [0, 0, 0, i & 0xff, 0, 4, i & 7], seq));
      break;
    case 1:
      frames.push(buildFrame(0, 9, [1, 255, 0, 255, 0, 0, 255, 0, 255], seq));
      break;
    case 2:
      frames.push(buildFrame(0, 11, [1, 2, 162, 3, i & 0xff], seq));
      break;
    case 3:
      frames.push(buildFrame(0, 1, [], seq));
      break;
    default: {
      const p = new Uint8Array(7 + path.length);
      p[1] = 1;
      p.set(path, 6);
      frames.push(buildFrame(0, 12, p, seq));
    }
  }
}
const datagrams = frames.map((f) => encryptFrame(f, matching, settings)!);
const rightKey = Uint8Array.from(keyBase);
for (let i = 0; i < matching.length; i++) rightKey[i] = matching.charCodeAt(i);

function receiveStep(): number {
  let ok = 0;
  for (const d of datagrams) if (processDatagram(d, projects, keyBase, iv)) ok++;
  return ok;
}

const memory = new SenderKeyMemory();
function rememberedStep(): number {
  let ok = 0;
  for (const d of datagrams) if (memory.receive('192.168.1.50', d, projects, keyBase, iv)) ok++;
  return ok;
}

function bareDecipher(): number {
  let bytes = 0;
  for (const d of datagrams) {
    const c = createDecipheriv('aes-128-cbc', rightKey, iv);
    bytes += c.update(d).length + c.final().length;
  }
  return bytes;
}

function bareNoble(): number {
  let bytes = 0;
  for (const d of datagrams) bytes += cbc(rightKey, iv).decrypt(d).length;
  return bytes;
}

/** Datagrams per second of one slice of `seconds`. */
function rate(fn: () => number, seconds: number): number {
  let rounds = 0;
  const start = process.hrtime.bigint();
  const limit = BigInt(Math.round(seconds * 1e9));
  let elapsed = 0n;
  while (elapsed < limit) {
    fn();
    rounds++;
    elapsed = process.hrtime.bigint() - start;
  }
  return (rounds * datagrams.length) / (Number(elapsed) / 1e9);
}

const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];
const lowest = (v: number[]) => Math.min(...v);

if (receiveStep() !== datagrams.length) throw new Error('receive step rejected a valid datagram');
if (rememberedStep() !== datagrams.length) throw new Error('remembered receive step rejected a valid datagram');
const fresh = new SenderKeyMemory().receive('10.9.9.9', datagrams[0], projects, keyBase, iv);
if (fresh?.projectId !== matching) throw new Error('a frame from a new sender was not found with the fourth key');

// Side by side: short slices of each case in turn, the order turned each round, so that a slow
// moment of a loaded machine falls on every case alike; each round gives its own ratios.
const cases = { remembered: rememberedStep, receive: receiveStep, bareNode: bareDecipher, bareNoble };
type CaseName = keyof typeof cases;
const names = Object.keys(cases) as CaseName[];
for (const n of names) rate(cases[n], 0.3); // warm up
const ROUNDS = 15;
const rates: Record<CaseName, number[]> = { remembered: [], receive: [], bareNode: [], bareNoble: [] };
for (let r = 0; r < ROUNDS; r++) {
  for (let k = 0; k < names.length; k++) {
    const n = names[(k + r) % names.length];
    rates[n].push(rate(cases[n], 0.12));
  }
}
const ratios = (a: CaseName) => rates[a].map((v, i) => v / rates.bareNode[i]);
const fmt = (n: number) => Math.round(n).toLocaleString('en-US').padStart(10);
const ratioText = (v: number[]) => `ratio to bare node:crypto ${median(v).toFixed(2)} (lowest of ${v.length} rounds ${lowest(v).toFixed(2)})`;
const sizes = datagrams.map((d) => d.length);
console.log(`datagrams: ${datagrams.length} (${Math.min(...sizes)}-${Math.max(...sizes)} bytes), projects: ${projects.length}, matching last; medians of ${ROUNDS} side-by-side rounds`);
console.log('in process:');
console.log(`  receive step, sender remembered:     ${fmt(median(rates.remembered))} datagrams/s   ${ratioText(ratios('remembered'))} (target >= 0.5)`);
console.log(`  receive step, new sender (4 keys):   ${fmt(median(rates.receive))} datagrams/s   ${ratioText(ratios('receive'))}`);
console.log(`  bare AES-128-CBC, node:crypto:       ${fmt(median(rates.bareNode))} datagrams/s`);
console.log(`  bare AES-128-CBC, @noble/ciphers:    ${fmt(median(rates.bareNoble))} datagrams/s`);

// ---- end to end ----

// Acknowledges are not acknowledged: the end-to-end runs send the other frames only.
const answered = frames.map((f, i) => ({ f, d: datagrams[i] })).filter(({ f }) => !(f[4] === 0 && f[5] === 1)).map(({ d }) => Buffer.from(d).toString('hex'));
/** Seconds of each measured run, and the pairs of runs (echo server, host) side by side. */
const E2E_SECONDS = 1.5;
const E2E_PAIRS = 5;
const WINDOW = 64;

interface LoadResult { answers: number; seconds: number }

const helper = (role: string) => fork(join(import.meta.dirname, 'receiveLoad.ts'), [role], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
const nextOf = <T>(p: ReturnType<typeof helper>) => new Promise<T>((resolve) => p.once('message', (m) => resolve(m as T)));
const sender = helper('sender');
const { port: loadPort } = await nextOf<{ port: number }>(sender);

/** One run of the load against a server, with the CPU time this process spent on it. */
async function loadRun(serverPort: number, seconds: number): Promise<LoadResult & { cpu: NodeJS.CpuUsage }> {
  const done = nextOf<LoadResult>(sender);
  const cpuBefore = process.cpuUsage();
  sender.send({ serverPort, datagrams: answered, seconds, window: WINDOW });
  const r = await done;
  return { ...r, cpu: process.cpuUsage(cpuBefore) };
}

// The echo server: one key, node:crypto, check, answer.
const echo = dgram.createSocket('udp4');
echo.on('message', (msg, from) => {
  try {
    const d = createDecipheriv('aes-128-cbc', rightKey, iv);
    const plain = new Uint8Array(Buffer.concat([d.update(msg), d.final()]));
    if (!checkFrame(plain)) return;
    const c = createCipheriv('aes-128-cbc', rightKey, iv);
    echo.send(Buffer.concat([c.update(ackFrame(plain)), c.final()]), from.port, from.address);
  } catch {
    // not a frame of this key
  }
});
await new Promise<void>((r) => echo.bind(0, '127.0.0.1', () => r()));

const log = console.log;
console.log = () => {};
const host = await startHost(testSettings({ boardPeerPort: loadPort }), { interfaces: loopbackInterfaces });
if (!host) throw new Error('the host did not start');
const page = helper('page');
const ready = nextOf(page);
page.send({ pageUrl: host.shell.windowUrl('main'), keySource: { projectInfoArr: projects.map((projectId) => ({ projectId })) } });
await ready;
const relayedCount = async () => {
  const r = nextOf<{ relayed: number }>(page);
  page.send('count');
  return (await r).relayed;
};

interface HostRun { acked: number; relayed: number; cpu: NodeJS.CpuUsage; answers: number }
async function hostRun(seconds: number): Promise<HostRun> {
  // the page's count is read around the run: it includes the relays of the last window, as the
  // answers do
  const before = await relayedCount();
  const r = await loadRun(host!.link.boardPort, seconds);
  const relayed = (await relayedCount()) - before;
  return { acked: r.answers / r.seconds, relayed: relayed / r.seconds, cpu: r.cpu, answers: r.answers };
}
const echoPort = echo.address().port;
// warm up both, then pairs side by side, the order turned each pair
await loadRun(echoPort, 0.5);
await hostRun(0.5);
const pairs: { echo: number; echoCpu: number; host: HostRun }[] = [];
for (let i = 0; i < E2E_PAIRS; i++) {
  let e: Awaited<ReturnType<typeof loadRun>>;
  let h: HostRun;
  if (i % 2 === 0) {
    e = await loadRun(echoPort, E2E_SECONDS);
    h = await hostRun(E2E_SECONDS);
  } else {
    h = await hostRun(E2E_SECONDS);
    e = await loadRun(echoPort, E2E_SECONDS);
  }
  pairs.push({ echo: e.answers / e.seconds, echoCpu: (e.cpu.user + e.cpu.system) / e.answers, host: h });
}
page.send('exit');
await host.windows.quit();
await host.closed;
echo.close();
console.log = log;
sender.send('exit');

const hostRate = (h: HostRun) => Math.min(h.acked, h.relayed);
const pairRatios = pairs.map((p) => hostRate(p.host) / p.echo);
console.log(`end to end (window of ${WINDOW} datagrams in flight; ${E2E_PAIRS} pairs of ${E2E_SECONDS} s runs side by side, medians):`);
console.log(`  host, acknowledged:                  ${fmt(median(pairs.map((p) => p.host.acked)))} datagrams/s`);
console.log(`  host, relayed to the page:           ${fmt(median(pairs.map((p) => p.host.relayed)))} datagrams/s`);
console.log(`  echo server, one key:                ${fmt(median(pairs.map((p) => p.echo)))} datagrams/s`);
const hostCpu = median(pairs.map((p) => (p.host.cpu.user + p.host.cpu.system) / p.host.answers));
console.log(`  CPU time per datagram: host ${hostCpu.toFixed(1)} µs, echo server ${median(pairs.map((p) => p.echoCpu)).toFixed(1)} µs (user and system)`);
console.log(`  ratio host (acknowledged and relayed) / echo ${median(pairRatios).toFixed(2)}, lowest pair ${lowest(pairRatios).toFixed(2)} (target >= 0.5)`);

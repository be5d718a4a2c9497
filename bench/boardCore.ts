// The page's board core under load:
//   reducer     a batch of 1,000 block reports (stage, relay, sound-card, venue-control marks) on a
//               store of 50 themes with 2,000 blocks, once for the current theme and once with all 50
//               themes on the split screen: the reducer alone (the drain of the queued batch), and the
//               page's whole way (the bridge's bytes decoded, the listener with its duplicate filter,
//               the queue, the zero-delay drain); median and 99th percentile against one display
//               frame (16 ms); the two cases run in turn, block by block, each block after a few
//               rounds of warm-up, with Vue's production build as the page has it
//   round trip  a relay command from the page's core through the real host to a scripted board on
//               loopback, and the board's relay report back through the host into the store:
//               median and 99th percentile over 1,000 commands
// Run: npm run bench

import type { ThemeEntry } from '../src/common/records';
import type { BoardTools } from '../src/renderer/core/tools';

// The page runs Vue's production build (the page bundle is built for production); measure that one,
// not the development build with its checks and warnings. Set before Vue is loaded.
process.env.NODE_ENV ??= 'production';
const { Encoder } = await import('@msgpack/msgpack');
const { createPinia, setActivePinia } = await import('pinia');
const { watch } = await import('vue');
const { startHost } = await import('../src/main/host');
const { HostBridge, hostBridge } = await import('../src/renderer/core/bridge');
const { useAppStore } = await import('../src/renderer/core/store');
const { createBoardTools, installBoardListener } = await import('../src/renderer/core/tools');
const {
  blockReport, board, combBlock, discoveryAnswer, gameBlock, musicBlock, pointOf, project, relayBlock, relayStates, sceneBlock,
  soundCardState, theme,
} = await import('../test/support/boardThemes');
const { testSettings } = await import('../test/support/inProcessHost');
const { connectNodeBridge } = await import('../test/support/nodeBridge');
const { ScriptedBoard } = await import('../test/support/scriptedBoard');

const consoleLog = console.log;
const quiet = () => { console.log = () => {}; };
const loud = () => { console.log = consoleLog; };

const THEMES = 50;
const BATCH = 1000;
/** Blocks of rounds per case, the two cases in turn; rounds per block (half of them timed each way). */
const BLOCKS = 4;
const ROUNDS_PER_BLOCK = 100;
const WARM_UP_ROUNDS = 6;
/** One display frame: a batch should be applied within it. */
const FRAME_MS = 16;

const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
const ms = (v: number) => `${v.toFixed(3)} ms`;

/** 40 blocks on two boards per theme: 10 games, 10 venue-control, 10 relays, 5 music, 5 scenes. */
function benchTheme(i: number): ThemeEntry {
  const pid = String(1_000_000 + i);
  const core = (k: number) => i * 10 + k;
  const games = Array.from({ length: 10 }, (_, k) => gameBlock({ projectId: pid, coreId: core(k % 2), id: 100 + k }));
  const combs = Array.from({ length: 10 }, (_, k) => combBlock({ projectId: pid, coreId: core(k % 2), id: 200 + k }));
  const relays = Array.from({ length: 10 }, (_, k) => relayBlock({ projectId: pid, coreId: core(0), id: 300 + k, boardAddr: 1 + (k >> 3), portAddr: 1 + (k & 7) }));
  const music = Array.from({ length: 5 }, (_, k) => musicBlock({ projectId: pid, coreId: core(1), id: 400 + k, soundCard: 1, playerx: k, boardAddr: 3 }));
  const scenes = Array.from({ length: 5 }, (_, k) => sceneBlock({ projectId: pid, coreId: core(1), id: 500 + k }));
  return theme({
    themeName: `T${i}`,
    groupId: i,
    projectInfoArr: [project(pid, [board(core(0)), board(core(1))])],
    gameList: games,
    combList: combs,
    relayList: relays,
    musicList: music,
    sceneList: scenes,
    aerial: { src: 'https://pic', localsrc: '', x: '', y: '', oldsrc: '', list: [...games, ...combs, ...relays.slice(0, 4)].map((b) => pointOf(b)) },
  });
}

const boardUrl = (themeIndex: number, k: number) => `10.0.${themeIndex}.${k + 1}`;

function reportsFor(themeIndexes: number[], firstSeq: number): { url: string; plain: Uint8Array }[] {
  const out: { url: string; plain: Uint8Array }[] = [];
  for (let n = 0; n < BATCH; n++) {
    const ti = themeIndexes[n % themeIndexes.length];
    const seq = firstSeq + n;
    switch (n % 5) {
      case 0: out.push({ url: boardUrl(ti, (n >> 3) & 1), plain: blockReport(100 + (n % 10), 4, n & 7, seq) }); break;
      case 1: out.push({ url: boardUrl(ti, 0), plain: relayStates(1, [255, 0, 255, 0, 255, 0, 255, n & 1 ? 255 : 0], seq) }); break;
      case 2: out.push({ url: boardUrl(ti, 1), plain: soundCardState(1, n % 5, 162, 2, n & 0xff, seq) }); break;
      case 3: out.push({ url: boardUrl(ti, n & 1), plain: blockReport(200 + (n % 10), 4, n & 3, seq) }); break;
      default: out.push({ url: boardUrl(ti, n & 1), plain: blockReport(200 + (n % 10), n & 1 ? 5 : 6, 1, seq) });
    }
  }
  return out;
}

async function reducerBench(): Promise<void> {
  setActivePinia(createPinia());
  const store = useAppStore();
  const sent: unknown[] = [];
  const tools = createBoardTools({
    // The store itself rather than useAppStore on every call: under Node, pinia's lookup reads
    // process.env several times a call (microseconds each report), which the page's bundle has
    // replaced by constants.
    store: () => store,
    bridge: { settings: { frameKeyBase: '00'.repeat(16), frameIv: '00'.repeat(16) } as never, sendMsg: ((...a: unknown[]) => { sent.push(a); }) as never },
    log: () => {},
    readUserInfo: () => null,
    themeClock: {},
  });
  store.themeList = Array.from({ length: THEMES }, (_, i) => benchTheme(i));
  const blocks = store.themeList.reduce((n, t) => n + t.gameList.length + t.combList.length + t.relayList.length + t.musicList.length + t.sceneList.length, 0);

  const find = (indexes: number[]) => {
    for (const ti of indexes) {
      const pid = String(1_000_000 + ti);
      for (let k = 0; k < 2; k++) tools.handleMasterMsg({ url: boardUrl(ti, k), decryptData: discoveryAnswer(ti * 10 + k, pid) });
    }
  };

  // The page's end of the bridge, fed the bytes the host would send; the listener is the board tools'.
  const bridge = new HostBridge();
  installBoardListener(bridge, tools);
  const receive = (bytes: ArrayBuffer) => (bridge as unknown as { receive(raw: unknown): void }).receive(bytes);
  let drained: (() => void) | null = null;
  const drain = tools.drainBoardReports.bind(tools);
  tools.drainBoardReports = () => {
    drain();
    drained?.();
  };
  const datagram = new Uint8Array(32);

  const report = (label: string, times: number[]) => {
    times.sort((a, b) => a - b);
    const p50 = quantile(times, 0.5);
    const p99 = quantile(times, 0.99);
    const verdict = p50 < FRAME_MS && p99 < FRAME_MS ? 'within' : 'OVER';
    loud();
    console.log(
      `${label.padEnd(52)} median ${ms(p50)}   p99 ${ms(p99)}   target < ${FRAME_MS} ms: ${verdict}   (${times.length} batches of ${BATCH} reports, ${THEMES} themes, ${blocks} blocks)`,
    );
    quiet();
  };

  // The host's encoder, as it is kept from message to message.
  const encoder = new Encoder({ ignoreUndefined: true });
  let seq = 1;
  const samples = new Map<string, { alone: number[]; whole: number[] }>();

  /** One block of rounds of a case: half of them time the reducer alone, half the whole way. */
  const runBlock = async (label: string, indexes: number[]) => {
    let times = samples.get(label);
    if (!times) samples.set(label, (times = { alone: [], whole: [] }));
    for (let round = 0; round < WARM_UP_ROUNDS + ROUNDS_PER_BLOCK; round++) {
      const timed = round >= WARM_UP_ROUNDS;
      const batch = reportsFor(indexes, seq);
      seq += BATCH;
      if (round % 2 === 0) {
        // the reducer alone: the batch is queued by the listener, then drained and timed
        for (const r of batch) tools.handleMasterMsg({ url: r.url, decryptData: r.plain });
        const start = performance.now();
        tools.drainBoardReports();
        if (timed) times.alone.push(performance.now() - start);
      } else {
        // the whole way: the host's messages as bytes, then the drain the listener scheduled
        const wire = batch.map((r) => encoder.encode({ url: r.url, decryptData: r.plain, channel: 'reSend', type: 'masterMsg', data: datagram }).buffer);
        const done = new Promise<void>((resolve) => { drained = resolve; });
        const start = performance.now();
        for (const bytes of wire) receive(bytes);
        await done;
        drained = null;
        if (timed) times.whole.push(performance.now() - start);
      }
      tools.clearRecentFrameIds();
    }
  };

  const all = Array.from({ length: THEMES }, (_, i) => i);
  const CURRENT = 'current theme';
  const SPLIT = '50 themes on the split screen';
  quiet();
  // the two cases in turn, block by block, so that a slow spell of the machine falls on both
  for (let b = 0; b < BLOCKS; b++) {
    store.currTab = 0;
    store.currTheme = 0;
    tools.initRadio();
    find([0]);
    await runBlock(CURRENT, [0]);

    store.screenList = store.themeList;
    store.currTab = 9;
    tools.initRadioScreen();
    find(all);
    await runBlock(SPLIT, all);
  }
  for (const label of [CURRENT, SPLIT]) {
    const t = samples.get(label)!;
    report(`reducer alone, ${label}:`, t.alone);
    report(`whole page way, ${label}:`, t.whole);
  }
  tools.dispose();
  loud();
}

async function roundTripBench(): Promise<void> {
  const P = '3141592';
  const sim = await ScriptedBoard.start({
    settings: testSettings(),
    projectId: P,
    coreId: 1,
    address: '127.0.0.2',
    onFrame: (plain, b) => {
      if (plain[4] !== 0 || plain[5] !== 8) return;
      const states = new Array(plain[16]).fill(0);
      states[plain[16] - 1] = plain[17];
      b.sim.sendRelayStates(plain[14], states).catch(() => {});
    },
  });
  const host = await startHost(testSettings({ boardPeerPort: sim.port }), {
    interfaces: () => ({ sim: [{ address: '127.0.0.2', netmask: '255.255.255.255', family: 'IPv4', mac: '02:00:00:00:00:09', internal: false, cidr: '127.0.0.2/32' }] }),
  });
  if (!host) throw new Error('host did not start');
  sim.hostPort = host.link.boardPort;
  quiet();
  setActivePinia(createPinia());
  const store = useAppStore();
  const bridge = await connectNodeBridge(host.shell.windowUrl('main'));
  let tools: BoardTools | null = null;
  try {
    tools = createBoardTools({ log: () => {}, readUserInfo: () => JSON.stringify({ uid: 'bench', wxUserNick: 'bench' }), themeClock: {} });
    installBoardListener(hostBridge, tools);
    store.themeList = [theme({ projectInfoArr: [project(P, [board(1)])], relayList: [relayBlock({ projectId: P, coreId: 1, id: 1, boardAddr: 1, portAddr: 3 })] })];
    tools.initRadio();
    const t = store.themeList[0];
    const deadline = Date.now() + 5000;
    while (!t.projectInfoArr[0].coreIdArr[0].idLine) {
      if (Date.now() > deadline) throw new Error('the scripted board was not found');
      await new Promise((r) => setTimeout(r, 5));
    }
    const relay = t.relayList[0];
    let changed: (() => void) | null = null;
    const stop = watch(() => relay.currStage, () => changed?.(), { flush: 'sync' });
    const times: number[] = [];
    for (let i = 0; i < 1100; i++) {
      const state = i & 1 ? 0 : 255;
      const done = new Promise<void>((resolve) => { changed = resolve; });
      const start = performance.now();
      tools.sendRelay(relay, state);
      await done;
      if (i >= 100) times.push(performance.now() - start);
      if (i % 200 === 0) tools.clearRecentFrameIds();
      sim.sim.clear();
    }
    stop();
    times.sort((a, b) => a - b);
    loud();
    console.log(`relay round trip page-host-board-host-page:   median ${ms(quantile(times, 0.5))}   p99 ${ms(quantile(times, 0.99))}   (${times.length} commands on loopback)`);
  } finally {
    quiet();
    tools?.dispose();
    bridge.close();
    await host.windows.quit();
    await host.closed;
    await sim.close();
    loud();
  }
}

await reducerBench();
await roundTripBench();

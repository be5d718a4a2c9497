// Board log sync throughput: the host's MqttFileSync mirroring 20 MB of log files from one simulated
// board, then from eight boards at once (20 MB each), against the same bytes carried through the same
// brokers by bare MQTT clients (the board publishing the same 00 06 messages, a plain subscriber
// taking them), as a ratio.
// Run: npm run bench

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import mqtt from 'mqtt';
import { createLogLine } from '../src/main/boards/logLine';
import { MqttFileSync } from '../src/main/boards/mqttFileSync';
import { BoardLogBroker, fileData, randomLoopbackBase, startBoardLogBroker } from '../test/support/boardLogBroker';

/**
 * The brokers, the syncs and the bare clients share this login; bare() also uses it as its
 * password.
 */
const LOGIN = 'bench-log';
const MB = 1024 * 1024;
const FILES = 20;
const FILE_BYTES = MB;
/**
 * Both ways carry chunks of this size: a 1 MB file gives 1,048,576 / 4,096 = 256 messages, so 20
 * files make 5,120 per board.
 */
const CHUNK = 4096;

/**
 * The bytes follow a fixed formula, so runs compare like with like. Values stay between 32 and
 * 121, printable ASCII: with seed 0 and file 0, byte 0 is 32, byte 1 is 63 and byte 3 is 32 + (93
 * % 90) = 35. The seed is also in the path, which keeps the boards' file names apart.
 */
function logFiles(seed: number) {
  return Array.from({ length: FILES }, (_, i) => ({
    path: `/log/vdqmlog-${seed}-${i}-run.txt`,
    data: Buffer.from(Array.from({ length: FILE_BYTES }, (_, j) => 32 + ((j * 31 + i * 7 + seed) % 90))),
  }));
}

async function mirror(boards: BoardLogBroker[]): Promise<number> {
  const root = mkdtempSync(path.join(tmpdir(), 'bench-boardlogs-'));
  const done: Promise<void>[] = [];
  const syncs: MqttFileSync[] = [];
  const t0 = performance.now();
  for (const [i, b] of boards.entries()) {
    // The promise executor runs at once, so finish is set before the log callback below can call
    // it.
    let finish!: () => void;
    done.push(new Promise<void>((r) => { finish = r; }));
    // The end of a sync is recognised by this text in its log. If the wording changes in the sync,
    // finish is not called and the bench waits forever. A repeated line does no harm, since a
    // promise resolves once.
    const log = createLogLine({ write: (l) => { if (l.includes('文件列表处理完毕')) finish(); } });
    const s = new MqttFileSync(b.url, path.join(root, String(i)), '127.0.0.1', { login: LOGIN, fileLimit: 64 * MB, log });
    syncs.push(s);
    s.start();
  }
  await Promise.all(done);
  // The clock runs on until settled() resolves for each sync; ending the syncs and deleting the
  // folder come after the reading and are not counted.
  await Promise.all(syncs.map((s) => s.settled()));
  const ms = performance.now() - t0;
  for (const s of syncs) s.end();
  rmSync(root, { recursive: true, force: true });
  return ms;
}

async function bare(boards: BoardLogBroker[]): Promise<number> {
  // Connecting and subscribing finish before the clock starts, so the bare figure leaves them out,
  // whereas mirror() counts the start of its syncs.
  const subscribers = await Promise.all(boards.map(async (b) => {
    const c = mqtt.connect(b.url, { username: LOGIN, password: LOGIN, reconnectPeriod: 0 });
    await new Promise<void>((r) => c.once('connect', () => r()));
    await c.subscribeAsync('bench/bare', { qos: 1 });
    return c;
  }));
  const t0 = performance.now();
  await Promise.all(boards.map((b, i) => new Promise<void>((resolve) => {
    const messages = b.files.flatMap((f) => {
      const out: Buffer[] = [];
      for (let at = 0; at < f.data.length; at += CHUNK) out.push(fileData(f.path, at, f.data.subarray(at, at + CHUNK)));
      return out;
    });
    // The count and the listener are in place before the first send, so no answer can be missed;
    // the promise resolves when as many messages have arrived as were sent.
    let left = messages.length;
    subscribers[i].on('message', () => { if (--left === 0) resolve(); });
    for (const m of messages) b.send('bench/bare', m);
  })));
  const ms = performance.now() - t0;
  for (const c of subscribers) c.end(true);
  return ms;
}

async function main(): Promise<void> {
  const base = randomLoopbackBase();
  const boards: BoardLogBroker[] = [];
  for (let i = 0; i < 8; i++) {
    const b = await startBoardLogBroker({ address: `${base}.${i + 2}`, login: LOGIN, chunkSize: CHUNK });
    b.files = logFiles(i);
    boards.push(b);
  }
  const perBoard = FILES * FILE_BYTES / MB;
  console.log(`board log sync: ${FILES} files of ${FILE_BYTES / MB} MB per board, ${CHUNK}-byte chunks, QoS 1 answers`);
  // The single board is also the first of the eight, so both rounds use the same brokers and
  // files.
  for (const n of [1, 8]) {
    const set = boards.slice(0, n);
    await mirror(set); // warm-up, then measured on a fresh folder
    const sync = await mirror(set);
    const plain = await bare(set);
    const total = perBoard * n;
    // Both times cover the same bytes, so bare time over sync time equals sync speed over bare
    // speed: 1 s bare against 2 s synced prints 0.50, and 1.00 means the sync costs nothing extra.
    console.log(
      `  ${n} board${n > 1 ? 's' : ' '}: sync ${(total / (sync / 1000)).toFixed(1)} MB/s (${total} MB in ${(sync / 1000).toFixed(2)} s), ` +
        `bare clients ${(total / (plain / 1000)).toFixed(1)} MB/s, ratio ${(plain / sync).toFixed(2)}`,
    );
  }
  for (const b of boards) await b.stop();
}

await main();

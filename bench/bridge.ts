// Figures of the shell layer: the local-file route's throughput on a 200 MB file against a plain disk
// read of the same file, and what bridge messages cost once decoded (heap per message byte), for the
// messages the pages send and for shapes made only to blow up memory, and what one message waiting to be
// sent to a page that does not read costs the host (the bridge's queue bound counts it).
// Run with --expose-gc (npm run bench does) so that the heap figures are read after a collection.
import { createReadStream } from 'node:fs';
import { mkdtemp, open, rm } from 'node:fs/promises';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Decoder, encode } from '@msgpack/msgpack';
import { defaultSettings } from '../src/common/settings';
import { COST_FACTOR, scanMessagePack } from '../src/main/shell/boundedDecode';
import { registerLocalFileRoute } from '../src/main/shell/localFiles';
import { createWebShell, QUEUED_MESSAGE_COST } from '../src/main/shell/webShell';
import WebSocket from 'ws';
import { array32Of } from '../test/support/messagePackBytes';

const MB = 1024 * 1024;

/**
 * Reads a stream to its end, keeping nothing but the byte count, which best() compares with the
 * file's size.
 */
async function drain(stream: NodeJS.ReadableStream): Promise<number> {
  let n = 0;
  for await (const chunk of stream) n += (chunk as Buffer).length;
  return n;
}

async function localFileRoute(): Promise<void> {
  const root = await mkdtemp(path.join(tmpdir(), 'bench-local-'));
  const file = path.join(root, 'video.mp4');
  const size = 200 * MB;
  const h = await open(file, 'w');
  const chunk = Buffer.alloc(4 * MB, 7);
  // 200 MB in pieces of 4 MB makes 50 writes, and the loop bound relies on the size being a
  // multiple of the piece.
  for (let i = 0; i < size / chunk.length; i++) await h.write(chunk);
  await h.close();
  const shell = await createWebShell({
    settings: { ...defaultSettings, dataRoot: root, uiPort: 0, headless: true },
    staticDir: path.join(root, 'none'),
    profileDir: path.join(root, 'profile'),
    log: () => {},
  });
  // The bench file lies directly under the one root given here, and the URL below carries the
  // shell's own token.
  registerLocalFileRoute(shell, { roots: () => [root], log: () => {} });
  const url = `/local-file?path=${encodeURIComponent(file)}&token=${shell.token}`;
  // Request errors and errors while reading the body both reject, so a failed transfer ends the
  // bench instead of hanging it.
  const viaRoute = () =>
    new Promise<number>((resolve, reject) => {
      http.get({ host: '127.0.0.1', port: shell.port, path: url }, (res) => drain(res).then(resolve, reject)).on('error', reject);
    });
  // Takes the fastest of three runs, which drops slow spells of the machine, and returns MB/s: 200
  // MB in 100 ms gives 2,000.
  const best = async (what: () => Promise<number>) => {
    let fastest = Infinity;
    for (let i = 0; i < 3; i++) {
      const t = performance.now();
      const n = await what();
      // A short read or an error page would look very fast, so a wrong byte count throws instead
      // of becoming a figure.
      if (n !== size) throw new Error(`read ${n} of ${size} bytes`);
      fastest = Math.min(fastest, performance.now() - t);
    }
    return (size / MB) / (fastest / 1000);
  };
  await drain(createReadStream(file)); // into the page cache, so both read from memory
  const disk = await best(() => drain(createReadStream(file)));
  const route = await best(viaRoute);
  console.log(`local-file route, 200 MB file: ${route.toFixed(0)} MB/s; plain read of the file: ${disk.toFixed(0)} MB/s; ratio ${(route / disk).toFixed(2)}`);
  // The shell's data and profile folders lie under root, so it is closed before the folder is
  // removed.
  await shell.close();
  await rm(root, { recursive: true, force: true });
}

function decodeCosts(): void {
  // Node defines this global under --expose-gc; without it, garbage left by earlier rows would
  // blur the heap figures, so the function prints a hint and returns.
  const gc = (globalThis as { gc?: () => void }).gc;
  if (!gc) {
    console.log('decoded size: run with node --expose-gc to measure');
    return;
  }
  const decoder = new Decoder();
  const row = (name: string, bytes: Uint8Array) => {
    const t = performance.now();
    // The scan is timed apart from the decoding, and its verdict does not stop the row: a refused
    // message is decoded too, which shows what taking it would have cost.
    const scan = scanMessagePack(bytes, { maxDepth: defaultSettings.bridgeMaxDepth });
    const scanMs = performance.now() - t;
    // Collecting before both readings leaves the decoded value as the main difference between
    // them.
    gc();
    const before = process.memoryUsage().heapUsed;
    const value = decoder.decode(bytes);
    gc();
    const heap = process.memoryUsage().heapUsed - before;
    // This use after the second reading keeps the value reachable through the collection, so its
    // heap is still counted.
    void value;
    const verdict = scan.ok ? `taken (estimate ${(scan.cost / bytes.length).toFixed(1)}x)` : 'refused';
    // The factor is heap growth over message bytes: 4 MB that grows the heap by 40 MB prints
    // 10.0x.
    console.log(`  ${name.padEnd(34)} ${(bytes.length / MB).toFixed(1).padStart(5)} MB  decoded ${(heap / bytes.length).toFixed(1).padStart(5)}x its size  ${verdict}, checked at ${((bytes.length / MB) / (scanMs / 1000)).toFixed(0)} MB/s`);
  };
  // A record with mixed field kinds and Chinese texts. The id and coreId values lie between 2^31
  // and 2^32, so MessagePack writes them in five bytes and V8 cannot hold them as small integers.
  const block = (i: number) => ({
    projectId: '2024001', systemId: 100000 + i, id: 3000000000 + i, number: `A-${i}`, systemName: `第${i}号机关·密室大门电磁锁`,
    currStage: 0, coreId: 4000000000 + (i % 8), blockId: 500000 + i, blockName: `机关${i}`, nameDiff: 0, type: 'game', name: `门锁${i}`,
    visible: true, searchShow: true, url: '', isDiy: false, sortNamesByType: '', x: 0, y: 0, isx: 0, isy: 0, showAerial: false,
    showAerialright: false, finishResult: [{ stage: 1, label: '未完成' }, { stage: 2, label: '已完成' }], cueWord: '请玩家寻找钥匙',
    addrObj: { boardAddr: 1, portAddr: 2 },
  });
  const pack: Record<string, string> = {};
  for (let i = 0; i < 20000; i++) pack[`login.key${i}`] = `中文界面文本${i}`;
  console.log(`bridge messages decoded (the bound: ${COST_FACTOR}x plus 64 KiB):`);
  // 50 groups of 40 blocks make 2,000 blocks, as many as in the next row, but here they sit inside
  // 50 long strings, so decoding creates few objects.
  row('configuration as JSON texts', encode({ channel: 'send', type: 'setConfig', data: { shopGroupsInfo: Array.from({ length: 50 }, (_, g) => ({ id: g, pcConfig: JSON.stringify(Array.from({ length: 40 }, (_, i) => block(i))) })) } }));
  row('2,000 blocks as records', encode({ channel: 'send', type: 'geThemeToWeb', data: { localList: Array.from({ length: 2000 }, (_, i) => block(i)), timeType: 0 } }));
  row('message pack of 20,000 texts', encode({ channel: 'send', type: 'setLanguage', data: { currentLocale: 'Zh', symbol: 1, config: pack } }));
  row('10,000 board frames', encode(Array.from({ length: 10000 }, () => ({ channel: 'send', type: 'masterMsg', data: { url: '192.168.1.20', data: new Uint8Array(48) } }))));
  // The element is a single byte, so about 4 MB of message turns into four million separate
  // arrays.
  row('empty arrays', array32Of(4_000_000, [0x90]));
  row('empty maps', array32Of(4_000_000, [0x80]));
  row('empty binaries', array32Of(2_000_000, [0xc4, 0]));
  // Each map has a key that no other map in the message has, so neither key strings nor object
  // shapes can be shared between them.
  row('maps of one new key each', encode(Array.from({ length: 300_000 }, (_, i) => ({ [`k${i}`]: 0 }))));
  // Each element takes 15 bytes, one for the array's header and 14 for the zeros, so 250,000 of
  // them make about 3.75 MB.
  row('arrays of 14 zeros (just within)', array32Of(250_000, [0x9e, ...new Array(14).fill(0)]));
  row('two-letter strings (just within)', array32Of(1_300_000, [0xa2, 0x61, 0x62]));
}

/** Heap and memory outside it (buffers) held per small message waiting for a page that does not read. */
async function queuedMessageCost(): Promise<void> {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (!gc) {
    console.log('queued message: run with node --expose-gc to measure');
    return;
  }
  const root = await mkdtemp(path.join(tmpdir(), 'bench-queue-'));
  // The queue limit is raised to 2^40 so that the bound does not step in while the 120,000
  // messages pile up.
  const shell = await createWebShell({
    settings: { ...defaultSettings, dataRoot: root, uiPort: 0, headless: true, bridgeQueueLimit: 2 ** 40 },
    staticDir: path.join(root, 'none'),
    profileDir: path.join(root, 'profile'),
    log: () => {},
  });
  const client = new WebSocket(`ws://127.0.0.1:${shell.port}/bridge?role=main&token=${shell.token}`, { origin: shell.origin });
  // Waiting for the host's first message shows that the bridge is delivering to this client before
  // its socket is paused.
  await new Promise<void>((resolve) => client.once('message', () => resolve()));
  // Pausing the underlying socket plays the page that does not read: the connection stays open,
  // but its data is no longer taken. It reaches into a private field of ws.
  (client as unknown as { _socket: { pause(): void } })._socket.pause();
  // fill the kernel's buffers first, so that what follows waits in the host
  for (let i = 0; i < 20000; i++) shell.send('main', 'masterMsg', { data: new Uint8Array(80), url: '192.168.1.20' });
  // The pause lets pending writes come to rest before the baseline is read; the one after the
  // counted loop does the same for the final reading.
  await new Promise((r) => setTimeout(r, 200));
  const used = () => { gc(); const m = process.memoryUsage(); return m.heapUsed + m.external + m.arrayBuffers; };
  const before = used();
  const count = 100_000;
  for (let i = 0; i < count; i++) {
    shell.send('main', 'masterMsg', { data: new Uint8Array(80), url: '192.168.1.20' });
    // Yielding once per 1,000 messages lets the event loop do its socket work, as it would between
    // messages in a running host.
    if (i % 1000 === 0) await new Promise((r) => setImmediate(r));
  }
  await new Promise((r) => setTimeout(r, 200));
  // The baseline already holds what is left of the first 20,000 messages, so the growth is divided
  // by the 100,000 sent after it: 50 MB more would be 500 bytes per message.
  const per = (used() - before) / count;
  console.log(`queued message (a relayed board frame of about 110 bytes): ${per.toFixed(0)} bytes held while it waits, after a collection; the queue bound counts ${QUEUED_MESSAGE_COST} besides its bytes`);
  // terminate() drops the connection at once; a normal close would wait for a handshake that the
  // paused socket does not read.
  client.terminate();
  await shell.close();
  await rm(root, { recursive: true, force: true });
}

// The three parts run one after another, so that none of them disturbs another's timing or memory
// readings.
await localFileRoute();
decodeCosts();
await queuedMessageCost();

// Peak memory while a 200 MB highlight video uploads from the page in Chromium through the host's
// local-file route and cloud relay to a storage stand-in that discards what it receives.
//   host   resident set size of the process that runs the host (and this bench), peak over the upload
//   page   the page's JavaScript heap (performance.memory), peak over the upload
// Run: npm run build:web && npm run bench
import { mkdirSync, openSync, writeSync, closeSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { startFakeCloud, unusedPort } from '../test/support/fakeCloud';
import { launchChromium, startPageRun } from '../test/support/pageInChromium';
import { cloudTheme, group, shop } from '../test/support/shopRecords';

/**
 * 209,715,200 bytes, a whole number of the 4 MB chunks written below: 50 writes give exactly this
 * size. Another value that isn't a multiple of the chunk would make the file larger than the
 * printed size.
 */
const SIZE = 200 * 1024 * 1024;
const consoleLog = console.log;
const mb = (n: number) => `${(n / 1024 / 1024).toFixed(0)} MB`;

let received = 0;
const storage = http.createServer((req, res) => {
  // Keeps the length and lets the chunk go. This server shares the process whose resident set is
  // measured, so holding on to the body would raise the host figure.
  req.on('data', (c: Buffer) => { received += c.length; });
  req.on('end', () => { res.writeHead(200, { 'content-length': 0 }); res.end(); });
});
// Port 0 lets the system choose a free port, which address() can report once the server is
// listening; hence the wait before the URL is built.
await new Promise<void>((r) => storage.listen(0, '127.0.0.1', () => r()));
const storageUrl = `http://127.0.0.1:${(storage.address() as AddressInfo).port}`;

const [browser, cloud, push] = await Promise.all([launchChromium(), startFakeCloud(), unusedPort()]);
/**
 * bindGroupId 1 is the number given to group() for the record's one theme and the groupId of the
 * message that starts the upload; the three have to agree.
 */
const binding = { shopId: 3, rules: [], isNearStart: 0, brskThemeData: [{ themeId: 'BT', themeName: 't', images: '', bindGroupId: 1 }] };
const record = shop([group(1, cloudTheme())], { pcConfig: JSON.stringify(binding) });
cloud.reply('/cloud/program/http/pc/getShopInfoById', { body: { returnCode: 200, value: record } });
cloud.reply('/author/auth/getShopRole', { body: { returnCode: 200, value: 1 } });
cloud.reply('/backStage/backStatistic/saveStatisticInfo', { body: { returnCode: 200 } });
// The answer repeats the uuid of the first record in the request, since the page makes that value
// at run time and a fixed reply couldn't match it.
cloud.reply('/business/customer/NadlApp/oss/upload/private', (r) => {
  const [rec] = r.body as { uuid: string }[];
  return { body: { code: 200, data: [{ uuid: rec.uuid, masterKey: 'K', masterToken: 'T', resourceId: 1, resourceLogId: 'L' }] } };
});
cloud.reply('/business/customer/NadlApp/upload/update/status', { body: { code: 200 } });

console.log = () => {};
const run = await startPageRun(browser, {
  files: { 'config.json': JSON.stringify(record) },
  settings: { cloudUrl: cloud.origin, businessUrl: cloud.origin, ossUrl: storageUrl, pushUrl: `ws://127.0.0.1:${push}` },
});
const view = () => run.store<{ loading: boolean; path: string }>();
while ((await view()).loading) await new Promise((r) => setTimeout(r, 50));
const mediaRoot = (await view()).path;
// The host takes over the page's media folder some time after the page has loaded. The video is
// written and announced once both name the same folder.
while (run.host.state.mediaRoot !== mediaRoot) await new Promise((r) => setTimeout(r, 20));
const dir = path.join(mediaRoot, '精彩视频', '密室A', 'vlog');
mkdirSync(dir, { recursive: true });
const file = path.join(dir, 'big.mp4');
const fd = openSync(file, 'w');
const chunk = Buffer.alloc(4 * 1024 * 1024, 0x5a);
for (let done = 0; done < SIZE; done += chunk.length) writeSync(fd, chunk);
closeSync(fd);

/**
 * Read after the video is written and the page has loaded, so the rise printed at the end covers
 * the upload and not the preparation.
 */
let hostPeak = process.memoryUsage().rss;
/**
 * The callback runs in the page, so performance is the browser's object here and not the Node
 * import. Where it has no memory property the heap counts as 0.
 */
const pageHeap = () => run.page.evaluate(() => (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0);
const pageBase = await pageHeap();
let pagePeak = pageBase;
const hostBase = hostPeak;
const t0 = performance.now();
run.host.windows.send('main', 'progressBarEnd', {
  data: { state: 0, groupId: 1, name: 'big', src: file, startDatetime: '2024-03-07 09:05:03', result: { isValid: true, message: 'ok' } },
});
const states = () => cloud.requestsTo('/business/customer/NadlApp/upload/update/status').length;
// The second status request marks the end of the upload. The peaks are the highest of samples
// taken at least 25 ms apart, so a shorter spike can be missed, and the measured time may run on
// by one round.
while (states() < 2) {
  hostPeak = Math.max(hostPeak, process.memoryUsage().rss);
  pagePeak = Math.max(pagePeak, await pageHeap());
  await new Promise((r) => setTimeout(r, 25));
}
const seconds = (performance.now() - t0) / 1000;
await run.close();
await browser.close();
await cloud.close();
storage.close();
console.log = consoleLog;
console.log(`upload of a ${mb(SIZE)} video through the relay: ${mb(received)} received by the storage in ${seconds.toFixed(1)} s; peak host RSS ${mb(hostPeak)} (${mb(hostPeak - hostBase)} above its start), peak page JS heap ${mb(pagePeak)} (${mb(pagePeak - pageBase)} above its start, uncollected garbage included; the file is read in 4 MB ranges into a blob, which the browser keeps outside the page, and hashed 4 MB at a time)`);
process.exit(0);

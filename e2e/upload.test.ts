// A validated highlight video uploads from the page in Chromium: read through the host's local-file
// route, keys and states from the fake back office, the file to the fake object storage through the relay.
import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeBroker, type FakeBroker } from '../test/support/fakeBroker';
import { startFakeCloud, type FakeCloud } from '../test/support/fakeCloud';
import { launchChromium, startPageRun, type PageRun } from '../test/support/pageInChromium';
import { cloudTheme, group, shop } from '../test/support/shopRecords';
import { waitFor, waitForAsync } from '../test/support/waitFor';

const KEYS = '/business/customer/NadlApp/oss/upload/private';
const STATE = '/business/customer/NadlApp/upload/update/status';

let browser: Browser;
let cloud: FakeCloud;
let broker: FakeBroker;
let run: PageRun | null = null;
// A reachable push broker that takes the page's login: a push connection that fails would mark the
// page offline, and the back office's calls would then not be sent at all.
const USER_ID = 'u-up';
/**
 * The broker's password and the page's stored `token` must be this same value, just as `USER_ID`
 * must appear in both the broker's user name and `userInfo`. Changing one side alone makes the
 * push login fail.
 */
const TOKEN = 'tk-upload';

beforeAll(async () => {
  [browser, cloud, broker] = await Promise.all([launchChromium(), startFakeCloud(), startFakeBroker({ username: `wxApp_${USER_ID}`, password: TOKEN })]);
});
afterAll(async () => {
  await run?.close();
  await browser?.close();
  await cloud?.close();
  await broker?.stop();
});

describe('highlight-video upload in the page', () => {
  it('uploads the file\'s bytes with their digest and reports 2 then 0', async () => {
    // Binds group 1 to theme `BT`. The video message below carries only `groupId: 1`, so the `BT`
    // expected in the key request has to come from this entry.
    const binding = { shopId: 3, rules: [], isNearStart: 0, brskThemeData: [{ themeId: 'BT', themeName: 't', images: '', bindGroupId: 1 }] };
    const record = shop([group(1, cloudTheme())], { pcConfig: JSON.stringify(binding) });
    cloud.reply('/cloud/program/http/pc/getShopInfoById', { body: { returnCode: 200, value: record } });
    cloud.reply('/author/auth/getShopRole', { body: { returnCode: 200, value: 1 } });
    cloud.reply('/backStage/backStatistic/saveStatisticInfo', { body: { returnCode: 200 } });
    // A function and not a fixed reply, because the page makes up the `uuid` and the answer has to
    // return the same one.
    cloud.reply(KEYS, (r) => {
      const [rec] = r.body as { uuid: string }[];
      return { body: { code: 200, data: [{ uuid: rec.uuid, masterKey: 'K', masterToken: 'T', resourceId: 9, resourceLogId: 'L9' }] } };
    });
    cloud.reply(STATE, { body: { code: 200 } });
    // `ossUrl` is the fake cloud's bare origin, so the file itself arrives at the root path.
    cloud.reply('/', { status: 200, body: '' });
    run = await startPageRun(browser, {
      files: { 'config.json': JSON.stringify(record) },
      storage: { userInfo: JSON.stringify({ userId: USER_ID }), token: TOKEN },
      settings: { cloudUrl: cloud.origin, businessUrl: cloud.origin, ossUrl: cloud.origin, pushUrl: broker.url },
    });
    await waitForAsync('the merge', async () => (await run!.store<{ loading: boolean; path: string }>()).loading === false, 15000);
    const { path: mediaRoot } = await run.store<{ path: string }>();
    // The file is read through the host, so the host must have taken over the page's media folder
    // before the upload starts.
    await waitFor('the host\'s media folder', () => run!.host.state.mediaRoot === mediaRoot, 10000);
    const dir = path.join(mediaRoot, '精彩视频', '密室A', 'vlog');
    mkdirSync(dir, { recursive: true });
    // 9 × 1,048,576 + 17 = 9,437,201 bytes: several megabytes with an uneven end, so a lost last
    // piece would change both size and digest.
    const bytes = Buffer.alloc(9 * 1024 * 1024 + 17, 7);
    // An MP4 file carries its `ftyp` box type at byte 4, followed by the brand, here `mp42`.
    bytes.write('ftypmp42', 4);
    // Marks the last four bytes, so that finding `tail` in the raw request shows that the end of
    // the file arrived.
    bytes.write('tail', bytes.length - 4);
    const file = path.join(dir, 'v1.mp4');
    writeFileSync(file, bytes);

    // Stands in for the host's report of a finished, valid clip; this message sets off the upload.
    run.host.windows.send('main', 'progressBarEnd', {
      data: { state: 0, groupId: 1, name: 'v1', src: file, startDatetime: '2024-03-07 09:05:03', result: { isValid: true, message: 'ok' } },
    });
    await waitFor('the final state report', () => cloud.requestsTo(STATE).length === 2, 20000);
    // Compared in order of arrival: 2 has to be reported before 0.
    expect(cloud.requestsTo(STATE).map((r) => (r.body as { uploadStatus: number }).uploadStatus)).toEqual([2, 0]);
    const [key] = cloud.requestsTo(KEYS)[0].body as { md5: string; fileByteSize: number; themeId: string }[];
    // The digest covers the whole buffer as written to disk, so a digest of just a part would not
    // match.
    expect(key).toMatchObject({ md5: createHash('md5').update(bytes).digest('hex'), fileByteSize: bytes.length, themeId: 'BT' });
    const [stored] = cloud.requestsTo('/');
    expect(stored.files.file.size).toBe(bytes.length);
    expect(stored.raw.includes(Buffer.from('tail'))).toBe(true);
    // `K` and `T` are the values handed out by the `KEYS` reply, so the storage request must have
    // used that answer.
    expect(stored.body).toMatchObject({ key: 'K', token: 'T' });
    expect(run.errors).toEqual([]);
  });
});

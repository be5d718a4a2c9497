// Uploads and the shop role check against the fake back office and object storage, through the relay.
import { createHash } from 'node:crypto';
import { openAsBlob, writeFileSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createPinia, setActivePinia } from 'pinia';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeReply } from '../../../test/support/fakeCloud';
import { MemoryStorage } from '../../../test/support/memoryStorage';
import { startPageCore, type PageCore } from '../../../test/support/pageCore';
import { hostBridge } from './bridge';
import { pendingRequests } from './cloud';
import { builtInMessagePack, setI18n } from './messagePacks';
import { pageControl } from './pageControl';
import { useAppStore } from './store';
import { setToastSink, type ToastOptions } from './toast';
import {
  checkShopPermission, checkShopPermissionInterval, getFileData, getImgFileData, shopRoleCheckRunning, stopShopPermissionTimers, uploadDeps,
  uploadsIdle,
} from './uploads';

/**
 * The paths as the fake servers receive them: KEYS and STATE are KEY_REQUEST_PATH and
 * UPLOAD_STATE_PATH behind a /business prefix, and ROLE is SHOP_ROLE_PATH with a leading slash.
 */
const KEYS = '/business/customer/NadlApp/oss/upload/private';
const STATE = '/business/customer/NadlApp/upload/update/status';
const ROLE = '/author/auth/getShopRole';

let core: PageCore;
let storage: MemoryStorage;
let send: ReturnType<typeof vi.spyOn>;
let toasts: ToastOptions[];
let dir: string;
/**
 * A copy, not a second reference: beforeEach overwrites the members of uploadDeps itself, so
 * afterEach needs the original functions kept elsewhere to put them back.
 */
const realDeps = { ...uploadDeps };

beforeAll(async () => {
  core = await startPageCore();
  dir = mkdtempSync(path.join(tmpdir(), 'uploads-'));
  // uploadFile takes its toast text from t('login.fileUploadSuccessMsg'), and the first upload
  // test compares that text literally, so the language must be fixed here.
  setI18n('Zh', { login: { ...builtInMessagePack.login } });
});
afterAll(async () => {
  await core.close();
});
beforeEach(() => {
  storage = new MemoryStorage();
  vi.stubGlobal('localStorage', storage);
  setActivePinia(createPinia());
  // Emptied in place, because an imported binding cannot be assigned; calls left over from one
  // test must not touch the next.
  pendingRequests.length = 0;
  core.cloud.reset();
  core.business.reset();
  core.storage.reset();
  toasts = [];
  setToastSink((t) => toasts.push(t));
  send = vi.spyOn(hostBridge, 'sendMsg').mockImplementation(() => {});
  // no host confirms the clearing of the secrets here: do not wait for it
  hostBridge.settings = { secretsSaveWaitMs: 0 } as never;
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // Replacing members works because uploads.ts looks them up on this object at each call. readFile
  // keeps the contract of the real one: null, not an exception, for a file that cannot be opened.
  Object.assign(uploadDeps, {
    readFile: async (p: string) => { try { return await openAsBlob(p); } catch { return null; } },
    storageUrl: () => `${core.shell.origin}/relay/oss/`,
    launchToken: () => core.shell.token,
  });
  const store = useAppStore();
  store.logName = 'L';
  // bindGroupId is the text '12' while the uploads below pass the number 12; getFileData pairs
  // them through sameId and takes themeId BT1 from the entry.
  store.config = { shopInfo: { id: 7, pcConfig: { shopId: 3, rules: [{ rule: 0, note: '', ruleId: 0 }], isNearStart: 1, brskThemeData: [{ themeId: 'BT1', themeName: 'x', images: '', bindGroupId: '12' }] } } };
  // Counts key requests within one test, so the first walk gets K1, T1 and resource 1, the second
  // K2, T2 and resource 2.
  let n = 0;
  core.business.reply(KEYS, (r) => {
    n += 1;
    // The uuid is made afresh for each upload and getFileToken matches keys to files by it, so the
    // reply has to echo the one it was sent.
    const [rec] = r.body as { uuid: string }[];
    return { body: { code: 200, data: [{ uuid: rec.uuid, masterKey: `K${n}`, masterToken: `T${n}`, resourceId: n, resourceLogId: `L${n}` }] } };
  });
  core.business.reply(STATE, { body: { code: 200 } });
  // An empty 200 is enough, since putToStorage judges the upload by response.ok alone.
  core.storage.reply('/', { status: 200, body: '' });
});
afterEach(() => {
  // The role check leaves an interval running that would otherwise send requests during later
  // tests.
  stopShopPermissionTimers();
  setToastSink();
  Object.assign(uploadDeps, realDeps);
  hostBridge.settings = null;
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

function video(name: string, text: string): string {
  const p = path.join(dir, name);
  writeFileSync(p, text);
  return p;
}

const upload = (src: string, groupId: string | number = 12) => ({ groupId, name: `${path.basename(src)}.mp4`, startDatetime: '2024-03-07 09:05:03', src, machineId: 'm', shopInfoId: 7 });
/**
 * The state reports in order of arrival as [resourceId, uploadStatus], where 2 is uploading, 0
 * done and 1 failed.
 */
const states = () => core.business.requestsTo(STATE).map((r) => [(r.body as { resourceId: number }).resourceId, (r.body as { uploadStatus: number }).uploadStatus]);

describe('highlight-video uploads', () => {
  it('two videos finished together both upload, one walk after the other, each with its own reports', async () => {
    // Neither call is awaited: getFileData chains its walk to the module's promise and returns.
    // uploadsIdle is called after both, so the promise it hands back covers both walks.
    getFileData(upload(video('a', 'AAAA')));
    getFileData(upload(video('b', 'BBBBBB')));
    await uploadsIdle();
    // Walks running side by side could give 1, 2, 1, 2 as resource order; both reports of the
    // first file must come before the second file starts.
    expect(states()).toEqual([[1, 2], [1, 0], [2, 2], [2, 0]]);
    const files = core.storage.requests.map((r) => [(r.body as { key: string }).key, r.files.file?.text]);
    expect(files).toEqual([['K1', 'AAAA'], ['K2', 'BBBBBB']]);
    // Each walk holds a single file, which is therefore its last, so each accepted video brings
    // its own toast.
    expect(toasts.map((t) => [t.message, t.offset])).toEqual([['精彩瞬间已上传Corvane管家!', 40], ['精彩瞬间已上传Corvane管家!', 40]]);
    const [key] = core.business.requestsTo(KEYS)[0].body as Record<string, unknown>[];
    // 'AAAA' is 4 bytes, hence fileByteSize 4; themeId is the bound sibling theme, not the
    // upload's groupId 12.
    expect(key).toMatchObject({
      fileByteSize: 4, fileName: 'a.mp4', themeId: 'BT1', startDatetime: '2024-03-07 09:05:03', isNearStart: 1,
      md5: createHash('md5').update('AAAA').digest('hex'),
    });
    expect(String(key.note)).toMatch(/^智控软件于\d{4}-\d\d-\d\d \d\d:\d\d:\d\d上传视频:a\.mp4$/);
    // putToStorage sends the launch token for the relay's benefit; it must not travel on to the
    // object storage.
    expect(core.storage.requests[0].headers['x-corvane-token']).toBeUndefined();
  });

  it('storage refusing the first video reports 2 then 1, the second 2 then 0, and only the second toasts', async () => {
    core.storage.reply('/', { status: 403, body: 'no' }, { status: 200, body: '' });
    getFileData(upload(video('a', 'A')));
    getFileData(upload(video('b', 'B')));
    await uploadsIdle();
    // A refusal is reported as state 1 and ends that walk without rejecting, so the queue goes on
    // to the second video.
    expect(states()).toEqual([[1, 2], [1, 1], [2, 2], [2, 0]]);
    expect(toasts).toHaveLength(1);
  });

  it.each([
    ['a theme bound to no sibling theme', () => getFileData(upload(video('c', 'C'), 99))],
    ['a file that cannot be read', () => getFileData(upload(path.join(dir, 'missing')))],
    ['a key reply without keys', () => {
      // An empty key list makes getFileToken return false, and uploadVideo then skips uploadFile.
      core.business.reply(KEYS, { body: { code: 200, data: [] } });
      getFileData(upload(video('d', 'D')));
    }],
  ])('%s uploads nothing', async (name, act) => {
    act();
    await uploadsIdle();
    expect(core.storage.requests).toEqual([]);
    expect(core.business.requestsTo(STATE)).toEqual([]);
    if (name.includes('read')) {
      // Reading comes before the key request, so an unreadable file costs no call to the back
      // office.
      expect(core.business.requestsTo(KEYS)).toEqual([]);
      expect(vi.mocked(console.log).mock.calls.some((c) => c[0] === '无法读取视频文件')).toBe(true);
    }
  });

  it('a failed state report stops the walk before the storage', async () => {
    // The HTTP status is 200 and just the body's code tells of the failure. It hits the first
    // report, state 2, which uploadFile sends before any byte goes to the storage.
    core.business.reply(STATE, { status: 200, body: { code: 500 } });
    getFileData(upload(video('e', 'E')));
    await uploadsIdle();
    expect(core.storage.requests).toEqual([]);
  });
});

describe('shop role check', () => {
  // resetSession ends in a page reload; the stub lets the test count it instead.
  const reload = () => vi.spyOn(pageControl, 'reload').mockImplementation(() => {});
  it.each<[string, FakeReply, { authCode?: string; reset: boolean; loginException?: number; online?: boolean; line?: string }]>([
    ['value 1 keeps the user', { body: { returnCode: 200, value: 1 } }, { reset: false, online: true }],
    ['value 0 asks to log in again', { body: { returnCode: 200, value: 0 } }, { reset: false, loginException: 1, line: '重新登录---店铺无权限' }],
    ['434 without a stored code resets', { body: { returnCode: 434 } }, { reset: true, line: '重新登录---身份已失效434、440' }],
    ['440 without a stored code resets', { body: { returnCode: 440 } }, { reset: true, line: '重新登录---身份已失效434、440' }],
    ['400 resets', { body: { returnCode: 400 } }, { reset: true, line: '重新登录---参数缺失、系统异常' }],
    ['500 resets', { body: { returnCode: 500 } }, { reset: true, line: '重新登录---参数缺失、系统异常' }],
    ['another code changes nothing', { body: { returnCode: 677 } }, { reset: false }],
    ['a dropped connection changes nothing', { destroy: true }, { reset: false }],
  ])('%s', async (_name, reply, want) => {
    const reloaded = reload();
    // One stored key, so that an empty storage after a reset shows that the clearing took place.
    storage.setItem('hideTheme', '[]');
    const store = useAppStore();
    store.hasinternet = true;
    core.cloud.reply(ROLE, reply);
    await checkShopPermission(7);
    expect(core.cloud.requestsTo(ROLE)[0].body).toEqual({ shopId: 7 });
    const logs = send.mock.calls.filter((c: unknown[]) => c[0] === 'writeLog').map((c: unknown[]) => (c[1] as { log: string }).log);
    if (want.line) expect(logs.some((l: string) => l.includes(want.line!))).toBe(true);
    expect(reloaded).toHaveBeenCalledTimes(want.reset ? 1 : 0);
    expect(send.mock.calls.some((c: unknown[]) => c[0] === 'clearConfig')).toBe(want.reset);
    if (want.reset) expect(storage.length).toBe(0);
    if (want.loginException !== undefined) expect(store.loginException).toBe(want.loginException);
    if (want.online) expect(send.mock.calls.some((c: unknown[]) => c[0] === 'hasinternet' && c[1] === true)).toBe(true);
  });

  it('the periodic check runs every 600 000 ms until the role is lost', async () => {
    // Only intervals are faked: the requests to the fake cloud are real and need the other timers.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      // Value 2 is among the accepted roles 1, 2 and 3, so the interval goes on; value 0 on the
      // second check stops it and sets loginException to 1.
      core.cloud.reply(ROLE, { body: { returnCode: 200, value: 2 } }, { body: { returnCode: 200, value: 0 } });
      checkShopPermissionInterval(7);
      // The first check is sent at once, before any period has passed.
      await vi.waitFor(() => expect(core.cloud.requestsTo(ROLE)).toHaveLength(1));
      vi.advanceTimersByTime(600_000);
      await vi.waitFor(() => expect(useAppStore().loginException).toBe(1));
      expect(shopRoleCheckRunning()).toBe(false);
      // Two more periods would bring the total to four requests if the interval still ran; it must
      // stay at two.
      vi.advanceTimersByTime(1_200_000);
      expect(core.cloud.requestsTo(ROLE)).toHaveLength(2);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('count photos', () => {
  const PHOTO = '/shopManagement/session/saveSessionPeopleNumNew';
  it.each<[string, FakeReply[], boolean]>([
    ['200', [{ body: { returnCode: 200, value: null } }], true],
    ['420', [{ body: { returnCode: 420 } }], false],
    ['434 without an authorisation code', [{ body: { returnCode: 434 } }], false],
    ['440 without an authorisation code', [{ body: { returnCode: 440 } }], false],
    ['500', [{ status: 500, body: { returnCode: 500 } }], false],
    ['a dropped connection', [{ destroy: true }], false],
  ])('answered %s: logged as a success only for 200', async (_name, replies, success) => {
    const store = useAppStore();
    // The theme name in the log line is looked up from the board's serial number, so SN9 has to
    // match the photo's boardID.
    store.themeList = [{ themeName: '古墓', projectInfoArr: [{ projectId: '1', coreIdArr: [{ serialNumber: 'SN9' }] }] }] as never;
    core.cloud.reply(PHOTO, ...replies);
    await getImgFileData({ boardID: 'SN9', base64String: 'AAAA', takePhotoCount: 2 });
    // takePhotoCount stays out of the request and appears just in the log line, as 第2次.
    expect(core.cloud.requestsTo(PHOTO)[0]?.body).toEqual({ boardID: 'SN9', imageStr: 'AAAA' });
    const logs = send.mock.calls.filter((c: unknown[]) => c[0] === 'writeLog').map((c: unknown[]) => (c[1] as { log: string }).log);
    // The filter catches both outcomes, so the one-element list also proves that success and
    // failure are not both logged.
    expect(logs.filter((l: string) => l.includes('<<古墓>>主题第2次'))).toEqual([
      expect.stringContaining(success ? '<<古墓>>主题第2次数据上传服务器成功！' : '<<古墓>>主题第2次网络连接失败！'),
    ]);
  });
});

// Cloud duties that run without the operator: the upload of each composed highlight video for the
// sibling phone product, the count photos of the boards, and the shop role check.
//
//   getFileData(upload)                    queues the upload of one validated video; returns at once
//   getFileToken(files)                    the key request of the back office
//   uploadFile(files, index)               uploads files[index] and walks on to the next
//   sendFileState(file)                    reports a file's upload state (rejects when the report fails)
//   getImgFileData(photo)                  sends one count photo
//   checkShopPermission(shopId)            one role check
//   checkShopPermissionInterval(shopId)    the check now and every 600 000 ms, and the push watchdog
//   uploadsIdle()                          resolves once every queued upload has ended (tests, benches)
//
// Upload walks run one at a time, in the order the videos were validated: the back office's key and
// state calls cancel a call in flight to the same path, so walks side by side would cancel each other.
// The video is read through the host's local-file route; its bytes live in the browser's blob storage,
// never whole in the page's memory, and go to the object storage through the host's relay. `md5` is the
// MD5 of the file's bytes.
import { toRaw } from 'vue';
import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { isRecord, sameId, type BrskThemeEntry, type Id, type OpenFields, type PcConfig } from '../../common/records';
import { hostBridge } from './bridge';
import { $POST, $POST3, RELAY_TOKEN_HEADER, bindingOf, type BusinessReply, type CloudReply } from './cloud';
import { buildUUID, formatTime, getThemeNameByBoardID, log } from './helpers';
import { localFileUrl } from './localFiles';
import { startMqttWatch, stopMqttWatch } from './mqtt';
import { pageControl } from './pageControl';
import { clearAllPersistentKeys } from './secrets';
import { useAppStore } from './store';
import { toast } from './toast';
import { t } from './messagePacks';

export const KEY_REQUEST_PATH = '/customer/NadlApp/oss/upload/private';
export const UPLOAD_STATE_PATH = '/customer/NadlApp/upload/update/status';
export const COUNT_PHOTO_PATH = '/shopManagement/session/saveSessionPeopleNumNew';
export const SHOP_ROLE_PATH = 'author/auth/getShopRole';
export const SHOP_ROLE_MS = 600_000;

/** A validated highlight video, as the listener builds it on "progressBarEnd". */
export interface HighlightUpload {
  groupId: Id;
  /** Video name + ".mp4". */
  name: string;
  startDatetime: string;
  /** Full host path of the video. */
  src: string;
  machineId?: unknown;
  shopInfoId?: unknown;
}

/** One file of an upload walk. */
export interface UploadFileRecord extends OpenFields {
  file: Blob;
  fileName: string;
  size: number;
  themeId: Id;
  md5: string;
  uuid: string;
  startDatetime: string;
  masterKey?: string;
  masterToken?: string;
  resourceId?: unknown;
  resourceLogId?: unknown;
  /** 2 uploading, 0 done, 1 failed. */
  uploadStatus?: number;
}

export interface CountPhoto extends OpenFields {
  boardID: string;
  base64String: string;
  takePhotoCount: number | string;
}

/** Bytes of a host file fetched per request of the local-file route (one HTTP range). */
export const READ_CHUNK_BYTES = 4 * 1024 * 1024;

/**
 * Reads a host file through the local-file route, one range at a time, into a Blob made of the
 * pieces: the browser keeps blob data in its own storage, so no more than one piece passes through
 * the page at a time. null when the file cannot be read.
 */
async function readHostFile(hostPath: string): Promise<Blob | null> {
  const url = localFileUrl(hostPath);
  const parts: Blob[] = [];
  let offset = 0;
  let total = Number.POSITIVE_INFINITY;
  try {
    while (offset < total) {
      const response = await fetch(url, { headers: { Range: `bytes=${offset}-${offset + READ_CHUNK_BYTES - 1}` } });
      if (response.status === 416 && offset === 0) break; // an empty file
      if (response.status === 200) {
        // the whole file in one answer (no range support)
        parts.push(await response.blob());
        break;
      }
      if (response.status !== 206) return null;
      const range = /\/(\d+)\s*$/.exec(response.headers.get('content-range') ?? '');
      if (range) total = Number(range[1]);
      const part = await response.blob();
      if (part.size === 0) break;
      parts.push(part);
      offset += part.size;
    }
  } catch {
    return null;
  }
  return new Blob(parts, { type: 'video/mp4' });
}

/** How uploads read a host file and reach the object storage; tests may replace either. */
export const uploadDeps = {
  /** The file at a host path as a Blob (kept in the browser's blob storage), or null when unreadable. */
  readFile: readHostFile,
  /** Where the object storage's form upload is reached: the host's relay. */
  storageUrl(): string {
    const origin = typeof location !== 'undefined' && location.origin !== 'null' ? location.origin : '';
    return `${origin}/relay/oss/`;
  },
  launchToken(): string {
    return typeof location !== 'undefined' ? new URLSearchParams(location.search).get('token') ?? '' : '';
  },
};


/** MD5 of a blob's bytes as 32 lowercase hex digits, read one slice at a time. */
export async function blobMd5(blob: Blob): Promise<string> {
  const hash = md5.create();
  for (let offset = 0; offset < blob.size; offset += READ_CHUNK_BYTES) {
    hash.update(new Uint8Array(await blob.slice(offset, offset + READ_CHUNK_BYTES).arrayBuffer()));
  }
  return bytesToHex(hash.digest());
}

let walks: Promise<void> = Promise.resolve();

/** Resolves once every upload queued so far has ended. */
export function uploadsIdle(): Promise<void> {
  return walks;
}

/** Queues the upload of one validated video; nothing when its theme is bound to no sibling theme. */
export function getFileData(upload: HighlightUpload): void {
  const binding = bindingOf(toRaw(useAppStore().config));
  const entry = (binding?.brskThemeData ?? []).find((e: BrskThemeEntry) => e && sameId(e.bindGroupId, upload.groupId));
  if (!binding || !entry) return;
  walks = walks.then(() => uploadVideo(upload, binding, entry)).catch((e: unknown) => {
    console.log(`upload of ${upload.name} ended: ${(e as Error)?.message ?? e}`);
  });
}

async function uploadVideo(upload: HighlightUpload, binding: PcConfig, entry: BrskThemeEntry): Promise<void> {
  const blob = await uploadDeps.readFile(upload.src);
  if (!blob) {
    console.log('无法读取视频文件');
    return;
  }
  const file: UploadFileRecord = {
    file: blob,
    fileName: upload.name,
    size: blob.size,
    themeId: entry.themeId,
    md5: await blobMd5(blob),
    uuid: buildUUID(),
    startDatetime: upload.startDatetime,
  };
  const files = [file];
  if (await getFileToken(files, binding)) await uploadFile(files, 0);
}

/** Asks the back office for the upload keys of the files; true when at least one key came back. */
export async function getFileToken(files: UploadFileRecord[], binding: PcConfig | null = bindingOf(toRaw(useAppStore().config))): Promise<boolean> {
  const records = files.map((f) => ({
    fileByteSize: f.size,
    fileName: f.fileName,
    md5: f.md5,
    uuid: f.uuid,
    note: `智控软件于${formatTime()}上传视频:${f.fileName}`,
    startDatetime: f.startDatetime,
    themeId: f.themeId,
    rules: binding?.rules,
    isNearStart: binding?.isNearStart,
  }));
  let reply: BusinessReply | undefined;
  try {
    reply = await $POST3(KEY_REQUEST_PATH, records);
  } catch {
    return false;
  }
  const keys = reply?.data;
  if (!Array.isArray(keys) || keys.length === 0) return false;
  for (const key of keys) {
    if (!isRecord(key)) continue;
    const file = files.find((f) => f.uuid === key.uuid);
    if (!file) continue;
    file.masterKey = key.masterKey as string;
    file.masterToken = key.masterToken as string;
    file.resourceId = key.resourceId;
    file.resourceLogId = key.resourceLogId;
    file.uploadStatus = 2;
  }
  return true;
}

/** Reports the upload state of a file; rejects when the report fails or ends without a body. */
export async function sendFileState(file: UploadFileRecord): Promise<BusinessReply> {
  const reply = await $POST3(UPLOAD_STATE_PATH, {
    resourceId: file.resourceId,
    resourceLogId: file.resourceLogId,
    uploadStatus: file.uploadStatus,
    byteSize: file.size,
  });
  if (reply === undefined) throw new Error('the state report ended without a body');
  return reply;
}

async function putToStorage(file: UploadFileRecord): Promise<boolean> {
  const form = new FormData();
  form.append('key', String(file.masterKey ?? ''));
  form.append('token', String(file.masterToken ?? ''));
  form.append('file', file.file, file.fileName);
  try {
    const response = await fetch(uploadDeps.storageUrl(), {
      method: 'POST',
      body: form,
      headers: { [RELAY_TOKEN_HEADER]: uploadDeps.launchToken() },
    });
    await response.arrayBuffer().catch(() => undefined);
    return response.ok;
  } catch {
    return false;
  }
}

const reported = (file: UploadFileRecord) => sendFileState(file).then(() => true, () => false);

/** Uploads files[index]: state 2, the storage, then state 0 (or 1 when refused), then the next file. */
export async function uploadFile(files: UploadFileRecord[], index: number): Promise<void> {
  for (let i = index; i < files.length; i++) {
    const file = files[i];
    if (!file.masterKey && file.uploadStatus !== 2) continue;
    if (!(await reported(file))) return;
    const accepted = await putToStorage(file);
    file.uploadStatus = accepted ? 0 : 1;
    if (!(await reported(file))) return;
    if (accepted && i === files.length - 1) {
      console.log('视频上传已完成');
      toast(t('login.fileUploadSuccessMsg'), 'success', 40);
    }
  }
}

/** Sends one count photo of a board to the cloud; the outcome goes to the run log. */
export async function getImgFileData(photo: CountPhoto): Promise<void> {
  const theme = getThemeNameByBoardID(photo?.boardID);
  let ok = false;
  try {
    // only an accepted answer counts: the client also hands back 420, and 434/440 when it cannot renew
    ok = Number((await $POST(COUNT_PHOTO_PATH, { boardID: photo.boardID, imageStr: photo.base64String }))?.returnCode) === 200;
  } catch {
    ok = false;
  }
  if (ok) log(`<<${theme}>>主题第${String(photo.takePhotoCount)}次数据上传服务器成功！`);
  else log(`<<${theme}>>主题第${String(photo.takePhotoCount)}次网络连接失败！`);
}

let shopRoleTimer: ReturnType<typeof setInterval> | null = null;

function stopShopRoleTimer(): void {
  if (shopRoleTimer !== null) clearInterval(shopRoleTimer);
  shopRoleTimer = null;
}

/** Whether the periodic role check runs. */
export function shopRoleCheckRunning(): boolean {
  return shopRoleTimer !== null;
}

/** Logs out everywhere: back to Home, the local configuration deleted, every stored key cleared, reload. */
export async function resetSession(): Promise<void> {
  pageControl.goHome();
  hostBridge.sendMsg('clearConfig');
  await clearAllPersistentKeys();
  useAppStore().loginException = 0;
  pageControl.reload();
}

/** One role check of the logged-in user in the shop. */
export async function checkShopPermission(shopId: unknown): Promise<void> {
  let reply: CloudReply | undefined;
  let failed = false;
  try {
    reply = await $POST(SHOP_ROLE_PATH, { shopId });
  } catch (e) {
    failed = true;
    reply = isRecord(e) && 'returnCode' in e ? (e as CloudReply) : undefined;
  }
  const code = Number(reply?.returnCode);
  const store = useAppStore();
  if (!failed && code === 200) {
    if ([1, 2, 3].includes(Number(reply?.value))) {
      store.hasinternet = true;
      hostBridge.sendMsg('hasinternet', true);
    } else {
      stopShopRoleTimer();
      log('重新登录---店铺无权限');
      store.loginException = 1;
    }
    return;
  }
  if (code === 434 || code === 440) {
    log('重新登录---身份已失效434、440');
    await resetSession();
    return;
  }
  if (failed && (code === 400 || code === 500)) {
    log('重新登录---参数缺失、系统异常');
    await resetSession();
  }
}

/** The role check now and every 600 000 ms, and the push-message watchdog; restarts both timers. */
export function checkShopPermissionInterval(shopId: unknown): void {
  void checkShopPermission(shopId);
  stopShopRoleTimer();
  stopMqttWatch();
  startMqttWatch();
  shopRoleTimer = setInterval(() => void checkShopPermission(shopId), SHOP_ROLE_MS);
}

/** Stops the role check and the watchdog (tests). */
export function stopShopPermissionTimers(): void {
  stopShopRoleTimer();
  stopMqttWatch();
}

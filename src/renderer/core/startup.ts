// The page's start-up.
//
//   initBridge()        the main window's start-up: connects as "main", asks for the cached interface
//                       pack, names the run log, asks for the machine id, camera settings, PC address and
//                       sets the login item, and installs the one listener of "reSend", which runs the
//                       configuration chain below and hands every other message to ./listener (board
//                       frames to ./tools). Resolves once the host has greeted the page.
//   initMonitorPage()   the monitor window: connects as "monitor" and loads the interface pack; nothing
//                       else (its live view has a listener of its own).
//   handleStartupMessage(message)  the chain's cases; true when the message was one of them.
//
// The configuration chain: "machineId" -> token renewal -> "getConfig" -> "getConfigRule", "pcpost"
// (daily statistic), the "getConfig" echo -> the shop from the cloud (backup when it changed) -> merge ->
// board discovery -> write-back. When the cloud cannot be asked, answers without a usable shop record (no
// shop id, no list of groups), or its record cannot be merged, the page runs in LAN mode on the local
// record and writes nothing back. A local record that cannot be read (not JSON, no shop id) or cannot be
// merged ends the loading with the login screen; the files stay as they are.
//
// The backup before the merge keeps the local record whenever the merge would replace it with something
// else (configMerge's themesDifferingFromCloud), so a save whose cloud step failed survives in it. The
// chain's cloud calls wait at most the start-up time-out (the `startupCloudTimeoutMs` setting); a call
// past it takes the failure path, with a run-log line.
import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import type { ReSendEnvelope } from '../../common/messages';
import { isRecord, type ShopConfig } from '../../common/records';
import { hostBridge } from './bridge';
import { $POST, TOKEN_PATH, isTimeout, startupTimeoutMs, type CloudReply } from './cloud';
import { buildUIConfig, parseUIConfig, setHostBase, themesDifferingFromCloud } from './configMerge';
import { afterNextPaint, formatTimeDigits, getCurrentTime, log } from './helpers';
import { handleHostMessage } from './listener';
import { getLanguageConfigByLocal, getLanguageConfigByServe } from './messagePacks';
import { pageControl } from './pageControl';
import { pageStorage } from './pageStorage';
import { clearAllPersistentKeys, getSecret, setSecret, whenSecretsLoaded } from './secrets';
import { useAppStore } from './store';
import { boardTools } from './tools';

export const SHOP_PATH = 'cloud/program/http/pc/getShopInfoById';
export const STATISTIC_PATH = '/backStage/backStatistic/saveStatisticInfo';
export const AUTO_START_KEY = 'toggleAutoStart';
export const STATISTIC_KEY = 'timeset';


/**
 * A cloud call of the start-up chain that got no answer within its time-out: the run log says so, and
 * the page counts itself offline, so the rest of the chain goes on to the local record at once instead
 * of waiting the same time again for each further call.
 */
function startupCallTimedOut(path: string): void {
  const store = useAppStore();
  log(`云端${Math.round(startupTimeoutMs() / 1000)}秒内无应答(${path.replace(/^\/+/, '')}),按网络连接失败处理`);
  store.hasinternet = false;
  hostBridge.sendMsg('hasinternet', false);
}

function sameLocalDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

async function onMachineId(id: string | number): Promise<void> {
  const store = useAppStore();
  store.loading = true;
  store.machineId = id;
  log(`机器码：${id}`);
  // the host sends the stored secrets right after its greeting; the code is read once they are here
  await whenSecretsLoaded();
  const authCode = getSecret('authorCode');
  if (!authCode) {
    hostBridge.sendMsg('getConfig');
    return;
  }
  let reply: CloudReply | undefined;
  try {
    reply = await $POST(TOKEN_PATH, { authCode, encryptionData: bytesToHex(md5(utf8ToBytes(`${id}${authCode}`))) }, { timeoutMs: startupTimeoutMs() });
  } catch (e) {
    if (isTimeout(e)) startupCallTimedOut(TOKEN_PATH);
    reply = undefined;
  }
  const code = Number(reply?.returnCode);
  if (code === 200 && typeof reply?.value === 'string') {
    setSecret('token', reply.value);
    store.hasinternet = true;
    hostBridge.sendMsg('getConfig');
  } else if (code === 420) {
    log('重新登录---身份已失效420');
    hostBridge.sendMsg('clearConfig');
    await clearAllPersistentKeys();
    store.loginException = 0;
    pageControl.reload();
  } else {
    hostBridge.sendMsg('getConfig');
  }
}

async function onPcpost(platformId: unknown): Promise<void> {
  const stored = pageStorage()?.getItem(STATISTIC_KEY);
  if (stored) {
    const last = new Date(Number(stored));
    if (!Number.isNaN(last.getTime()) && sameLocalDay(last, new Date())) return;
  }
  try {
    const reply = await $POST(STATISTIC_PATH, { statisticType: 'statistic_pc', platformId });
    // only an accepted answer marks the day as done (420, 434/440 also reach here with a body)
    if (Number(reply?.returnCode) === 200) pageStorage()?.setItem(STATISTIC_KEY, String(Date.now()));
  } catch {
    // the next start tries again
  }
}

/** The local record as a shop record with a shop id, or null when it is not one. */
function readLocalRecord(text: string): ShopConfig | null {
  try {
    const value: unknown = JSON.parse(text);
    if (!isRecord(value)) return null;
    const id = (value as ShopConfig).shopInfo?.id;
    return id === undefined || id === null || id === '' ? null : (value as ShopConfig);
  } catch {
    return null;
  }
}

/**
 * A shop record the merge may replace the local one with: a shop id and a list of groups. An answer
 * of 200 without them (an empty value, shopInfo null, groups null or a text) counts as a failed one:
 * merging it would leave no theme, and its write-back would wipe both local files.
 */
export function isShopRecord(value: unknown): value is ShopConfig {
  if (!isRecord(value) || !isRecord(value.shopInfo) || !Array.isArray(value.shopGroupsInfo)) return false;
  const id = value.shopInfo.id;
  return id !== undefined && id !== null && id !== '';
}

/** The text reads as nothing: empty, blank, or a JSON empty value ("", null, {}, []). */
function isEmptyText(text: unknown): boolean {
  if (typeof text !== 'string' || text.trim() === '') return true;
  try {
    const v: unknown = JSON.parse(text);
    return v === null || v === '' || (Array.isArray(v) && v.length === 0) || (isRecord(v) && Object.keys(v).length === 0);
  } catch {
    return false;
  }
}

function showLogin(): void {
  const store = useAppStore();
  store.loading = false;
  store.loginState = 1;
}

function lanMode(local: ShopConfig): void {
  const store = useAppStore();
  log('网络连接失败，启动局域网模式......');
  store.hasinternet = false;
  hostBridge.sendMsg('hasinternet', false);
  if (parseUIConfig(local)) boardTools.initRadio();
  else showLogin();
}

async function onConfig(text: unknown): Promise<void> {
  if (isEmptyText(text)) {
    showLogin();
    return;
  }
  log('配置文件获取成功!同步云端数据......');
  const local = readLocalRecord(text as string);
  if (!local) {
    console.log('config.json is not a shop record with an id; showing the login');
    showLogin();
    return;
  }
  let reply: CloudReply | undefined;
  try {
    reply = await $POST(SHOP_PATH, { shopId: local.shopInfo!.id }, { timeoutMs: startupTimeoutMs() });
  } catch (e) {
    if (isTimeout(e)) startupCallTimedOut(SHOP_PATH);
    reply = undefined;
  }
  if (!reply || Number(reply.returnCode) !== 200 || !isShopRecord(reply.value)) {
    if (reply && Number(reply.returnCode) === 200) console.log('the cloud sent no usable shop record (no shop id or no list of groups)');
    lanMode(local);
    return;
  }
  console.log('返回配置文件', reply);
  const cloud = reply.value as ShopConfig;
  try {
    if (local.shopGroupsInfo) {
      log('云端数据同步成功!正在检查云端数据是否更改......');
      // the local record is kept whenever the merge would replace it with something else: a theme the
      // cloud dropped or changed, or the operator's work of a save whose cloud step failed
      const differing = themesDifferingFromCloud(local, cloud);
      if (differing.length > 0) {
        log(`本地配置与云端不同的主题:${differing.join('、')}`);
        log('云端数已更新,备份配置文件成功......');
        hostBridge.sendMsg('setBackupsConfig', { time: formatTimeDigits(), config: local });
      } else {
        log('云端数未更新,无需备份配置文件......');
      }
    }
    const pc = cloud.shopInfo?.pcConfig;
    if (cloud.shopInfo && typeof pc === 'string' && pc !== '') cloud.shopInfo.pcConfig = JSON.parse(pc) as ShopConfig['shopInfo'];
  } catch {
    lanMode(local);
    return;
  }
  const store = useAppStore();
  store.hasinternet = true;
  hostBridge.sendMsg('hasinternet', true);
  if (!parseUIConfig(cloud)) {
    lanMode(readLocalRecord(text as string) ?? local);
    return;
  }
  boardTools.initRadio();
  // The tiles are drawn before the record is written back to the host (two copies of the whole shop).
  await afterNextPaint();
  buildUIConfig();
}

/** The configuration chain's cases; true when the message was one of them. */
export function handleStartupMessage(message: ReSendEnvelope): boolean {
  switch (message.type) {
    case 'machineId':
      void onMachineId(message.data);
      return true;
    case 'getConfigRule':
      if (typeof message.data === 'string') useAppStore().setConfigRule(message.data);
      return true;
    case 'pcpost':
      void onPcpost(message.data);
      return true;
    case 'getConfig':
      setHostBase(message.base);
      void onConfig(message.data);
      return true;
    default:
      return false;
  }
}

/** The one listener of the main page. */
export function mainPageListener(message: ReSendEnvelope): void {
  try {
    if (message.type === 'masterMsg') {
      boardTools.handleMasterMsg(message);
      return;
    }
    if (handleStartupMessage(message)) return;
    handleHostMessage(message);
  } catch (e) {
    console.log(`host message "${message?.type}" failed: ${(e as Error)?.message ?? e}`);
  }
}

let removeListener: (() => void) | null = null;

/** The main window's start-up (see the top of this file). Resolves once the host has greeted the page. */
export function initBridge(): Promise<void> {
  const ready = hostBridge.connect('main');
  const store = useAppStore();
  void ready.then(() => store.applyDefaultCameraLogin());
  getLanguageConfigByLocal(undefined, true);
  store.logName = getCurrentTime();
  log('软件启动中,正在获取配置文件......');
  hostBridge.sendMsg('getMachineId');
  hostBridge.sendMsg('getjkconfig');
  hostBridge.sendMsg('getIP');
  hostBridge.sendMsg('toggleAutoStartPc', pageStorage()?.getItem(AUTO_START_KEY) ?? 1);
  removeListener?.();
  removeListener = hostBridge.addListener(mainPageListener);
  return ready;
}

/** The monitor window's start-up: the interface pack only. Resolves once the host has greeted the page. */
export function initMonitorPage(): Promise<void> {
  const ready = hostBridge.connect('monitor');
  removeListener?.();
  removeListener = hostBridge.addListener((message) => {
    if (message.type === 'getLanguage' && Number(message.symbol) === 1) void getLanguageConfigByServe(message);
  });
  getLanguageConfigByLocal(undefined, true);
  return ready;
}

// The page's REST clients: `cloudApi` for the cloud API (login, shop configuration, statistics, language
// packs, board status, people counts, images, versions) and `businessApi` for the business back office
// (sibling-product binding, its themes, upload keys and states). Screens call them through $POST, $GET
// (cloud) and $POST3 (back office).
//
// Both go through the host's cloud relay (/relay/cloud/..., /relay/business/...): the browser would refuse
// these cross-origin calls, so the host forwards them to the configured cloud and back-office addresses.
// Every relay request carries the launch token in "x-corvane-token".
//
// Request step: the offline rule, the headers, the body encoding, and the cancelling of a call in flight
// with the same path and method. A call the operator started by a click (option `operator`) is sent even
// while the page counts itself offline: the stored flag only says that an earlier call lost the network,
// and refusing on it would make "press save again" useless until a push message or the role check
// happened to set it back. Reply step: the return codes, one token renewal with one replay, and the
// network-loss rule. A call that "ends without a body" resolves with undefined; callers treat it as failed.
//
// The back office knows the shop through the binding record (`config.shopInfo.pcConfig` in the store):
// every back-office call carries its `shopId` as header "t" and its `license` as header "license" (each
// only when the record has it), and a JSON content type, as all of the back office's bodies are JSON.
//
// The stored "token" and "authorCode" are read and written only through ./secrets and never logged.

import axios, {
  AxiosError,
  type AxiosInstance,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios';
import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { isRecord, present, type OpenFields, type PcConfig, type ShopConfig } from '../../common/records';
import { defaultSettings } from '../../common/settings';
import { hostBridge } from './bridge';
import { getSecret, setSecret } from './secrets';
import { useAppStore } from './store';
import { toast } from './toast';

/** Time-out of the calls of both clients, unless a call sets its own. */
export const CLOUD_TIMEOUT_MS = 130_000;

/**
 * Time-out of each cloud call of the page's start-up chain (token, shop, interface texts), from the
 * `startupCloudTimeoutMs` setting: a silent cloud must not keep the operator from the local record for
 * minutes. Every other call keeps CLOUD_TIMEOUT_MS.
 */
export function startupTimeoutMs(): number {
  const v = hostBridge.settings?.startupCloudTimeoutMs;
  return typeof v === 'number' && v > 0 ? v : defaultSettings.startupCloudTimeoutMs;
}
/** Header of the relay that carries the launch token. */
export const RELAY_TOKEN_HEADER = 'x-corvane-token';

export const TOKEN_PATH = '/cloud/program/http/pc/createTokenByAuthCode';

/** Paths sent even while offline; compared without regard to a leading slash. */
export const OFFLINE_EXEMPT_PATHS: ReadonlySet<string> = new Set([
  'cloud/program/http/pc/createTokenByAuthCode',
  'cloud/program/http/pc/pcWaitWxAppLogin',
]);

/** Cloud paths whose body is JSON; compared exactly as written. Every other cloud body is a form. */
export const JSON_PATHS: ReadonlySet<string> = new Set([
  'backStage/backAppVersion/selectAppVersionByPage',
  '/backStage/backStatistic/saveStatisticInfo',
  '/shopManagement/serviceSub/subscribe/selectThemeBoardStatusX',
  '/backStage/backAppVersion/appVersionQuery',
  '/shopManagement/session/saveSessionPeopleNum',
  '/shopManagement/serviceSub/subscribe/selectThemeBoardStatusPcX',
  '/shopManagement/session/saveSessionPeopleNumNew',
  'author/auth/getShopRole',
]);

const JSON_CONTENT_TYPE = 'application/json;charset=UTF-8';

/** Reply envelope of the cloud API. */
export interface CloudReply extends OpenFields {
  returnCode?: number | string;
  value?: unknown;
}

/** Reply envelope of the back office. */
export interface BusinessReply extends OpenFields {
  code?: number | string;
  msg?: string;
  data?: unknown;
}

/** A form (named text or file fields, sent as multipart form data) or a JSON body (object or list). */
export type CloudBody = FormData | OpenFields | unknown[];

/** A call in flight: `u` its path + "&" + its method, `f` what cancels it. */
export interface PendingRequest {
  u: string;
  f: () => void;
}

/** The calls in flight of both clients. */
export const pendingRequests: PendingRequest[] = [];

/** The failure of a call refused at once because the page is offline; nothing was sent. */
export class CloudOfflineError extends Error {
  readonly code = 'ERR_OFFLINE';
  constructor(readonly path: string) {
    super(`offline: ${path} not sent`);
    this.name = 'CloudOfflineError';
  }
}

type ClientKind = 'cloud' | 'business';

/** How one call is made. */
export interface CallOptions {
  /** The operator started this call (a click): it is sent even while the page counts itself offline. */
  operator?: boolean;
  /** Time-out of this call in milliseconds (default CLOUD_TIMEOUT_MS). */
  timeoutMs?: number;
}

/** What the steps keep about one call, on its request config. */
interface CallState {
  /** A token request or a replay: a 434/440 answer to it never starts another renewal. */
  renewal: boolean;
  /** The body as the caller gave it, for the replay. */
  body?: unknown;
  /** Started by the operator: not refused by the offline rule (the replay keeps it). */
  operator?: boolean;
  entry?: PendingRequest;
}

type CallConfig = InternalAxiosRequestConfig & { cloudCall?: CallState };

// ---- where the relay is ----

let relayOrigin: string | null = null;
let relayToken: string | null = null;

function pageOrigin(): string {
  return typeof location !== 'undefined' && location.origin && location.origin !== 'null' ? location.origin : '';
}

function launchToken(): string {
  if (relayToken !== null) return relayToken;
  if (typeof location === 'undefined') return '';
  return new URLSearchParams(location.search).get('token') ?? '';
}

/** The relay's address of a path of one of the services the host forwards to. */
export function relayAddress(service: 'cloud' | 'business' | 'oss' | 'time', path: string): string {
  return `${relayOrigin ?? pageOrigin()}/relay/${service}/${path.replace(/^\/+/, '')}`;
}

/** The header every relay request carries: the launch token. */
export function relayHeaders(): Record<string, string> {
  return { [RELAY_TOKEN_HEADER]: launchToken() };
}

function createClient(): AxiosInstance {
  return axios.create({ timeout: CLOUD_TIMEOUT_MS, allowAbsoluteUrls: false });
}

export const cloudApi: AxiosInstance = createClient();
export const businessApi: AxiosInstance = createClient();

export interface CloudClientOptions {
  /** Origin of the loopback server that carries the relay; default the page's own origin. */
  relayOrigin?: string;
  /** The launch token; default the one in the page's URL. */
  token?: string;
}

/** Points both clients at the relay. The page runs with the defaults; tests give the host's origin and token. */
export function configureCloudClients(options: CloudClientOptions = {}): void {
  if (options.relayOrigin !== undefined) relayOrigin = options.relayOrigin.replace(/\/+$/, '');
  if (options.token !== undefined) relayToken = options.token;
  const origin = relayOrigin ?? pageOrigin();
  cloudApi.defaults.baseURL = `${origin}/relay/cloud/`;
  businessApi.defaults.baseURL = `${origin}/relay/business/business/`;
}

configureCloudClients();

// ---- request step ----

const withoutLeadingSlash = (path: string) => path.replace(/^\//, '');

/** Cancels and removes every call in flight with this key; the cancelled calls fail. */
export function cancelPending(key: string): void {
  for (let i = pendingRequests.length - 1; i >= 0; i--) {
    const entry = pendingRequests[i];
    if (entry.u !== key) continue;
    pendingRequests.splice(i, 1);
    entry.f();
  }
}

function leavePending(config: CallConfig | undefined): void {
  const entry = config?.cloudCall?.entry;
  if (!entry) return;
  const i = pendingRequests.indexOf(entry);
  if (i >= 0) pendingRequests.splice(i, 1);
}

/** A form body as multipart form data; its boundary is left to the browser (or to axios off the browser). */
function toFormData(body: unknown): unknown {
  if (!isRecord(body) || body instanceof FormData) return body;
  const form = new FormData();
  for (const [name, value] of Object.entries(body)) {
    if (value === undefined) continue;
    if (value instanceof Blob) form.append(name, value);
    else if (isRecord(value) || Array.isArray(value)) form.append(name, JSON.stringify(value));
    else form.append(name, String(value));
  }
  return form;
}

/** The shop's binding record, parsed when it still is JSON text. */
export function bindingOf(config: ShopConfig | undefined): PcConfig | null {
  const pc = config?.shopInfo?.pcConfig;
  if (typeof pc === 'string') {
    try {
      const parsed: unknown = JSON.parse(pc);
      return isRecord(parsed) ? (parsed as PcConfig) : null;
    } catch {
      return null;
    }
  }
  return isRecord(pc) ? pc : null;
}


/** The back office's shop headers, from the store's binding record: "t" its shopId, "license" its license. */
export function businessHeaders(): Record<string, string> {
  const pc = bindingOf(useAppStore().config);
  const headers: Record<string, string> = {};
  if (pc && present(pc.shopId)) headers.t = String(pc.shopId);
  if (pc && present(pc.license)) headers.license = String(pc.license);
  return headers;
}

function requestStep(kind: ClientKind, config: CallConfig): CallConfig {
  const path = config.url ?? '';
  const method = (config.method ?? 'get').toLowerCase();
  const state: CallState = config.cloudCall ?? { renewal: false };
  config.cloudCall = state;

  if (!state.operator && !useAppStore().hasinternet && (kind === 'business' || !OFFLINE_EXEMPT_PATHS.has(withoutLeadingSlash(path)))) {
    throw new CloudOfflineError(path);
  }

  const headers = config.headers;
  headers.set(RELAY_TOKEN_HEADER, launchToken());
  state.body = config.data;
  if (kind === 'cloud') {
    headers.set('Token', getSecret('token') ?? '');
    headers.set('FromSource', '0');
    if (JSON_PATHS.has(path)) headers.setContentType(JSON_CONTENT_TYPE);
    else config.data = toFormData(config.data);
  } else {
    headers.setContentType(JSON_CONTENT_TYPE);
    for (const [name, value] of Object.entries(businessHeaders())) headers.set(name, value);
  }

  const key = `${path}&${method}`;
  cancelPending(key);
  const controller = new AbortController();
  const entry: PendingRequest = { u: key, f: () => controller.abort() };
  pendingRequests.push(entry);
  state.entry = entry;
  config.signal = controller.signal;
  return config;
}

// ---- reply step ----

const codeOf = (v: unknown): number => Number(v);

const CONNECTION_FAILURES = new Set(['ECONNRESET', 'ECONNREFUSED', 'EPIPE', 'ENOTFOUND', 'EHOSTUNREACH', 'ENETUNREACH', 'EAI_AGAIN']);

/** True for a call that the client gave up because no reply came within its time-out. */
export function isTimeout(error: unknown): boolean {
  return error instanceof AxiosError && !error.response
    && (error.code === AxiosError.ECONNABORTED || error.code === AxiosError.ETIMEDOUT) && !axios.isCancel(error);
}

/**
 * True for a call that got no reply because the connection failed: in the browser axios's "Network Error"
 * (which is what the relay's dropped connection becomes); off the browser the socket error it reports.
 * Time-outs and cancellations are not network errors.
 */
export function isNetworkError(error: unknown): boolean {
  if (axios.isCancel(error) || !(error instanceof AxiosError) || error.response) return false;
  if (error.code === AxiosError.ECONNABORTED || error.code === AxiosError.ETIMEDOUT) return false;
  return error.code === AxiosError.ERR_NETWORK
    || String(error).includes('Error: Network Error')
    || CONNECTION_FAILURES.has(error.code ?? '');
}

function onFailure(kind: ClientKind, error: unknown): Promise<never> {
  if (error instanceof AxiosError && error.response) leavePending(error.config as CallConfig | undefined);
  if (isNetworkError(error)) {
    console.log(kind === 'cloud' ? '网络错误1' : '网络错误3');
    useAppStore().hasinternet = false;
    // the host keeps the main page's view of the network; the monitor page's calls do not change it
    if (hostBridge.pageRole === 'main') hostBridge.sendMsg('hasinternet', false);
  }
  return Promise.reject(error);
}

async function cloudReply(response: AxiosResponse): Promise<CloudReply | undefined> {
  const config = response.config as CallConfig;
  leavePending(config);
  const body = response.data as CloudReply;
  const code = codeOf(isRecord(body) ? body.returnCode : undefined);
  if (code === 200 || code === 420) return body;
  if (code === 434 || code === 440) {
    // A token request or a replay that is refused again ends here: one renewal per call.
    if (config.cloudCall?.renewal) throw body;
    if (!getSecret('authorCode')) return body;
    return renewTokenByAuthCode(config.url ?? '', config.method ?? 'get', config.cloudCall?.body, config.cloudCall?.operator === true);
  }
  throw body;
}

function businessReply(response: AxiosResponse): BusinessReply | undefined {
  leavePending(response.config as CallConfig);
  const body = response.data as BusinessReply;
  const code = codeOf(isRecord(body) ? body.code : undefined);
  if (code === 200) return body;
  if (code === -1) {
    toast(String(body.msg ?? ''), 'error', 40);
    return undefined;
  }
  throw body;
}

// The reply steps resolve with the reply body (or undefined), not with axios's response.
cloudApi.interceptors.request.use((config) => requestStep('cloud', config));
cloudApi.interceptors.response.use(cloudReply as never, (e: unknown) => onFailure('cloud', e));
businessApi.interceptors.request.use((config) => requestStep('business', config));
businessApi.interceptors.response.use(businessReply as never, (e: unknown) => onFailure('business', e));

function send<R>(client: AxiosInstance, method: string, path: string, body: unknown, state?: CallState, options: CallOptions = {}): Promise<R | undefined> {
  const call: CallState = state ?? { renewal: false };
  if (options.operator) call.operator = true;
  const request: OpenFields = { method, url: path, data: body, cloudCall: call };
  if (options.timeoutMs !== undefined) request.timeout = options.timeoutMs;
  return client.request(request as Parameters<AxiosInstance['request']>[0]) as Promise<R | undefined>;
}

/**
 * Asks for a new token with the stored authorisation code, then sends the refused call once more.
 * Resolves with the replayed reply when its returnCode is 200, otherwise (and when any step fails) with
 * undefined.
 */
export async function renewTokenByAuthCode(path: string, method: string, body: unknown, operator = false): Promise<CloudReply | undefined> {
  const authCode = getSecret('authorCode');
  if (!authCode) return undefined;
  const encryptionData = bytesToHex(md5(utf8ToBytes(`${useAppStore().machineId}${authCode}`)));
  try {
    const reply = await send<CloudReply>(cloudApi, 'post', TOKEN_PATH, { authCode, encryptionData }, { renewal: true, operator });
    const token = reply?.value;
    if (typeof token !== 'string' || token === '') return undefined;
    setSecret('token', token);
    const replay = await send<CloudReply>(cloudApi, method, path, body, { renewal: true, operator });
    return codeOf(replay?.returnCode) === 200 ? replay : undefined;
  } catch {
    return undefined;
  }
}

/** POST through the cloud API client. */
export function $POST(path: string, body?: CloudBody, options?: CallOptions): Promise<CloudReply | undefined> {
  return send<CloudReply>(cloudApi, 'post', path, body, undefined, options);
}

/** GET through the cloud API client. */
export function $GET(path: string, options?: CallOptions): Promise<CloudReply | undefined> {
  return send<CloudReply>(cloudApi, 'get', path, undefined, undefined, options);
}

/** POST through the back-office client. */
export function $POST3(path: string, body?: CloudBody, options?: CallOptions): Promise<BusinessReply | undefined> {
  return send<BusinessReply>(businessApi, 'post', path, body, undefined, options);
}

/** The options of a call the operator started by a click. */
export const BY_OPERATOR: Readonly<CallOptions> = Object.freeze({ operator: true });

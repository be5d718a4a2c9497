// Settings shared by the host and the page. Defaults here, overridden by settings.json in the cache
// folder, overridden by environment variables. Values that must match the boards' firmware (the frame
// key and IV, the discovery probe) and every built-in password live here, never as literals elsewhere.

export interface Settings {
  /** Folder that holds `vdqm-cache` and `vdqm-log`. */
  dataRoot: string;
  /** Address the board and camera sockets bind to ("" or "0.0.0.0" = all interfaces). */
  bindAddress: string;
  /** UDP port the host listens on for board frames (0 = any free port). */
  boardPort: number;
  /** UDP port frames are sent to; null = the board port actually bound. */
  boardPeerPort: number | null;
  /** UDP port answering the discovery probe (0 = any free port). */
  discoveryPort: number;
  /** TCP port of the camera command server (0 = any free port). */
  cameraPort: number;
  /** TCP port of the loopback UI server (0 = any free port). A fixed port keeps the page's storage. */
  uiPort: number;
  /** Start no browser; print the main window's URL instead. */
  headless: boolean;
  /** Chromium executable ("" = look for chromium on PATH). */
  browser: string;
  /** 16-byte base key of the board frame cipher, 32 hex digits. */
  frameKeyBase: string;
  /** 16-byte IV of the board frame cipher, 32 hex digits. */
  frameIv: string;
  /** Discovery probe text (13 characters). */
  probe: string;
  /** Discovery answer text (the probe and one more character). */
  probeAnswer: string;
  /** Pass phrase of the configuration backups (8 characters: 4 lowercase letters, 4 digits). */
  backupPassPhrase: string;
  /** IV of the configuration backups: 16 lowercase hex characters, used as their character codes. */
  backupIv: string;
  /** Default camera login given to cameras found by a scan and used for probes. */
  cameraUser: string;
  cameraPassword: string;
  ffmpeg: string;
  ffprobe: string;
  /** The people-counting helper program (an outside program, not shipped); relative to the program folder. */
  countHelper: string;
  /** The dialog program of file and folder choices (zenity's command line). */
  dialogProgram: string;
  /** The program that opens a folder in the system's file browser, given the folder as its one argument. */
  folderOpener: string;
  /**
   * The program that opens a web address in the system's browser, given the address as its one
   * argument ("" = the folder opener, which on the desktops here opens addresses too).
   */
  urlOpener: string;
  cloudUrl: string;
  businessUrl: string;
  ossUrl: string;
  pushUrl: string;
  /** DNS resolver the internet check asks ("address" or "address:port"). */
  internetResolver: string;
  /** Domain name the internet check looks up. */
  internetDomain: string;
  /** Public network-time service the troubleshooting assistant compares the PC's clock with (plain HTTP). */
  timeServiceUrl: string;
  /** Article on setting the PC's clock, opened by the troubleshooting assistant. */
  clockTutorialUrl: string;
  /** The maker's tutorial on turning off the firewall. */
  firewallTutorialUrl: string;
  /** The maker's tutorial on checking that boards and PC share one local network. */
  lanTutorialUrl: string;
  /** The maker's web site, linked from the account dialog. */
  makerSiteUrl: string;
  /**
   * Ed25519 public key that every downloaded installer's signature must verify with: PEM text, or the
   * raw 32 bytes as 64 hex digits or base64. Empty: no installer is ever started.
   */
  updatePublicKey: string;
  /** A program download that receives nothing for this long is given up (milliseconds). */
  updateIdleTimeoutMs: number;
  /** Longest installer a program update downloads, in bytes; a longer one is stopped and removed. */
  updateSizeLimit: number;
  /** How long the page waits for the host to confirm that its secrets are stored (milliseconds). */
  secretsSaveWaitMs: number;
  /**
   * How long each cloud call of the page's start-up (token, shop, interface texts) waits for an answer
   * before the start goes on without it, on the local record (milliseconds).
   */
  startupCloudTimeoutMs: number;
  /** Largest bridge message from a page, in bytes. */
  bridgeMessageLimit: number;
  /** Bytes a window's connection may have waiting to be sent; beyond them the connection is closed. */
  bridgeQueueLimit: number;
  /** Deepest nesting of arrays and maps in a bridge message. */
  bridgeMaxDepth: number;
  /** Messages of one connection whose handling may be under way at once; further ones wait. */
  bridgeInFlight: number;
  /** Characters of one console or run-log line; a longer one (outside text quoted whole) is cut. */
  logLineChars: number;
  /** The login of the boards' log brokers: one text used as both user name and password. */
  boardLogLogin: string;
  /** Longest board log file that is mirrored, in bytes; a file listed longer is not fetched. */
  boardLogFileLimit: number;
  /**
   * Receive buffer of the board socket, in bytes (asked of the kernel, which caps it): room for the
   * largest burst of datagrams the boards send at once.
   */
  boardReceiveBuffer: number;
}

export const defaultSettings: Omit<Settings, 'dataRoot'> = {
  bindAddress: '',
  boardPort: 8701,
  boardPeerPort: null,
  discoveryPort: 8901,
  cameraPort: 8902,
  uiPort: 18790,
  headless: false,
  browser: '',
  frameKeyBase: '43565a5153594e4b48504c4d31393736',
  frameIv: '7a1e5c9b3f6d2a8e4b0c7f1d9e3a5b60',
  probe: 'CORVANE-HOST?',
  probeAnswer: 'CORVANE-HOST?!',
  backupPassPhrase: 'cvqm2024',
  backupIv: '5f3a9c1e7b2d4f6a',
  cameraUser: 'admin',
  cameraPassword: 'admin',
  ffmpeg: 'ffmpeg',
  ffprobe: 'ffprobe',
  countHelper: 'extraResources/count/hk001',
  dialogProgram: 'zenity',
  folderOpener: 'xdg-open',
  urlOpener: '',
  cloudUrl: 'https://cloud.corvane.example',
  businessUrl: 'https://business.corvane.example',
  ossUrl: 'https://oss.corvane.example',
  pushUrl: 'wss://push.corvane.example:8084',
  internetResolver: '223.5.5.5',
  internetDomain: 'www.baidu.com',
  timeServiceUrl: 'http://quan.suning.com',
  clockTutorialUrl: 'https://support.microsoft.com/windows/how-to-set-your-time-and-time-zone-dfaa7122-479f-5b98-2a7b-fa0b6e01b261',
  firewallTutorialUrl: 'https://www.corvane.example/help/firewall',
  lanTutorialUrl: 'https://www.corvane.example/help/lan',
  makerSiteUrl: 'https://www.corvane.example',
  updatePublicKey: '',
  updateIdleTimeoutMs: 60_000,
  updateSizeLimit: 512 * 1024 * 1024,
  secretsSaveWaitMs: 3000,
  startupCloudTimeoutMs: 10_000,
  bridgeMessageLimit: 32 * 1024 * 1024,
  bridgeQueueLimit: 64 * 1024 * 1024,
  bridgeMaxDepth: 64,
  bridgeInFlight: 256,
  logLineChars: 2000,
  boardLogLogin: 'cvbrd2024',
  boardLogFileLimit: 64 * 1024 * 1024,
  boardReceiveBuffer: 2 * 1024 * 1024,
};

/** Environment variable of every setting. */
export const settingEnvNames: Record<keyof Settings, string> = {
  dataRoot: 'CORVANE_DATA_ROOT',
  bindAddress: 'CORVANE_BIND_ADDRESS',
  boardPort: 'CORVANE_BOARD_PORT',
  boardPeerPort: 'CORVANE_BOARD_PEER_PORT',
  discoveryPort: 'CORVANE_DISCOVERY_PORT',
  cameraPort: 'CORVANE_CAMERA_PORT',
  uiPort: 'CORVANE_UI_PORT',
  headless: 'CORVANE_HEADLESS',
  browser: 'CORVANE_BROWSER',
  frameKeyBase: 'CORVANE_FRAME_KEY',
  frameIv: 'CORVANE_FRAME_IV',
  probe: 'CORVANE_PROBE',
  probeAnswer: 'CORVANE_PROBE_ANSWER',
  backupPassPhrase: 'CORVANE_BACKUP_PASSPHRASE',
  backupIv: 'CORVANE_BACKUP_IV',
  cameraUser: 'CORVANE_CAMERA_USER',
  cameraPassword: 'CORVANE_CAMERA_PASSWORD',
  ffmpeg: 'CORVANE_FFMPEG',
  ffprobe: 'CORVANE_FFPROBE',
  countHelper: 'CORVANE_COUNT_HELPER',
  dialogProgram: 'CORVANE_DIALOG_PROGRAM',
  folderOpener: 'CORVANE_FOLDER_OPENER',
  urlOpener: 'CORVANE_URL_OPENER',
  cloudUrl: 'CORVANE_CLOUD_URL',
  businessUrl: 'CORVANE_BUSINESS_URL',
  ossUrl: 'CORVANE_OSS_URL',
  pushUrl: 'CORVANE_PUSH_URL',
  internetResolver: 'CORVANE_INTERNET_RESOLVER',
  internetDomain: 'CORVANE_INTERNET_DOMAIN',
  timeServiceUrl: 'CORVANE_TIME_SERVICE_URL',
  clockTutorialUrl: 'CORVANE_CLOCK_TUTORIAL_URL',
  firewallTutorialUrl: 'CORVANE_FIREWALL_TUTORIAL_URL',
  lanTutorialUrl: 'CORVANE_LAN_TUTORIAL_URL',
  makerSiteUrl: 'CORVANE_MAKER_SITE_URL',
  updatePublicKey: 'CORVANE_UPDATE_PUBLIC_KEY',
  updateIdleTimeoutMs: 'CORVANE_UPDATE_IDLE_TIMEOUT_MS',
  updateSizeLimit: 'CORVANE_UPDATE_SIZE_LIMIT',
  secretsSaveWaitMs: 'CORVANE_SECRETS_SAVE_WAIT_MS',
  startupCloudTimeoutMs: 'CORVANE_STARTUP_CLOUD_TIMEOUT_MS',
  bridgeMessageLimit: 'CORVANE_BRIDGE_MESSAGE_LIMIT',
  bridgeQueueLimit: 'CORVANE_BRIDGE_QUEUE_LIMIT',
  bridgeMaxDepth: 'CORVANE_BRIDGE_MAX_DEPTH',
  bridgeInFlight: 'CORVANE_BRIDGE_IN_FLIGHT',
  logLineChars: 'CORVANE_LOG_LINE_CHARS',
  boardLogLogin: 'CORVANE_BOARD_LOG_LOGIN',
  boardLogFileLimit: 'CORVANE_BOARD_LOG_FILE_LIMIT',
  boardReceiveBuffer: 'CORVANE_BOARD_RECEIVE_BUFFER',
};

/** Settings that are never shown or logged; the first two never reach a page either. */
export const secretSettings: ReadonlySet<keyof Settings> = new Set(['backupPassPhrase', 'backupIv', 'cameraPassword', 'boardLogLogin']);

/** What the page receives from the host when it connects. */
export type PageSettings = Pick<Settings, 'frameKeyBase' | 'frameIv' | 'cloudUrl' | 'businessUrl' | 'ossUrl' | 'pushUrl' | 'cameraUser' | 'cameraPassword' | 'secretsSaveWaitMs' | 'startupCloudTimeoutMs'
  | 'clockTutorialUrl' | 'firewallTutorialUrl' | 'lanTutorialUrl' | 'makerSiteUrl'>;

export function pageSettings(s: Settings): PageSettings {
  return {
    frameKeyBase: s.frameKeyBase,
    frameIv: s.frameIv,
    cloudUrl: s.cloudUrl,
    businessUrl: s.businessUrl,
    ossUrl: s.ossUrl,
    pushUrl: s.pushUrl,
    cameraUser: s.cameraUser,
    cameraPassword: s.cameraPassword,
    secretsSaveWaitMs: s.secretsSaveWaitMs,
    startupCloudTimeoutMs: s.startupCloudTimeoutMs,
    clockTutorialUrl: s.clockTutorialUrl,
    firewallTutorialUrl: s.firewallTutorialUrl,
    lanTutorialUrl: s.lanTutorialUrl,
    makerSiteUrl: s.makerSiteUrl,
  };
}

export class SettingsError extends Error {}

const portKeys = ['boardPort', 'discoveryPort', 'cameraPort', 'uiPort'] as const;
const countKeys = [
  'bridgeMessageLimit', 'bridgeQueueLimit', 'bridgeMaxDepth', 'bridgeInFlight', 'logLineChars', 'boardLogFileLimit', 'boardReceiveBuffer',
  'updateSizeLimit',
] as const;
const hexKeys = ['frameKeyBase', 'frameIv'] as const;
const webAddressKeys = ['timeServiceUrl', 'clockTutorialUrl', 'firewallTutorialUrl', 'lanTutorialUrl', 'makerSiteUrl'] as const;

/** An absolute http or https address without user name or password: the only kind a page may open. */
export function isWebAddress(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  return (url.protocol === 'http:' || url.protocol === 'https:') && !url.username && !url.password && url.hostname !== '';
}

function parsePort(name: string, v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d+$/.test(v.trim()) ? Number(v.trim()) : NaN;
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new SettingsError(`setting ${name}: not a port number: ${String(v)}`);
  return n;
}

function parseDuration(name: string, v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d+$/.test(v.trim()) ? Number(v.trim()) : NaN;
  if (!Number.isInteger(n) || n <= 0) throw new SettingsError(`setting ${name}: not a positive number of milliseconds: ${String(v)}`);
  return n;
}

/** The forms an Ed25519 public key setting may take (the host checks the key itself when it loads it). */
export function isPublicKeyText(v: string): boolean {
  return /^-----BEGIN PUBLIC KEY-----[\s\S]+-----END PUBLIC KEY-----$/.test(v) || /^[0-9a-fA-F]{64}$/.test(v) || /^[A-Za-z0-9+/]{43}=$/.test(v);
}

function parseCount(name: string, v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d+$/.test(v.trim()) ? Number(v.trim()) : NaN;
  if (!Number.isSafeInteger(n) || n < 1) throw new SettingsError(`setting ${name}: not a whole number of at least 1: ${String(v)}`);
  return n;
}

function parseBool(v: unknown): boolean {
  if (typeof v === 'boolean') return v;
  if (typeof v === 'number') return v !== 0;
  return /^(1|true|yes|on)$/i.test(String(v).trim());
}

/**
 * Merges the layers (later wins) and checks every value. Unknown keys of the file are ignored.
 * Throws SettingsError naming the setting when a value is malformed.
 */
export function resolveSettings(
  dataRootDefault: string,
  file: Record<string, unknown>,
  env: Record<string, string | undefined>,
): Settings {
  const raw: Record<string, unknown> = { ...defaultSettings, dataRoot: dataRootDefault };
  for (const key of Object.keys(settingEnvNames) as (keyof Settings)[]) {
    if (key !== 'dataRoot' && file[key] !== undefined && file[key] !== null) raw[key] = file[key];
    const e = env[settingEnvNames[key]];
    if (e !== undefined && e !== '') raw[key] = e;
  }
  const s = raw as unknown as Settings;
  for (const k of portKeys) s[k] = parsePort(k, raw[k]);
  for (const k of countKeys) s[k] = parseCount(k, raw[k]);
  s.boardPeerPort = raw.boardPeerPort === null || raw.boardPeerPort === undefined || raw.boardPeerPort === ''
    ? null : parsePort('boardPeerPort', raw.boardPeerPort);
  s.headless = parseBool(raw.headless);
  for (const k of ['dataRoot', 'bindAddress', 'browser', 'probe', 'probeAnswer', 'backupPassPhrase', 'backupIv', 'cameraUser', 'cameraPassword', 'ffmpeg', 'ffprobe', 'countHelper', 'dialogProgram', 'folderOpener', 'urlOpener', 'cloudUrl', 'businessUrl', 'ossUrl', 'pushUrl', 'internetResolver', 'internetDomain', 'updatePublicKey', 'boardLogLogin',
    'timeServiceUrl', 'clockTutorialUrl', 'firewallTutorialUrl', 'lanTutorialUrl', 'makerSiteUrl'] as const) {
    s[k] = String(raw[k] ?? '');
  }
  for (const k of ['updateIdleTimeoutMs', 'secretsSaveWaitMs', 'startupCloudTimeoutMs'] as const) s[k] = parseDuration(k, raw[k]);
  s.updatePublicKey = s.updatePublicKey.trim();
  if (s.updatePublicKey && !isPublicKeyText(s.updatePublicKey)) {
    throw new SettingsError('setting updatePublicKey: must be an Ed25519 public key (PEM, or 32 bytes as 64 hex digits or base64)');
  }
  if (!s.internetResolver.trim()) throw new SettingsError('setting internetResolver: must not be empty');
  if (!s.internetDomain.trim()) throw new SettingsError('setting internetDomain: must not be empty');
  for (const k of webAddressKeys) {
    s[k] = s[k].trim();
    if (!isWebAddress(s[k])) throw new SettingsError(`setting ${k}: must be an http or https address`);
  }
  for (const k of hexKeys) {
    const v = String(raw[k]).trim().toLowerCase();
    if (!/^[0-9a-f]{32}$/.test(v)) throw new SettingsError(`setting ${k}: must be 32 hex digits`);
    s[k] = v;
  }
  if ([...s.probe].length !== 13) throw new SettingsError('setting probe: must be 13 characters');
  if (!s.probeAnswer.startsWith(s.probe) || [...s.probeAnswer].length !== 14) {
    throw new SettingsError('setting probeAnswer: must be the probe followed by one more character');
  }
  if (!s.boardLogLogin) throw new SettingsError('setting boardLogLogin: must not be empty');
  if (!s.backupPassPhrase) throw new SettingsError('setting backupPassPhrase: must not be empty');
  if (!/^[0-9a-f]{16}$/.test(s.backupIv)) throw new SettingsError('setting backupIv: must be 16 lowercase hex characters');
  return s;
}

/** 32 hex digits to 16 bytes. */
export function hexToBytes(hex: string): Uint8Array {
  const out = new Uint8Array(hex.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  return out;
}

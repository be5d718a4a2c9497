// Camera discovery and checks over ONVIF. The page asks the host to check the cameras it knows (mode 0,
// "timercheck"), to probe one address the operator typed (mode 1, "checkput") or to scan a /24 for
// cameras ("getcamera"). Every attempt connects the onvif client to one address and port with a login,
// asks for the device's time and information, then for its RTSP stream address; a camera that names one
// is reported to the page that asked.
//
// - Ports 80 and 8080 are tried together for every address; each attempt reports on its own, so a
//   camera that answers on both is reported twice.
// - Every ONVIF request of an attempt has a 5000 ms time-out. In mode 0 a time-out answers
//   "checktimeout" so the page marks the camera offline. A switched-off camera on the PC's own subnet
//   does not time out on Linux: the neighbour lookup fails first and the connection ends with
//   EHOSTUNREACH (or ENETUNREACH, EHOSTDOWN). Those count as the time-out too.
// - Scans and mode 1 stay silent on every failure; so do refused ports and wrong logins.
// - A camera whose Media2 service gives no stream address is asked once more through the older Media
//   service.
// - Whatever a device on the network answers, an attempt never throws into the host: the client's
//   callbacks are guarded and each attempt settles once.
import onvif from 'onvif';
import type { CameraEntryLike, CameraIp, CameraSettingsLike, ReSendCatalogue } from '../../common/messages';
import { valueText as text } from '../valueText';

/** Ports every address is tried on. */
export const ONVIF_PORTS: readonly number[] = [80, 8080];
/** Time-out of every ONVIF request. */
export const ONVIF_TIMEOUT_MS = 5000;

/** Connection failures that count as the camera not answering in time. */
const TIME_OUT_CODES = new Set(['EHOSTUNREACH', 'ENETUNREACH', 'EHOSTDOWN', 'ETIMEDOUT']);

/** How an attempt ended. */
export type AttemptResult =
  | { kind: 'found'; uri: string }
  | { kind: 'timeout' }
  | { kind: 'failed'; why: string };

export interface DiscoveryOptions {
  ports?: readonly number[];
  timeoutMs?: number;
}

/** Where the answers go: the window that asked. */
export type DiscoveryReply = <T extends 'cameralist' | 'cameralistcheck' | 'checktimeout'>(type: T, fields: ReSendCatalogue[T]) => void;

export type CheckMode = 0 | 1;

function isTimeout(e: unknown): boolean {
  const err = e as NodeJS.ErrnoException | null;
  if (!err) return false;
  if (typeof err.code === 'string' && TIME_OUT_CODES.has(err.code)) return true;
  return /network timeout/i.test(String(err.message ?? ''));
}

interface CamLike {
  media2Support?: boolean;
  activeSource?: unknown;
  getActiveSources?: () => void;
  connect(cb: (err: unknown) => void): void;
  getSystemDateAndTime(cb: (err: unknown) => void): void;
  getDeviceInformation(cb: (err: unknown) => void): void;
  getStreamUri(options: { protocol: string; stream: string }, cb: (err: unknown, stream?: { uri?: unknown } | null) => void): void;
}

/** The address in a stream answer of either service (Media: mediaUri {uri}; Media2: {uri}). */
function streamUri(stream: unknown): string | null {
  if (!stream || typeof stream !== 'object') return null;
  const uri = (stream as { uri?: unknown }).uri;
  const s = typeof uri === 'string' ? uri.trim() : '';
  return s !== '' ? s : null;
}

/** One attempt on one address and port. Resolves once; never rejects. */
export function onvifAttempt(hostname: string, port: number, user: string, password: string, timeoutMs = ONVIF_TIMEOUT_MS): Promise<AttemptResult> {
  return new Promise((resolve) => {
    let settled = false;
    const done = (r: AttemptResult): void => {
      if (settled) return;
      settled = true;
      resolve(r);
    };
    const guard = <A extends unknown[]>(fn: (...args: A) => void) => (...args: A): void => {
      try {
        fn(...args);
      } catch (e) {
        done({ kind: 'failed', why: `unexpected answer: ${(e as Error).message}` });
      }
    };
    let cam: CamLike;
    try {
      cam = new onvif.Cam({ hostname, port, username: user || undefined, password: password || undefined, timeout: timeoutMs, autoconnect: false }) as unknown as CamLike;
    } catch (e) {
      done({ kind: 'failed', why: (e as Error).message });
      return;
    }
    // A device whose profiles match none of its video sources makes the client throw from a callback.
    const pickSources = cam.getActiveSources;
    if (typeof pickSources === 'function') {
      cam.getActiveSources = function (this: CamLike) {
        try {
          pickSources.call(this);
        } catch {
          this.activeSource = undefined;
        }
      };
    }
    const ask = (media2Retry: boolean): void => {
      if (!cam.activeSource) {
        done({ kind: 'failed', why: 'no media profile' });
        return;
      }
      cam.getStreamUri({ protocol: 'RTSP', stream: 'RTP-Unicast' }, guard((err: unknown, stream?: { uri?: unknown } | null) => {
        const uri = err ? null : streamUri(stream);
        if (uri) return done({ kind: 'found', uri });
        if (media2Retry && cam.media2Support) {
          cam.media2Support = false;
          return ask(false);
        }
        done(err && isTimeout(err) ? { kind: 'timeout' } : { kind: 'failed', why: err ? String((err as Error).message) : 'no stream address' });
      }));
    };
    try {
      cam.connect(guard((err: unknown) => {
        if (err) return done(isTimeout(err) ? { kind: 'timeout' } : { kind: 'failed', why: String((err as Error).message ?? err) });
        // Their answers are not used, and their failures are ignored.
        cam.getSystemDateAndTime(guard(() => {
          cam.getDeviceInformation(guard(() => ask(true)));
        }));
      }));
    } catch (e) {
      done({ kind: 'failed', why: (e as Error).message });
    }
  });
}

export class CameraDiscovery {
  private readonly ports: readonly number[];
  private readonly timeoutMs: number;

  constructor(options: DiscoveryOptions = {}) {
    this.ports = options.ports ?? ONVIF_PORTS;
    this.timeoutMs = options.timeoutMs ?? ONVIF_TIMEOUT_MS;
  }

  /** Checks one camera entry on every port with the entry's own login. Resolves when every attempt has ended. */
  async checkCamera(reply: DiscoveryReply, address: string, mode: CheckMode, entry: CameraEntryLike): Promise<void> {
    if (typeof address !== 'string' || address.trim() === '') {
      console.log('camera check: an entry without an address is skipped');
      return;
    }
    await Promise.all(this.ports.map(async (port) => {
      const r = await onvifAttempt(address, port, text(entry?.username), text(entry?.password), this.timeoutMs);
      if (r.kind === 'found') {
        const data: CameraIp = { ip: r.uri, saveip: address };
        if (mode === 1) reply('cameralistcheck', { data });
        else reply('cameralist', { data });
      } else if (r.kind === 'timeout' && mode === 0) {
        reply('checktimeout', { data: entry });
      }
    }));
  }

  /** "timercheck": mode 0 for every entry of the camera list. */
  checkAll(reply: DiscoveryReply, settings: CameraSettingsLike | null | undefined): Promise<void> {
    return this.checkList(reply, 0, settings?.cameralist);
  }

  /** "checkput": mode 1 for its entry, or for each entry of a list. */
  checkAdded(reply: DiscoveryReply, data: { cameralist?: CameraEntryLike | CameraEntryLike[] } | null | undefined): Promise<void> {
    return this.checkList(reply, 1, data?.cameralist);
  }

  private async checkList(reply: DiscoveryReply, mode: CheckMode, list: unknown): Promise<void> {
    const entries = Array.isArray(list) ? list : list && typeof list === 'object' ? [list] : [];
    await Promise.all(entries.map((entry: CameraEntryLike) => {
      if (!entry || typeof entry !== 'object') return undefined;
      return this.checkCamera(reply, text(entry.ip?.saveip), mode, entry);
    }));
  }

  /**
   * "getcamera": a.b.c.1 to a.b.c.254 on every port, all at once, with the shop's default camera login.
   * A `setinip` that is not four numbers 0 to 255 scans nothing.
   */
  async scanCameras(reply: DiscoveryReply, setinip: unknown, cameraobj: CameraSettingsLike | null | undefined): Promise<void> {
    const prefix = subnetPrefix(setinip);
    if (prefix === null) {
      console.log(`camera scan: not an IPv4 address: ${JSON.stringify(setinip)?.slice(0, 80)}`);
      return;
    }
    const user = text(cameraobj?.username);
    const password = text(cameraobj?.password);
    const attempts: Promise<void>[] = [];
    for (let host = 1; host <= 254; host++) {
      const address = `${prefix}.${host}`;
      for (const port of this.ports) {
        attempts.push(onvifAttempt(address, port, user, password, this.timeoutMs).then((r) => {
          if (r.kind === 'found') reply('cameralist', { data: { ip: r.uri, saveip: address } });
        }));
      }
    }
    await Promise.all(attempts);
  }
}

/** "a.b.c" of a four-part IPv4 address given as a list of parts (or a dotted text); null when malformed. */
export function subnetPrefix(setinip: unknown): string | null {
  const parts = Array.isArray(setinip) ? setinip : typeof setinip === 'string' ? setinip.split('.') : null;
  if (!parts || parts.length !== 4) return null;
  const numbers: number[] = [];
  for (const p of parts) {
    const s = typeof p === 'number' ? String(p) : typeof p === 'string' ? p.trim() : '';
    if (!/^\d{1,3}$/.test(s) || Number(s) > 255) return null;
    numbers.push(Number(s));
  }
  return numbers.slice(0, 3).join('.');
}

// Camera discovery and checks over ONVIF. The page asks the host to check the cameras it knows (mode 0,
// "timercheck"), to probe one address the operator typed (mode 1, "checkput") or to scan a /24 for
// cameras ("getcamera"). Every attempt connects the onvif client to one address and port with a login,
// asks for the device's time and information, then for its RTSP stream address; a camera that names one
// is reported to the page that asked.
//
// - Ports 80 and 8080 are tried together for every address; each attempt reports on its own, so a
//   camera that answers on both is reported twice.
// - 5000 ms is the whole attempt's limit, however the device answers (slowly, a byte at a time, or
//   not at all). In mode 0 an attempt that runs out answers "checktimeout" so the page marks the camera
//   offline. A switched-off camera on the PC's own subnet does not time out on Linux: the neighbour
//   lookup fails first and the connection ends with EHOSTUNREACH (or ENETUNREACH, EHOSTDOWN). Those
//   count as the time-out too. When an attempt ends, every connection it opened is closed.
// - Scans and mode 1 stay silent on every failure; so do refused ports and wrong logins.
// - A camera whose Media2 service gives no stream address is asked once more through the older Media
//   service.
// - A stream address is reported only when the host accepts it (streamAddress.ts): an rtsp:// address
//   of bounded length whose host is the camera asked. Another one is refused with a run-log line.
// - Whatever a device on the network answers, an attempt never throws into the host and never holds
//   its event loop: the client's requests go through `boundedRequest` below (every answer at most
//   ONVIF_ANSWER_LIMIT bytes, read as it comes; an answer that would make the client's parsing cost
//   more than linear in its length is refused before it is parsed; answers are parsed one per turn of
//   the event loop), the client's callbacks are guarded and each attempt settles once.
import http from 'node:http';
import { createRequire } from 'node:module';
import type { Socket } from 'node:net';
import onvif from 'onvif';
import type { CameraEntryLike, CameraIp, CameraSettingsLike, ReSendCatalogue } from '../../common/messages';
import { valueText as text } from '../valueText';
import { streamAddressProblem } from '../media/streamAddress';

/** Ports every address is tried on. */
export const ONVIF_PORTS: readonly number[] = [80, 8080];
/** Limit of one whole attempt, from its start to its last answer. */
export const ONVIF_TIMEOUT_MS = 5000;
/**
 * Longest ONVIF answer read from a device, in bytes. What the program asks for (time, device
 * information, services or capabilities, profiles, video sources, stream address) takes a few KB; the
 * largest, the profile list, one to a few KB per profile, so this leaves room for dozens. The client's
 * parsing of an answer this long, of any shape, stays well under 100 ms.
 */
export const ONVIF_ANSWER_LIMIT = 64 * 1024;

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
  /** Largest answer read from a device (default ONVIF_ANSWER_LIMIT). */
  answerLimit?: number;
  /** Writes one run-log line (a refused stream address). */
  runLog?: (line: string) => void;
}

/** Where the answers go: the window that asked. */
export type DiscoveryReply = <T extends 'cameralist' | 'cameralistcheck' | 'checktimeout'>(type: T, fields: ReSendCatalogue[T]) => void;

export type CheckMode = 0 | 1;

function isTimeout(e: unknown): boolean {
  const err = e as NodeJS.ErrnoException | null;
  if (!err) return false;
  return typeof err.code === 'string' && TIME_OUT_CODES.has(err.code);
}

type RequestCallback = (err: unknown, ...rest: unknown[]) => void;

interface RequestOptions {
  service?: string;
  action?: string;
  body: string;
  url?: unknown;
  headers?: Record<string, unknown>;
}

interface CamLike {
  hostname: string;
  port: number;
  path: string;
  uri?: Record<string, { path?: string } | undefined>;
  media2Support?: boolean;
  activeSource?: unknown;
  getActiveSources?: () => void;
  digestAuth(challenges: string[], reqOptions: { method: string; path: string }): string;
  _requestPart2(options: RequestOptions, callback: RequestCallback): void;
  connect(cb: (err: unknown) => void): void;
  getSystemDateAndTime(cb: (err: unknown) => void): void;
  getDeviceInformation(cb: (err: unknown) => void): void;
  getStreamUri(options: { protocol: string; stream: string }, cb: (err: unknown, stream?: { uri?: unknown } | null) => void): void;
}

// The client's own parsing of an answer and its reading of the Digest challenges.
const { parseSOAPString, getDigestHeaders } = createRequire(import.meta.url)('onvif/lib/utils.js') as {
  parseSOAPString: (xml: string, callback: RequestCallback, statusCode: number) => void;
  getDigestHeaders: (rawHeaders: string[]) => string[];
};

/** The address in a stream answer of either service (Media: mediaUri {uri}; Media2: {uri}). */
function streamUri(stream: unknown): string | null {
  if (!stream || typeof stream !== 'object') return null;
  const uri = (stream as { uri?: unknown }).uri;
  const s = typeof uri === 'string' ? uri.trim() : '';
  return s !== '' ? s : null;
}

/**
 * Whether the client's namespace filter (`/xmlns([^=]*?)=(".*?")/g`, run over every answer before it is
 * parsed) stays linear on this answer. Each "xmlns" it meets is followed to the next "=" and, when a
 * quote follows, to the closing quote or the line's end; that walk is summed here in one pass. A real
 * answer has only short declarations (xmlns:tt="http://..."), well within the bound.
 */
export function namespaceFilterIsCheap(xml: string): boolean {
  const budget = 4 * xml.length + 4096;
  const quoteOrLineEnd = /["\n\r\u2028\u2029]/g;
  let cost = 0;
  let from = 0;
  let nextEquals = -1;
  for (;;) {
    const at = xml.indexOf('xmlns', from);
    if (at === -1) return true;
    if (nextEquals < at + 5) nextEquals = xml.indexOf('=', at + 5);
    if (nextEquals === -1) {
      // no "=" after this one: the filter walks to the end from here and from every later "xmlns"
      cost += xml.length - at;
      if (cost > budget) return false;
      from = at + 1;
      continue;
    }
    cost += nextEquals - at;
    if (xml.charCodeAt(nextEquals + 1) === 0x22 /* " */) {
      quoteOrLineEnd.lastIndex = nextEquals + 2;
      const close = quoteOrLineEnd.exec(xml);
      const end = close === null ? xml.length : close.index;
      cost += end - nextEquals;
      if (cost > budget) return false;
      if (close !== null && xml.charCodeAt(end) === 0x22) {
        from = end + 1;
        continue;
      }
    }
    if (cost > budget) return false;
    from = at + 1;
  }
}

/**
 * Answers waiting to be parsed. They are parsed one per turn of the event loop, so that many devices
 * answering at once (a scan) cost the loop one parse at a time, never all of them in a row.
 */
const parseQueue: (() => void)[] = [];
let parseScheduled = false;

function parseInTurn(parse: () => void): void {
  parseQueue.push(parse);
  if (!parseScheduled) {
    parseScheduled = true;
    setImmediate(parseNext);
  }
}

function parseNext(): void {
  const parse = parseQueue.shift();
  try {
    parse?.();
  } finally {
    // an immediate queued from an immediate runs in the next turn, after timers and I/O
    parseScheduled = parseQueue.length > 0;
    if (parseScheduled) setImmediate(parseNext);
  }
}

interface Bounds {
  answerLimit: number;
  /** Ends the attempt (the answer was too long or too costly). */
  fail: (why: string) => void;
  /** Every socket the attempt opened, closed when it ends. */
  sockets: Set<Socket>;
  isOver: () => boolean;
  /** Runs the client's code; whatever it throws ends the attempt. */
  guarded: (fn: () => void) => void;
}

/**
 * The client's HTTP exchange (its `_requestPart2`), bounded: same request, same Digest login, same
 * parsing of the answer, but the answer is read up to the limit and checked before it is parsed, the
 * connection is the attempt's own (no keep-alive), and nothing is sent once the attempt is over.
 */
function boundedRequest(cam: CamLike, bounds: Bounds) {
  return function request(options: RequestOptions, callback: RequestCallback): void {
    if (bounds.isOver()) return;
    if (options.url !== undefined) {
      // only the device's own address and port are ever asked
      bounds.guarded(() => callback(new Error('request to another address refused')));
      return;
    }
    let answered = false;
    const answer = (err: unknown, ...rest: unknown[]): void => {
      if (answered || bounds.isOver()) return;
      answered = true;
      bounds.guarded(() => callback(err, ...rest));
    };
    const headers = (options.headers ??= {});
    const service = options.service ? cam.uri?.[options.service] : undefined;
    const reqOptions = {
      hostname: cam.hostname,
      port: cam.port,
      path: options.service ? (service?.path ?? options.service) : cam.path,
      method: 'POST',
      agent: false as const,
      headers: Object.assign(headers, {
        'Content-Type': `application/soap+xml;charset=utf-8;action="${options.action}"`,
        'Content-Length': Buffer.byteLength(options.body, 'utf8'),
        charset: 'utf-8',
      }),
    };
    let req: http.ClientRequest;
    try {
      req = http.request(reqOptions as http.RequestOptions, (res) => {
        res.on('error', () => {});
        const status = res.statusCode ?? 0;
        if (status === 401 && headers.Authorization !== undefined) {
          res.destroy();
          answer(new Error(`Digest authentication failed ${status}`));
          return;
        }
        if (status === 401 && res.headers['www-authenticate'] !== undefined) {
          res.destroy();
          if (answered || bounds.isOver()) return;
          answered = true;
          bounds.guarded(() => {
            const challenges = getDigestHeaders(res.rawHeaders);
            if (challenges.length === 0) {
              callback(new Error(`Digest authentication headers not found ${status}`));
              return;
            }
            headers.Authorization = cam.digestAuth(challenges, reqOptions);
            request(options, callback);
          });
          return;
        }
        const declared = Number(res.headers['content-length']);
        if (Number.isFinite(declared) && declared > bounds.answerLimit) {
          res.destroy();
          bounds.fail(`an answer of ${declared} bytes (more than ${bounds.answerLimit})`);
          return;
        }
        const chunks: Buffer[] = [];
        let length = 0;
        res.on('data', (chunk: Buffer) => {
          length += chunk.length;
          if (length > bounds.answerLimit) {
            res.destroy();
            bounds.fail(`an answer of more than ${bounds.answerLimit} bytes`);
            return;
          }
          chunks.push(chunk);
        });
        res.on('end', () => {
          if (answered || bounds.isOver()) return;
          const xml = Buffer.concat(chunks, length).toString('utf8');
          if (!namespaceFilterIsCheap(xml)) {
            bounds.fail('an answer that cannot be parsed in linear time');
            return;
          }
          answered = true;
          parseInTurn(() => {
            if (bounds.isOver()) return;
            bounds.guarded(() => parseSOAPString(xml, (err, ...rest) => bounds.guarded(() => callback(err, ...rest)), status));
          });
        });
      });
    } catch (e) {
      answer(e);
      return;
    }
    req.on('socket', (socket: Socket) => {
      if (bounds.isOver()) {
        socket.destroy();
        return;
      }
      bounds.sockets.add(socket);
      socket.once('close', () => bounds.sockets.delete(socket));
    });
    req.on('error', (e) => answer(e));
    req.end(options.body);
  };
}

/** One attempt on one address and port. Resolves once, within `timeoutMs`; never rejects. */
export function onvifAttempt(
  hostname: string, port: number, user: string, password: string, timeoutMs = ONVIF_TIMEOUT_MS, answerLimit = ONVIF_ANSWER_LIMIT,
): Promise<AttemptResult> {
  return new Promise((resolve) => {
    let settled = false;
    const sockets = new Set<Socket>();
    const done = (r: AttemptResult): void => {
      if (settled) return;
      settled = true;
      clearTimeout(deadline);
      for (const s of sockets) s.destroy();
      sockets.clear();
      resolve(r);
    };
    const deadline = setTimeout(() => done({ kind: 'timeout' }), timeoutMs);
    const guarded = (fn: () => void): void => {
      try {
        fn();
      } catch (e) {
        done({ kind: 'failed', why: `unexpected answer: ${(e as Error)?.message}` });
      }
    };
    const guard = <A extends unknown[]>(fn: (...args: A) => void) => (...args: A): void => guarded(() => fn(...args));
    let cam: CamLike;
    try {
      cam = new onvif.Cam({ hostname, port, username: user || undefined, password: password || undefined, timeout: timeoutMs, autoconnect: false }) as unknown as CamLike;
    } catch (e) {
      done({ kind: 'failed', why: (e as Error).message });
      return;
    }
    cam._requestPart2 = boundedRequest(cam, {
      answerLimit,
      sockets,
      isOver: () => settled,
      fail: (why) => done({ kind: 'failed', why }),
      guarded,
    });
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
    guarded(() => {
      cam.connect(guard((err: unknown) => {
        if (err) return done(isTimeout(err) ? { kind: 'timeout' } : { kind: 'failed', why: String((err as Error).message ?? err) });
        // Their answers are not used, and their failures are ignored.
        cam.getSystemDateAndTime(guard(() => {
          cam.getDeviceInformation(guard(() => ask(true)));
        }));
      }));
    });
  });
}

export class CameraDiscovery {
  private readonly ports: readonly number[];
  private readonly timeoutMs: number;
  private readonly answerLimit: number;
  private readonly runLog: (line: string) => void;

  constructor(options: DiscoveryOptions = {}) {
    this.ports = options.ports ?? ONVIF_PORTS;
    this.timeoutMs = options.timeoutMs ?? ONVIF_TIMEOUT_MS;
    this.answerLimit = options.answerLimit ?? ONVIF_ANSWER_LIMIT;
    this.runLog = options.runLog ?? ((line) => console.log(line));
  }

  private attempt(address: string, port: number, user: string, password: string): Promise<AttemptResult> {
    return onvifAttempt(address, port, user, password, this.timeoutMs, this.answerLimit);
  }

  /** The answer record of a camera's stream address, or null (with a run-log line) when it is refused. */
  private accepted(uri: string, address: string, port: number): CameraIp | null {
    const problem = streamAddressProblem(uri, address);
    if (problem === null) return { ip: uri, saveip: address };
    this.runLog(`摄像头${address}:${port}的视频流地址已拒绝: ${problem}`);
    return null;
  }

  /** Checks one camera entry on every port with the entry's own login. Resolves when every attempt has ended. */
  async checkCamera(reply: DiscoveryReply, address: string, mode: CheckMode, entry: CameraEntryLike): Promise<void> {
    if (typeof address !== 'string' || address.trim() === '') {
      console.log('camera check: an entry without an address is skipped');
      return;
    }
    await Promise.all(this.ports.map(async (port) => {
      const r = await this.attempt(address, port, text(entry?.username), text(entry?.password));
      if (r.kind === 'found') {
        const data = this.accepted(r.uri, address, port);
        if (data === null) return;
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
        attempts.push(this.attempt(address, port, user, password).then((r) => {
          if (r.kind !== 'found') return;
          const data = this.accepted(r.uri, address, port);
          if (data !== null) reply('cameralist', { data });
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

// An IP camera for tests: Debian's GStreamer RTSP server (rtspServer.py beside this file, run with
// /usr/bin/python3) serving a generated clip on 127.0.0.1, on a free port. Every client gets the clip from
// its beginning, at its own pace in real time; the stream ends with the clip. A test can cut the camera
// off mid-stream (`kill`: its connections close) or let it go silent with its connections left open
// (`freeze`, as a camera that loses power does). `OnvifCamera` answers the ONVIF requests of a camera and
// names such a stream (or any address) as its stream address.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import http from 'node:http';
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { ffmpegPath, fixtureFolder } from './clips';

const run = promisify(execFile);

/** The Python that has Debian's GStreamer bindings (a python3 first on PATH may lack `gi`). */
export const cameraPython = process.env.CORVANE_TEST_PYTHON || '/usr/bin/python3';
const script = path.join(path.dirname(fileURLToPath(import.meta.url)), 'rtspServer.py');

export interface CameraClipSpec {
  /** Length in seconds (default 20). */
  seconds?: number;
  /** With a 48 kHz tone beside the picture (default true). */
  audio?: boolean;
}

const clips = new Map<string, Promise<string>>();
const clipFolder = (): string => fixtureFolder('corvane-camera-');

/**
 * The camera's clip: 640x360 at 25 frames per second, H.264 with a short GOP and no B-frames (-g 25 -bf 0),
 * with or without AAC sound. Made once per test process.
 */
export function cameraClip(spec: CameraClipSpec = {}): Promise<string> {
  const { seconds = 20, audio = true } = spec;
  const key = `${seconds}-${audio ? 'a' : 's'}`;
  let made = clips.get(key);
  if (!made) {
    const out = path.join(clipFolder(), `camera-${key}.mp4`);
    made = run(ffmpegPath, [
      '-hide_banner', '-loglevel', 'error', '-nostdin', '-y',
      '-f', 'lavfi', '-i', `testsrc=duration=${seconds}:size=640x360:rate=25`,
      ...(audio ? ['-f', 'lavfi', '-i', `sine=frequency=440:duration=${seconds}:sample_rate=48000`] : []),
      '-c:v', 'libx264', '-preset', 'ultrafast', '-g', '25', '-bf', '0', '-pix_fmt', 'yuv420p',
      ...(audio ? ['-c:a', 'aac', '-b:a', '64k', '-shortest'] : []),
      '-movflags', '+faststart', out,
    ]).then(() => out);
    clips.set(key, made);
    made.catch(() => clips.delete(key));
  }
  return made;
}

export interface FakeCameraOptions extends CameraClipSpec {
  /** Loopback address it listens on (default 127.0.0.1): the camera's own address. */
  host?: string;
  /** Path of the stream (default "/cam"). */
  mount?: string;
  /** When set, the camera asks for this login (HTTP Basic). */
  user?: string;
  password?: string;
  /** How long to wait for the server to listen (default 15 s). */
  startTimeoutMs?: number;
}

const running = new Set<ChildProcess>();
process.once('exit', () => {
  for (const child of running) try { child.kill('SIGKILL'); } catch { /* gone */ }
});

export class FakeCamera {
  private readonly exited: Promise<void>;

  private constructor(
    private readonly child: ChildProcess,
    /** The loopback address it listens on. */
    readonly host: string,
    /** The TCP port it listens on. */
    readonly port: number,
    readonly mount: string,
  ) {
    this.exited = new Promise((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) resolve();
      else child.once('exit', () => resolve());
    });
  }

  /** Starts a camera and resolves once it listens. */
  static async start(options: FakeCameraOptions = {}): Promise<FakeCamera> {
    const { host = '127.0.0.1', mount = '/cam', user, password, startTimeoutMs = 15_000 } = options;
    const clip = await cameraClip(options);
    const env: NodeJS.ProcessEnv = { ...process.env, FAKE_CAMERA_AUDIO: options.audio === false ? '0' : '1', FAKE_CAMERA_HOST: host };
    delete env.FAKE_CAMERA_USER;
    delete env.FAKE_CAMERA_PASSWORD;
    if (user) {
      env.FAKE_CAMERA_USER = user;
      env.FAKE_CAMERA_PASSWORD = password ?? '';
    }
    const child = spawn(cameraPython, [script, clip, '0', mount], { stdio: ['ignore', 'pipe', 'pipe'], env });
    running.add(child);
    child.once('exit', () => running.delete(child));

    const port = await new Promise<number>((resolve, reject) => {
      let out = '';
      let err = '';
      const fail = (why: string) => {
        clearTimeout(timer);
        try { child.kill('SIGKILL'); } catch { /* gone */ }
        reject(new Error(`fake camera: ${why}${err ? `: ${err.trim().slice(-500)}` : ''}`));
      };
      const timer = setTimeout(() => fail(`not ready after ${startTimeoutMs} ms`), startTimeoutMs);
      child.stderr!.on('data', (b: Buffer) => { err = (err + b.toString()).slice(-4000); });
      child.stdout!.on('data', (b: Buffer) => {
        out += b.toString();
        const m = /RTSP READY (\d+)/.exec(out);
        if (m) {
          clearTimeout(timer);
          resolve(Number(m[1]));
        } else if (/RTSP FAILED/.test(out)) {
          fail('cannot listen');
        }
      });
      child.once('error', (e) => fail(e.message));
      child.once('exit', (code, signal) => fail(`ended before it was ready (${code ?? signal})`));
    });
    child.stdout!.resume();
    return new FakeCamera(child, host, port, mount);
  }

  /** The pid of the server process itself. */
  get pid(): number {
    return this.child.pid!;
  }

  /** The stream address as a camera reports it (no login in it). */
  get streamAddress(): string {
    return `rtsp://${this.host}:${this.port}${this.mount}`;
  }

  /** Starts the camera's ONVIF services, naming this camera's stream as its stream address. */
  onvif(options: Omit<OnvifCameraOptions, 'streamAddress'> = {}): Promise<OnvifCamera> {
    return OnvifCamera.start({ host: this.host, ...options, streamAddress: this.streamAddress });
  }

  /** Cuts the camera off: the server ends at once and its connections close. */
  async kill(): Promise<void> {
    try { this.child.kill('SIGKILL'); } catch { /* gone */ }
    await this.exited;
  }

  /** The camera goes silent: nothing more is sent, and its connections stay open. */
  freeze(): void {
    try { this.child.kill('SIGSTOP'); } catch { /* gone */ }
  }

  /** A frozen camera goes on. */
  thaw(): void {
    try { this.child.kill('SIGCONT'); } catch { /* gone */ }
  }

  /** Ends the camera (also a frozen one). Safe to call more than once. */
  stop(): Promise<void> {
    return this.kill();
  }
}

// ---------------------------------------------------------------------------------------------
// ONVIF: a camera's SOAP device, media and media2 services on one address and port, enough for the
// host's onvif client to connect and ask for the stream address.

export interface OnvifCameraOptions {
  /** Address to listen on (default 127.0.0.1). */
  host?: string;
  /** Port (default 0, a free one). */
  port?: number;
  /** The stream address it reports (a FakeCamera's `streamAddress`, or any rtsp:// text). */
  streamAddress: string;
  /** The login its services ask for as a WS-Security UsernameToken (PasswordDigest); none when absent. */
  user?: string;
  password?: string;
  /** Asks for the login by HTTP Digest (MD5, qop "auth") instead, on every request. */
  httpDigest?: boolean;
  /**
   * Which media services it offers: "media" the older service only, "media2" the newer one only, "both",
   * or "media2-without-address": both, and the newer one answers GetStreamUri without an address.
   */
  media?: 'media' | 'media2' | 'both' | 'media2-without-address';
  /** Accepts connections and never answers (a camera that hangs). */
  blackHole?: boolean;
  /** Answers every request in a way no camera does (a hostile device on the LAN). */
  hostile?: HostileAnswer;
}

/**
 * - "huge": a SOAP envelope of `bytes` bytes, sent as fast as the reader takes it, without a
 *   Content-Length (chunked), so nothing tells its size in advance.
 * - "quadratic": `bytes` bytes of "xmlns " inside an envelope, with a Content-Length: text that the
 *   onvif client's namespace filter walks in time quadratic in its length.
 * - "elements": `bytes` bytes of empty elements inside the GetSystemDateAndTime answer, the shape whose
 *   parsing costs the most per byte.
 * - "trickle": the headers, then one byte every `everyMs` ms for as long as the connection stays open.
 */
export type HostileAnswer =
  | { kind: 'huge'; bytes: number }
  | { kind: 'quadratic'; bytes: number }
  | { kind: 'elements'; bytes: number }
  | { kind: 'trickle'; everyMs: number };

function hostileAnswer(answer: HostileAnswer, res: http.ServerResponse): void {
  const head = Buffer.from(SOAP_HEAD);
  const tail = Buffer.from(SOAP_TAIL);
  if (answer.kind === 'quadratic' || answer.kind === 'elements') {
    const [open, close, unit] = answer.kind === 'quadratic' ? ['', '', 'xmlns '] : ['<tds:GetSystemDateAndTimeResponse>', '</tds:GetSystemDateAndTimeResponse>', '<a/>'];
    const inner = Math.max(0, answer.bytes - head.length - tail.length - open.length - close.length);
    const body = Buffer.concat([head, Buffer.from(open + unit.repeat(Math.floor(inner / unit.length)) + close), tail]);
    res.writeHead(200, { 'content-type': 'application/soap+xml; charset=utf-8', 'content-length': String(body.length) });
    res.end(body);
    return;
  }
  if (answer.kind === 'trickle') {
    res.writeHead(200, { 'content-type': 'application/soap+xml; charset=utf-8' });
    res.flushHeaders();
    const text = Buffer.concat([head, tail]);
    let i = 0;
    const timer = setInterval(() => {
      if (res.destroyed) return void clearInterval(timer);
      res.write(text.subarray(i % text.length, (i % text.length) + 1));
      i++;
    }, answer.everyMs);
    res.on('close', () => clearInterval(timer));
    return;
  }
  res.writeHead(200, { 'content-type': 'application/soap+xml; charset=utf-8' });
  const chunk = Buffer.alloc(64 * 1024, '<tt:Name>xxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxx</tt:Name>');
  let sent = 0;
  const pump = (): void => {
    if (sent === 0) {
      res.write(head);
      sent += head.length;
    }
    while (!res.destroyed && sent < answer.bytes - tail.length) {
      const n = Math.min(chunk.length, answer.bytes - tail.length - sent);
      sent += n;
      if (!res.write(n === chunk.length ? chunk : chunk.subarray(0, n))) return void res.once('drain', pump);
    }
    if (!res.destroyed) res.end(tail);
  };
  pump();
}

const SOAP_HEAD = '<?xml version="1.0" encoding="UTF-8"?><s:Envelope xmlns:s="http://www.w3.org/2003/05/soap-envelope" '
  + 'xmlns:tt="http://www.onvif.org/ver10/schema" xmlns:tds="http://www.onvif.org/ver10/device/wsdl" '
  + 'xmlns:trt="http://www.onvif.org/ver10/media/wsdl" xmlns:tr2="http://www.onvif.org/ver20/media/wsdl" '
  + 'xmlns:ter="http://www.onvif.org/ver10/error"><s:Body>';
const SOAP_TAIL = '</s:Body></s:Envelope>';

function soapFault(reason: string, subcode: string): string {
  return `${SOAP_HEAD}<s:Fault><s:Code><s:Value>s:Sender</s:Value><s:Subcode><s:Value>${subcode}</s:Value></s:Subcode></s:Code>`
    + `<s:Reason><s:Text xml:lang="en">${reason}</s:Text></s:Reason></s:Fault>${SOAP_TAIL}`;
}

function xmlText(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

const DIGEST_REALM = 'FakeCam';
const DIGEST_NONCE = 'a1b2c3d4e5f6';

/** Whether an HTTP Digest Authorization header (MD5, qop "auth") carries this login for this request. */
function httpDigestValid(header: string | undefined, method: string, uri: string, user: string, password: string): boolean {
  if (!header?.startsWith('Digest ')) return false;
  const fields = new Map([...header.slice(7).matchAll(/(\w+)=(?:"([^"]*)"|([^,]*))/g)].map((m) => [m[1], m[2] ?? m[3]]));
  const md5 = (t: string) => createHash('md5').update(t).digest('hex');
  const ha1 = md5(`${user}:${DIGEST_REALM}:${password}`);
  const ha2 = md5(`${method}:${uri}`);
  const expected = md5(`${ha1}:${DIGEST_NONCE}:${fields.get('nc')}:${fields.get('cnonce')}:auth:${ha2}`);
  return fields.get('username') === user && fields.get('nonce') === DIGEST_NONCE && fields.get('uri') === uri && fields.get('response') === expected;
}

/** Whether a request's UsernameToken (PasswordDigest) carries this login. */
function usernameTokenValid(body: string, user: string, password: string): boolean {
  const pick = (tag: string) => new RegExp(`<(?:\\w+:)?${tag}\\b[^>]*>([^<]*)</(?:\\w+:)?${tag}>`).exec(body)?.[1];
  const name = pick('Username');
  const digest = pick('Password');
  const nonce = pick('Nonce');
  const created = pick('Created');
  if (name === undefined || digest === undefined || nonce === undefined || created === undefined) return false;
  const expected = createHash('sha1').update(Buffer.concat([Buffer.from(nonce, 'base64'), Buffer.from(created + password, 'utf8')])).digest('base64');
  return name === user && digest === expected;
}

export class OnvifCamera {
  /** The actions asked, in order, with the service path ("/onvif/device_service" and so on). */
  readonly requests: { path: string; action: string }[] = [];
  private readonly sockets = new Set<Socket>();
  /** Connections accepted so far. */
  connections = 0;
  /** When the last open connection closed (Date.now()), or null while one is open. */
  private lastClosed: number | null = Date.now();

  private constructor(private readonly server: Server | http.Server, readonly host: string, readonly port: number) {}

  static async start(options: OnvifCameraOptions): Promise<OnvifCamera> {
    const host = options.host ?? '127.0.0.1';
    let cam: OnvifCamera | null = null;
    const hostile = options.hostile;
    const server = options.blackHole
      ? createServer(() => { /* never answers */ })
      : hostile
        ? http.createServer((req, res) => {
          req.resume();
          res.on('error', () => {});
          hostileAnswer(hostile, res);
        })
      : http.createServer((req, res) => {
        let body = '';
        req.setEncoding('utf8');
        req.on('data', (c: string) => { body += c; });
        req.on('end', () => {
          if (options.httpDigest && !httpDigestValid(req.headers.authorization, req.method ?? '', req.url ?? '', options.user ?? '', options.password ?? '')) {
            cam!.requests.push({ path: (req.url ?? '/').split('?')[0], action: 'unauthorised' });
            res.writeHead(401, { 'www-authenticate': `Digest realm="${DIGEST_REALM}", qop="auth", nonce="${DIGEST_NONCE}"` });
            res.end();
            return;
          }
          const { status, xml } = cam!.answer(req.url ?? '/', body, options);
          res.writeHead(status, { 'content-type': 'application/soap+xml; charset=utf-8' });
          res.end(xml);
        });
      });
    server.on('connection', (s: Socket) => {
      if (cam) {
        cam.sockets.add(s);
        cam.connections++;
        cam.lastClosed = null;
      }
      s.on('close', () => {
        if (!cam) return;
        cam.sockets.delete(s);
        if (cam.sockets.size === 0) cam.lastClosed = Date.now();
      });
      s.on('error', () => {});
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? 0, host, () => resolve());
    });
    cam = new OnvifCamera(server, host, (server.address() as AddressInfo).port);
    return cam;
  }

  private answer(url: string, body: string, o: OnvifCameraOptions): { status: number; xml: string } {
    const action = /<(?:\w+:)?Body\b[^>]*>\s*<(?:\w+:)?(\w+)/.exec(body)?.[1] ?? '';
    const path_ = url.split('?')[0];
    this.requests.push({ path: path_, action });
    if (o.user !== undefined && !o.httpDigest && action !== 'GetSystemDateAndTime' && !usernameTokenValid(body, o.user, o.password ?? '')) {
      return { status: 400, xml: soapFault('Sender not authorized', 'ter:NotAuthorized') };
    }
    const media = o.media ?? 'media';
    const hasMedia1 = media !== 'media2';
    const hasMedia2 = media !== 'media';
    const base = `http://${this.host}:${this.port}`;
    const ok = (inner: string) => ({ status: 200, xml: SOAP_HEAD + inner + SOAP_TAIL });
    const notHere = { status: 400, xml: soapFault('Action not supported', 'ter:ActionNotSupported') };
    const isMedia2 = path_ === '/onvif/media2_service';
    const vsc = (tag: string) => `<${tag} token="vsc1"><tt:Name>vsc</tt:Name><tt:UseCount>1</tt:UseCount><tt:SourceToken>vs1</tt:SourceToken>`
      + `<tt:Bounds x="0" y="0" width="640" height="360"/></${tag}>`;
    const vec = (tag: string) => `<${tag} token="vec1"><tt:Name>enc</tt:Name><tt:UseCount>1</tt:UseCount><tt:Encoding>H264</tt:Encoding>`
      + `<tt:Resolution><tt:Width>640</tt:Width><tt:Height>360</tt:Height></tt:Resolution></${tag}>`;
    switch (action) {
      case 'GetSystemDateAndTime': {
        const d = new Date();
        return ok('<tds:GetSystemDateAndTimeResponse><tds:SystemDateAndTime><tt:DateTimeType>Manual</tt:DateTimeType>'
          + '<tt:DaylightSavings>false</tt:DaylightSavings><tt:UTCDateTime>'
          + `<tt:Time><tt:Hour>${d.getUTCHours()}</tt:Hour><tt:Minute>${d.getUTCMinutes()}</tt:Minute><tt:Second>${d.getUTCSeconds()}</tt:Second></tt:Time>`
          + `<tt:Date><tt:Year>${d.getUTCFullYear()}</tt:Year><tt:Month>${d.getUTCMonth() + 1}</tt:Month><tt:Day>${d.getUTCDate()}</tt:Day></tt:Date>`
          + '</tt:UTCDateTime></tds:SystemDateAndTime></tds:GetSystemDateAndTimeResponse>');
      }
      case 'GetServices': {
        const service = (ns: string, p: string) => `<tds:Service><tds:Namespace>${ns}</tds:Namespace><tds:XAddr>${base}${p}</tds:XAddr>`
          + '<tds:Version><tt:Major>2</tt:Major><tt:Minor>60</tt:Minor></tds:Version></tds:Service>';
        return ok('<tds:GetServicesResponse>'
          + service('http://www.onvif.org/ver10/device/wsdl', '/onvif/device_service')
          + (hasMedia1 ? service('http://www.onvif.org/ver10/media/wsdl', '/onvif/media_service') : '')
          + (hasMedia2 ? service('http://www.onvif.org/ver20/media/wsdl', '/onvif/media2_service') : '')
          + '</tds:GetServicesResponse>');
      }
      case 'GetDeviceInformation':
        return ok('<tds:GetDeviceInformationResponse><tds:Manufacturer>Corvane Test</tds:Manufacturer><tds:Model>FakeCam</tds:Model>'
          + '<tds:FirmwareVersion>1.0</tds:FirmwareVersion><tds:SerialNumber>0001</tds:SerialNumber><tds:HardwareId>1</tds:HardwareId>'
          + '</tds:GetDeviceInformationResponse>');
      case 'GetProfiles':
        if (isMedia2) {
          if (!hasMedia2) return notHere;
          return ok(`<tr2:GetProfilesResponse><tr2:Profiles token="prof1" fixed="true"><tr2:Name>main</tr2:Name><tr2:Configurations>${vsc('tr2:VideoSource')}${vec('tr2:VideoEncoder')}</tr2:Configurations></tr2:Profiles></tr2:GetProfilesResponse>`);
        }
        if (!hasMedia1) return notHere;
        return ok(`<trt:GetProfilesResponse><trt:Profiles token="prof1" fixed="true"><tt:Name>main</tt:Name>${vsc('tt:VideoSourceConfiguration')}${vec('tt:VideoEncoderConfiguration')}</trt:Profiles></trt:GetProfilesResponse>`);
      case 'GetVideoSources':
        if (isMedia2 || !hasMedia1) return notHere;
        return ok('<trt:GetVideoSourcesResponse><trt:VideoSources token="vs1"><tt:Framerate>25</tt:Framerate>'
          + '<tt:Resolution><tt:Width>640</tt:Width><tt:Height>360</tt:Height></tt:Resolution></trt:VideoSources></trt:GetVideoSourcesResponse>');
      case 'GetVideoSourceConfigurations':
        if (!isMedia2 || !hasMedia2) return notHere;
        return ok(`<tr2:GetVideoSourceConfigurationsResponse>${vsc('tr2:Configurations')}</tr2:GetVideoSourceConfigurationsResponse>`);
      case 'GetStreamUri':
        if (isMedia2) {
          if (!hasMedia2) return notHere;
          if (media === 'media2-without-address') return ok('<tr2:GetStreamUriResponse></tr2:GetStreamUriResponse>');
          return ok(`<tr2:GetStreamUriResponse><tr2:Uri>${xmlText(o.streamAddress)}</tr2:Uri></tr2:GetStreamUriResponse>`);
        }
        if (!hasMedia1) return notHere;
        return ok(`<trt:GetStreamUriResponse><trt:MediaUri><tt:Uri>${xmlText(o.streamAddress)}</tt:Uri><tt:InvalidAfterConnect>false</tt:InvalidAfterConnect>`
          + '<tt:InvalidAfterReboot>false</tt:InvalidAfterReboot><tt:Timeout>PT0S</tt:Timeout></trt:MediaUri></trt:GetStreamUriResponse>');
      default:
        return notHere;
    }
  }

  /** Connections open now. */
  get openConnections(): number {
    return this.sockets.size;
  }

  /** When its last connection closed (Date.now()); null while one is open. */
  get allClosedAt(): number | null {
    return this.lastClosed;
  }

  /** How many stream addresses were asked for, by service path. */
  streamRequests(): string[] {
    return this.requests.filter((r) => r.action === 'GetStreamUri').map((r) => r.path);
  }

  async stop(): Promise<void> {
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

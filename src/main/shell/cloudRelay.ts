// The cloud relay: the page's REST calls to the cloud, the business back office and the object storage
// come to this loopback route (the browser would refuse them cross-origin) and are forwarded to the
// configured base address of that service, and nowhere else.
//
//   /relay/cloud/<path>?<query>     -> <cloudUrl>/<path>?<query>
//   /relay/business/<path>?<query>  -> <businessUrl>/<path>?<query>
//   /relay/oss/<path>?<query>       -> <ossUrl>/<path>?<query>
//   /relay/time/<path>?<query>      -> <timeServiceUrl>/<path>?<query>  (the assistant's clock check)
//
// Who may use it: each request carries the launch token in the header "x-corvane-token". A page of another
// site cannot set that header without a CORS preflight, which this route never grants; a request whose
// Origin is not this server's own is refused as well.
//
// What passes: the method, the path and query (checked, so that they can never name another host or
// climb above the base path), a short list of request headers (content type and length, accept, the
// clients' own token and shop headers; never cookies or the launch token), and the body, streamed. The
// reply's status and body come back unchanged, with the headers that describe the body.
//
// Failure rules the page's clients rely on:
// - An upstream that cannot be reached (refused, unknown name, TLS failure, connection lost before the
//   reply) becomes a connection failure on the page's side: the relay destroys the page's socket without
//   writing any HTTP answer. The browser reports that as a failed request (net::ERR_EMPTY_RESPONSE), which
//   axios turns into its "Network Error" (ERR_NETWORK) in both its XHR and fetch adapters; the clients map
//   that to their network-loss rule. A reply that breaks off after its head destroys the socket the same way.
// - The relay sets no time limit of its own: the clients give up after 130 000 ms, and that closes the
//   page's connection, which aborts the upstream request.
// - A call that the page cancels closes its connection; the relay then aborts the upstream request.
// - Upstream connections are not kept alive between calls, so a reused connection that the upstream
//   closed meanwhile can never pass for an unreachable service.

import http, { type IncomingHttpHeaders, type IncomingMessage, type OutgoingHttpHeaders, type ServerResponse } from 'node:http';
import https from 'node:https';
import type { Settings } from '../../common/settings';
import type { HttpShell } from './types';

export const RELAY_PREFIX = '/relay';
/** Header that carries the launch token on every relay request. */
export const RELAY_TOKEN_HEADER = 'x-corvane-token';

export type RelayTarget = 'cloud' | 'business' | 'oss' | 'time';
/** The time service may be left out (a relay without it answers its route 502). */
export type RelaySettings = Pick<Settings, 'cloudUrl' | 'businessUrl' | 'ossUrl'> & Partial<Pick<Settings, 'timeServiceUrl'>>;

const TARGET_SETTING: Record<RelayTarget, keyof RelaySettings> = {
  cloud: 'cloudUrl',
  business: 'businessUrl',
  oss: 'ossUrl',
  time: 'timeServiceUrl',
};

const METHODS = new Set(['GET', 'HEAD', 'POST', 'PUT']);

/** Request headers that go upstream; everything else (cookies, the launch token, Origin, ...) stays here. */
const REQUEST_HEADERS = [
  'accept',
  'accept-language',
  'content-type',
  'content-length',
  'content-encoding',
  // the cloud API's own headers
  'token',
  'fromsource',
  // the back office's shop headers
  't',
  'license',
] as const;

/** Reply headers that come back: those that describe the body. Never cookies or redirects. */
const RESPONSE_HEADERS = [
  'content-type',
  'content-length',
  'content-encoding',
  'content-disposition',
  'content-language',
  'cache-control',
  'etag',
  'last-modified',
  'expires',
] as const;

/** Characters a path may hold (RFC 3986 path characters, without "\" and with "%" checked below). */
const PATH_CHARS = /^[A-Za-z0-9\-._~!$&'()*+,;=:@%/]*$/;
/** Query characters: printable ASCII without "#" and "\". */
const QUERY_CHARS = /^[\x21-\x22\x24-\x5b\x5d-\x7e]*$/;
/** Percent escapes that could smuggle a separator, a dot, a second round of decoding or a control byte. */
const FORBIDDEN_ESCAPES = /%(?:2e|2f|5c|25|[01][0-9a-f]|7f)/i;

/** The configured base address of a service; null when it is not a usable http(s) address. */
export function relayBase(value: string): URL | null {
  let base: URL;
  try {
    base = new URL(value);
  } catch {
    return null;
  }
  if (base.protocol !== 'https:' && base.protocol !== 'http:') return null;
  if (base.username || base.password || base.search || base.hash) return null;
  return base;
}

/**
 * The upstream address for a path (as it came, still percent-encoded, without leading "/") and query text
 * (without "?") below a base address; null when the path is malformed or would leave the base.
 */
export function relayTargetUrl(base: URL, rawPath: string, rawQuery: string): URL | null {
  if (!PATH_CHARS.test(rawPath) || !QUERY_CHARS.test(rawQuery)) return null;
  if (rawPath.startsWith('/') || rawPath.includes('//') || rawPath.includes('..')) return null;
  if (/%(?![0-9A-Fa-f]{2})/.test(rawPath) || FORBIDDEN_ESCAPES.test(rawPath)) return null;
  let decoded: string;
  try {
    decoded = decodeURIComponent(rawPath);
  } catch {
    return null;
  }
  if (decoded.includes('..') || decoded.includes('//') || decoded.includes('\\')) return null;
  if (decoded.split('/').some((segment) => segment === '.')) return null;
  const basePath = base.pathname.replace(/\/+$/, '');
  const wantedPath = `${basePath}/${rawPath}`;
  let target: URL;
  try {
    target = new URL(wantedPath + (rawQuery ? `?${rawQuery}` : ''), base.origin);
  } catch {
    return null;
  }
  // Whatever the parser made of it, it must still be the base's server and exactly the path asked for.
  if (target.origin !== base.origin || target.pathname !== wantedPath) return null;
  return target;
}

function pickHeaders(from: IncomingHttpHeaders, names: readonly string[]): OutgoingHttpHeaders {
  const out: OutgoingHttpHeaders = {};
  for (const name of names) {
    const v = from[name];
    if (v !== undefined) out[name] = v;
  }
  return out;
}

function plain(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}

export interface CloudRelayOptions {
  /** Console of the relay (default console.log). Lines never hold queries, headers or bodies. */
  log?: (line: string) => void;
}

/** Adds the relay routes under /relay to the loopback server. The base addresses are read per request. */
export function registerCloudRelay(shell: HttpShell, settings: RelaySettings, options: CloudRelayOptions = {}): void {
  const log = options.log ?? ((line: string) => console.log(line));
  const agents = {
    'http:': new http.Agent({ keepAlive: false }),
    'https:': new https.Agent({ keepAlive: false }),
  };
  const ownOrigins = () => [shell.origin, shell.origin.replace('//127.0.0.1:', '//localhost:')];

  shell.addRoute(RELAY_PREFIX, (req, res) => {
    const origin = req.headers.origin;
    if (origin !== undefined && !ownOrigins().includes(origin)) {
      plain(res, 403, 'Forbidden');
      return;
    }
    const presented = req.headers[RELAY_TOKEN_HEADER];
    if (!shell.checkToken(typeof presented === 'string' ? presented : null)) {
      plain(res, 403, 'Forbidden');
      return;
    }
    const method = req.method ?? 'GET';
    if (!METHODS.has(method)) {
      res.setHeader('Allow', [...METHODS].join(', '));
      plain(res, 405, 'Method Not Allowed');
      return;
    }
    // The raw request target, not the parsed URL: parsing would quietly fold "a/../b" into "b".
    const raw = req.url ?? '';
    const q = raw.indexOf('?');
    const rawPathname = q < 0 ? raw : raw.slice(0, q);
    const rawQuery = q < 0 ? '' : raw.slice(q + 1);
    const m = /^\/relay\/(cloud|business|oss|time)(?:\/(.*))?$/.exec(rawPathname);
    if (!m) {
      plain(res, 404, 'Not Found');
      return;
    }
    const kind = m[1] as RelayTarget;
    const base = relayBase(settings[TARGET_SETTING[kind]] ?? '');
    if (!base) {
      log(`cloud relay: the ${kind} address is not a usable http(s) address`);
      plain(res, 502, 'Bad Gateway');
      return;
    }
    const target = relayTargetUrl(base, m[2] ?? '', rawQuery);
    if (!target) {
      plain(res, 400, 'Bad Request');
      return;
    }
    forward(req, res, kind, target, agents[target.protocol as 'http:' | 'https:'], log);
  });
}

function forward(
  req: IncomingMessage,
  res: ServerResponse,
  kind: RelayTarget,
  target: URL,
  agent: http.Agent,
  log: (line: string) => void,
): void {
  const transport = target.protocol === 'https:' ? https : http;
  let pageGone = false;
  const upstream = transport.request(target, {
    method: req.method,
    headers: pickHeaders(req.headers, REQUEST_HEADERS),
    agent,
  });

  // The page went away (cancelled, timed out, closed) before its answer was complete: abort upstream.
  res.on('close', () => {
    if (!res.writableFinished) {
      pageGone = true;
      upstream.destroy();
    }
  });

  upstream.on('response', (reply) => {
    if (pageGone) {
      reply.resume();
      return;
    }
    res.writeHead(reply.statusCode ?? 502, { ...pickHeaders(reply.headers, RESPONSE_HEADERS), 'X-Content-Type-Options': 'nosniff' });
    reply.on('close', () => {
      // A reply that broke off: the page must not take the truncated body for a whole one.
      if (!reply.complete) res.destroy();
    });
    reply.pipe(res);
  });

  upstream.on('error', (e: NodeJS.ErrnoException) => {
    if (pageGone) return;
    log(`cloud relay: ${kind} unreachable (${e.code ?? e.message})`);
    // No HTTP answer at all: the page's client sees a connection failure.
    res.destroy();
  });

  req.on('error', () => upstream.destroy());
  req.pipe(upstream);
}

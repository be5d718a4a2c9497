// The host's side of the board datagram link. The page builds and enciphers every frame for the
// boards and interprets every frame from them; the host owns the sockets:
//   boardSocket      board port (8701): receives board frames, deciphers them with the keys of the
//                    projects the page named, checks, acknowledges and relays them to the page.
//   broadcastSocket  free port, broadcast on: sends the page's frames and the acknowledges.
//                    Whatever arrives on it is ignored.
//   discoverySocket  discovery port (8901): answers the host probe of devices on the network.

import dgram from 'node:dgram';
import { isIPv4 } from 'node:net';
import os from 'node:os';
import { ackFrame, checkFrame, isAck, type ProjectId } from '../../common/frame';
import type { KeySourceTheme } from '../../common/messages';
import { hexToBytes, type Settings } from '../../common/settings';
import { projectCipher } from './frameCipher';
import { readUdpDrops } from './udpDrops';

export type NetworkInterfaces = ReturnType<typeof os.networkInterfaces>;

/** What the page receives for each valid board frame. */
export interface BoardRelayMessage {
  /** The datagram as received (cipher text). */
  data: Uint8Array;
  /** Sender's IPv4 address text. */
  url: string;
  /** The plain frame. */
  decryptData: Uint8Array;
}

export type BoardLinkSettings = Pick<
  Settings,
  'boardPort' | 'boardPeerPort' | 'discoveryPort' | 'bindAddress' | 'frameKeyBase' | 'frameIv' | 'probe' | 'probeAnswer'
> & Partial<Pick<Settings, 'boardReceiveBuffer'>>;

/** How often the kernel's drop count of the board socket is read (until it first reports drops). */
export const DROP_CHECK_MS = 2000;

export interface BoardLinkOptions {
  settings: BoardLinkSettings;
  relay: (msg: BoardRelayMessage) => void;
  /** The PC's network interfaces, for the subnet broadcast (injectable so tests never broadcast). */
  interfaces?: () => NetworkInterfaces;
  /** Where the key source and the board-list flag are kept (the host's state); a record of its own by default. */
  state?: BoardLinkState;
  /** Reads the kernel's count of datagrams dropped at the board socket (port, bound address); null: unknown. */
  readDrops?: (port: number, address: string | undefined) => Promise<number | null>;
  /** Interval of the drop check, ms. */
  dropCheckMs?: number;
}

/** The link's part of the host's state, set by the page's requests. */
export interface BoardLinkState {
  keySourceTheme: KeySourceTheme;
  keySourceList: KeySourceTheme[];
  boardListReceived: boolean;
}

export const BROADCAST_URL = '255.255.255.255';

/** A socket could not be bound. The message names the port. */
export class PortBindError extends Error {
  readonly port: number;
  readonly protocol: string;

  constructor(port: number, protocol: string, cause: unknown) {
    super(`cannot bind ${protocol} port ${port}: ${bindFailureText(cause)}`, { cause });
    this.name = 'PortBindError';
    this.port = port;
    this.protocol = protocol;
  }
}

function bindFailureText(cause: unknown): string {
  const code = (cause as NodeJS.ErrnoException | undefined)?.code;
  switch (code) {
    case 'EADDRINUSE':
      return 'address already in use';
    case 'EACCES':
      return 'permission denied';
    case 'EADDRNOTAVAIL':
      return 'address not available';
    default:
      return cause instanceof Error ? cause.message : String(cause);
  }
}

/** A frame that one of the projects deciphered and that passed the check. */
export interface ReceivedFrame {
  plain: Uint8Array;
  projectId: ProjectId;
  /** Position of the winning project in the list tried. */
  projectIndex: number;
  /** The enciphered acknowledge to send back, null for a frame that is itself an acknowledge. */
  ack: Uint8Array | null;
}

function tryProject(datagram: Uint8Array, projects: readonly ProjectId[], index: number, keyBase: Uint8Array, iv: Uint8Array): ReceivedFrame | null {
  const projectId = projects[index];
  const cipher = projectCipher(keyBase, iv, projectId);
  if (!cipher) return null;
  const plain = cipher.decipherFrame(datagram);
  if (!plain || !checkFrame(plain)) return null;
  return { plain, projectId, projectIndex: index, ack: isAck(plain) ? null : cipher.encipher(ackFrame(plain)) };
}

/**
 * The receive step without sockets: tries the projects in order, each with its own frame key;
 * the first one that deciphers the datagram into a valid frame wins. A refused key skips its project.
 * `firstIndex` names a project to try before the others (the one that last served the sender); when
 * it fails the check, the others follow in their order, so a sender that changes project is still found.
 */
export function processDatagram(
  datagram: Uint8Array,
  projects: readonly ProjectId[],
  keyBase: Uint8Array,
  iv: Uint8Array,
  firstIndex = -1,
): ReceivedFrame | null {
  // AES-CBC cipher text is a whole number of blocks; nothing else can hold a frame.
  if (datagram.length === 0 || datagram.length % 16 !== 0) return null;
  const first = firstIndex >= 0 && firstIndex < projects.length ? firstIndex : -1;
  if (first >= 0) {
    const r = tryProject(datagram, projects, first, keyBase, iv);
    if (r) return r;
  }
  for (let i = 0; i < projects.length; i++) {
    if (i === first) continue;
    const r = tryProject(datagram, projects, i, keyBase, iv);
    if (r) return r;
  }
  return null;
}

/** Senders whose last project is remembered; past this many the memory starts afresh (spoofed floods). */
export const MAX_REMEMBERED_SENDERS = 4096;

/**
 * Per sender address, the project whose key last deciphered one of its frames, so that a board's next
 * frame is tried with its own key first rather than after every project listed before it.
 */
export class SenderKeyMemory {
  private readonly bySender = new Map<string, ProjectId>();

  /** Where the sender's remembered project stands in `projects`, -1 when unknown or no longer listed. */
  indexFor(address: string, projects: readonly ProjectId[]): number {
    const id = this.bySender.get(address);
    return id === undefined ? -1 : projects.indexOf(id);
  }

  remember(address: string, projectId: ProjectId): void {
    if (this.bySender.get(address) === projectId) return;
    if (this.bySender.size >= MAX_REMEMBERED_SENDERS && !this.bySender.has(address)) this.bySender.clear();
    this.bySender.set(address, projectId);
  }

  get size(): number {
    return this.bySender.size;
  }

  /** The receive step for a datagram from `address`: its remembered project first, then the rest in order. */
  receive(address: string, datagram: Uint8Array, projects: readonly ProjectId[], keyBase: Uint8Array, iv: Uint8Array): ReceivedFrame | null {
    const r = processDatagram(datagram, projects, keyBase, iv, this.indexFor(address, projects));
    if (r) this.remember(address, r.projectId);
    return r;
  }
}

function projectsOfTheme(theme: unknown, out: ProjectId[]): void {
  if (!theme || typeof theme !== 'object') return;
  const arr = (theme as { projectInfoArr?: unknown }).projectInfoArr;
  if (!Array.isArray(arr)) return;
  for (const p of arr) {
    if (!p || typeof p !== 'object') continue;
    const id = (p as { projectId?: unknown }).projectId;
    if (id === undefined || id === null) out.push(null);
    else if (typeof id === 'string' || typeof id === 'number') out.push(id);
  }
}

/**
 * The project ids to try, in order: with a non-empty list, every theme of it that has a project
 * list and within each its projects; otherwise the projects of the single theme record.
 * Ids stay as they came (a 16-digit text is never turned into a number).
 */
export function keySourceProjects(list: readonly unknown[], theme: unknown): ProjectId[] {
  const out: ProjectId[] = [];
  if (list.length > 0) for (const t of list) projectsOfTheme(t, out);
  else projectsOfTheme(theme, out);
  return out;
}

function ipv4ToInt(text: string): number | null {
  if (!isIPv4(text)) return null;
  const p = text.split('.');
  return ((+p[0] << 24) | (+p[1] << 16) | (+p[2] << 8) | +p[3]) >>> 0;
}

function intToIpv4(v: number): string {
  return `${v >>> 24}.${(v >>> 16) & 0xff}.${(v >>> 8) & 0xff}.${v & 0xff}`;
}

/**
 * Subnet broadcast addresses (address OR NOT netmask) of every IPv4 interface address that is not
 * internal and not 127.0.0.1, one per address, in interface order.
 */
export function broadcastAddresses(interfaces: NetworkInterfaces): string[] {
  const out: string[] = [];
  for (const list of Object.values(interfaces)) {
    if (!list) continue;
    for (const a of list) {
      // Node 18.0-18.3 reported the family as the number 4.
      if ((a.family as unknown) !== 'IPv4' && (a.family as unknown) !== 4) continue;
      if (a.internal || a.address === '127.0.0.1') continue;
      const addr = ipv4ToInt(a.address);
      const mask = ipv4ToInt(a.netmask);
      if (addr === null || mask === null) continue;
      out.push(intToIpv4((addr | ~mask) >>> 0));
    }
  }
  return out;
}

/** Whether `address` is one of the IPv4 addresses of the PC's interfaces (loopback included). */
export function isOwnAddress(address: string, interfaces: NetworkInterfaces): boolean {
  for (const list of Object.values(interfaces)) {
    if (!list) continue;
    for (const a of list) {
      if ((a.family as unknown) !== 'IPv4' && (a.family as unknown) !== 4) continue;
      if (a.address === address) return true;
    }
  }
  return false;
}

function bindUdp(
  port: number,
  address: string | undefined,
  onMessage: (msg: Buffer, rinfo: dgram.RemoteInfo) => void,
  name: string,
): Promise<dgram.Socket> {
  return new Promise((resolve, reject) => {
    const s = dgram.createSocket({ type: 'udp4' });
    s.on('message', onMessage);
    const onBindError = (err: Error) => {
      try {
        s.close();
      } catch {
        // never bound
      }
      reject(new PortBindError(port, 'UDP', err));
    };
    s.once('error', onBindError);
    s.bind({ port, address }, () => {
      s.off('error', onBindError);
      s.on('error', (err) => console.error(`board link: ${name} socket: ${err.message}`));
      resolve(s);
    });
  });
}

function closeSocket(s: dgram.Socket): Promise<void> {
  return new Promise((resolve) => {
    try {
      s.close(() => resolve());
    } catch {
      resolve(); // already closed
    }
  });
}

const ignoreSendResult = (): void => {};

export class BoardLink {
  private boardSocket!: dgram.Socket;
  private broadcastSocket!: dgram.Socket;
  private discoverySocket!: dgram.Socket;
  private ports = { board: 0, broadcast: 0, discovery: 0 };
  private peerPort = 0;

  private readonly keyBase: Uint8Array;
  private readonly iv: Uint8Array;
  private readonly probe: Buffer;
  private readonly probeAnswer: Buffer;
  private readonly relay: BoardLinkOptions['relay'];
  private readonly interfaces: () => NetworkInterfaces;

  private readonly state: BoardLinkState;
  /** Projects to try, derived from the key source when it is set. */
  private projects: ProjectId[] = [];
  private closing: Promise<void> | null = null;
  private readonly senderKeys = new SenderKeyMemory();
  /** The address the sockets are bound to, when not all interfaces. */
  private boundAddress: string | undefined;
  /** The board socket's receive buffer as the kernel holds it, bytes (0: not known). */
  private receiveBufferBytes = 0;
  private dropTimer: ReturnType<typeof setInterval> | null = null;

  private constructor(settings: BoardLinkSettings, opts: BoardLinkOptions) {
    this.keyBase = hexToBytes(settings.frameKeyBase);
    this.iv = hexToBytes(settings.frameIv);
    this.probe = Buffer.from(settings.probe, 'utf8');
    this.probeAnswer = Buffer.from(settings.probeAnswer, 'utf8');
    this.relay = opts.relay;
    this.interfaces = opts.interfaces ?? (() => os.networkInterfaces());
    this.state = opts.state ?? { keySourceTheme: {}, keySourceList: [], boardListReceived: false };
  }

  /**
   * Binds the board socket, the broadcast socket and the discovery socket, in this order. When a bind
   * fails, the sockets already bound are closed and a PortBindError is thrown.
   */
  static async open(opts: BoardLinkOptions): Promise<BoardLink> {
    const { settings } = opts;
    const link = new BoardLink(settings, opts);
    const address = settings.bindAddress && settings.bindAddress !== '0.0.0.0' ? settings.bindAddress : undefined;
    link.boundAddress = address;
    const bound: dgram.Socket[] = [];
    try {
      link.boardSocket = await bindUdp(settings.boardPort, address, (m, r) => link.onBoardDatagram(m, r), 'board');
      bound.push(link.boardSocket);
      link.broadcastSocket = await bindUdp(0, address, ignoreSendResult, 'broadcast');
      bound.push(link.broadcastSocket);
      link.broadcastSocket.setBroadcast(true);
      link.discoverySocket = await bindUdp(settings.discoveryPort, address, (m, r) => link.onDiscoveryDatagram(m, r), 'discovery');
      bound.push(link.discoverySocket);
    } catch (e) {
      await Promise.all(bound.map(closeSocket));
      throw e;
    }
    link.ports = {
      board: link.boardSocket.address().port,
      broadcast: link.broadcastSocket.address().port,
      discovery: link.discoverySocket.address().port,
    };
    link.peerPort = settings.boardPeerPort ?? link.ports.board;
    link.sizeReceiveBuffer(settings.boardReceiveBuffer);
    link.watchDrops(opts.readDrops ?? readUdpDrops, opts.dropCheckMs ?? DROP_CHECK_MS);
    return link;
  }

  /** Receive buffer of the board socket as the kernel holds it (Linux counts its bookkeeping in, doubling the size asked). */
  get receiveBuffer(): number {
    return this.receiveBufferBytes;
  }

  /**
   * A board answers a request for all its data, or a USB-disk listing, in one burst of datagrams; the
   * socket's default buffer (about 200 KB) holds some 250 of them, and the kernel drops the rest
   * before the host reads any. The buffer is asked for the size the setting names.
   */
  private sizeReceiveBuffer(bytes: number | undefined): void {
    try {
      if (bytes && bytes > 0) this.boardSocket.setRecvBufferSize(bytes);
    } catch (e) {
      console.error(`board link: board socket receive buffer of ${bytes} bytes refused: ${(e as Error).message}`);
    }
    try {
      this.receiveBufferBytes = this.boardSocket.getRecvBufferSize();
    } catch {
      this.receiveBufferBytes = 0;
    }
    if (bytes && this.receiveBufferBytes > 0 && this.receiveBufferBytes < bytes) {
      console.error(
        `board link: board socket receive buffer is ${this.receiveBufferBytes} bytes, ${bytes} asked (the system caps it: net.core.rmem_max)`,
      );
    }
  }

  /** Reads the kernel's drop count of the board socket now and then; the first drops seen are logged once. */
  private watchDrops(read: NonNullable<BoardLinkOptions['readDrops']>, everyMs: number): void {
    let baseline: number | null = null;
    let reading = false;
    const check = async () => {
      if (reading) return;
      reading = true;
      try {
        const drops = await read(this.ports.board, this.boundAddress);
        if (drops === null || this.dropTimer === null) return;
        if (baseline === null) baseline = drops;
        if (drops <= baseline) return;
        console.error(
          `board link: the system dropped ${drops - baseline} datagrams at the board port ${this.ports.board}: its receive buffer ` +
            `(${this.receiveBufferBytes} bytes) was full; raise the boardReceiveBuffer setting (and net.core.rmem_max)`,
        );
        this.stopDropWatch();
      } finally {
        reading = false;
      }
    };
    this.dropTimer = setInterval(() => void check(), everyMs);
    this.dropTimer.unref?.();
    void check();
  }

  private stopDropWatch(): void {
    if (this.dropTimer !== null) clearInterval(this.dropTimer);
    this.dropTimer = null;
  }

  /** Board port actually bound. */
  get boardPort(): number {
    return this.ports.board;
  }

  /** Port of the sending socket. */
  get broadcastPort(): number {
    return this.ports.broadcast;
  }

  /** Discovery port actually bound. */
  get discoveryPort(): number {
    return this.ports.discovery;
  }

  /** Port the boards' datagrams go to. */
  get boardPeerPort(): number {
    return this.peerPort;
  }

  /**
   * Sends one enciphered frame unchanged as one datagram: to every subnet broadcast address for
   * "255.255.255.255", else to the IPv4 address url. An empty or non-IPv4 url sends nothing (no
   * board can answer it, and a host name would be looked up). Send failures are ignored.
   */
  send(url: string, data: Uint8Array): void {
    if (url === BROADCAST_URL) {
      let targets: string[];
      try {
        targets = broadcastAddresses(this.interfaces());
      } catch {
        return;
      }
      for (const t of targets) this.sendTo(t, data);
    } else if (typeof url === 'string' && isIPv4(url)) {
      this.sendTo(url, data);
    }
  }

  /** Replaces the key source: a list sets the list form, anything else the single-theme form. */
  setKeySource(data: unknown): void {
    if (Array.isArray(data)) {
      this.state.keySourceList = data as KeySourceTheme[];
      this.state.keySourceTheme = {};
    } else {
      this.state.keySourceTheme = data && typeof data === 'object' ? (data as KeySourceTheme) : {};
      this.state.keySourceList = [];
    }
    this.projects = keySourceProjects(this.state.keySourceList, this.state.keySourceTheme);
  }

  /** The page has sent its board list: from now on the discovery probe is answered. */
  markBoardListReceived(): void {
    this.state.boardListReceived = true;
  }

  close(): Promise<void> {
    this.stopDropWatch();
    this.closing ??= Promise.all([this.boardSocket, this.broadcastSocket, this.discoverySocket].map(closeSocket)).then(
      () => undefined,
    );
    return this.closing;
  }

  private sendTo(address: string, data: Uint8Array): void {
    try {
      // Without a callback a send that fails is dropped quietly, and one that succeeds costs no
      // callback on the next tick (one per acknowledge under load).
      this.broadcastSocket.send(data, this.peerPort, address);
    } catch {
      // socket closed or message refused: ignored like any send failure
    }
  }

  /**
   * A datagram the host sent itself: Linux hands a subnet broadcast back to the sender's own sockets,
   * and an acknowledge of it would go the same way. Such datagrams come from one of the link's own
   * ports and one of the PC's own addresses; the port is checked first, so the interface list is only
   * read for the rare datagram that could be one.
   */
  private isOwnDatagram(rinfo: dgram.RemoteInfo): boolean {
    if (rinfo.port !== this.ports.broadcast && rinfo.port !== this.ports.board) return false;
    if (rinfo.address === this.boundAddress) return true;
    try {
      return isOwnAddress(rinfo.address, this.interfaces());
    } catch {
      return false;
    }
  }

  private onBoardDatagram(msg: Buffer, rinfo: dgram.RemoteInfo): void {
    if (this.isOwnDatagram(rinfo)) return;
    const data = new Uint8Array(msg.buffer, msg.byteOffset, msg.byteLength);
    const r = this.senderKeys.receive(rinfo.address, data, this.projects, this.keyBase, this.iv);
    if (!r) return;
    if (r.ack) this.sendTo(rinfo.address, r.ack);
    try {
      this.relay({ data, url: rinfo.address, decryptData: r.plain });
    } catch (e) {
      console.error('board link: relay failed:', e);
    }
  }

  private onDiscoveryDatagram(msg: Buffer, rinfo: dgram.RemoteInfo): void {
    if (!this.state.boardListReceived || !msg.equals(this.probe)) return;
    try {
      this.discoverySocket.send(this.probeAnswer, rinfo.port, rinfo.address, ignoreSendResult);
    } catch {
      // ignored
    }
  }
}

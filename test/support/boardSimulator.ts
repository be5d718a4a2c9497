// A simulated controller board on real UDP, bound to a loopback address.
//
// Ports: the host sends every frame (commands, broadcasts, acknowledges) to ONE peer port, the
// setting boardPeerPort (CORVANE_BOARD_PEER_PORT). So start the simulator first, on port 0, and give
// the host boardPeerPort = simulator.port; once the host has bound its board port, set
// simulator.hostPort to it (or pass hostPort to start() when it is known already). Several boards
// share the peer port by binding different loopback addresses at the same port number:
//   const a = await BoardSimulator.start({ settings, projectId: '1234567', address: '127.0.0.2' });
//   const b = await BoardSimulator.start({ settings, projectId: '4321', address: '127.0.0.3', port: a.port });
// The simulator sends from its bound socket, so the host sees it as address:port and acknowledges
// it at address:boardPeerPort, which is the simulator again.

import dgram from 'node:dgram';
import { hexToBytes } from '../../src/common/settings';
import {
  buildFrame,
  checkFrame,
  ackFrame,
  FrameSequencer,
  frameSeqOf,
  isAck,
  projectKey,
  writeUint16,
  writeUint32,
} from '../../src/common/frame';
import { stringToByte } from '../../src/common/bytes';
import type { CipherSettings } from '../../src/common/cipher';
import { decipher, encipher } from '../../src/main/boards/frameCipher';

export interface BoardSimulatorOptions {
  /** Frame key base and IV, as the host's settings hold them. */
  settings: CipherSettings;
  /** Project whose key the board uses (digit text or number). */
  projectId: string | number;
  /** Where the host's board socket is. */
  hostAddress?: string;
  /** The host's board port; may be set later through `hostPort`. */
  hostPort?: number;
  /** Loopback address to bind; default 127.0.0.2 where bindable, else 127.0.0.1. */
  address?: string;
  /** Port to bind; default 0 (a free port). */
  port?: number;
  /** Board core id (discovery answer bytes 10-13). Default 1. */
  coreId?: number;
  /** Project id text of the discovery answer. Default the projectId. */
  answerProjectId?: string;
  /** The board's serial number (carried by camera and count calls, not by frames). */
  serialNumber?: string;
  /** Acknowledge every frame that is not itself an acknowledge. Default true. */
  autoAck?: boolean;
  /** Answer a discovery probe (kind 255, command 4) with a discovery answer. Default true. */
  answerProbes?: boolean;
}

export interface SentFrame {
  plain: Uint8Array;
  data: Uint8Array;
}

type Predicate = (plain: Uint8Array) => boolean;

interface Waiter {
  predicate: Predicate;
  resolve: (f: Uint8Array) => void;
  reject: (e: Error) => void;
  timer: ReturnType<typeof setTimeout>;
}

export const hex = (b: Uint8Array): string => Array.from(b, (x) => x.toString(16).padStart(2, '0')).join(' ');

function bind(address: string, port: number): Promise<dgram.Socket> {
  return new Promise((resolve, reject) => {
    const s = dgram.createSocket('udp4');
    s.once('error', (e) => {
      try {
        s.close();
      } catch {
        // not bound
      }
      reject(e);
    });
    s.bind(port, address, () => resolve(s));
  });
}

export class BoardSimulator {
  /** Plain frames received from the host (that deciphered with this board's key), in order. */
  readonly received: Uint8Array[] = [];
  /** Datagrams that did not decipher into a valid frame with this board's key. */
  readonly undecipherable: Uint8Array[] = [];
  /** Frames this board sent. */
  readonly sent: SentFrame[] = [];
  readonly sequencer = new FrameSequencer();

  hostAddress: string;
  hostPort: number;
  coreId: number;
  answerProjectId: string;
  serialNumber: string;
  autoAck: boolean;
  answerProbes: boolean;

  private readonly key: Uint8Array;
  private readonly iv: Uint8Array;
  private waiters: Waiter[] = [];
  private readonly frameListeners = new Set<(plain: Uint8Array) => void>();

  private constructor(
    private readonly socket: dgram.Socket,
    readonly projectId: string | number,
    opts: BoardSimulatorOptions,
  ) {
    const key = projectKey(hexToBytes(opts.settings.frameKeyBase), projectId);
    if (!key) throw new Error(`board simulator: project id ${String(projectId)} cannot be a key`);
    this.key = key;
    this.iv = hexToBytes(opts.settings.frameIv);
    this.hostAddress = opts.hostAddress ?? '127.0.0.1';
    this.hostPort = opts.hostPort ?? 0;
    this.coreId = opts.coreId ?? 1;
    this.answerProjectId = opts.answerProjectId ?? String(projectId);
    this.serialNumber = opts.serialNumber ?? '';
    this.autoAck = opts.autoAck ?? true;
    this.answerProbes = opts.answerProbes ?? true;
    socket.on('message', (m) => this.onDatagram(new Uint8Array(m.buffer, m.byteOffset, m.byteLength)));
    socket.on('error', () => {});
  }

  static async start(opts: BoardSimulatorOptions): Promise<BoardSimulator> {
    const port = opts.port ?? 0;
    let socket: dgram.Socket;
    if (opts.address) {
      socket = await bind(opts.address, port);
    } else {
      try {
        socket = await bind('127.0.0.2', port);
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'EADDRNOTAVAIL') throw e;
        socket = await bind('127.0.0.1', port);
      }
    }
    return new BoardSimulator(socket, opts.projectId, opts);
  }

  get address(): string {
    return this.socket.address().address;
  }

  get port(): number {
    return this.socket.address().port;
  }

  /**
   * Resolves with the first received frame (already logged or arriving within timeoutMs) that
   * matches; rejects on time-out.
   */
  waitFor(predicate: Predicate, timeoutMs = 2000): Promise<Uint8Array> {
    const found = this.received.find(predicate);
    if (found) return Promise.resolve(found);
    return new Promise((resolve, reject) => {
      const waiter: Waiter = {
        predicate,
        resolve,
        reject,
        timer: setTimeout(() => {
          this.waiters = this.waiters.filter((w) => w !== waiter);
          reject(
            new Error(
              `board simulator ${this.address}: no matching frame within ${timeoutMs} ms; received:\n` +
                this.received.map(hex).join('\n'),
            ),
          );
        }, timeoutMs),
      };
      this.waiters.push(waiter);
    });
  }

  /** Waits for the host's acknowledge of the frame with this sequence number. */
  waitForAck(seq: number, timeoutMs?: number): Promise<Uint8Array> {
    return this.waitFor((f) => isAck(f) && frameSeqOf(f) === seq >>> 0, timeoutMs);
  }

  /** Calls the listener with every valid frame received from now on; returns its removal. */
  onFrame(listener: (plain: Uint8Array) => void): () => void {
    this.frameListeners.add(listener);
    return () => this.frameListeners.delete(listener);
  }

  /** Empties the log of received frames. */
  clear(): void {
    this.received.length = 0;
    this.undecipherable.length = 0;
  }

  /**
   * Builds a frame (next sequence number unless seq is given), enciphers it with this board's key
   * and sends it to the host's board port. Resolves with the plain frame once it is sent.
   */
  async sendFrame(kind: number, command: number, payload: ArrayLike<number> = [], seq?: number): Promise<Uint8Array> {
    const plain = buildFrame(kind, command, payload, seq ?? this.sequencer.nextFrameSeq());
    const data = encipher(plain, this.key, this.iv);
    this.sent.push({ plain, data });
    await this.sendRaw(data);
    return plain;
  }

  /** Sends bytes unchanged to the host's board port. */
  sendRaw(data: Uint8Array, port = this.hostPort, address = this.hostAddress): Promise<void> {
    if (!port) return Promise.reject(new Error('board simulator: hostPort is not set'));
    return new Promise((resolve, reject) => {
      this.socket.send(data, port, address, (err) => (err ? reject(err) : resolve()));
    });
  }

  /** Sends an already built plain frame, enciphered. */
  async sendPlain(plain: Uint8Array): Promise<void> {
    const data = encipher(plain, this.key, this.iv);
    this.sent.push({ plain, data });
    await this.sendRaw(data);
  }

  // --- the frames boards send ---

  /** Acknowledge (0, 1) of the PC frame with this sequence number. */
  sendAck(seq: number): Promise<void> {
    return this.sendPlain(buildFrame(0, 1, [], seq));
  }

  /** Discovery answer (255, 2): core id, then the project id text one character per byte. */
  sendDiscoveryAnswer(): Promise<Uint8Array> {
    const id = this.answerProjectId;
    const payload = new Uint8Array(4 + id.length);
    writeUint32(payload, 0, this.coreId);
    for (let i = 0; i < id.length; i++) payload[4 + i] = id.charCodeAt(i) & 0xff;
    return this.sendFrame(255, 2, payload);
  }

  /** Block report (0, 6): block id, byte 14 unused, sub-kind, value. */
  sendBlockReport(blockId: number, subKind: number, value = 0): Promise<Uint8Array> {
    const payload = new Uint8Array(7);
    writeUint32(payload, 0, blockId);
    payload[5] = subKind;
    payload[6] = value;
    return this.sendFrame(0, 6, payload);
  }

  /** Stage report of a game, combination or scene block. */
  sendStageReport(blockId: number, stage: number): Promise<Uint8Array> {
    return this.sendBlockReport(blockId, 4, stage);
  }

  /** Combination marked. */
  sendCombMarked(blockId: number): Promise<Uint8Array> {
    return this.sendBlockReport(blockId, 5);
  }

  /** Multiple triggers yes/no. */
  sendMultipleTriggers(blockId: number, yes: boolean): Promise<Uint8Array> {
    return this.sendBlockReport(blockId, 6, yes ? 1 : 0);
  }

  /** Relay port states (0, 9): board address, then one state per port from port 1. */
  sendRelayStates(boardAddr: number, states: readonly number[]): Promise<Uint8Array> {
    return this.sendFrame(0, 9, [boardAddr, ...states]);
  }

  /** Board audio state (0, 9): board address, state 161/162, folder, track. */
  sendBoardAudioState(boardAddr: number, state: 161 | 162, dirx: number, numx: number): Promise<Uint8Array> {
    return this.sendFrame(0, 9, [boardAddr, state, dirx, numx]);
  }

  /** Sound-card audio state (0, 11). */
  sendSoundCardState(soundCard: number, playerx: number, state: number, dirx: number, numx: number): Promise<Uint8Array> {
    return this.sendFrame(0, 11, [soundCard, playerx, state, dirx, numx]);
  }

  /** USB-disk listing entry (0, 12): listing sequence, four unused bytes, the path, a zero. */
  sendUsbListEntry(usbListSeq: number, path: string): Promise<Uint8Array> {
    const p = stringToByte(path);
    const payload = new Uint8Array(6 + p.length + 1);
    writeUint16(payload, 0, usbListSeq);
    payload.set(p, 6);
    return this.sendFrame(0, 12, payload);
  }

  /** USB-disk track state (0, 13): two unused bytes, state, the path, a zero. */
  sendUsbTrackState(state: 161 | 162 | 163, path: string): Promise<Uint8Array> {
    const p = stringToByte(path);
    const payload = new Uint8Array(3 + p.length + 1);
    payload[2] = state;
    payload.set(p, 3);
    return this.sendFrame(0, 13, payload);
  }

  /** Search again (0, 10). */
  sendSearchAgain(): Promise<Uint8Array> {
    return this.sendFrame(0, 10);
  }

  close(): Promise<void> {
    for (const w of this.waiters) {
      clearTimeout(w.timer);
      w.reject(new Error('board simulator closed'));
    }
    this.waiters = [];
    return new Promise((resolve) => {
      try {
        this.socket.close(() => resolve());
      } catch {
        resolve();
      }
    });
  }

  /** Sees every datagram as it arrives, with its sender (before the board's own handling). */
  onRaw(listener: (data: Buffer, from: dgram.RemoteInfo) => void): void {
    this.socket.prependListener('message', listener);
  }

  private onDatagram(data: Uint8Array): void {
    const plain = decipher(data, this.key, this.iv);
    if (!plain || !checkFrame(plain)) {
      this.undecipherable.push(data.slice());
      return;
    }
    this.received.push(plain);
    for (const w of this.waiters.slice()) {
      if (!w.predicate(plain)) continue;
      clearTimeout(w.timer);
      this.waiters = this.waiters.filter((x) => x !== w);
      w.resolve(plain);
    }
    if (this.autoAck && !isAck(plain) && this.hostPort) {
      this.sendPlain(ackFrame(plain)).catch(() => {});
    }
    if (this.answerProbes && plain[4] === 255 && plain[5] === 4 && this.hostPort) {
      this.sendDiscoveryAnswer().catch(() => {});
    }
    for (const listener of this.frameListeners) {
      try {
        listener(plain);
      } catch {
        // a listener's failure is the test's, not the board's
      }
    }
  }
}

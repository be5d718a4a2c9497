// The shapes the parts of the board tools share: the page-wide state of the link, the frames the host
// relays, and the operations of each part. Every part reaches the others through these interfaces,
// so no part imports another.
import type { ProjectId } from '../../../common/frame';
import type { AnyBlock, BoardEntry, MusicBlock, ProjectEntry, RelayBlock, ThemeEntry } from '../../../common/records';

export type IntervalHandle = ReturnType<typeof setInterval>;
export type TimeoutHandle = ReturnType<typeof setTimeout>;

/** One frame waiting for its acknowledge. */
export interface CycleSendEntry {
  /** Address it was sent to (empty: the board had none). */
  url: string;
  /** The plain frame; every resend enciphers these same bytes again. */
  data: Uint8Array;
  /** Project id whose key enciphers it. */
  key: ProjectId;
  /** Resends so far. */
  count: number;
  /** Time of the last send, ms. */
  timestamp: number;
  /** Time the entry was made, ms: an entry older than a give-up takes is stale. */
  created: number;
}

/** A discovery timer of one project. */
export interface RadioTimer {
  intervalTimer: IntervalHandle;
  projectId: ProjectId;
}

/** The heartbeat timer of one found board. */
export interface HeartTimer {
  intervalTimer: IntervalHandle;
  projectId: ProjectId;
  url: string;
}

/** A found board that still waits for its state request. */
export interface PendingGetData {
  url: string;
  projectId: ProjectId;
}

/** A board frame as the host relays it. */
export interface MasterMsg {
  /** The datagram as received (cipher text). */
  data?: Uint8Array;
  /** Sender's IPv4 address text. */
  url: string;
  /** The plain frame. */
  decryptData: Uint8Array;
}

/** Reports waiting for the reducer, and the pending drain. */
export interface BoardReportQueue {
  list: MasterMsg[];
  timer: TimeoutHandle | null;
}

export interface CommandOps {
  /** Block action (0, 3): stage 100 triggers a venue-control or scene block; a game block gets its stage. */
  sendGame(block: AnyBlock, stage: number): void;
  /** Heartbeat (0, 4). */
  sendHeart(url: string, projectId: ProjectId): void;
  /** Request for all states (0, 6). */
  sendGetData(url: string, projectId: ProjectId): void;
  /** Relay port (0, 8, sub-command 2): state 255 on, 0 off. */
  sendRelay(block: RelayBlock, state: number): void;
  /** Audio board (0, 8, sub-command 5). */
  sendMusic(block: MusicBlock): void;
  /** Sound-card audio (0, 9); dirx 99 and numx 250 in a copy of the block stop the track. */
  sendVrMusic(block: MusicBlock): void;
  /** USB-disk listing request (0, 10) to the selected board; only on a scripts theme. */
  sendUsbData(): void;
  /** Play a USB-disk file (0, 11) on the selected board. */
  sendPlayUsb(path: string): void;
  /** USB-disk audio control (0, 12): 161 stop, 162 resume, 163 pause. */
  sendControlUsb(code: number): void;
  /** Discovery probe (255, 4), broadcast. */
  sendRadio(projectId: ProjectId): void;
  /** Operation-log frame (kind 2) of the logged frame with command cmd and sequence loggedSeq. */
  sendlogMessage(
    block: AnyBlock, cmd: number, loggedSeq: number, source: number, uid: unknown, nick: unknown, pcAddress: unknown,
  ): void;
  /** The operation-log frame with the stored user record and the PC's address; never throws. */
  sendLogDataCollation(block: AnyBlock, cmd: number, loggedSeq: number): void;
  /**
   * Enciphers a plain frame with the project's key and hands it to the host for url. Returns the
   * cipher text, or null when the frame cannot be enciphered (no cipher settings yet, key refused).
   * A frame for an empty address is enciphered but not handed over: no board could receive it.
   */
  transmit(url: string, plain: Uint8Array, projectId: ProjectId): Uint8Array | null;
}

export interface LinkOps {
  /**
   * Without arguments: restarts the link for the current theme. With a project id and an address:
   * the board of that project at that address is lost; it is reset and its project searched again.
   */
  initRadio(projectId?: ProjectId, url?: string): void;
  /** Restarts the link for every split-screen theme. */
  initRadioScreen(): void;
  /** A heartbeat now and every 4 s. */
  addHeart(url: string, projectId: ProjectId): void;
  /** Stops the heartbeats of that address, or all of them. */
  stopHeart(url?: string): void;
  /** Stops the discovery timers of that project, or all of them. */
  stopRadio(projectId?: ProjectId): void;
  /** Stops all discovery timers when every board of every project of the current theme is online. */
  isAllRadio(): void;
  /** Stops all discovery timers when every board of the split-screen themes is online. */
  isAllRadioScreen(): void;
  addCycleSend(url: string, data: Uint8Array, projectId: ProjectId): void;
  /** Removes every entry for that address whose sequence number is the acknowledge's. */
  clearCycleSend(url: string, ack: Uint8Array): void;
  /** (Re)starts the resend interval. */
  cycleSend(): void;
  /** One tick of the resend interval. */
  cycleSendTick(): void;
  /** A board answered discovery and was not online: it is online at url from now on. */
  boardFound(board: BoardEntry, project: ProjectEntry, url: string, splitScreen: boolean): void;
  /** An acknowledge arrived from url: state requests of the boards found since the last one, then the resend list. */
  acknowledgeReceived(url: string, ack: Uint8Array): void;
  /**
   * A board at url asked the PC to search again (cipher: its datagram as received). A board online
   * at that address is lost alone and its project searched again; otherwise the project whose key
   * reads the datagram is searched again (every shown project when none does). Nothing else is reset.
   */
  searchAgain(url: string, cipher?: Uint8Array | null): void;
  /** Stops every timer of the link (heartbeats, probes, resends). */
  stopLink(): void;
}

/** An entry of the duplicate filter (the store's `recentFrameIds`). */
export interface RecentFrameEntry {
  /** Time of receipt, ms. */
  timer: number;
  /** The sequence number. */
  id: number;
  /** The sender. */
  url: string;
  /** Handle of the removal timer. */
  intimout: TimeoutHandle;
}

export interface ReportOps {
  /** Handles one "masterMsg" from the host; never throws. */
  handleMasterMsg(envelope: unknown): void;
  /** Schedules one drain of the report queue after delay ms, unless one is pending. */
  flushBoardReports(delay: number): void;
  /** Applies the queued reports now (what a scheduled drain does). */
  drainBoardReports(): void;
  applyStageReport(theme: ThemeEntry, plain: Uint8Array, message: MasterMsg): void;
  applyStatusReport(theme: ThemeEntry, plain: Uint8Array, message: MasterMsg): void;
  /** Adds the folders and file of one USB-disk listing frame to the store's listing. */
  parseUsbData(plain: Uint8Array): void;
  /** The recording flag of the theme that has the board with this serial number. */
  markThemeRecording(serialNumber: unknown, recording: boolean): void;
  /** Empties the duplicate filter and stops its removal timers. */
  clearRecentFrameIds(): void;
  /** Forgets the frames the duplicate filter holds from that sender (a board that starts afresh). */
  forgetFramesFrom(url: string): void;
}

export type BoardOps = CommandOps & LinkOps & ReportOps;

// The board part of the tools object: frame builders, the board link and the handling of board
// frames, over one set of page-wide state (sequence counters, timers, resend list, report queue).
import type { HostBridge } from '../bridge';
import type { ReSendEnvelope } from '../../../common/messages';
import { commandOps, type CommandOps } from './commands';
import {
  createContext, type BoardReportQueue, type BoardToolsDeps, type CycleSendEntry, type HeartTimer, type IntervalHandle,
  type PendingGetData, type RadioTimer,
} from './context';
import { linkOps, type LinkOps } from './link';
import { reportOps, type ReportOps } from './reports';

export interface BoardToolsState {
  /** Sequence number of the last frame built (0 before the first). */
  readonly frameSeq: number;
  /** Sequence number of the last USB-disk listing request. */
  readonly usbListSeq: number;
  readonly radioTimers: readonly RadioTimer[];
  readonly heartTimers: readonly HeartTimer[];
  readonly cycleSendList: CycleSendEntry[];
  readonly cycleSendTimer: IntervalHandle | null;
  readonly pendingGetData: PendingGetData[];
  readonly pendingGetDataScreen: PendingGetData[];
  readonly boardReportQueue: BoardReportQueue;
}

export type BoardTools = CommandOps & LinkOps & ReportOps & BoardToolsState & {
  /** Stops every timer the board tools run (link, report drain, duplicate filter). */
  dispose(): void;
};

/**
 * Builds a set of board tools. The page uses the one `boardTools`; tests and benches build their own,
 * with any of the services replaced.
 */
export function createBoardTools(overrides: Partial<BoardToolsDeps> = {}): BoardTools {
  const ctx = createContext(overrides);
  Object.assign(ctx.ops, commandOps(ctx), linkOps(ctx), reportOps(ctx));
  const { state, seq } = ctx;
  const tools = ctx.ops as BoardTools;
  Object.defineProperties(tools, {
    frameSeq: { get: () => seq.frameSeq, enumerable: true },
    usbListSeq: { get: () => seq.usbListSeq, enumerable: true },
    radioTimers: { get: () => state.radioTimers, enumerable: true },
    heartTimers: { get: () => state.heartTimers, enumerable: true },
    cycleSendList: { get: () => state.cycleSendList, enumerable: true },
    cycleSendTimer: { get: () => state.cycleSendTimer, enumerable: true },
    pendingGetData: { get: () => state.pendingGetData, enumerable: true },
    pendingGetDataScreen: { get: () => state.pendingGetDataScreen, enumerable: true },
    boardReportQueue: { get: () => state.boardReportQueue, enumerable: true },
    dispose: {
      value: () => {
        tools.stopLink();
        const q = state.boardReportQueue;
        if (q.timer !== null) clearTimeout(q.timer);
        q.timer = null;
        q.list.length = 0;
        try {
          tools.clearRecentFrameIds();
        } catch {
          // no store
        }
      },
    },
  });
  return tools;
}

/** The page's board tools. */
export const boardTools: BoardTools = createBoardTools();

/** The "masterMsg" case of the page's host-message listener. */
export function handleMasterMsg(envelope: unknown, tools: BoardTools = boardTools): void {
  tools.handleMasterMsg(envelope);
}

/** Routes every "masterMsg" from the host to the board tools; returns the removal of the listener. */
export function installBoardListener(bridge: Pick<HostBridge, 'addListener'>, tools: BoardTools = boardTools): () => void {
  return bridge.addListener((message: ReSendEnvelope) => {
    if (message.type === 'masterMsg') tools.handleMasterMsg(message);
  });
}

export type { BoardToolsDeps, CycleSendEntry, HeartTimer, MasterMsg, PendingGetData, RadioTimer } from './context';
export type { CommandOps } from './commands';
export type { LinkOps } from './link';
export type { RecentFrameEntry, ReportOps, UsbEntry, UsbTrack } from './reports';
export { usbPaused, usbPlaying, usbStopped, usbEntriesOf } from './reports';

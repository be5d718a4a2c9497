// What the pages' requests set in the host. Each value is replaced whole by its request.
import type { BoardListEntry, KeySourceTheme, ReSendCatalogue, ReSendType } from '../common/messages';
import type { WindowRole } from './shell/types';
import type { BoardLogSyncEntry } from './boards/boardLogs';
import { clipText } from '../common/logText';
import { defaultSettings } from '../common/settings';

export interface HostState {
  hostBoardList: BoardListEntry[];
  hostCameraSettings: Record<string, unknown>;
  boardListReceived: boolean;
  keySourceTheme: KeySourceTheme;
  keySourceList: KeySourceTheme[];
  mediaRoot: string;
  localThemeList: unknown[];
  timeType: number;
  compositeStartTimes: Record<string, number>;
  internetFlag: boolean;
  pcAddress: string;
  boardLogSyncs: BoardLogSyncEntry[];
  conversionQueue: unknown[];
}

export function initialHostState(): HostState {
  return {
    hostBoardList: [],
    hostCameraSettings: {},
    boardListReceived: false,
    keySourceTheme: {},
    keySourceList: [],
    mediaRoot: '',
    localThemeList: [],
    timeType: 0,
    compositeStartTimes: {},
    internetFlag: true,
    pcAddress: '',
    boardLogSyncs: [],
    conversionQueue: [],
  };
}


/** Sends one "reSend" message to a window; skipped when that window or its page is gone. */
export type SendToWindow = <T extends ReSendType>(role: WindowRole, type: T, fields: ReSendCatalogue[T]) => void;

let runLogChars = defaultSettings.logLineChars;

/** Sets the bound of one run-log line (the `logLineChars` setting). */
export function setRunLogLineChars(chars: number): void {
  runLogChars = chars;
}

/**
 * Writes one line to the page's run log ("recordMainLog" to the main window), cut to the line bound:
 * lines quote theme names, paths and camera names that come from outside.
 */
export function runLogLine(send: SendToWindow, message: string): void {
  send('main', 'recordMainLog', { data: { message: clipText(message, runLogChars) } });
}

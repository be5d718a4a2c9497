// What the pages' requests set in the host. Each value is replaced whole by its request.
import type { BoardListEntry, KeySourceTheme, PageRole, ReSendCatalogue, ReSendType } from '../common/messages';
import { clipText } from '../common/logText';
import { defaultSettings } from '../common/settings';

/** One board's running log sync as the state lists it; the sync itself is the board log module's. */
export interface BoardLogSyncEntry {
  groupId?: string | number;
  themeName: string;
  ip: string;
  url: string;
  serialNumber: string | number;
  coreId: string | number;
  /** Folder of the board's copies, vdqm-log/<theme>/<serial>-<core id>. */
  boardPath: string;
  mqttFileSync: BoardLogSync;
}

export interface BoardLogSync {
  /** The PC address the sync's topics were made with. */
  readonly computerIp: string;
  start(): void;
  end(): void;
  /** Resolves once the sync's steps under way have ended. */
  settled(): Promise<void>;
}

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
export type SendToWindow = <T extends ReSendType>(role: PageRole, type: T, fields: ReSendCatalogue[T]) => void;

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

// What the pages' requests set in the host. Each value is replaced whole by its request.
import type { BoardListEntry, KeySourceTheme } from '../common/messages';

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
  boardLogSyncs: unknown[];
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

// Records of the page's own making that the store holds: the USB-disk listing and track of the board
// link, and the theme clock's push message, snapshot and update. They sit below the store and every
// service that fills them, so each of those can name them without importing the others.
import type { Id } from '../../common/records';

/** An element of the store's USB-disk listing (`usbList`). */
export interface UsbEntry {
  /** Whole path of an audio file; empty for a folder. */
  value: string;
  /** Its own path segment. */
  name: string;
  /** The segments from the fourth one down to this one, joined without separator. */
  id: string;
  /** The parent folder's id; empty at the top level. */
  fid: string;
  [field: string]: unknown;
}

/** The track a board's USB-disk player reports (the store's `currUsb`). */
export interface UsbTrack {
  name: string;
  value: string;
  /** The folder: the segment before the last. */
  fName: string;
  state: number;
  [field: string]: unknown;
}

/** The last session-clock push (the store's `messagelist`): its topic and [node, elapsed seconds text, game length text]. */
export interface ClockMessage {
  [field: string]: unknown;
  type: string;
  messagelist: [number, string, string];
}

/** A clock state as the cloud gives it: node, elapsed seconds, game length in minutes. */
export interface ClockState {
  [field: string]: unknown;
  node?: unknown;
  timestamp?: unknown;
  shopThemeGameTime?: unknown;
  groupId?: unknown;
}

/**
 * A clock update. `init` says where its theme is: 1 in the split-screen themes by `groupId` = `type`,
 * 2 in the theme list by `groupId`, 3 in the split-screen themes and 4 in the theme list by the board
 * whose push topic is `type`.
 */
export interface ClockUpdate {
  type: unknown;
  obj: ClockState;
  init: number;
}

/** The last update applied to a theme, kept to recompute a running clock from the wall time. */
export interface ClockSnapshot {
  type: Id;
  init: 2;
  obj: { timestamp: number; shopThemeGameTime: unknown; node: unknown; currentTime: number };
}

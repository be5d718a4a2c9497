// The shell layer: everything the host needs of a desktop shell (windows, tray, the message channel to
// the pages). The rest of the host is written against these interfaces only.
import type { PageRole } from '../../common/messages';

import type { IncomingMessage, ServerResponse } from 'node:http';

export type WindowRole = PageRole;

/** A message from a page on channel "send". */
export interface SendEnvelope {
  type: string;
  data: unknown;
}

export interface WindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  alwaysOnTop?: boolean;
  /** Show the window maximised once it is created. */
  maximize?: boolean;
  /** Create the window hidden (shown later with show()). */
  hidden?: boolean;
}

/** One application window. Every method is safe to call after the window has gone (it does nothing). */
export interface AppWindow {
  readonly role: WindowRole;
  /** True until the window has closed. */
  isOpen(): boolean;
  minimize(): Promise<void>;
  maximize(): Promise<void>;
  restore(): Promise<void>;
  isMaximized(): Promise<boolean>;
  isMinimized(): Promise<boolean>;
  focus(): Promise<void>;
  show(): Promise<void>;
  hide(): Promise<void>;
  /** Closes the window; its 'closed' handlers run. */
  close(): Promise<void>;
  openDevTools(): Promise<void>;
  onClosed(cb: () => void): void;
  onFocus(cb: () => void): void;
  onBlur(cb: () => void): void;
}

export interface TrayMenuItem {
  label: string;
  click: () => void;
}

export interface TrayOptions {
  iconPath: string;
  tooltip: string;
  items: TrayMenuItem[];
  onDoubleClick: () => void;
}

export interface Tray {
  destroy(): void;
}

/** A tray whose menu is reachable from code (signal handlers, tests), for desktops that show no tray. */
export interface MenuTray extends Tray {
  readonly items: readonly TrayMenuItem[];
  /** Runs the entry with this label, as a click on it would; false when there is none (or the tray is gone). */
  click(label: string): boolean;
  /** Does what a double click on the icon does. */
  doubleClick(): void;
}

/**
 * Serves requests under one path prefix of the loopback server. `url` is the request URL parsed against
 * the server's origin. The request has already passed the Host check; anything else (the launch token,
 * the allowed paths) is the route's own business. A handler that throws or rejects gets a 500 answer.
 */
export type HttpRouteHandler = (req: IncomingMessage, res: ServerResponse, url: URL) => void | Promise<void>;

export interface Shell {
  /** http://127.0.0.1:<port> once started. */
  readonly origin: string;
  /** The per-launch secret the windows' URLs and bridge connections carry. */
  readonly token: string;
  /** The URL a window of this role loads. */
  windowUrl(role: WindowRole): string;
  createWindow(role: WindowRole, options: WindowOptions): Promise<AppWindow>;
  /** Sends on channel "reSend" to the window of that role; dropped (false) when its page is not connected. */
  send(role: WindowRole, type: string, data: unknown, extra?: Record<string, unknown>): boolean;
  /** True while a page of that role is connected. */
  isConnected(role: WindowRole): boolean;
  /**
   * One handler receives every "send" message with the role of its sender. A handler that returns a
   * promise counts as handling the message until it settles (a connection has only so many under way).
   */
  onMessage(handler: (sender: WindowRole, message: SendEnvelope) => unknown): void;
  /** Called when a page of that role connects (after the connection is accepted). */
  onConnect(handler: (role: WindowRole) => void): void;
  createTray(options: TrayOptions): Tray;
  close(): Promise<void>;
}

/** The shell built on a loopback HTTP server: what start-up needs to add the server's further routes. */
export interface HttpShell extends Shell {
  /** The port the loopback server listens on. */
  readonly port: number;
  /** Constant-time check of a presented token against the launch token. */
  checkToken(candidate: string | null | undefined): boolean;
  /**
   * Routes requests whose path is `prefix` or lies under it (prefix "/relay" takes "/relay" and
   * "/relay/cloud/x", not "/relayx") to the handler. The longest matching prefix wins; the page files
   * are served for every path no route takes.
   */
  addRoute(prefix: string, handler: HttpRouteHandler): void;
  createTray(options: TrayOptions): MenuTray;
}

// The main window, the monitor window, the tray and the ways the program ends.
import path from 'node:path';
import type { ChildProcess } from 'node:child_process';
import type { CameraEntryLike, ReSendCatalogue, ReSendType } from '../../common/messages';
import type { AppWindow, Shell, Tray, WindowOptions, WindowRole } from './types';
import { countingHelpers, recordings, waitForExit } from '../childProcesses';

/** The monitor window's live view, which the windows start and stop (the camera module's). */
export interface MonitorStreams {
  readonly monitorCameraName: string;
  startMonitorStream(camera: CameraEntryLike, user: string, password: string): unknown;
  stopMonitorStreams(): void;
}

/** How long quitting waits for helpers that were told to end (a recording finishing its file). */
export const HELPER_EXIT_WAIT_MS = 15_000;
/** Messages kept per window while its page has not yet connected; beyond it the oldest are dropped. */
export const HELD_MESSAGES_MAX = 200;
/** Live pictures and sound: worthless once late, never held for a page that is still loading. */
const LIVE_TYPES: ReadonlySet<string> = new Set(['udpVideo', 'udpAudio']);

interface HeldMessage {
  type: string;
  data: unknown;
  extra: Record<string, unknown>;
}

export class HostWindows {
  mainWindow: AppWindow | null = null;
  monitorWindow: AppWindow | null = null;
  tray: Tray | null = null;
  private quitting: Promise<void> | null = null;
  private endingHelpers: ChildProcess[] = [];
  /** The monitor window while it is being created; a second request waits for it. */
  private monitorCreating: Promise<AppWindow> | null = null;
  private mainClosed = false;
  /**
   * Per role, the messages for a window that is being created or whose page has not connected yet. A
   * role is listed from the start of its window's creation until its page first connects.
   */
  private readonly held = new Map<WindowRole, HeldMessage[]>();
  /** Roles whose held messages overflowed (said once per wait). */
  private readonly heldOverflow = new Set<WindowRole>();

  constructor(
    private readonly shell: Shell,
    private readonly staticDir: string,
    /** Runs once everything is ended: closes sockets and servers, exits. */
    private readonly onQuit: () => Promise<void>,
    private readonly liveView: MonitorStreams,
  ) {
    shell.onConnect((role) => this.pageConnected(role));
  }

  /**
   * Sends to a window's page; skipped when the window is gone. A window that is being created, or whose
   * page has not connected yet, gets the message once its page connects.
   */
  send<T extends ReSendType>(role: WindowRole, type: T, fields: ReSendCatalogue[T]): void {
    const { data, ...extra } = fields as { data?: unknown } & Record<string, unknown>;
    const held = this.held.get(role);
    if (held) {
      if (LIVE_TYPES.has(type)) return;
      held.push({ type, data, extra });
      if (held.length > HELD_MESSAGES_MAX) {
        const dropped = held.shift()!;
        if (!this.heldOverflow.has(role)) {
          this.heldOverflow.add(role);
          console.log(`windows: the ${role} page has not connected yet, dropping the oldest held messages (first "${dropped.type}")`);
        }
      }
      return;
    }
    const win = role === 'main' ? this.mainWindow : this.monitorWindow;
    if (!win || !win.isOpen()) return;
    this.shell.send(role, type, data, extra);
  }

  /** A page has connected: what was held for its window goes out, in order. */
  private pageConnected(role: WindowRole): void {
    const held = this.held.get(role);
    if (!held) return;
    this.held.delete(role);
    this.heldOverflow.delete(role);
    for (const m of held) this.shell.send(role, m.type, m.data, m.extra);
  }

  /** Creates a window whose messages are held until its page connects. */
  private async createWindow(role: WindowRole, options: WindowOptions): Promise<AppWindow> {
    const connectedBefore = this.shell.isConnected(role);
    if (!connectedBefore) this.held.set(role, []);
    try {
      const win = await this.shell.createWindow(role, options);
      win.onClosed(() => this.held.delete(role));
      return win;
    } catch (e) {
      this.held.delete(role);
      throw e;
    }
  }

  async createMainWindow(): Promise<void> {
    const win = await this.createWindow('main', { width: 900, height: 800, minWidth: 900, minHeight: 800, maximize: true });
    this.mainWindow = win;
    win.onFocus(() => this.send('main', 'focus', { data: null }));
    win.onBlur(() => this.send('main', 'blur', { data: null }));
    win.onClosed(() => this.mainWindowClosed());
    this.tray = this.shell.createTray({
      iconPath: path.join(this.staticDir, 'icon.png'),
      tooltip: 'Corvane场控',
      items: [
        { label: '打开软件', click: () => void this.mainWindow?.show() },
        { label: '关闭软件', click: () => void this.destroyMainWindow() },
      ],
      onDoubleClick: () => void this.mainWindow?.show(),
    });
  }

  /** A second start of the program: bring the main window back. */
  async secondInstance(): Promise<void> {
    const win = this.mainWindow;
    if (!win || !win.isOpen()) return;
    if (await win.isMinimized()) await win.restore();
    await win.focus();
  }

  /** The tray's "关闭软件": closing the main window ends the program. */
  async destroyMainWindow(): Promise<void> {
    if (this.mainWindow?.isOpen()) await this.mainWindow.close();
    else await this.quit();
  }

  private mainWindowClosed(): void {
    this.mainWindow = null;
    this.mainClosed = true;
    const monitor = this.monitorWindow;
    this.monitorWindow = null;
    if (monitor?.isOpen()) void monitor.close();
    this.endingHelpers.push(...recordings.endAll());
    this.liveView.stopMonitorStreams();
    this.endingHelpers.push(...countingHelpers.endAll());
    // every window is closed now
    void this.quit();
  }

  /** Ends the program: tells the main page, closes the windows, waits for the helpers, then onQuit. */
  quit(): Promise<void> {
    if (this.quitting) return this.quitting;
    this.quitting = (async () => {
      const win = this.mainWindow;
      if (win?.isOpen()) {
        this.send('main', 'mainWindowClose', { data: null });
        // let the page write its closing line to the run log
        await new Promise((r) => setTimeout(r, 300));
        await win.close();
        if (this.mainWindow === win) this.mainWindowClosed();
      }
      await waitForExit(this.endingHelpers, HELPER_EXIT_WAIT_MS);
      this.tray?.destroy();
      await this.onQuit();
    })();
    return this.quitting;
  }

  // Window requests of the pages.

  async minimiseMain(): Promise<void> {
    await this.mainWindow?.minimize();
  }

  async toggleMaximiseMain(): Promise<void> {
    const win = this.mainWindow;
    if (!win) return;
    if (await win.isMaximized()) await win.restore();
    else await win.maximize();
  }

  async answerIfMax(): Promise<void> {
    const win = this.mainWindow;
    if (!win) return;
    this.send('main', 'ifmax', { data: await win.isMaximized() });
  }

  async openDevTools(): Promise<void> {
    await this.mainWindow?.openDevTools();
  }

  async openCamera(ele: CameraEntryLike | undefined): Promise<void> {
    if (!ele || typeof ele !== 'object') return;
    const shown = this.monitorWindow;
    if (shown && shown.isOpen()) {
      await shown.show();
    } else if (this.monitorCreating) {
      // a second request while the window is being created: it shows the same window
      const win = await this.monitorCreating;
      await win.show();
    } else {
      this.monitorCreating = this.createMonitorWindow();
      try {
        await this.monitorCreating;
      } finally {
        this.monitorCreating = null;
      }
    }
    if (this.mainClosed) return;
    if (this.monitorWindow?.isOpen()) {
      this.send('monitor', 'monitorNameSetting', { data: ele.name || ele.ip?.saveip || '' });
      this.send('monitor', 'loading', {});
    }
    this.liveView.startMonitorStream(ele, ele.username, ele.password);
  }

  private async createMonitorWindow(): Promise<AppWindow> {
    const win = await this.createWindow('monitor', { width: 1280, height: 720, minWidth: 800, minHeight: 600, alwaysOnTop: true });
    if (this.mainClosed) {
      // the main window closed while this one was being made: the program is ending
      await win.close();
      return win;
    }
    this.monitorWindow = win;
    win.onClosed(() => {
      // Closed by its frame's close button (closing the main window forgets it first): as "close_monitor".
      if (this.monitorWindow !== win) return;
      this.monitorWindow = null;
      this.monitorClosed();
    });
    return win;
  }

  /** The monitor is out of sight: its streams stop and the main page is told. */
  private monitorClosed(): void {
    this.send('main', 'monitorLoading', { data: '1' });
    this.liveView.stopMonitorStreams();
    this.send('main', 'closeMonitorScreen', {});
    this.send('main', 'monitorLoading', { data: '0' });
  }

  answerMonitorName(): void {
    if (!this.monitorWindow) return;
    this.send('monitor', 'monitorNameSetting', { data: this.liveView.monitorCameraName });
  }

  async toggleMaximiseMonitor(): Promise<void> {
    const win = this.monitorWindow;
    if (!win) return;
    if (await win.isMaximized()) {
      await win.restore();
      this.send('monitor', 'monitorIfMax', { data: true });
    } else {
      await win.maximize();
      this.send('monitor', 'monitorIfMax', { data: false });
    }
  }

  async minimiseMonitor(): Promise<void> {
    await this.monitorWindow?.minimize();
  }

  async closeMonitor(): Promise<void> {
    const win = this.monitorWindow;
    if (!win) return;
    await win.hide();
    this.monitorClosed();
  }
}

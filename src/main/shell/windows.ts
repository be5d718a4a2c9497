// The main window, the monitor window, the tray and the ways the program ends.
import path from 'node:path';
import type { ChildProcess } from 'node:child_process';
import type { CameraEntryLike, ReSendCatalogue, ReSendType } from '../../common/messages';
import type { AppWindow, Shell, Tray, WindowRole } from './types';
import { countingHelpers, recordings, waitForExit } from '../childProcesses';
import { liveView } from '../cameras/liveView';

/** How long quitting waits for helpers that were told to end (a recording finishing its file). */
export const HELPER_EXIT_WAIT_MS = 15_000;

export class HostWindows {
  mainWindow: AppWindow | null = null;
  monitorWindow: AppWindow | null = null;
  tray: Tray | null = null;
  private quitting: Promise<void> | null = null;
  private endingHelpers: ChildProcess[] = [];

  constructor(
    private readonly shell: Shell,
    private readonly staticDir: string,
    /** Runs once everything is ended: closes sockets and servers, exits. */
    private readonly onQuit: () => Promise<void>,
  ) {}

  /** Sends to a window's page; skipped when the window is gone or its page is not connected. */
  send<T extends ReSendType>(role: WindowRole, type: T, fields: ReSendCatalogue[T]): void {
    const win = role === 'main' ? this.mainWindow : this.monitorWindow;
    if (!win || !win.isOpen()) return;
    const { data, ...extra } = fields as { data?: unknown } & Record<string, unknown>;
    this.shell.send(role, type, data, extra);
  }

  async createMainWindow(): Promise<void> {
    const win = await this.shell.createWindow('main', { width: 900, height: 800, minWidth: 900, minHeight: 800, maximize: true });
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
    const monitor = this.monitorWindow;
    this.monitorWindow = null;
    if (monitor?.isOpen()) void monitor.close();
    this.endingHelpers.push(...recordings.endAll());
    liveView.stopMonitorStreams();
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
    if (!this.monitorWindow || !this.monitorWindow.isOpen()) {
      const win = await this.shell.createWindow('monitor', { width: 1280, height: 720, minWidth: 800, minHeight: 600, alwaysOnTop: true });
      this.monitorWindow = win;
      win.onClosed(() => {
        if (this.monitorWindow === win) this.monitorWindow = null;
      });
    } else {
      await this.monitorWindow.show();
    }
    if (this.monitorWindow?.isOpen()) {
      this.send('monitor', 'monitorNameSetting', { data: ele.name || ele.ip?.saveip || '' });
      this.send('monitor', 'loading', {});
    }
    liveView.startMonitorStream(ele, ele.username, ele.password);
  }

  answerMonitorName(): void {
    if (!this.monitorWindow) return;
    this.send('monitor', 'monitorNameSetting', { data: liveView.monitorCameraName });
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
    this.send('main', 'monitorLoading', { data: '1' });
    liveView.stopMonitorStreams();
    this.send('main', 'closeMonitorScreen', {});
    this.send('main', 'monitorLoading', { data: '0' });
  }
}

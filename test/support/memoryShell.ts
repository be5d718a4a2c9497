// An in-memory shell for host tests that need windows but no browser: every window call is recorded,
// and the messages the host sends to each role are kept. As with real windows, a window's page counts
// as connected only once the test says it has connected (`connect`); until then messages to it are
// dropped. `holdCreation` keeps window creation waiting, as a browser that takes its time would.
import type { AppWindow, SendEnvelope, Shell, Tray, TrayOptions, WindowOptions, WindowRole } from '../../src/main/shell/types';

export interface SentMessage {
  role: WindowRole;
  type: string;
  data: unknown;
  extra?: Record<string, unknown>;
}

export class MemoryWindow implements AppWindow {
  open = true;
  /** Its page is connected to the host. */
  connected = false;
  maximized = false;
  minimized = false;
  hidden = false;
  readonly calls: string[] = [];
  private readonly closed: (() => void)[] = [];
  private readonly focusCbs: (() => void)[] = [];
  private readonly blurCbs: (() => void)[] = [];

  constructor(readonly role: WindowRole, readonly options: WindowOptions) {
    this.maximized = !!options.maximize;
  }

  isOpen() { return this.open; }
  async minimize() { this.calls.push('minimize'); this.minimized = true; }
  async maximize() { this.calls.push('maximize'); this.maximized = true; this.minimized = false; }
  async restore() { this.calls.push('restore'); this.maximized = false; this.minimized = false; }
  async isMaximized() { return this.maximized; }
  async isMinimized() { return this.minimized; }
  async focus() { this.calls.push('focus'); }
  async show() { this.calls.push('show'); this.hidden = false; }
  async hide() { this.calls.push('hide'); this.hidden = true; }
  async openDevTools() { this.calls.push('devtools'); }
  async close() {
    if (!this.open) return;
    this.calls.push('close');
    this.open = false;
    this.connected = false;
    for (const cb of this.closed.splice(0)) cb();
  }
  onClosed(cb: () => void) { this.closed.push(cb); }
  onFocus(cb: () => void) { this.focusCbs.push(cb); }
  onBlur(cb: () => void) { this.blurCbs.push(cb); }
  emitFocus() { for (const cb of this.focusCbs) cb(); }
  emitBlur() { for (const cb of this.blurCbs) cb(); }
}

export class MemoryShell implements Shell {
  readonly origin = 'http://127.0.0.1:1';
  readonly token = 'memory';
  readonly sent: SentMessage[] = [];
  readonly windows: MemoryWindow[] = [];
  tray: TrayOptions | null = null;
  /** Messages sent to a role whose page was not connected. */
  readonly dropped: SentMessage[] = [];
  private handler: ((sender: WindowRole, m: SendEnvelope) => void) | null = null;
  private readonly connectHandlers: ((role: WindowRole) => void)[] = [];
  private creationGate: Promise<void> | null = null;

  windowUrl(role: WindowRole) { return `${this.origin}/?token=${this.token}#/${role === 'monitor' ? 'MonitoringScreen' : ''}`; }
  async createWindow(role: WindowRole, options: WindowOptions) {
    if (this.creationGate) await this.creationGate;
    const w = new MemoryWindow(role, options);
    this.windows.push(w);
    return w;
  }
  /** Window creation waits until the returned function is called. */
  holdCreation(): () => void {
    let release!: () => void;
    this.creationGate = new Promise<void>((r) => { release = r; }).then(() => { this.creationGate = null; });
    return release;
  }
  /** The page of the newest open window of that role connects. */
  connect(role: WindowRole) {
    const w = this.window(role);
    if (!w?.open) throw new Error(`no open ${role} window to connect`);
    w.connected = true;
    for (const h of this.connectHandlers) h(role);
  }
  window(role: WindowRole): MemoryWindow | undefined {
    return [...this.windows].reverse().find((w) => w.role === role);
  }
  send(role: WindowRole, type: string, data: unknown, extra?: Record<string, unknown>) {
    const w = this.window(role);
    const m = { role, type, data, ...(extra && Object.keys(extra).length ? { extra } : {}) };
    if (!w?.open || !w.connected) {
      this.dropped.push(m);
      return false;
    }
    this.sent.push(m);
    return true;
  }
  isConnected(role: WindowRole) { const w = this.window(role); return !!w?.open && w.connected; }
  onMessage(h: (sender: WindowRole, m: SendEnvelope) => void) { this.handler = h; }
  onConnect(h: (role: WindowRole) => void) { this.connectHandlers.push(h); }
  deliver(sender: WindowRole, type: string, data: unknown = {}) { this.handler?.(sender, { type, data }); }
  createTray(options: TrayOptions): Tray {
    this.tray = options;
    return { destroy: () => { this.tray = null; } };
  }
  async close() {}
  types(role?: WindowRole) { return this.sent.filter((m) => !role || m.role === role).map((m) => m.type); }
}

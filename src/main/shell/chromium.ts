// The windows of the web shell: Chromium app windows (`--app=<url>`: no tabs, no address bar) in a
// profile folder of the program's own, driven over the DevTools protocol.
//
// One browser process serves both windows. The first window starts it; a later window is opened by
// starting Chromium once more with `--app=<url>` against the same profile, which hands the request to the
// running browser and exits, so the second window is an app window too (the DevTools protocol can only
// open ordinary browser windows). Its target is then found by its URL. Should that not happen in time,
// an ordinary window is opened with `Target.createTarget` instead.
//
// A command line can be read by every user of the machine, so it carries only a start URL without the
// launch token. Once the window is there, it is sent on to the page's real URL over the pipe, and the
// start page is dropped from its history.
//
// What a browser window cannot do: it cannot be hidden (hide minimises it, show restores and activates
// it), cannot stay on top of other windows, always has the desktop's frame, and has no minimum size.

import { type ChildProcess, spawn } from 'node:child_process';
import { accessSync, constants as fsConstants, statSync } from 'node:fs';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { CdpConnection, type CdpEvent } from './cdp';
import type { AppWindow, WindowOptions, WindowRole } from './types';

/** Names tried on PATH when no browser is configured. */
export const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome'] as const;

const START_TIMEOUT_MS = 30_000;
/** How long a handed-off window may take to appear before an ordinary window is opened instead. */
const HANDOFF_TIMEOUT_MS = 8_000;
/** Window managers change states asynchronously: wait this long for a requested state to show. */
const STATE_SETTLE_MS = 1_500;
const STATE_POLL_MS = 50;
const NAVIGATE_TIMEOUT_MS = 10_000;
const EXIT_GRACE_MS = 5_000;
const BINDING = '__corvaneWindowEvent';

const FOCUS_SCRIPT = `(() => {
  if (window.__corvaneWindowEventsInstalled) return;
  Object.defineProperty(window, '__corvaneWindowEventsInstalled', { value: true });
  const tell = (what) => { try { window.${BINDING}(what); } catch {} };
  window.addEventListener('focus', () => tell('focus'));
  window.addEventListener('blur', () => tell('blur'));
})()`;

function isExecutableFile(p: string): boolean {
  try {
    if (!statSync(p).isFile()) return false;
    accessSync(p, process.platform === 'win32' ? fsConstants.F_OK : fsConstants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function onPath(name: string, envPath: string): string | null {
  const exts = process.platform === 'win32' ? ['', '.exe', '.cmd', '.bat'] : [''];
  for (const dir of envPath.split(path.delimiter)) {
    if (!dir) continue;
    for (const ext of exts) {
      const candidate = path.join(dir, name + ext);
      if (isExecutableFile(candidate)) return candidate;
    }
  }
  return null;
}

/**
 * The Chromium executable to start: the setting (a path, or a name looked up on PATH) when it is given,
 * else the first of `chromium`, `chromium-browser`, `google-chrome` on PATH. Null when none is found.
 */
export function findChromium(setting: string, envPath: string = process.env.PATH ?? ''): string | null {
  const wanted = setting.trim();
  if (wanted) {
    if (wanted.includes('/') || wanted.includes('\\')) return isExecutableFile(wanted) ? path.resolve(wanted) : null;
    return onPath(wanted, envPath);
  }
  for (const name of CHROMIUM_NAMES) {
    const found = onPath(name, envPath);
    if (found) return found;
  }
  return null;
}

/** The command-line flags every start of the browser gets (the `--app` URL and the pipe come on top). */
export function chromiumFlags(profileDir: string, options: Pick<WindowOptions, 'width' | 'height'>): string[] {
  const flags = [
    `--user-data-dir=${profileDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    // The board link's resends and heartbeats run in the page: keep its timers running in the background.
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
    // No desktop keyring prompt for a profile that keeps no passwords.
    '--password-store=basic',
    `--window-size=${Math.round(options.width)},${Math.round(options.height)}`,
  ];
  // Chromium refuses to start as root with its sandbox; that flag is never given to anyone else.
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  return flags;
}

interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
}

type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

interface TargetWaiter {
  url: string;
  resolve: (targetId: string) => void;
}

/** Resolves true when an event passing `test` arrives, false after `ms` or when the connection closes. */
function waitForEvent(cdp: CdpConnection, test: (e: CdpEvent) => boolean, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    const done = (v: boolean) => {
      clearTimeout(timer);
      cdp.off('event', onEvent);
      cdp.off('close', onClose);
      resolve(v);
    };
    const onEvent = (e: CdpEvent) => {
      if (test(e)) done(true);
    };
    const onClose = () => done(false);
    const timer = setTimeout(() => done(false), ms);
    cdp.on('event', onEvent);
    cdp.on('close', onClose);
  });
}

/** The browser process of one shell and the windows it shows. */
export class ChromiumWindows {
  private proc: ChildProcess | null = null;
  private cdp: CdpConnection | null = null;
  private readonly windows = new Map<string, ChromiumWindow>();
  private readonly waiters = new Set<TargetWaiter>();
  private stderrTail: string[] = [];
  private queue: Promise<unknown> = Promise.resolve();
  private closing = false;

  constructor(
    private readonly executable: string,
    private readonly profileDir: string,
    private readonly log: (line: string) => void = console.log,
  ) {}

  /**
   * Opens an app window on `startUrl` (unique to this window, no secret in it: it goes on a command line)
   * and sends it on to `url`. Calls are carried out one after the other.
   */
  openWindow(role: WindowRole, startUrl: string, url: string, options: WindowOptions): Promise<ChromiumWindow> {
    const run = this.queue.then(() => this.doOpen(role, startUrl, url, options));
    this.queue = run.catch(() => undefined);
    return run;
  }

  /** Closes the browser and with it every window (their closed handlers run). */
  async close(): Promise<void> {
    this.closing = true;
    await this.queue;
    await this.stopBrowser();
  }

  private async doOpen(role: WindowRole, startUrl: string, url: string, options: WindowOptions): Promise<ChromiumWindow> {
    if (this.closing) throw new Error('the shell is closing');
    let target: { id: string; atStart: boolean };
    if (!this.cdp || this.cdp.isClosed) {
      target = { id: await this.launch(startUrl, options), atStart: true };
    } else {
      target = await this.handOff(startUrl, url, options);
    }
    const targetId = target.id;
    const cdp = this.cdp!;
    const { sessionId } = await cdp.send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true });
    const win = new ChromiumWindow(role, targetId, sessionId, cdp, this.log);
    this.windows.set(targetId, win);
    // Focus and blur come from the page itself, through a binding only this connection sees.
    // The binding and the script reach the present document and every later one (a reload) only while
    // the Page and Runtime domains stay enabled.
    await cdp.send('Page.enable', {}, sessionId).catch(() => undefined);
    await cdp.send('Runtime.enable', {}, sessionId).catch(() => undefined);
    await cdp.send('Runtime.addBinding', { name: BINDING }, sessionId).catch(() => undefined);
    await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: FOCUS_SCRIPT }, sessionId).catch(() => undefined);
    await cdp.send('Runtime.evaluate', { expression: FOCUS_SCRIPT }, sessionId).catch(() => undefined);
    if (target.atStart) {
      // Loaded: the page's own document has been committed and its load event has fired.
      let committed = false;
      const loaded = waitForEvent(
        cdp,
        (e) => {
          if (e.sessionId !== sessionId) return false;
          const frame = e.params.frame as { url?: string; parentId?: string } | undefined;
          // A frame's url leaves out the fragment.
          if (e.method === 'Page.frameNavigated' && !frame?.parentId) committed = frame?.url === url.split('#')[0];
          return committed && e.method === 'Page.loadEventFired';
        },
        NAVIGATE_TIMEOUT_MS,
      );
      await cdp.send('Page.navigate', { url }, sessionId);
      // Back from the page must not lead to the empty start page.
      if (await loaded) await cdp.send('Page.resetNavigationHistory', {}, sessionId).catch(() => undefined);
    }
    await win.applyInitial(options);
    return win;
  }

  private spawnBrowser(args: string[], withPipe: boolean): ChildProcess {
    // The profile (in the cache folder) holds the page's storage and history: the browser makes its
    // files for their owner only, whatever the desktop's umask. The child takes the mask it is started
    // with; the host's own mask is back the moment the child exists.
    const mask = process.platform === 'win32' ? undefined : process.umask(0o077);
    try {
      return spawn(this.executable, args, {
        stdio: withPipe ? ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'] : ['ignore', 'ignore', 'ignore'],
        env: process.env,
      });
    } finally {
      if (mask !== undefined) process.umask(mask);
    }
  }

  private async launch(url: string, options: WindowOptions): Promise<string> {
    const args = [...chromiumFlags(this.profileDir, options), '--remote-debugging-pipe', `--app=${url}`];
    const proc = this.spawnBrowser(args, true);
    this.proc = proc;
    this.stderrTail = [];
    (proc.stderr as Readable).setEncoding('utf8');
    (proc.stderr as Readable).on('data', (d: string) => {
      this.stderrTail.push(...d.split('\n').filter(Boolean));
      if (this.stderrTail.length > 20) this.stderrTail.splice(0, this.stderrTail.length - 20);
    });
    const cdp = CdpConnection.overPipe(proc.stdio[3] as Writable, proc.stdio[4] as Readable);
    this.cdp = cdp;
    cdp.on('event', (e: CdpEvent) => this.onEvent(e));

    const exited = new Promise<never>((_, reject) => {
      proc.once('error', (e) => reject(new Error(`cannot start ${this.executable}: ${e.message}`)));
      proc.once('exit', (code, signal) => {
        const tail = this.stderrTail.slice(-5).join(' | ');
        // Ending at once with success means another browser already runs on this profile and took the request.
        const hint = code === 0 ? `; is another browser running on ${this.profileDir}?` : '';
        reject(new Error(`${this.executable} ended at start (${signal ?? `code ${code}`})${hint}${tail ? `: ${tail}` : ''}`));
      });
    });
    exited.catch(() => undefined);
    proc.once('exit', () => this.onBrowserGone(proc, cdp));
    proc.once('error', () => this.onBrowserGone(proc, cdp));
    cdp.once('close', () => this.onBrowserGone(proc, cdp));

    const found = this.waitForTarget(url, START_TIMEOUT_MS);
    try {
      await Promise.race([cdp.send('Target.setDiscoverTargets', { discover: true }), exited]);
      const id = await Promise.race([found, exited]);
      if (!id) throw new Error(`${this.executable} showed no window in ${START_TIMEOUT_MS / 1000} s`);
      return id;
    } catch (e) {
      // A browser that died at start closes its pipe first; its own exit says why, so wait for it briefly.
      const died = await Promise.race([
        exited.then(() => null, (x: unknown) => x),
        new Promise<null>((r) => setTimeout(() => r(null), 500)),
      ]);
      await this.stopBrowser();
      throw died ?? e;
    }
  }

  private async handOff(startUrl: string, url: string, options: WindowOptions): Promise<{ id: string; atStart: boolean }> {
    const cdp = this.cdp!;
    const found = this.waitForTarget(startUrl, HANDOFF_TIMEOUT_MS);
    const helper = this.spawnBrowser([...chromiumFlags(this.profileDir, options), `--app=${startUrl}`], false);
    helper.on('error', () => undefined);
    const id = await found;
    // A helper still running has not handed over: it would be a browser of its own, out of our reach.
    if (helper.exitCode === null && helper.signalCode === null) helper.kill('SIGKILL');
    if (id) return { id, atStart: true };
    this.log(`window: the browser opened no app window for ${startUrl}; opening an ordinary window`);
    const r = await cdp.send<{ targetId: string }>('Target.createTarget', {
      url,
      newWindow: true,
      width: Math.round(options.width),
      height: Math.round(options.height),
    });
    return { id: r.targetId, atStart: false };
  }

  /** Resolves with the id of a page target showing `url` that is no window yet, or null after `ms`. */
  private waitForTarget(url: string, ms: number): Promise<string | null> {
    return new Promise((resolve) => {
      const waiter: TargetWaiter = {
        url,
        resolve: (id) => {
          clearTimeout(timer);
          this.waiters.delete(waiter);
          resolve(id);
        },
      };
      const timer = setTimeout(() => {
        this.waiters.delete(waiter);
        resolve(null);
      }, ms);
      this.waiters.add(waiter);
    });
  }

  private onEvent(e: CdpEvent): void {
    switch (e.method) {
      case 'Target.targetCreated':
      case 'Target.targetInfoChanged': {
        const info = e.params.targetInfo as TargetInfo;
        if (info.type !== 'page' || this.windows.has(info.targetId)) return;
        for (const w of this.waiters) {
          if (w.url === info.url) {
            w.resolve(info.targetId);
            return;
          }
        }
        return;
      }
      case 'Target.targetDestroyed': {
        const id = e.params.targetId as string;
        const win = this.windows.get(id);
        if (win) {
          this.windows.delete(id);
          win.markClosed();
          this.closeBrowserWhenEmpty();
        }
        return;
      }
      case 'Runtime.bindingCalled': {
        if (e.params.name !== BINDING || !e.sessionId) return;
        for (const win of this.windows.values()) {
          if (win.sessionId === e.sessionId) win.pageEvent(String(e.params.payload));
        }
        return;
      }
    }
  }

  /** With its last window gone the browser has nothing left to do (it may keep running for devtools). */
  private closeBrowserWhenEmpty(): void {
    if (this.windows.size === 0 && !this.closing) void this.stopBrowser();
  }

  private onBrowserGone(proc: ChildProcess, cdp: CdpConnection): void {
    if (this.proc === proc) this.proc = null;
    if (this.cdp === cdp) this.cdp = null;
    cdp.close();
    for (const w of this.waiters) w.resolve('');
    const wins = [...this.windows.values()];
    this.windows.clear();
    for (const w of wins) w.markClosed();
  }

  private async stopBrowser(): Promise<void> {
    const proc = this.proc;
    const cdp = this.cdp;
    if (!proc) {
      cdp?.close();
      return;
    }
    // Its 'exit' listener has already tidied up.
    if (proc.exitCode !== null || proc.signalCode !== null) return;
    const exited = new Promise<void>((resolve) => proc.once('exit', () => resolve()));
    if (cdp && !cdp.isClosed) await cdp.send('Browser.close').catch(() => undefined);
    const timer = setTimeout(() => proc.kill('SIGKILL'), EXIT_GRACE_MS);
    await exited;
    clearTimeout(timer);
  }
}

export class ChromiumWindow implements AppWindow {
  private open = true;
  private readonly closedHandlers: (() => void)[] = [];
  private readonly focusHandlers: (() => void)[] = [];
  private readonly blurHandlers: (() => void)[] = [];

  constructor(
    readonly role: WindowRole,
    readonly targetId: string,
    readonly sessionId: string,
    private readonly cdp: CdpConnection,
    private readonly log: (line: string) => void,
  ) {}

  isOpen(): boolean {
    return this.open;
  }

  /** Size, maximised and hidden as asked at creation. */
  async applyInitial(options: WindowOptions): Promise<void> {
    await this.guard('size', async () => {
      const id = await this.windowId();
      await this.cdp.send('Browser.setWindowBounds', {
        windowId: id,
        bounds: { width: Math.round(options.width), height: Math.round(options.height) },
      });
    });
    if (options.maximize) await this.maximize();
    if (options.hidden) await this.hide();
  }

  private async windowId(): Promise<number> {
    const r = await this.cdp.send<{ windowId: number }>('Browser.getWindowForTarget', { targetId: this.targetId });
    return r.windowId;
  }

  private async state(): Promise<WindowState> {
    const id = await this.windowId();
    const r = await this.cdp.send<{ bounds: { windowState?: WindowState } }>('Browser.getWindowBounds', { windowId: id });
    return r.bounds.windowState ?? 'normal';
  }

  private async setState(wanted: WindowState): Promise<void> {
    const id = await this.windowId();
    await this.cdp.send('Browser.setWindowBounds', { windowId: id, bounds: { windowState: wanted } });
  }

  /** Waits until the window manager has carried out a state change (or gives up quietly). */
  private async settle(done: (s: WindowState) => boolean): Promise<void> {
    const until = Date.now() + STATE_SETTLE_MS;
    while (this.open && Date.now() < until) {
      if (done(await this.state())) return;
      await new Promise((r) => setTimeout(r, STATE_POLL_MS));
    }
  }

  /** Runs a window request; after the window has gone it does nothing, and a failure is logged, not thrown. */
  private async guard(what: string, work: () => Promise<void>): Promise<void> {
    if (!this.open) return;
    try {
      await work();
    } catch (e) {
      if (this.open && !this.cdp.isClosed) this.log(`window ${this.role}: ${what} failed: ${(e as Error).message}`);
    }
  }

  minimize(): Promise<void> {
    return this.guard('minimise', async () => {
      if ((await this.state()) === 'minimized') return;
      await this.setState('minimized');
      await this.settle((s) => s === 'minimized');
    });
  }

  maximize(): Promise<void> {
    return this.guard('maximise', async () => {
      const now = await this.state();
      if (now === 'maximized') return;
      // A minimised window has to be restored before it can be maximised.
      if (now !== 'normal') {
        await this.setState('normal');
        await this.settle((s) => s !== now);
        if ((await this.state()) === 'maximized') return;
      }
      await this.setState('maximized');
      await this.settle((s) => s === 'maximized');
    });
  }

  restore(): Promise<void> {
    return this.guard('restore', async () => {
      const now = await this.state();
      if (now === 'normal') return;
      await this.setState('normal');
      await this.settle((s) => s !== now);
    });
  }

  async isMaximized(): Promise<boolean> {
    if (!this.open) return false;
    try {
      return (await this.state()) === 'maximized';
    } catch {
      return false;
    }
  }

  async isMinimized(): Promise<boolean> {
    if (!this.open) return false;
    try {
      return (await this.state()) === 'minimized';
    } catch {
      return false;
    }
  }

  focus(): Promise<void> {
    return this.guard('focus', async () => {
      if ((await this.state()) === 'minimized') {
        await this.setState('normal');
        await this.settle((s) => s !== 'minimized');
      }
      await this.cdp.send('Target.activateTarget', { targetId: this.targetId });
    });
  }

  /** A browser window cannot be hidden: it is restored (when minimised) and brought forward. */
  show(): Promise<void> {
    return this.focus();
  }

  /** A browser window cannot be hidden: it is minimised. */
  hide(): Promise<void> {
    return this.minimize();
  }

  close(): Promise<void> {
    if (!this.open) return Promise.resolve();
    const closed = new Promise<void>((resolve) => this.onClosed(resolve));
    return this.guard('close', async () => {
      await this.cdp.send('Target.closeTarget', { targetId: this.targetId });
      await closed;
    });
  }

  openDevTools(): Promise<void> {
    return this.guard('developer tools', async () => {
      await this.cdp.send('Target.openDevTools', { targetId: this.targetId });
    });
  }

  onClosed(cb: () => void): void {
    if (this.open) this.closedHandlers.push(cb);
  }
  onFocus(cb: () => void): void {
    this.focusHandlers.push(cb);
  }
  onBlur(cb: () => void): void {
    this.blurHandlers.push(cb);
  }

  /** A focus or blur reported by the page. */
  pageEvent(what: string): void {
    if (!this.open) return;
    const list = what === 'focus' ? this.focusHandlers : what === 'blur' ? this.blurHandlers : null;
    if (list) runAll(this.role, what, list);
  }

  /** The window has gone: its closed handlers run, once. */
  markClosed(): void {
    if (!this.open) return;
    this.open = false;
    runAll(this.role, 'closed', this.closedHandlers.splice(0));
  }
}

function runAll(role: WindowRole, what: string, handlers: readonly (() => void)[]): void {
  for (const cb of handlers) {
    try {
      cb();
    } catch (e) {
      console.error(`window ${role}: ${what} handler failed: ${(e as Error).message}`);
    }
  }
}

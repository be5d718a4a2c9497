// Real Chromium windows on a virtual display with a window manager (window states need one). Skipped when
// Chromium, Xvfb or openbox is missing.
import { type ChildProcess, spawn } from 'node:child_process';
import { lstatSync, readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultSettings } from '../../common/settings';
import { chromiumFlags, findChromium } from './chromium';
import type { HttpShell, WindowRole } from './types';
import { createWebShell } from './webShell';

/**
 * An empty setting means the usual names are tried on PATH; null, when none is found, makes the
 * window tests skip.
 */
const chromium = findChromium('');
// findChromium looks a given name up on PATH, which serves for the display programs too.
const xvfb = findChromium('Xvfb');
const openbox = findChromium('openbox');
/**
 * Linux is a condition of its own because `processesWith` reads `/proc`.
 */
const canRun = process.platform === 'linux' && !!chromium && !!xvfb && !!openbox;

// The page's script is a file of its own: the page's policy runs no inline script.
const PAGE = '<!doctype html><title>t</title><script src="./bridge.js"></script>';
/**
 * The role comes from the fragment and the token from the query. The socket handles no messages:
 * the tests only watch, through `isConnected` and `onConnect`, that it is there.
 */
const PAGE_SCRIPT = `
  const q = new URLSearchParams(location.search);
  const role = location.hash.includes('MonitoringScreen') ? 'monitor' : 'main';
  new WebSocket('ws://' + location.host + '/bridge?token=' + q.get('token') + '&role=' + role);
`;

/** Processes whose command line mentions `text`. */
function processesWith(text: string): number[] {
  // Arguments in `cmdline` are separated by NUL bytes, so `text` is found only when it lies within
  // one argument, as the profile folder does in `--user-data-dir=`.
  const found: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      if (readFileSync(`/proc/${name}/cmdline`, 'utf8').includes(text)) found.push(Number(name));
    } catch {
      // ended meanwhile
    }
  }
  return found;
}

/**
 * Polls every 50 ms. The deadline is looked at only after a failed check, so `check` runs at least
 * once, and a check that throws ends the wait with its own error.
 */
async function until(what: string, check: () => boolean | Promise<boolean>, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('findChromium', () => {
  it('takes the setting as a path or a name on PATH, else the usual names', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'chromium-find-'));
    try {
      const fake = path.join(dir, 'my-browser');
      await writeFile(fake, '#!/bin/sh\n', { mode: 0o755 });
      await writeFile(path.join(dir, 'chromium-browser'), '#!/bin/sh\n', { mode: 0o755 });
      // `chromium` is tried before `chromium-browser`, but without the execute bit it must be
      // passed over, which is why the empty setting below finds the second name.
      await writeFile(path.join(dir, 'chromium'), 'not executable', { mode: 0o644 });
      expect(findChromium(fake, '')).toBe(fake);
      expect(findChromium('my-browser', dir)).toBe(fake);
      // A configured path that does not exist gives null even though `dir` holds a usable
      // `chromium-browser`: a wrong setting does not fall back to the usual names.
      expect(findChromium(path.join(dir, 'missing'), dir)).toBeNull();
      expect(findChromium('', dir)).toBe(path.join(dir, 'chromium-browser'));
      expect(findChromium('', path.join(dir, 'none'))).toBeNull();
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('gives the sandbox switch only to root', () => {
    const flags = chromiumFlags('/p', { width: 900, height: 800 });
    expect(flags).toContain('--user-data-dir=/p');
    expect(flags).toContain('--window-size=900,800');
    expect(flags).toContain('--disable-background-timer-throttling');
    // Where the platform has no `getuid`, the optional call gives undefined, so the flag is
    // expected to be absent there too.
    expect(flags.includes('--no-sandbox')).toBe(process.getuid?.() === 0);
  });
});

describe.skipIf(!canRun)('Chromium app windows', () => {
  let dir: string;
  let display: ChildProcess;
  let wm: ChildProcess;
  let shell: HttpShell;
  let profileDir: string;
  const connected: WindowRole[] = [];
  const displayBefore = process.env.DISPLAY;
  const configBefore = process.env.XDG_CONFIG_HOME;

  // The order matters: the page files and the display come first, then the window manager that
  // needs the display, then the shell, whose browser inherits `process.env` when it is started.
  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'chromium-win-'));
    await writeFile(path.join(dir, 'index.html'), PAGE);
    await writeFile(path.join(dir, 'bridge.js'), PAGE_SCRIPT);
    // With `-displayfd 1` Xvfb picks a free display number itself and writes it to its standard
    // output once it accepts connections, so reading that number also waits for the display.
    display = spawn(xvfb!, ['-displayfd', '1', '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'pipe', 'ignore'] });
    const num = await new Promise<string>((resolve) => display.stdout!.once('data', (d) => resolve(String(d).trim())));
    process.env.DISPLAY = `:${num}`;
    // Chromium keeps crash reports under XDG_CONFIG_HOME whatever its profile: the test's own folder.
    process.env.XDG_CONFIG_HOME = path.join(dir, 'xdg-config');
    wm = spawn(openbox!, [], { stdio: 'ignore', env: process.env });
    // The window manager's output is ignored, so nothing reports that it is ready; a fixed pause
    // stands in for that.
    await new Promise((r) => setTimeout(r, 500));
    profileDir = path.join(dir, 'profile');
    shell = await createWebShell({
      settings: { ...defaultSettings, dataRoot: dir, uiPort: 0, headless: false, browser: chromium! },
      staticDir: dir,
      profileDir,
      log: () => undefined,
    });
    // Registered before any window is opened, so `connected` records both pages in the order they
    // connect.
    shell.onConnect((r) => connected.push(r));
  });

  // The optional calls cover a setup that failed half way. The browser goes before the window
  // manager and display it uses, and the folder goes last, when nothing should be writing to it.
  afterAll(async () => {
    await shell?.close();
    wm?.kill();
    display?.kill();
    // Assigning undefined to an environment variable would store the text "undefined", so one that
    // was unset before has to be deleted.
    if (displayBefore === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = displayBefore;
    if (configBefore === undefined) delete process.env.XDG_CONFIG_HOME;
    else process.env.XDG_CONFIG_HOME = configBefore;
    await rm(dir, { recursive: true, force: true });
  });

  it('opens both windows, changes their states, reports focus and closes each once', async () => {
    const main = await shell.createWindow('main', { width: 900, height: 800, minWidth: 900, minHeight: 800, maximize: true });
    await until('main page', () => shell.isConnected('main'));
    // State requests poll until the window manager has carried them out, for up to 1.5 s, so the
    // state can be read right after each call without `until`.
    expect(await main.isMaximized()).toBe(true);

    await main.minimize();
    expect(await main.isMinimized()).toBe(true);
    // From minimised, the window is first set to normal and only then maximised, unless restoring
    // it already brought the maximised state back.
    await main.maximize();
    expect(await main.isMaximized()).toBe(true);
    await main.restore();
    expect(await main.isMaximized()).toBe(false);

    let mainClosed = 0;
    let monitorClosed = 0;
    let mainFocus = 0;
    let mainBlur = 0;
    // Attached only after the state changes above, so the focus and blur events those caused are
    // not counted.
    main.onClosed(() => mainClosed++);
    main.onFocus(() => mainFocus++);
    main.onBlur(() => mainBlur++);

    const monitor = await shell.createWindow('monitor', { width: 1280, height: 720, minWidth: 800, minHeight: 600 });
    monitor.onClosed(() => monitorClosed++);
    await until('monitor page', () => shell.isConnected('monitor'));
    // The launch token is never on a command line, where every user of the machine could read it.
    expect(processesWith(profileDir).length).toBeGreaterThan(0);
    // The check just before shows that the browser's command lines can be read at all; without it
    // an empty list here would prove nothing.
    expect(processesWith(shell.token)).toEqual([]);
    await main.focus();
    // Focus and blur are reported by the page over the DevTools connection and may arrive after
    // `focus()` has resolved, hence the polling.
    await until('main focused', () => mainFocus > 0);
    await monitor.focus();
    await until('main blurred', () => mainBlur > 0);

    await monitor.hide();
    expect(await monitor.isMinimized()).toBe(true);
    await monitor.show();
    expect(await monitor.isMinimized()).toBe(false);
    await monitor.close();
    expect(monitor.isOpen()).toBe(false);
    // `close()` resolves through a closed handler of its own, added after this test's, and
    // handlers run in order, so the count is already 1.
    expect(monitorClosed).toBe(1);
    // The page's socket ends separately from its window, so the shell may notice the disconnect a
    // little later.
    await until('monitor page gone', () => !shell.isConnected('monitor'));
    expect(main.isOpen()).toBe(true);

    await shell.close();
    expect(main.isOpen()).toBe(false);
    expect(mainClosed).toBe(1);
    // Ending the browser marks the remaining windows closed; the monitor was closed before, so its
    // handler must not run a second time.
    expect(monitorClosed).toBe(1);
    expect(connected).toEqual(['main', 'monitor']);
    // Browser child processes can outlast the main one, and a file removed during the walk below
    // would make `lstatSync` throw.
    await until('browser processes ended', () => processesWith(profileDir).length === 0);
    // The profile holds the page's storage and history: every folder and file of it is the owner's only
    // (the test runs under the usual umask 022).
    const wider: string[] = [];
    const walk = (d: string) => {
      for (const name of readdirSync(d)) {
        const p = path.join(d, name);
        const st = lstatSync(p);
        // Linux reports mode 777 for symbolic links whatever they point to, so they would be
        // listed wrongly; skipping them also keeps the walk inside the profile.
        if (st.isSymbolicLink()) continue;
        // 0o077 selects the group and other bits: mode 644 leaves 044 and is listed, while 600 and
        // 700 leave 0.
        if ((st.mode & 0o077) !== 0) wider.push(`${(st.mode & 0o777).toString(8)} ${path.relative(profileDir, p)}`);
        if (st.isDirectory()) walk(p);
      }
    };
    walk(profileDir);
    // Comparing the list rather than its length makes a failure show each mode and path.
    expect(wider).toEqual([]);
  }, 60_000);
});

// Start-up of the host process.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { pageSettings, SettingsError, type Settings } from '../common/settings';
import type { PageRole, SendCatalogue } from '../common/messages';
import { cacheFolder, loadSettings } from './settings';
import { acquireInstanceLock } from './shell/lock';
import { createWebShell } from './shell/webShell';
import type { Shell } from './shell/types';
import { BoardLink } from './boardLink';
import { CameraServer } from './cameraServer';
import { createDispatcher } from './dispatcher';
import { initialHostState } from './hostState';
import { HostWindows } from './windows';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const staticDir = path.join(root, 'static');
const pageDir = path.join(root, 'dist', 'renderer');

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

async function main(): Promise<void> {
  let settings: Settings;
  try {
    settings = loadSettings();
  } catch (e) {
    if (e instanceof SettingsError) fail(e.message);
    throw e;
  }
  const cacheDir = cacheFolder(settings);
  mkdirSync(cacheDir, { recursive: true });

  // 1. Only one copy runs: a second start asks the first to bring its main window back and ends.
  let windows: HostWindows | null = null;
  const lock = await acquireInstanceLock(cacheDir, () => void windows?.secondInstance());
  if (!lock) {
    console.log('another copy of the program is running: its main window was asked to come to the front');
    process.exit(0);
  }

  // 2. The board sockets and the camera command server; a port that cannot be bound ends the start.
  const state = initialHostState();
  let link: BoardLink;
  let cameraServer: CameraServer;
  try {
    link = await BoardLink.open({
      settings,
      relay: ({ data, url, decryptData }) => windows?.send('main', 'masterMsg', { data, url, decryptData }),
    });
  } catch (e) {
    await lock.release();
    fail((e as Error).message);
  }
  try {
    cameraServer = await CameraServer.start(settings);
  } catch (e) {
    await link.close();
    await lock.release();
    fail((e as Error).message);
  }

  // 3. The loopback server of the pages and the dispatcher of their messages.
  let shell: Shell;
  try {
    shell = await createWebShell({
      settings,
      staticDir: pageDir,
      profileDir: path.join(cacheDir, 'browser-profile'),
      hello: () => pageSettings(settings),
    });
  } catch (e) {
    await cameraServer.close();
    await link.close();
    await lock.release();
    fail((e as Error).message);
  }

  const hostWindows = new HostWindows(shell, staticDir, async () => {
    await Promise.allSettled([link.close(), cameraServer.close(), shell.close()]);
    await lock.release();
    process.exit(0);
  });
  windows = hostWindows;

  const handleSendMessage = createDispatcher({
    masterMsg: (data) => {
      if (!data || typeof data.url !== 'string' || !(data.data instanceof Uint8Array)) {
        console.log('masterMsg: ignoring a frame without url or bytes');
        return;
      }
      link.send(data.url, data.data);
    },
    getprojectInfoArr: (data) => {
      if (Array.isArray(data)) {
        state.keySourceList = data;
        state.keySourceTheme = {};
      } else {
        state.keySourceTheme = data && typeof data === 'object' ? data : {};
        state.keySourceList = [];
      }
      link.setKeySource(data);
    },
    gethidlist: (data: SendCatalogue['gethidlist']) => {
      state.boardListReceived = true;
      state.hostBoardList = Array.isArray(data?.boridlist) ? data.boridlist : [];
      state.hostCameraSettings = data?.cameraobj && typeof data.cameraobj === 'object' ? data.cameraobj : {};
      link.markBoardListReceived();
    },
    'window-min': () => hostWindows.minimiseMain(),
    'window-max': () => hostWindows.toggleMaximiseMain(),
    ifmax: () => hostWindows.answerIfMax(),
    targetDevTool: () => hostWindows.openDevTools(),
    opencamera: (data) => hostWindows.openCamera(data?.ele),
    getMonitorName: () => hostWindows.answerMonitorName(),
    close_monitor: () => hostWindows.closeMonitor(),
    'window-max_monitor': () => hostWindows.toggleMaximiseMonitor(),
    'window-min_monitor': () => hostWindows.minimiseMonitor(),
  });
  shell.onMessage((sender: PageRole, message) => handleSendMessage(sender, message));

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => void hostWindows.destroyMainWindow());
  }

  console.log(`board port ${link.boardPort}, discovery port ${link.discoveryPort}, camera port ${cameraServer.port}, ui ${shell.origin}`);

  // 4. The main window.
  await hostWindows.createMainWindow();
  if (settings.headless) console.log(`main window: ${shell.windowUrl('main')}`);
}

main().catch((e: unknown) => {
  console.error(`start-up failed: ${(e as Error).stack ?? String(e)}`);
  process.exit(1);
});

// The host process put together: the lock, the sockets, the page server, the dispatcher and the
// windows, in the order the program starts them.
import { readFile } from 'node:fs/promises';
import os, { type NetworkInterfaceInfo } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { pageSettings, type Settings } from '../common/settings';
import { cacheFolder, logFolder } from './settings';
import { keepTreesPrivate, makePrivateDirSync } from './files/privateFiles';
import { acquireInstanceLock } from './shell/lock';
import { createWebShell } from './shell/webShell';
import type { HttpShell, Shell } from './shell/types';
import { BoardLink } from './boards/boardLink';
import { BoardLogs } from './boards/boardLogs';
import { CameraServer } from './cameras/cameraServer';
import { createDispatcher, type SendHandlers } from './dispatcher';
import { initialHostState, runLogLine, setRunLogLineChars, type HostState, type SendToWindow } from './hostState';
import { MediaLibrary } from './media/media';
import { FfmpegRanks } from './media/ffmpegRanks';
import { CompositionQueue } from './media/composition/queue';
import { ConversionQueue } from './media/conversion';
import { createRecorder } from './media/recording';
import { checkFfmpegVersion } from './media/ffmpegVersion';
import { HostWindows } from './shell/windows';
import { CacheFiles, type CacheReplies } from './files/cacheFiles';
import { registerCloudRelay } from './shell/cloudRelay';
import { configuredPicturesOf } from './shell/floorPlanPictures';
import { registerLocalFileRoute, type LocalFileRoute } from './shell/localFiles';
import { MEDIA_FOLDER } from './media/media';
import { userFolders, type UserFolders } from './system/userFolders';
import type { PageRole } from '../common/messages';
import { SecretStore } from './files/secretStore';
import { machineIdFile, sendMachineId, type MachineIdStore } from './system/sendMachineId';
import { readRawMachineId } from './system/machineId';
import { probeInternet } from './system/internetProbe';
import { opensAtLogin, setLoginItem, type LoginItemOptions } from './system/loginItem';
import { Updater, type UpdaterOptions } from './system/update';
import { CameraDiscovery, type DiscoveryOptions, type DiscoveryReply } from './cameras/discovery';
import { liveView } from './cameras/liveView';
import { createPhotoSessions } from './cameras/photos';
import { createPeopleCounting } from './cameras/counting';
import { DesktopDialogs, type HostDialogs } from './shell/dialogs';
import { xfadeTransitions } from './media/composition/ffmpegTools';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface HostOptions {
  staticDir?: string;
  pageDir?: string;
  /** The PC's network interfaces (tests inject their own so nothing is broadcast onto a network). */
  interfaces?: () => NodeJS.Dict<NetworkInterfaceInfo[]>;
  /** Where the login item goes (tests point XDG_CONFIG_HOME into their own folder). */
  loginItem?: LoginItemOptions;
  /** Test hooks of the program update (the wait before the check). */
  updater?: Pick<UpdaterOptions, 'checkDelayMs'>;
  /** The raw machine id (tests give their own). */
  readRawMachineId?: () => Promise<string>;
  /** The user's home and Desktop folders the page is told of (tests give folders of their own). */
  userFolders?: () => UserFolders;
  /** MACs of the PC's physical network cards (default read from the system; tests give their own). */
  physicalMacs?: () => Promise<string[]>;
  /** Ports and time-out of the camera checks (tests point them at fake cameras on loopback). */
  discovery?: DiscoveryOptions;
  /** The dialogs (default: the desktop's, from the dialog and folder-opener settings). */
  dialogs?: (admit: (file: string) => void) => HostDialogs;
}

export interface Host {
  settings: Settings;
  shell: Shell;
  link: BoardLink;
  cameraServer: CameraServer;
  windows: HostWindows;
  state: HostState;
  /** The local-file route; the file dialogs admit the files the operator chose. */
  localFiles: LocalFileRoute;
  /** Ends the program as the tray's "关闭软件" does (the main window closes first). */
  quit(): Promise<void>;
  /** Resolves once everything is closed. */
  closed: Promise<void>;
}

/** A start that cannot go on (a port in use); its message names the cause. */
export class HostStartError extends Error {}

/** Starts the host. Resolves null when another copy runs (it was asked to show its main window). */
export async function startHost(settings: Settings, options: HostOptions = {}): Promise<Host | null> {
  const cacheDir = cacheFolder(settings);
  makePrivateDirSync(cacheDir);
  setRunLogLineChars(settings.logLineChars);

  // 1. Only one copy runs: a second start asks the first to bring its main window back and ends.
  let windows: HostWindows | null = null;
  const lock = await acquireInstanceLock(cacheDir, () => void windows?.secondInstance());
  if (!lock) return null;
  // The program's folders and files are the owner's only; what an earlier run left wider is narrowed.
  const narrowed = await keepTreesPrivate([cacheDir, logFolder(settings)]);
  if (narrowed) console.log(narrowed);

  // 2. The board sockets and the camera command server; a port that cannot be bound ends the start.
  const opened: { close(): Promise<void> }[] = [{ close: () => lock.release() }];
  const undo = async (e: unknown): Promise<never> => {
    for (const o of opened.reverse()) await o.close().catch(() => {});
    throw new HostStartError((e as Error).message);
  };
  const state = initialHostState();
  const send: SendToWindow = (role, type, fields) => windows?.send(role, type, fields);
  const interfaces = options.interfaces ?? os.networkInterfaces;
  const media = new MediaLibrary(state, send, { cacheFolder: cacheDir });
  liveView.configure({ send, settings, cacheFolder: cacheDir });
  const boardLogs = new BoardLogs({ settings, state });
  const ranks = new FfmpegRanks();
  const composition = new CompositionQueue({
    state,
    send,
    settings,
    media,
    ranks,
    mainWindowAlive: () => windows?.mainWindow?.isOpen() ?? false,
  });
  const conversion = new ConversionQueue({
    state,
    send,
    settings,
    ranks,
    mainWindowAlive: () => windows?.mainWindow?.isOpen() ?? false,
  });
  const recorder = createRecorder({
    state,
    send,
    settings,
    ranks,
    composition,
    media,
    mainWindowAlive: () => windows?.mainWindow?.isOpen() ?? false,
    ffmpegVersion: checkFfmpegVersion(settings.ffmpeg),
  });
  const photos = createPhotoSessions({ state, send, settings, media });
  const counting = createPeopleCounting({ send, helperPath: path.resolve(root, settings.countHelper) });
  let link: BoardLink;
  let cameraServer: CameraServer;
  let shell: HttpShell;
  try {
    link = await BoardLink.open({
      settings,
      interfaces: options.interfaces,
      state,
      relay: ({ data, url, decryptData }) => windows?.send('main', 'masterMsg', { data, url, decryptData }),
    });
    opened.push(link);
    cameraServer = await CameraServer.start(settings, {
      state,
      send,
      interfaces,
      hooks: {
        queueComposition: (command) => composition.enqueue(command),
        startRecording: recorder.startRecording,
        stopRecordings: recorder.stopRecordings,
        hasPhotoSession: photos.hasPhotoSession,
        startPhotoSession: photos.startPhotoSession,
        appendPhotoSeries: photos.appendPhotoSeries,
        hasUploadPhotoSession: photos.hasUploadPhotoSession,
        startUploadPhotoSession: photos.startUploadPhotoSession,
        appendUploadPhotoSeries: photos.appendUploadPhotoSeries,
        startPeopleCount: counting.startPeopleCount,
      },
    });
    opened.push(cameraServer);
    // 3. The loopback server of the pages.
    shell = await createWebShell({
      settings,
      staticDir: options.pageDir ?? path.join(root, 'dist', 'renderer'),
      profileDir: path.join(cacheDir, 'browser-profile'),
      hello: () => ({ ...pageSettings(settings), ...(options.userFolders ?? userFolders)() }),
    });
  } catch (e) {
    return undo(e);
  }
  registerCloudRelay(shell, settings);
  const localFiles = registerLocalFileRoute(shell, {
    roots: () => [state.mediaRoot && path.isAbsolute(state.mediaRoot) ? path.join(state.mediaRoot, MEDIA_FOLDER) : ''],
    // The floor-plan pictures downloaded into the cache folder; never its keys, records, logs or profile.
    pictureFolders: () => [cacheDir],
    pictures: configuredPicturesOf(path.join(cacheDir, 'config.json'), (file) => readFile(file, 'utf8')),
  });

  let resolveClosed!: () => void;
  const closed = new Promise<void>((r) => { resolveClosed = r; });
  // Ends every part the host started; both the closing of the main window and a failed start use it.
  const closeAll = async (): Promise<void> => {
    boardLogs.dispose();
    recorder.dispose();
    photos.dispose();
    counting.dispose();
    // Both end their ffmpeg and remove the file it had not finished.
    await Promise.allSettled([composition.dispose(), conversion.dispose(), link.close(), cameraServer.close(), shell.close()]);
    await lock.release();
  };
  const hostWindows = new HostWindows(shell, options.staticDir ?? path.join(root, 'static'), async () => {
    await closeAll();
    resolveClosed();
  }, liveView);
  windows = hostWindows;

  const cache = new CacheFiles({ settings, machineIdRaw: options.readRawMachineId ?? (() => readRawMachineId()) });
  await cache.ensureTree();
  const discovery = new CameraDiscovery({ runLog: (line) => runLogLine((role, type, fields) => hostWindows.send(role, type, fields), line), ...options.discovery });
  // The login secrets go to the main page only, the moment it connects, before anything else it asked for.
  const secrets = new SecretStore(cacheDir);
  await secrets.load();
  let narrowedNote = narrowed;
  shell.onConnect((role) => {
    if (role !== 'main') return;
    shell.send('main', 'secrets', secrets.snapshot());
    // The run log is the main page's: the line of the start-up narrowing goes to its first connection.
    if (narrowedNote) runLogLine(send, narrowedNote);
    narrowedNote = null;
  });
  const updater = new Updater({
    cacheDir,
    publicKey: settings.updatePublicKey,
    idleTimeoutMs: settings.updateIdleTimeoutMs,
    sizeLimit: settings.updateSizeLimit,
    quit: () => hostWindows.quit(),
    // why an update was refused goes to the run log too, where the operator's support looks
    log: (line) => {
      console.log(line);
      runLogLine((role, type, fields) => hostWindows.send(role, type, fields), line);
    },
    ...options.updater,
  });
  const system: SystemContext = {
    settings, secrets, updater, loginItem: options.loginItem, readRawMachineId: options.readRawMachineId,
    physicalMacs: options.physicalMacs, machineIdStore: machineIdFile(cacheDir),
  };
  const admit = (file: string) => localFiles.admit(file);
  const dialogs = options.dialogs?.(admit) ?? new DesktopDialogs({ dialogProgram: settings.dialogProgram, folderOpener: settings.folderOpener, urlOpener: settings.urlOpener, admit });
  const handleSendMessage = createDispatcher(hostHandlers({ state, link, windows: hostWindows, cache, media, conversion, boardLogs, interfaces, system, discovery, dialogs }));
  shell.onMessage((sender, message) => handleSendMessage(sender, message));

  // 4. The main window.
  try {
    await hostWindows.createMainWindow();
  } catch (e) {
    await closeAll();
    throw new HostStartError(`cannot open the main window: ${(e as Error).message} (without a display, the headless setting CORVANE_HEADLESS=1 runs the host alone)`);
  }
  return { settings, shell, link, cameraServer, windows: hostWindows, state, localFiles, quit: () => hostWindows.destroyMainWindow(), closed };
}

interface HandlerContext {
  state: HostState;
  link: BoardLink;
  windows: HostWindows;
  cache: CacheFiles;
  media: MediaLibrary;
  conversion: ConversionQueue;
  boardLogs: BoardLogs;
  interfaces: () => NodeJS.Dict<NetworkInterfaceInfo[]>;
  system: SystemContext;
  discovery: CameraDiscovery;
  dialogs: HostDialogs;
}

interface SystemContext {
  settings: Settings;
  secrets: SecretStore;
  updater: Updater;
  loginItem?: LoginItemOptions;
  readRawMachineId?: () => Promise<string>;
  physicalMacs?: () => Promise<string[]>;
  machineIdStore: MachineIdStore;
}

/** The PC's first IPv4 address that is not internal, interfaces and addresses in the system's order. */
export function firstIpv4Address(interfaces: NodeJS.Dict<NetworkInterfaceInfo[]>): string | null {
  for (const list of Object.values(interfaces)) {
    for (const a of list ?? []) {
      if ((a.family === 'IPv4' || (a.family as unknown) === 4) && !a.internal) return a.address;
    }
  }
  return null;
}

const seqOf = (data: unknown): number => {
  const seq = (data as { seq?: unknown } | null)?.seq;
  return typeof seq === 'number' && Number.isFinite(seq) ? seq : 0;
};

function hostHandlers({ state, link, windows, cache, media, conversion, boardLogs, interfaces, system, discovery, dialogs }: HandlerContext): SendHandlers {
  const send: SendToWindow = (role, type, fields) => windows.send(role, type, fields);
  const toSender = (sender: PageRole): DiscoveryReply => (type, fields) => send(sender, type, fields);
  const replies = (sender: PageRole): CacheReplies => ({
    toSender: (type, fields) => send(sender, type, fields),
    toMain: (type, fields) => send('main', type, fields),
  });
  return {
    timercheck: (data, sender) => discovery.checkAll(toSender(sender), data),
    checkput: (data, sender) => discovery.checkAdded(toSender(sender), data),
    getcamera: (data, sender) => discovery.scanCameras(toSender(sender), data?.setinip, data?.cameraobj),
    getMachineId: () => sendMachineId(send, { interfaces, readRaw: system.readRawMachineId, physicalMacs: system.physicalMacs, store: system.machineIdStore }),
    internetState: async (data, sender) => {
      const reachable = await probeInternet({ resolver: system.settings.internetResolver, domain: system.settings.internetDomain });
      windows.send(sender, 'internetState', { data, state: reachable });
    },
    toggleAutoStartPc: async (data) => {
      try {
        await setLoginItem(opensAtLogin(data), system.loginItem);
      } catch (e) {
        console.log(`login item: not set: ${(e as Error).message}`);
      }
    },
    update: (data, sender) => system.updater.update(data, (r) => windows.send(sender, 'update', r)),
    setSecrets: async (data, sender) => {
      const seq = typeof data?.seq === 'number' ? data.seq : 0;
      const ok = data && typeof data.values === 'object' && data.values !== null ? await system.secrets.update(data.values) : false;
      windows.send(sender, 'secretsSaved', { data: { seq, ok } });
    },
    getIP: () => {
      // Read afresh on every request, so the page learns of a changed address. Without an address
      // the page is still answered (with the empty text), as it waits for the answer.
      const address = firstIpv4Address(interfaces());
      if (address !== null) state.pcAddress = address;
      windows.send('main', 'getComputerIP', { data: address ?? '' });
    },
    getConfig: (_data, sender) => cache.getConfig(replies(sender)),
    setConfig: (data, sender) => cache.setConfig(data, replies(sender)),
    setConfigRule: (data, sender) => cache.setConfigRule(data, replies(sender)),
    clearConfig: (_data, sender) => cache.clearConfig(replies(sender)),
    setBackupsConfig: (data, sender) => cache.setBackupsConfig(data, replies(sender)),
    getjkconfig: (_data, sender) => cache.getjkconfig(replies(sender)),
    setjkConfig: (data, sender) => cache.setjkConfig(data, replies(sender)),
    getLanguage: (data, sender) => cache.getLanguage(data, replies(sender)),
    setLanguage: (data, sender) => cache.setLanguage(data, replies(sender)),
    writeLog: (data, sender) => cache.writeLog(data, replies(sender)),
    setjpgseta: (data, sender) => cache.setjpgseta(data, state.internetFlag, replies(sender)),
    hasinternet: (data) => {
      state.internetFlag = data === true;
    },
    setpath: (data) => {
      state.mediaRoot = typeof data === 'string' ? data : '';
    },
    geThemeToWeb: (data) => media.geThemeToWeb(data),
    startConvert: (data) => conversion.startConvert(data),
    openBoardLog: (data) => boardLogs.open(data),
    closeBoardLog: () => boardLogs.close(),
    refreshFile: () => media.refreshMediaFolders(),
    compositeVideoTime: (data) => {
      state.compositeStartTimes = data && typeof data === 'object' && !Array.isArray(data) ? data : {};
    },
    masterMsg: (data) => {
      if (!data || typeof data.url !== 'string' || !(data.data instanceof Uint8Array)) {
        console.log('masterMsg: ignoring a frame without url or bytes');
        return;
      }
      link.send(data.url, data.data);
    },
    getprojectInfoArr: (data) => link.setKeySource(data),
    gethidlist: (data) => {
      state.hostBoardList = Array.isArray(data?.boridlist) ? data.boridlist : [];
      state.hostCameraSettings = data?.cameraobj && typeof data.cameraobj === 'object' ? data.cameraobj : {};
      link.markBoardListReceived();
    },
    'window-min': () => windows.minimiseMain(),
    'window-max': () => windows.toggleMaximiseMain(),
    ifmax: () => windows.answerIfMax(),
    targetDevTool: () => windows.openDevTools(),
    opencamera: (data) => windows.openCamera(data?.ele),
    getMonitorName: () => windows.answerMonitorName(),
    close_monitor: () => windows.closeMonitor(),
    'window-max_monitor': () => windows.toggleMaximiseMonitor(),
    'window-min_monitor': () => windows.minimiseMonitor(),
    chooseFiles: async (data, sender) => {
      const files = await dialogs.chooseFiles({
        title: typeof data?.title === 'string' ? data.title : undefined,
        filters: Array.isArray(data?.filters) ? data.filters : [],
        multiple: data?.multiple === true,
      });
      windows.send(sender, 'chosenFiles', { data: { seq: seqOf(data), files } });
    },
    chooseFolder: async (data, sender) => {
      const folder = await dialogs.chooseFolder(typeof data?.title === 'string' ? data.title : '');
      windows.send(sender, 'chosenFolder', { data: { seq: seqOf(data), path: folder } });
    },
    openFolder: async (data) => {
      await dialogs.openFolder(data);
    },
    openWebPage: async (data) => {
      await dialogs.openWebPage(data);
    },
    getTransitions: async (_data, sender) => {
      const names = await xfadeTransitions(system.settings.ffmpeg).catch(() => new Set<string>());
      windows.send(sender, 'transitions', { data: [...names] });
    },
  };
}

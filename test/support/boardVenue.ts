// The page's core (store, board tools, listener) connected to the real host over the real bridge,
// with scripted boards of several projects, each on its own loopback address. The host's broadcast
// reaches exactly those addresses (one /32 interface per board is injected), so nothing leaves the
// machine. The tools' wall clock can be moved ahead, for what would otherwise take minutes.
import { createPinia, setActivePinia } from 'pinia';
import { startHost, type Host } from '../../src/main/host';
import { hostBridge } from '../../src/renderer/core/bridge';
import { log as runLog } from '../../src/renderer/core/helpers';
import { useAppStore, type AppStore } from '../../src/renderer/core/store';
import { createBoardTools, installBoardListener, type BoardTools } from '../../src/renderer/core/tools';
import { testHostOptions, testSettings } from './inProcessHost';
import { connectNodeBridge, type NodeBridge } from './nodeBridge';
import { ScriptedBoard } from './scriptedBoard';

export interface VenueBoard {
  projectId: string;
  coreId: number;
  address: string;
}

export interface BoardVenue {
  host: Host;
  boards: ScriptedBoard[];
  store: AppStore;
  tools: BoardTools;
  /** Run-log lines of the page, in order. */
  logLines: string[];
  /** Console lines of the page and host, in order (the console is kept quiet meanwhile). */
  consoleLines: string[];
  /** Every "masterMsg" the page handed to the host: its address. */
  sentTo: string[];
  /** Moves the tools' wall clock ahead. */
  skipAhead(ms: number): void;
  close(): Promise<void>;
}

/** Polls until probe gives a truthy value (real time, short steps). */
export async function until<T>(what: string, probe: () => T | undefined | null | false, timeoutMs = 5000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = probe();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

export async function startBoardVenue(specs: VenueBoard[]): Promise<BoardVenue> {
  const boards: ScriptedBoard[] = [];
  for (const spec of specs) {
    boards.push(await ScriptedBoard.start({ settings: testSettings(), ...spec, port: boards[0]?.port }));
  }
  const interfaces = () => ({
    boards: specs.map((b, i) => ({
      address: b.address, netmask: '255.255.255.255', family: 'IPv4' as const, mac: `02:00:00:00:01:${(i + 1).toString(16).padStart(2, '0')}`, internal: false, cidr: `${b.address}/32`,
    })),
  });
  const consoleLines: string[] = [];
  const consoleLog = console.log;
  console.log = (...args: unknown[]) => { consoleLines.push(args.map(String).join(' ')); };
  const settings = testSettings({ boardPeerPort: boards[0].port });
  const host = await startHost(settings, testHostOptions(settings.dataRoot, { interfaces }));
  if (!host) throw new Error('host did not start');
  for (const b of boards) b.hostPort = host.link.boardPort;

  setActivePinia(createPinia());
  const store = useAppStore();
  store.logName = 'board-venue';
  let bridge: NodeBridge | null = null;
  bridge = await connectNodeBridge(host.shell.windowUrl('main'));
  const sentTo: string[] = [];
  const send = hostBridge.sendMsg.bind(hostBridge);
  hostBridge.sendMsg = ((type: string, data?: unknown) => {
    if (type === 'masterMsg') sentTo.push((data as { url: string }).url);
    (send as (t: string, d?: unknown) => void)(type, data);
  }) as typeof hostBridge.sendMsg;
  const logLines: string[] = [];
  let skew = 0;
  const tools = createBoardTools({
    log: (line) => {
      logLines.push(line);
      runLog(line);
    },
    readUserInfo: () => JSON.stringify({ uid: 'op-1', wxUserNick: '值班' }),
    themeClock: { getThmemClock: () => {}, getThmemClockScreen: () => {} },
    now: () => Date.now() + skew,
  });
  const removeListener = installBoardListener(hostBridge, tools);

  return {
    host,
    boards,
    store,
    tools,
    logLines,
    consoleLines,
    sentTo,
    skipAhead(ms) {
      skew += ms;
    },
    async close() {
      tools.dispose();
      removeListener();
      bridge?.close();
      await host.windows.quit();
      await host.closed;
      await Promise.all(boards.map((b) => b.close()));
      hostBridge.sendMsg = send;
      console.log = consoleLog;
    },
  };
}

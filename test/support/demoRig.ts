// The whole demo rig on loopback: the fake cloud and its push broker, one simulated board per board
// of the seeded shop (answering as boards do), and the host with a data root that holds the seeded
// shop. Discovery reaches only the simulated boards: the host is given their addresses as the only
// subnets. Used by `npm run demo` and the browser tests.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { ShopConfig } from '../../src/common/records';
import { defaultSettings, resolveSettings, type Settings } from '../../src/common/settings';
import { startHost, type Host, type HostOptions } from '../../src/main/host';
import { behaveAsBoard, type BoardBehaviour } from './boardBehaviour';
import { BoardSimulator } from './boardSimulator';
import { startFakeBroker, type FakeBroker } from './fakeBroker';
import { startFakeCloud, type FakeCloud } from './fakeCloud';
import { builtInLogin } from '../../src/renderer/core/builtInPack';
import { CLOUD_TOKEN, englishTexts, seededBoards, seededShop, USER_INFO } from './seededShop';

export interface DemoRig {
  host: Host;
  cloud: FakeCloud;
  broker: FakeBroker;
  boards: { sim: BoardSimulator; behaviour: BoardBehaviour }[];
  dataRoot: string;
  /** The main window's address (with its launch token). */
  url: string;
  stop(): Promise<void>;
}

/** The network the host sees: one /32 "subnet" per simulated board, so a probe reaches that board only. */
export function boardInterfaces(addresses: string[]) {
  return () => ({
    demo: addresses.map((address) => ({
      address, netmask: '255.255.255.255', family: 'IPv4' as const, mac: '02:00:00:00:00:01', internal: false, cidr: `${address}/32`,
    })),
  });
}

/** Scripts the cloud's answers for a logged-in shop. */
export function scriptSeededCloud(cloud: FakeCloud): void {
  const ok = (value: unknown) => ({ body: { returnCode: 200, value } });
  const shop = seededShop();
  cloud.reply('/cloud/program/http/pc/createTokenByAuthCode', ok(CLOUD_TOKEN));
  cloud.reply('/cloud/program/http/pc/getShopInfoById', ok(shop));
  cloud.reply('/cloud/program/http/pc/cancelAuth', ok(null));
  cloud.reply('/backStage/backStatistic/saveStatisticInfo', ok(null));
  cloud.reply('/author/auth/getShopRole', ok(1));
  // No theme has a game clock running until a push message says so.
  cloud.reply('/shopManagement/serviceSub/subscribe/selectThemeBoardStatusX', ok(null));
  cloud.reply('/shopManagement/serviceSub/subscribe/selectThemeBoardStatusPcX', ok([]));
  // The whole interface pack, in both languages (English where the shop has a text for it).
  const changeData = Object.entries(builtInLogin).map(([transKey, zh]) => ({ transKey, transValueZh: zh, transValueEn: englishTexts[transKey] ?? zh }));
  cloud.reply('/backStage/sysStaticLanguagePack/loadLanguagePack', ok({ version: 1, changeData }));
  cloud.reply('/cloud/program/http/BasicTranslation/loadBasicTranslationData', ok({ version: 1, changeData: [] }));
}

export interface DemoRigOptions {
  dataRoot?: string;
  headless?: boolean;
  env?: Record<string, string | undefined>;
  /** Boards not yet found ask the PC to search again this often (ms); 0: never. */
  announceMs?: number;
  /** Loopback addresses of the simulated boards, in the order of the seeded boards; default their own. */
  boardAddresses?: string[];
  /** Further start options of the host (the camera checks' ports and time-out). */
  hostOptions?: Pick<HostOptions, 'discovery'>;
}

export async function startDemoRig(opts: DemoRigOptions = {}): Promise<DemoRig> {
  const cloud = await startFakeCloud();
  scriptSeededCloud(cloud);
  const broker = await startFakeBroker({ username: `wxApp_${USER_INFO.userId}`, password: CLOUD_TOKEN });

  const boards: DemoRig['boards'] = [];
  const addresses = seededBoards.map((b, i) => opts.boardAddresses?.[i] ?? b.address);
  let port = 0;
  for (const [i, b] of seededBoards.entries()) {
    const sim = await BoardSimulator.start({
      settings: defaultSettings, projectId: b.projectId, coreId: b.coreId, serialNumber: b.serialNumber, address: addresses[i], port,
    });
    port = sim.port;
    boards.push({ sim, behaviour: behaveAsBoard(sim, b.blocks, { announceMs: opts.announceMs ?? 0 }) });
  }

  const dataRoot = opts.dataRoot ?? mkdtempSync(path.join(tmpdir(), 'corvane-demo-'));
  const host = await startRigHost({
    dataRoot, shop: seededShop(), cloud, broker, boardPeerPort: port, addresses, headless: opts.headless, env: opts.env, hostOptions: opts.hostOptions,
  });
  for (const { sim } of boards) sim.hostPort = host.link.boardPort;

  let stopped = false;
  return {
    host,
    cloud,
    broker,
    boards,
    dataRoot,
    url: host.shell.windowUrl('main'),
    async stop() {
      if (stopped) return;
      stopped = true;
      await stopRig(host, cloud, broker, async () => {
        for (const { sim, behaviour } of boards) {
          behaviour.stop();
          await sim.close();
        }
      });
    },
  };
}

export interface RigHostOptions {
  dataRoot: string;
  /** The shop the data root holds as its cached configuration. */
  shop: ShopConfig;
  cloud: FakeCloud;
  broker: FakeBroker;
  /** Where the host sends board frames: the simulated boards' shared port. */
  boardPeerPort: number;
  /** The simulated boards' addresses, the only subnets the host sees. */
  addresses: string[];
  headless?: boolean;
  env?: Record<string, string | undefined>;
  /** What the host is given beside its board interfaces. */
  hostOptions?: Pick<HostOptions, 'discovery'>;
}

/** Writes the shop into the data root and starts the host on loopback against the fake cloud and its broker. */
export async function startRigHost(o: RigHostOptions): Promise<Host> {
  const cache = path.join(o.dataRoot, 'vdqm-cache');
  mkdirSync(cache, { recursive: true });
  writeFileSync(path.join(cache, 'config.json'), JSON.stringify(o.shop));

  const settings: Settings = resolveSettings(o.dataRoot, {
    bindAddress: '127.0.0.1',
    boardPort: 0,
    boardPeerPort: o.boardPeerPort,
    discoveryPort: 0,
    cameraPort: 0,
    uiPort: 0,
    headless: o.headless ?? true,
    cloudUrl: o.cloud.origin,
    businessUrl: o.cloud.origin,
    ossUrl: o.cloud.origin,
    pushUrl: o.broker.url,
  }, o.env ?? {});
  const host = await startHost(settings, {
    interfaces: boardInterfaces(o.addresses),
    // The login item goes into the rig's own folder, never into the user's autostart folder.
    loginItem: { env: { XDG_CONFIG_HOME: path.join(o.dataRoot, 'xdg-config') } },
    ...o.hostOptions,
  });
  if (!host) throw new Error(`another copy of the program holds ${o.dataRoot}`);
  return host;
}

/** Ends a rig: the host first, then its boards, the broker and the cloud. */
export async function stopRig(host: Host, cloud: FakeCloud, broker: FakeBroker, closeBoards: () => Promise<void>): Promise<void> {
  await host.windows.quit().catch(() => {});
  await host.closed.catch(() => {});
  await closeBoards();
  await broker.stop().catch(() => {});
  await cloud.close().catch(() => {});
}

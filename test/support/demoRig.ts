// The whole demo rig on loopback: the fake cloud and its push broker, one simulated board per board
// of the seeded shop (answering as boards do), and the host with a data root that holds the seeded
// shop. Discovery reaches only the simulated boards: the host is given their addresses as the only
// subnets. Used by `npm run demo` and the browser tests.
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { CACHE_FOLDER, floorPlanFileName, type ShopConfig } from '../../src/common/records';
import { defaultSettings, resolveSettings, type Settings } from '../../src/common/settings';
import { startHost, type Host, type HostOptions } from '../../src/main/host';
import { testHostOptions } from './inProcessHost';
import { behaveAsBoard, type BoardBehaviour } from './boardBehaviour';
import { BoardSimulator } from './boardSimulator';
import { ffmpegPath } from './clips';
import { FakeCamera, OnvifCamera } from './fakeCamera';
import { startFakeBroker, type FakeBroker } from './fakeBroker';
import { startFakeCloud, type FakeCloud } from './fakeCloud';
import { builtInLogin } from '../../src/renderer/core/builtInPack';
import {
  CLOUD_TOKEN, englishTexts, seededBoards, seededCameras, seededFloorPlan, seededShop, seededThemes, seededVideoRule, shopOf, TOMB, USER_INFO,
} from './seededShop';

const run = promisify(execFile);

/** A simulated camera of the demo: its stream (GStreamer's RTSP server) and its ONVIF services. */
export interface DemoCamera {
  name: string;
  /** The address its ONVIF services answer on (the camera's address in the camera list). */
  address: string;
  stream: FakeCamera;
  onvif: OnvifCamera;
}

export interface DemoRig {
  host: Host;
  cloud: FakeCloud;
  broker: FakeBroker;
  boards: { sim: BoardSimulator; behaviour: BoardBehaviour }[];
  /** The simulated cameras (with `cameras`), bound to the first theme. */
  cameras: DemoCamera[];
  /** Why the rig runs without its cameras (with `cameras`), or null. */
  camerasMissing: string | null;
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
  hostOptions?: Pick<HostOptions, 'discovery' | 'userFolders'>;
  /**
   * Two simulated cameras bound to the first theme (GStreamer's RTSP server and the ONVIF fake), the
   * theme's highlight-video rule, and a board that starts and ends their recordings as its game runs.
   * Without GStreamer the rig starts without them and says why in `camerasMissing`.
   */
  cameras?: boolean;
  /** A floor-plan picture (on the fake cloud, with the host's cached copy) and points of every kind for the first theme. */
  floorPlan?: boolean;
}

/** Loopback addresses of the simulated cameras' ONVIF services (the boards have .2 to .5). */
const CAMERA_ADDRESSES = ['127.0.0.6', '127.0.0.7'];
/** Length of the cameras' clip; each viewer or recording gets it from its start. */
const CAMERA_CLIP_SECONDS = 180;
/** The game whose board calls for recordings: "游戏中" starts them, a finish result ends them and asks for the highlight video. */
const RECORDED_GAME = 201;
const RECORDING_MAX_SEC = 120;

async function startCameras(): Promise<{ cameras: DemoCamera[]; missing: string | null }> {
  const cameras: DemoCamera[] = [];
  try {
    let port = 0;
    for (const [i, camera] of seededCameras.entries()) {
      // each camera's stream on its own address: the host takes only a stream of the camera it asked
      const stream = await FakeCamera.start({ host: CAMERA_ADDRESSES[i], seconds: CAMERA_CLIP_SECONDS, mount: `/cam${i + 1}` });
      const onvif = await OnvifCamera.start({
        host: CAMERA_ADDRESSES[i], port, streamAddress: stream.streamAddress, user: 'admin', password: 'admin',
      }).catch(async (e) => {
        await stream.stop();
        throw e;
      });
      port = onvif.port;
      cameras.push({ name: camera.name, address: CAMERA_ADDRESSES[i], stream, onvif });
    }
    return { cameras, missing: null };
  } catch (e) {
    for (const c of cameras) {
      await c.onvif.stop().catch(() => {});
      await c.stream.stop().catch(() => {});
    }
    const why = (e as Error).message.split('\n').find((l) => l.trim() !== '') ?? String(e);
    return { cameras: [], missing: why.slice(0, 300) };
  }
}

/** The camera settings file of the rig's cameras, bound to the first theme (written afresh: the streams' ports change every run). */
function writeCameraSettings(cache: string, cameras: DemoCamera[]): void {
  writeFileSync(path.join(cache, 'jkconfig.json'), JSON.stringify({
    username: 'admin', password: 'admin', monitoringVersion: '1.0.0', cameralobj: {},
    cameralist: cameras.map((c) => ({
      ip: { ip: c.stream.streamAddress, saveip: c.address }, name: c.name, isline: false, isrec: false,
      username: 'admin', password: 'admin', subgroup: String(TOMB.groupId),
    })),
  }));
}

/** The first theme's highlight-video rule, unless the data root holds rules already (the operator's edits stay). */
function writeVideoRule(cache: string): void {
  const file = path.join(cache, 'configRule.json');
  if (existsSync(file)) return;
  writeFileSync(file, JSON.stringify({ shopGroupsInfo: [{ id: TOMB.groupId, pcConfig: JSON.stringify({ videoRule: seededVideoRule() }) }] }));
}

/** A floor-plan picture: dark rooms with light walls, 1600 x 1000 pixels, as a JPEG. */
async function makeFloorPicture(file: string): Promise<void> {
  const walls = [
    [40, 40, 1520, 920], [40, 40, 640, 500], [680, 40, 880, 500], [40, 540, 900, 420], [940, 540, 620, 420],
  ].map(([x, y, w, h]) => `drawbox=x=${x}:y=${y}:w=${w}:h=${h}:color=0xc8d2dc:t=8`).join(',');
  await run(ffmpegPath, [
    '-hide_banner', '-loglevel', 'error', '-nostdin', '-y', '-f', 'lavfi', '-i', 'color=c=0x1f2a36:s=1600x1000',
    '-vf', walls, '-frames:v', '1', '-f', 'image2', '-c:v', 'mjpeg', '-q:v', '3', file,
  ]);
}

/**
 * The rig's board that calls the camera server as a board of a recorded game does: the game set to
 * "游戏中" starts a recording on each camera, a finish result ends them and asks for the highlight video.
 */
function callCameras(sim: BoardSimulator, serialNumber: string, cameras: DemoCamera[], cameraPort: () => number): () => void {
  const call = (route: string, query: Record<string, string>) => {
    const q = new URLSearchParams({ boardID: serialNumber, ...query });
    fetch(`http://127.0.0.1:${cameraPort()}${route}?${q}`).then((r) => r.body?.cancel(), () => {});
  };
  return sim.onFrame((f) => {
    if (f[4] !== 0 || f[5] !== 3 || f.length < 17) return;
    const id = ((f[10] << 24) | (f[11] << 16) | (f[12] << 8) | f[13]) >>> 0;
    if (id !== RECORDED_GAME) return;
    const stage = f[14];
    if (stage === 2) {
      cameras.forEach((c, i) => call('/camera/video/start', { ip: c.address, maxSec: String(RECORDING_MAX_SEC), videoRecordID: String(i + 1) }));
    } else if (stage !== 1) {
      for (const c of cameras) call('/camera/video/end', { ip: c.address });
      call('/camera/video/synthesis', {});
    }
  });
}

export async function startDemoRig(opts: DemoRigOptions = {}): Promise<DemoRig> {
  const cloud = await startFakeCloud();
  scriptSeededCloud(cloud);
  const broker = await startFakeBroker({ username: `wxApp_${USER_INFO.userId}`, password: CLOUD_TOKEN });
  const dataRoot = opts.dataRoot ?? mkdtempSync(path.join(tmpdir(), 'corvane-demo-'));
  const cache = path.join(dataRoot, CACHE_FOLDER);
  mkdirSync(cache, { recursive: true });

  const themes = seededThemes();
  if (opts.floorPlan) {
    // The picture as the cloud serves it, and the copy the host keeps of it in its cache folder.
    const picture = path.join(cache, floorPlanFileName(themes[0]));
    await makeFloorPicture(picture);
    const address = '/demo/floor-plan.jpg';
    cloud.reply(address, { body: readFileSync(picture), headers: { 'content-type': 'image/jpeg' } });
    seededFloorPlan(themes[0], cloud.origin + address);
  }
  const shop = shopOf(themes);
  cloud.reply('/cloud/program/http/pc/getShopInfoById', { body: { returnCode: 200, value: shop } });

  let cameras: DemoCamera[] = [];
  let camerasMissing: string | null = null;
  let hostOptions = opts.hostOptions;
  if (opts.cameras) {
    ({ cameras, missing: camerasMissing } = await startCameras());
    if (cameras.length > 0) {
      writeCameraSettings(cache, cameras);
      writeVideoRule(cache);
      hostOptions = { ...hostOptions, discovery: { ports: [cameras[0].onvif.port], ...hostOptions?.discovery } };
    }
  }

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

  let host: Host;
  try {
    host = await startRigHost({
      dataRoot, shop, cloud, broker, boardPeerPort: port, addresses, headless: opts.headless, env: opts.env, hostOptions,
    });
  } catch (e) {
    for (const c of cameras) {
      await c.onvif.stop().catch(() => {});
      await c.stream.stop().catch(() => {});
    }
    throw e;
  }
  for (const { sim } of boards) sim.hostPort = host.link.boardPort;
  const cameraCalls = cameras.length > 0
    ? callCameras(boards[0].sim, seededBoards[0].serialNumber, cameras, () => host.cameraServer.port)
    : () => {};

  let stopped = false;
  return {
    host,
    cloud,
    broker,
    boards,
    cameras,
    camerasMissing,
    dataRoot,
    url: host.shell.windowUrl('main'),
    async stop() {
      if (stopped) return;
      stopped = true;
      cameraCalls();
      await stopRig(host, cloud, broker, async () => {
        for (const { sim, behaviour } of boards) {
          behaviour.stop();
          await sim.close();
        }
        for (const c of cameras) {
          await c.onvif.stop().catch(() => {});
          await c.stream.stop().catch(() => {});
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
  // The login item and the home and Desktop folders the page is told of lie in the rig's own folder,
  // never the user's.
  const host = await startHost(settings, testHostOptions(o.dataRoot, { interfaces: boardInterfaces(o.addresses), ...o.hostOptions }));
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

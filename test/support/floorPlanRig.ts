// A venue for the browser tests of the floor plan, theme list, split screen and USB-disk panel: two
// normal themes on boards of their own projects (the first with a floor plan whose picture was chosen
// on this PC), a scripts theme with two boards, the fake cloud with its broker, and the host with a
// data root that holds the shop. Every board is a simulator on its own loopback address; the first
// one answers discovery only when told to.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { ShopConfig, ThemeEntry } from '../../src/common/records';
import { defaultSettings } from '../../src/common/settings';
import type { Host } from '../../src/main/host';
import { builtInLogin } from '../../src/renderer/core/builtInPack';
import { BoardSimulator } from './boardSimulator';
import { board, combBlock, gameBlock, pointOf, project, relayBlock, theme } from './boardThemes';
import { scriptSeededCloud, startRigHost, stopRig } from './demoRig';
import { startFakeBroker, type FakeBroker } from './fakeBroker';
import { startFakeCloud, type FakeCloud } from './fakeCloud';
import { CLOUD_TOKEN, USER_INFO } from './seededShop';

export const PLAN = { projectA: '3001', projectB: '3002', projectS: '3003' };

export interface RigBoard { projectId: string; coreId: number; serialNumber: string; address: string; answerProbes: boolean }

export const planBoards: RigBoard[] = [
  { projectId: PLAN.projectA, coreId: 0x31, serialNumber: 'A1001', address: '127.0.0.2', answerProbes: false },
  { projectId: PLAN.projectB, coreId: 0x32, serialNumber: 'B1001', address: '127.0.0.3', answerProbes: true },
  { projectId: PLAN.projectS, coreId: 0x33, serialNumber: 'U1', address: '127.0.0.4', answerProbes: true },
  { projectId: PLAN.projectS, coreId: 0x34, serialNumber: 'U2', address: '127.0.0.5', answerProbes: true },
];

/** The themes of the venue; the first one's floor-plan picture is `picture`. */
export function planThemes(picture: string, games = 300): ThemeEntry[] {
  const a = (id: number) => ({ projectId: PLAN.projectA, coreId: 0x31, id });
  const game = gameBlock(a(201), { systemName: '石门' });
  const relay = relayBlock({ ...a(1), boardAddr: 2, portAddr: 1 }, { systemName: '继电器1', portName: '主灯' });
  const comb = combBlock(a(101), { systemName: '大门' });
  const t1 = theme({
    themeName: 'T1', groupId: 701, responsive: 0,
    projectInfoArr: [project(PLAN.projectA, [board(0x31, 'A1001')])],
    gameList: [game], relayList: [relay], combList: [comb],
    aerial: {
      src: '', localsrc: picture, pcsrc: '', x: '', y: '', oldsrc: '',
      list: [pointOf(game, { x: 25, y: 50 }), pointOf(relay, { x: 60, y: 20 }), pointOf(comb, { x: 10, y: 80 })],
    },
  });
  t1.diyList = [{ name: '前厅', moduleList: [game, relay], showGlobal: true }, { name: '空房', moduleList: [], showGlobal: true }];
  const b = (id: number) => ({ projectId: PLAN.projectB, coreId: 0x32, id });
  const t2 = theme({
    themeName: 'T2', groupId: 702,
    projectInfoArr: [project(PLAN.projectB, [board(0x32, 'B1001')])],
    gameList: Array.from({ length: games }, (_, i) => gameBlock(b(300 + i), { systemName: `机关${i + 1}` })),
  });
  const s3 = theme({
    themeName: 'S3', groupId: 703,
    projectInfoArr: [project(PLAN.projectS, [board(0x33, 'U1'), board(0x34, 'U2')], 2)],
  });
  let systemId = 7000;
  for (const th of [t1, t2, s3]) for (const list of [th.combList, th.gameList, th.relayList]) for (const block of list) block.systemId = ++systemId;
  for (const p of t1.aerial!.list) p.systemId = [game, relay, comb].find((x) => x.id === p.id && x.type === p.type)!.systemId;
  return [t1, t2, s3];
}

export function planShop(themes: ThemeEntry[]): ShopConfig {
  return {
    shopInfo: { id: 880002, shopName: '平面图体验店', pcConfig: '' },
    shopGroupsInfo: themes.map((th) => {
      const record = JSON.stringify(th);
      return { id: th.groupId, groupName: th.themeName, defaultPcConfig: record, pcConfig: record, isSubscribe: 1 };
    }),
  };
}

export interface PlanRig {
  host: Host;
  cloud: FakeCloud;
  broker: FakeBroker;
  boards: BoardSimulator[];
  dataRoot: string;
  /** The floor-plan picture, chosen on this PC in an earlier run (1600 x 1000 pixels). */
  picture: string;
  url: string;
  stop(): Promise<void>;
}

export interface PlanRigOptions {
  games?: number;
  /** Another venue: its themes (given the picture's path) and its boards. */
  themes?: (picture: string) => ThemeEntry[];
  boards?: RigBoard[];
}

export async function startPlanRig(opts: PlanRigOptions = {}): Promise<PlanRig> {
  const dataRoot = mkdtempSync(path.join(tmpdir(), 'corvane-plan-'));
  const pictures = path.join(dataRoot, 'pictures');
  mkdirSync(pictures, { recursive: true });
  const picture = path.join(pictures, '平面图.png');
  execFileSync(process.env.CORVANE_FFMPEG || 'ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'color=c=gray:s=1600x1000', '-frames:v', '1', '-y', picture]);
  const shop = planShop(opts.themes ? opts.themes(picture) : planThemes(picture, opts.games));
  const rigBoards = opts.boards ?? planBoards;

  const cloud = await startFakeCloud();
  scriptSeededCloud(cloud);
  cloud.reply('/cloud/program/http/pc/getShopInfoById', { body: { returnCode: 200, value: shop } });
  // The cloud's Chinese pack holds the built-in texts.
  const changeData = Object.entries(builtInLogin).map(([transKey, transValueZh]) => ({ transKey, transValueZh, transValueEn: '' }));
  cloud.reply('/backStage/sysStaticLanguagePack/loadLanguagePack', { body: { returnCode: 200, value: { version: 1, changeData } } });
  const broker = await startFakeBroker({ username: `wxApp_${USER_INFO.userId}`, password: CLOUD_TOKEN });

  const boards: BoardSimulator[] = [];
  let port = 0;
  for (const b of rigBoards) {
    const sim = await BoardSimulator.start({
      settings: defaultSettings, projectId: b.projectId, coreId: b.coreId, serialNumber: b.serialNumber, address: b.address, port, answerProbes: b.answerProbes,
    });
    port = sim.port;
    boards.push(sim);
  }
  const host = await startRigHost({ dataRoot, shop, cloud, broker, boardPeerPort: port, addresses: rigBoards.map((b) => b.address) });
  for (const sim of boards) sim.hostPort = host.link.boardPort;

  let stopped = false;
  return {
    host, cloud, broker, boards, dataRoot, picture,
    url: host.shell.windowUrl('main'),
    async stop() {
      if (stopped) return;
      stopped = true;
      await stopRig(host, cloud, broker, async () => {
        for (const sim of boards) await sim.close();
      });
    },
  };
}

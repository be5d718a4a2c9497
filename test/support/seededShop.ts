// A seeded shop for the browser tests and the demo: a normal theme of two projects with every block
// kind, cue words and rooms, and a scripts theme; the boards that drive them on loopback addresses;
// a stored user record and authorisation code. The same records serve as the shop the fake cloud
// sends, the local configuration file and the theme list of a page.
import type { ShopConfig, ThemeEntry } from '../../src/common/records';
import type { GameBlock } from '../../src/common/records';
import { board, combBlock, gameBlock, musicBlock, pointOf, project, relayBlock, sceneBlock, theme } from './boardThemes';
import type { BoardBlocks } from './boardBehaviour';

export const SHOP_ID = 880001;
export const USER_INFO = { uid: '10086', userId: '10086', wxUserNick: '店长' };
export const AUTHOR_CODE = 'demo-author-code';
export const CLOUD_TOKEN = 'demo-token';

/** One simulated board of the shop. */
export interface SeededBoard {
  projectId: string;
  coreId: number;
  serialNumber: string;
  address: string;
  blocks: BoardBlocks;
}

export const TOMB = { projectA: '2024001', projectB: '2024002', groupId: 501 };
export const THEATRE = { project: '2024003', groupId: 502 };

export const seededBoards: SeededBoard[] = [
  { projectId: TOMB.projectA, coreId: 0x1001, serialNumber: 'X1', address: '127.0.0.2', blocks: { stages: { 101: 1, 102: 1, 103: 1, 201: 1, 202: 1 }, relayBoards: { 2: 3 }, audioBoards: [3] } },
  { projectId: TOMB.projectA, coreId: 0x1002, serialNumber: 'X2', address: '127.0.0.3', blocks: { stages: { 203: 1 }, soundCards: [[1, 2]] } },
  { projectId: TOMB.projectB, coreId: 0x2001, serialNumber: 'X3', address: '127.0.0.4', blocks: { stages: { 111: 2, 211: 1 } } },
  { projectId: THEATRE.project, coreId: 0x3001, serialNumber: 'S1', address: '127.0.0.5', blocks: { stages: { 301: 1, 302: 1, 311: 1, 321: 1 }, relayBoards: { 1: 2 } } },
];

const finish = [{ stage: 100, label: '成功' }, { stage: 5, label: '失败' }];

/** The themes as a fresh merge leaves them (no board online, no state reported). */
export function seededThemes(): ThemeEntry[] {
  const a = (coreId: number, id: number) => ({ projectId: TOMB.projectA, coreId, id });
  const b = (id: number) => ({ projectId: TOMB.projectB, coreId: 0x2001, id });
  const tomb = theme({
    themeName: '古墓探险',
    groupId: TOMB.groupId,
    openbox: 0,
    forceTouchComb: 1,
    projectInfoArr: [
      project(TOMB.projectA, [board(0x1001, 'X1'), board(0x1002, 'X2')]),
      project(TOMB.projectB, [board(0x2001, 'X3')]),
    ],
    combList: [
      combBlock(a(0x1001, 101), { systemName: '开启大门', cueWord: '先确认玩家已进入房间\n再开启大门' }),
      combBlock(a(0x1001, 102), { systemName: '机关重置' }),
      combBlock(a(0x1001, 103), { systemName: '灯光秀' }),
      combBlock(b(111), { systemName: '密道' }),
    ],
    gameList: [
      gameBlock(a(0x1001, 201), { systemName: '石门谜题', cueWord: '提示一：看墙上的壁画\n提示二：数一数火把', finishResult: finish }),
      gameBlock(a(0x1001, 202), { systemName: '星象仪', finishResult: finish }),
      gameBlock(a(0x1002, 203), { systemName: '棺椁', finishResult: finish }),
      gameBlock(b(211), { systemName: '地宫', finishResult: finish }),
    ],
    relayList: [
      relayBlock({ ...a(0x1001, 1), boardAddr: 2, portAddr: 1 }, { systemName: '继电器1', portName: '主灯' }),
      relayBlock({ ...a(0x1001, 2), boardAddr: 2, portAddr: 2 }, { systemName: '继电器2', portName: '烟雾机' }),
      relayBlock({ ...a(0x1001, 3), boardAddr: 2, portAddr: 3 }, { systemName: '继电器3', portName: '风扇' }),
    ],
    musicList: [
      musicBlock({ ...a(0x1001, 0), boardAddr: 3, dirx: 1, numx: 1 }, { systemName: '背景音乐' }),
      musicBlock({ ...a(0x1002, 0), dirx: 2, numx: 5, soundCard: 1, playerx: 2, vaddr: '1' }, { systemName: '雷声' }),
    ],
  });
  // The virtual sound card's number comes from its address: port 1 of board 1 of eight ports is card 1.
  tomb.musicList[1].addrObj!.portTotal = 8;
  tomb.diyList = [
    { name: '前厅', moduleList: [tomb.gameList[0], tomb.relayList[0], tomb.combList[0]], showGlobal: true },
    { name: '墓室', moduleList: [tomb.gameList[2], tomb.musicList[0]] },
  ];

  const t = (id: number) => ({ projectId: THEATRE.project, coreId: 0x3001, id });
  const theatre = theme({
    themeName: '午夜剧场',
    groupId: THEATRE.groupId,
    openbox: 1,
    projectInfoArr: [project(THEATRE.project, [board(0x3001, 'S1')], 2)],
    sceneList: [sceneBlock(t(301), { systemName: '序幕' }), sceneBlock(t(302), { systemName: '终章' })],
    combList: [combBlock(t(311), { systemName: '幕布' })],
    gameList: [gameBlock(t(321), { systemName: '剧本杀', finishResult: finish })],
    relayList: [relayBlock({ ...t(4), boardAddr: 1, portAddr: 1 }, { systemName: '舞台灯', portName: '舞台灯' })],
  });
  theatre.diyList = [{ name: '舞台', moduleList: [theatre.sceneList[0]] }];
  // Fixed cloud ids, so every call gives the same records.
  let systemId = 9000;
  for (const th of [tomb, theatre]) {
    for (const list of [th.combList, th.gameList, th.relayList, th.musicList, th.sceneList]) {
      for (const block of list) block.systemId = ++systemId;
    }
  }
  return [tomb, theatre];
}

/** The shop as the cloud sends it and as config.json holds it. */
export function seededShop(): ShopConfig {
  return shopOf(seededThemes());
}

/** The shop record of these themes. */
export function shopOf(themes: ThemeEntry[]): ShopConfig {
  return {
    shopInfo: { id: SHOP_ID, shopName: 'Corvane 体验店', pcConfig: '' },
    shopGroupsInfo: themes.map((th) => {
      const record = JSON.stringify(th);
      return { id: th.groupId, groupName: th.themeName, defaultPcConfig: record, pcConfig: record, isSubscribe: 1 };
    }),
  };
}

/**
 * Gives the first theme its floor plan: the picture at `src` and points of every kind (venue control,
 * games of both projects, switches, sound), placed in its rooms. Places are percent of the picture;
 * the view stretches it over 80 % of its width, and points are placed in percent of the whole view.
 */
export function seededFloorPlan(tomb: ThemeEntry, src: string): void {
  const named = (list: { systemName?: unknown }[], name: string) => list.find((b) => b.systemName === name)!;
  const places: [object, number, number][] = [
    [named(tomb.combList, '开启大门'), 8, 8],
    [named(tomb.gameList, '石门谜题'), 22, 30],
    [named(tomb.relayList, '继电器1'), 8, 40],
    [named(tomb.gameList, '星象仪'), 52, 14],
    [named(tomb.musicList, '背景音乐'), 62, 38],
    [named(tomb.gameList, '棺椁'), 14, 66],
    [named(tomb.relayList, '继电器2'), 38, 82],
    [named(tomb.gameList, '地宫'), 68, 62],
    [named(tomb.combList, '密道'), 80, 84],
  ];
  tomb.aerial = {
    src, localsrc: '', pcsrc: '', x: '', y: '', oldsrc: '',
    list: places.map(([block, x, y]) => pointOf(block as GameBlock, { x: x * 0.8, y, isx: x, isy: y, showAerial: true, showAerialright: false })),
  };
}

/** The two cameras of the demo venue, bound to the first theme. */
export const seededCameras = [{ name: '前厅' }, { name: '墓室' }];

/** The first theme's highlight-video rule: recording on, the clips of both cameras joined with a fade. */
export function seededVideoRule(): Record<string, unknown> {
  return {
    monitoringStatus: 1,
    version: 1,
    pixelX: 640,
    pixelY: 360,
    watermarkPath: '',
    musicPath: '',
    videoList: [
      { type: 1, path: '', videoType: 1, transitionType: 'fade', transitionTime: 1000 },
      { type: 1, path: '', videoType: 2, transitionType: 'fade', transitionTime: 1000 },
    ],
  };
}

/** The page's stored keys of a logged-in shop. */
export function seededStorage(): Record<string, string> {
  return { userInfo: JSON.stringify(USER_INFO), authorCode: AUTHOR_CODE, lanague: 'Zh' };
}

/** English texts the fake cloud's message pack answers with. */
export const englishTexts: Record<string, string> = {
  comb: 'Control', game: 'Games', switch: 'Switches', acoustics: 'Sound', languageTitle: 'EN', name: 'Corvane Control',
};

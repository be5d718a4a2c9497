// Small shop records for the configuration merge and the start-up: a cloud theme record, the PC's
// record of it, and a shop with one group per theme.
import type { OpenFields, ShopConfig } from '../../src/common/records';

/**
 * The project and the blocks of `cloudTheme` share this id, so each block points at a project
 * present in the same record.
 */
export const projectId = '2024001';

/**
 * The overrides are spread last and replace whole top-level fields without merging into them: `{
 * gameList: [] }` drops the game and keeps the relay.
 */
export function cloudTheme(overrides: OpenFields = {}): OpenFields {
  return {
    themeName: '密室A',
    projectInfoArr: [{ projectId, projectNo: 'P1', projectTheme: 1, coreIdArr: [{ coreId: 11, serialNumber: 'SN1', boardId: 'B1' }] }],
    gameList: [{ projectId, systemId: 1, id: 101, systemName: '游戏一', coreId: 11, blockId: 9001, nameDiff: 0, finishResult: [{ stage: 2, label: '完成' }] }],
    relayList: [{ projectId, systemId: 2, id: 102, systemName: '灯', portName: 'A1', coreId: 11, addrObj: { boardAddr: 1, portAddr: 1 } }],
    musicList: [],
    combList: [{ projectId, systemId: 3, id: 103, systemName: '开门', coreId: 11, blockId: 9003, nameDiff: 0 }],
    ...overrides,
  };
}

export function group(id: number, cloud: OpenFields | string, pc: OpenFields | string | null = null, extra: OpenFields = {}): OpenFields {
  // A string passes through as it stands, so a test can supply text that is not valid JSON; null
  // stays null instead of becoming the text "null".
  const text = (v: OpenFields | string | null) => (v === null ? null : typeof v === 'string' ? v : JSON.stringify(v));
  return { id, groupName: 'g', defaultPcConfig: text(cloud), pcConfig: text(pc), isSubscribe: 1, ...extra };
}

export function shop(groups: OpenFields[], shopInfo: OpenFields = {}): ShopConfig {
  return { shopInfo: { id: 77, shopName: '店', ...shopInfo }, shopGroupsInfo: groups as ShopConfig['shopGroupsInfo'] };
}

// The configuration save: the local writes in their fixed order, then every theme record to the cloud.
// The steps are given as functions so the order is one list, read top to bottom.
import type { OpenFields, ShopConfig, ShopGroup } from '../../../common/records';
import type { CloudReply } from '../../core/cloud';

export const CLOUD_SAVE_PATH = 'cloud/program/http/pc/saveShopGroupPcConfig';

export const SCREEN_PAGES_KEY = 'screenListData';
export const CURRENT_SCREEN_KEY = 'currentScreenIdex';

/** What the confirmation box was opened for. */
export enum SettingAction { Exit = 0, Save = 1, SaveAndExit = 2 }

/** The message key of each action's question. */
export const ACTION_TEXT: Readonly<Record<SettingAction, string>> = {
  [SettingAction.Exit]: 'login.exitMsg',
  [SettingAction.Save]: 'login.saveMsg',
  [SettingAction.SaveAndExit]: 'login.saveAndReturnMsg',
};

/**
 * The cloud save body: under "groupIdConfigs" the JSON text of a map from each group's id to the JSON
 * text of its PC theme record, with `feedback` 1 and `orderNum` the group's menu position from 1. Groups
 * without a PC record (or with one that is not a JSON record) are skipped.
 */
export function cloudSaveBody(config: ShopConfig | null | undefined): { groupIdConfigs: string } {
  const map: Record<string, string> = {};
  const groups: ShopGroup[] = Array.isArray(config?.shopGroupsInfo) ? config!.shopGroupsInfo : [];
  groups.forEach((group, position) => {
    if (!group || group.pcConfig === null || group.pcConfig === undefined || group.pcConfig === '') return;
    let record: unknown;
    try {
      record = JSON.parse(String(group.pcConfig));
    } catch {
      return;
    }
    if (record === null || typeof record !== 'object' || Array.isArray(record)) return;
    const copy = { ...(record as OpenFields), feedback: 1, orderNum: position + 1 };
    map[String(group.id)] = JSON.stringify(copy);
  });
  return { groupIdConfigs: JSON.stringify(map) };
}

/**
 * Whether the cloud took the save. Only a reply whose `returnCode` is 200 or 420 counts: the client
 * hands back a refused token (434, 440) unchanged when it cannot renew it, and a renewal that fails
 * ends without a body.
 */
export function saveAccepted(reply: CloudReply | undefined | null): boolean {
  if (!reply || typeof reply !== 'object') return false;
  const code = Number(reply.returnCode);
  return code === 200 || code === 420;
}

/** The steps of one save, in the order they run. */
export interface SaveSteps {
  /** The camera settings to the host ("setjkConfig"). */
  saveCameras(): void;
  /** A persistent key of the page. */
  store(key: string, value: string): void;
  /** The split-screen pages being edited. */
  screenPages(): unknown;
  /** First project ids of the hidden themes. */
  hiddenThemes(): unknown;
  /** The media folder. */
  mediaFolder(): string;
  /** "setpath" to the host. */
  sendMediaFolder(path: string): void;
  /** Writes the themes back and hands both configuration files to the host. */
  buildUIConfig(): void;
  /** The system panel's photo-notice and auto-start choices. */
  settingSave(): void;
  /** The shop record after the write-back. */
  config(): ShopConfig;
  /** Posts the cloud save. */
  post(path: string, body: { groupIdConfigs: string }): Promise<CloudReply | undefined>;
}

/**
 * Runs the local writes at once, then posts the cloud copy. Resolves true when the cloud accepted it;
 * false on refusal, a bodiless answer or any failure (the local writes stand either way).
 */
export async function saveConfiguration(steps: SaveSteps): Promise<boolean> {
  steps.saveCameras();
  steps.store(SCREEN_PAGES_KEY, JSON.stringify(steps.screenPages() ?? []));
  steps.store('hideTheme', JSON.stringify(steps.hiddenThemes() ?? []));
  const folder = steps.mediaFolder();
  steps.store('setpath', folder);
  steps.store(CURRENT_SCREEN_KEY, '0');
  steps.sendMediaFolder(folder);
  steps.buildUIConfig();
  steps.settingSave();
  const body = cloudSaveBody(steps.config());
  try {
    return saveAccepted(await steps.post(CLOUD_SAVE_PATH, body));
  } catch {
    return false;
  }
}

// The services every screen reaches as globals: `$tools` (board protocol, merge, uploads, packs and
// small helpers), `hostBridge`, `$verify`, and the REST helpers `$POST`, `$GET`, `$POST3`. They are
// installed on the app (this.$tools in templates) and on window (for code outside components).
import type { App } from 'vue';
import { hostBridge } from './bridge';
import { $GET, $POST, $POST3 } from './cloud';
import { buildUIConfig, parseUIConfig } from './configMerge';
import { $verify, toolsHelpers } from './helpers';
import {
  getBlockLanguageConfigByLocal, getBlockLanguageConfigByServe, getLanguageConfigByLocal, getLanguageConfigByServe,
  handleBlock, handleI18n, setI18n,
} from './messagePacks';
import { boardTools } from './tools';
import {
  checkShopPermission, checkShopPermissionInterval, getFileData, getFileToken, getImgFileData, sendFileState, uploadFile,
} from './uploads';

/** The tools object: the board tools with the merge, uploads, message packs and helpers beside them. */
export const $tools = Object.assign(boardTools, {
  ...toolsHelpers,
  parseUIConfig,
  buildUIConfig,
  getFileData,
  getFileToken,
  uploadFile,
  sendFileState,
  getImgFileData,
  checkShopPermission,
  checkShopPermissionInterval,
  getLanguageConfigByLocal,
  getBlockLanguageConfigByLocal,
  getLanguageConfigByServe,
  getBlockLanguageConfigByServe,
  handleI18n,
  handleBlock,
  setI18n,
});

export type Tools = typeof $tools;

const globals = { $tools, hostBridge, $verify, $POST, $GET, $POST3 };

/** What the page's code and templates reach without an import. */
type PageGlobals = typeof globals;

declare global {
  interface Window extends PageGlobals {}
}

declare module 'vue' {
  interface ComponentCustomProperties extends PageGlobals {}
}

/** Installs the globals on the app and on window. */
export function installGlobals(app: App): void {
  Object.assign(app.config.globalProperties, globals);
  if (typeof window !== 'undefined') Object.assign(window, globals);
}

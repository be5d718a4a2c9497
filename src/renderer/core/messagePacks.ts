// The message packs: the interface texts (symbol 1, `uiMessagePack`, keys "login.<key>") and the block
// names and game stages (symbol 2, `blockNamePack`). Both follow the cloud by version: the page asks the
// host for its cached copy ("getLanguage"), sends the cached version to the cloud, merges what changed,
// installs the result and hands it back to the host for caching ("setLanguage", only when the cloud sent
// at least one item). Without the cloud the cached copy is used, and without one the built-in pack.
//
// Exports used by the screens and services:
//   i18n                                   the message layer (vue-i18n, composition mode); screens use $t
//   t(key)                                 the text of a key ("login.x"); the key itself when it has none
//   currentLocale()                        the stored "lanague", else "Zh"
//   setI18n(locale, pack)                  installs a pack and shows its locale
//   getLanguageConfigByLocal(locale?, startup?)  asks the host for the cached interface pack; the
//                                          start-up's request waits for the cloud only the start-up's time
//   getBlockLanguageConfigByLocal(locale?) asks the host for the cached block-name pack
//   getLanguageConfigByServe(answer)       the host's answer (symbol 1): cloud refresh and install
//   getBlockLanguageConfigByServe(answer)  the host's answer (symbol 2): cloud refresh, apply to themes
//   handleI18n, handleBlock                the two merges
//   builtInMessagePack                     the built-in Chinese interface pack
//
// Cloud texts are shown literally: the message layer compiles no syntax out of them ("|", "{", "@").
import { createI18n } from 'vue-i18n';
import type { MessageCompiler } from 'vue-i18n';
import type { ReSendCatalogue } from '../../common/messages';
import { isRecord, sameId, type CombBlock, type FinishResultEntry, type GameBlock, type OpenFields } from '../../common/records';
import { builtInLogin } from './builtInPack';
import { hostBridge } from './bridge';
import { $POST, isTimeout, startupTimeoutMs, type CloudReply } from './cloud';
import { log } from './helpers';
import { pageStorage } from './pageStorage';
import { useAppStore } from './store';

export type Locale = 'Zh' | 'En' | (string & {});

export const UI_PACK_PATH = '/backStage/sysStaticLanguagePack/loadLanguagePack';
export const BLOCK_PACK_PATH = '/cloud/program/http/BasicTranslation/loadBasicTranslationData';
/** Key of the stored locale (spelled so). */
export const LOCALE_KEY = 'lanague';
export const DEFAULT_LOCALE: Locale = 'Zh';

export interface UiMessagePack {
  login: Record<string, string>;
  version?: unknown;
  [field: string]: unknown;
}

export interface BlockNameEntry extends OpenFields {
  ssBasicId?: unknown;
  nickNameZh?: string;
  nickNameEn?: string;
  basicPropertyZh?: string;
  basicPropertyEn?: string;
}

export interface BlockNamePack {
  languageList: BlockNameEntry[];
  version?: unknown;
  [field: string]: unknown;
}

/** The cloud's answer (`value`) to either pack request. */
export interface PackAnswer extends OpenFields {
  version?: unknown;
  data?: OpenFields[];
  changeData?: OpenFields[];
}

export const builtInMessagePack: Readonly<{ login: Readonly<Record<string, string>> }> = { login: builtInLogin };

const literal: MessageCompiler = (message) => {
  const text = typeof message === 'string' ? message : '';
  return () => text;
};

/** The stored locale, else "Zh". */
export function currentLocale(): Locale {
  const stored = pageStorage()?.getItem(LOCALE_KEY);
  return stored ? stored : DEFAULT_LOCALE;
}

export const i18n = createI18n({
  legacy: false,
  globalInjection: true,
  locale: currentLocale(),
  messages: {},
  missingWarn: false,
  fallbackWarn: false,
  warnHtmlMessage: false,
  messageCompiler: literal,
  // A key the shown pack lacks (a cloud pack older than this program, say) shows its built-in text.
  missing: (_locale: string, key: string) => (key.startsWith('login.') ? builtInLogin[key.slice(6)] : undefined) ?? key,
});

/** The text of a key in the shown pack, else its built-in text, else the key itself. */
export function t(key: string): string {
  return i18n.global.t(key);
}

/** Installs `pack` as the messages of `locale` and shows that locale. */
export function setI18n(locale: Locale, pack: { login?: Record<string, string> } & OpenFields): void {
  i18n.global.setLocaleMessage(locale, pack as never);
  (i18n.global.locale as unknown as { value: string }).value = locale;
}

function languageType(locale: Locale): number | string | undefined {
  const map = useAppStore().languageData as Record<string, number>;
  return map[locale];
}

/** The next interface pack answer is the start-up's: its cloud refresh waits only the start-up's time. */
let startupPackPending = false;

/**
 * Asks the host for its cached interface pack of the locale (default the stored one). `startup`: the
 * page's start-up asks, so the cloud refresh of this pack waits at most the start-up's time-out.
 */
export function getLanguageConfigByLocal(locale: Locale = currentLocale(), startup = false): void {
  if (startup) startupPackPending = true;
  hostBridge.sendMsg('getLanguage', { languageType: languageType(locale), currentLocale: locale, symbol: 1 });
}

/** Asks the host for its cached block-name pack of the locale (default the stored one). */
export function getBlockLanguageConfigByLocal(locale: Locale = currentLocale()): void {
  hostBridge.sendMsg('getLanguage', { languageType: languageType(locale), currentLocale: locale, symbol: 2 });
}

/** A cached pack's text as a record; text that is not JSON (or not a record) counts as no cache. */
function parseCached(text: unknown): OpenFields | null {
  if (typeof text !== 'string' || text.trim() === '') return null;
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : null;
  } catch {
    console.log('message pack: the cached pack is not JSON; it counts as no cache');
    return null;
  }
}

function answerItems(answer: PackAnswer | null | undefined): OpenFields[] {
  if (!isRecord(answer)) return [];
  const items = answer.data ?? answer.changeData;
  return Array.isArray(items) ? items.filter(isRecord) : [];
}

type LanguageAnswer = { type?: string } & ReSendCatalogue['getLanguage'];

/**
 * Merges the cloud's changed interface texts into the cached pack (or an empty one), installs it, and
 * hands it to the host for caching when the cloud sent at least one item.
 */
export function handleI18n(cached: OpenFields | null, answer: PackAnswer, locale: Locale): void {
  try {
    const pack: UiMessagePack = cached && isRecord(cached.login)
      ? (cached as UiMessagePack)
      : { ...(cached ?? {}), login: {}, version: 0 };
    pack.version = answer.version;
    const items = answerItems(answer);
    for (const item of items) {
      const value = item[`transValue${locale}`];
      pack.login[String(item.transKey)] = typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
    }
    setI18n(locale, pack);
    if (items.length > 0) hostBridge.sendMsg('setLanguage', { currentLocale: locale, config: pack, symbol: 1 });
  } catch {
    log('i18n语言翻译失败');
  }
}

/** The host's answer to "getLanguage" symbol 1: refresh from the cloud, else the cache, else built in. */
export async function getLanguageConfigByServe(answer: LanguageAnswer): Promise<void> {
  const cached = parseCached(answer.data);
  const locale: Locale = answer.currentLocale || currentLocale();
  const fallback = () => setI18n(locale, (cached as UiMessagePack | null) && isRecord(cached?.login) ? (cached as UiMessagePack) : { login: { ...builtInLogin } });
  const startup = startupPackPending;
  startupPackPending = false;
  let reply: CloudReply | undefined;
  try {
    reply = await $POST(UI_PACK_PATH, {
      platformType: 'pc',
      languageType: answer.languageType ?? languageType(locale),
      version: cached?.version ?? 0,
    }, startup ? { timeoutMs: startupTimeoutMs() } : undefined);
  } catch (e) {
    if (startup && isTimeout(e)) log(`云端${Math.round(startupTimeoutMs() / 1000)}秒内无应答(${UI_PACK_PATH.slice(1)}),使用本地界面文字`);
    fallback();
    return;
  }
  if (reply === undefined || reply === null) {
    fallback();
    return;
  }
  const code = Number(reply.returnCode);
  if (code === 200) handleI18n(cached, isRecord(reply.value) ? (reply.value as PackAnswer) : {}, locale);
  else if (code === 440) fallback();
  // any other answer (420, or 434 without an authorisation code) installs nothing
}

/** The game's stages in an entry's property text (JSON), or null when it has no list of them. */
function finishResultOf(text: unknown): FinishResultEntry[] | null {
  let property: unknown = text;
  if (typeof text === 'string') {
    try {
      property = JSON.parse(text);
    } catch {
      return null;
    }
  }
  return isRecord(property) && Array.isArray(property.finishResult) ? (property.finishResult as FinishResultEntry[]) : null;
}

/**
 * Gives the store's venue-control and game blocks the names and stages of the block-name pack. An entry
 * that lacks the text of the locale (a name, or a property text with a list of stages) is a failure for
 * that text: the block keeps what it has, and the run log says so once.
 */
function applyBlockPack(pack: BlockNamePack, locale: Locale): void {
  let failed = false;
  const entryOf = (blockId: unknown) => {
    if (blockId === undefined || blockId === null || blockId === '') return undefined;
    return pack.languageList.find((e) => sameId(e?.ssBasicId, blockId));
  };
  const nameOf = (entry: OpenFields): string | null => {
    const name = entry[`nickName${locale}`];
    if (typeof name === 'string' && name !== '') return name;
    failed = true;
    return null;
  };
  for (const theme of useAppStore().themeList) {
    for (const block of (theme?.combList ?? []) as CombBlock[]) {
      const entry = block ? entryOf(block.blockId) : undefined;
      if (!entry || Number(block.nameDiff) !== 0) continue;
      const name = nameOf(entry);
      if (name !== null) block.systemName = name;
    }
    for (const block of (theme?.gameList ?? []) as GameBlock[]) {
      const entry = block ? entryOf(block.blockId) : undefined;
      if (!entry) continue;
      if (Number(block.nameDiff) === 0) {
        const name = nameOf(entry);
        if (name !== null) block.systemName = name;
      }
      const stages = finishResultOf(entry[`basicProperty${locale}`]);
      if (stages !== null) block.finishResult = stages;
      else failed = true;
    }
  }
  if (failed) log('游戏块语言翻译失败');
}

/**
 * Merges the cloud's changed block entries into the cached pack (or an empty one), applies it to the
 * themes, and hands it to the host when the cloud sent at least one item.
 */
export function handleBlock(cached: OpenFields | null, answer: PackAnswer, locale: Locale): void {
  try {
    const pack: BlockNamePack = cached && Array.isArray(cached.languageList)
      ? (cached as BlockNamePack)
      : { ...(cached ?? {}), languageList: [], version: 0 };
    if (isRecord(answer) && answer.version !== undefined) pack.version = answer.version;
    const items = answerItems(answer);
    if (pack.languageList.length === 0 && items.length === 0) return;
    for (const item of items) {
      const i = pack.languageList.findIndex((e) => sameId(e?.ssBasicId, item.ssBasicId));
      if (i >= 0) pack.languageList[i] = item;
      else pack.languageList.push(item);
    }
    applyBlockPack(pack, locale);
    if (items.length > 0) hostBridge.sendMsg('setLanguage', { currentLocale: locale, config: pack, symbol: 2 });
  } catch {
    log('游戏块语言翻译失败');
  }
}

/** The host's answer to "getLanguage" symbol 2: refresh from the cloud (or not), merge and apply. */
export async function getBlockLanguageConfigByServe(answer: LanguageAnswer): Promise<void> {
  const cached = parseCached(answer.data);
  const locale: Locale = answer.currentLocale || currentLocale();
  let value: PackAnswer = {};
  try {
    const reply = await $POST(BLOCK_PACK_PATH, {
      languageType: answer.languageType ?? languageType(locale),
      version: cached?.version ?? 0,
    });
    if (reply && Number(reply.returnCode) === 200 && isRecord(reply.value)) value = reply.value as PackAnswer;
  } catch {
    value = {};
  }
  handleBlock(cached, value, locale);
}

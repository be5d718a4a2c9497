// The shop-binding view: the back office's themes merged into the binding record's cards, the local
// theme choices, the card width, and the write-back of the binding record to the cloud.
import type { BrskThemeEntry, Id, PcConfig, ShopConfig, ThemeEntry, UploadRule } from '../../../common/records';
import { sameId } from '../../../common/records';
import type { BusinessReply, CloudReply } from '../../core/cloud';
import { MODIFY_SHOP_PATH } from './systemSettings';

export const BACK_OFFICE_THEMES_PATH = 'customer/NadlApp/shop/theme';
export const UNBIND_PATH = '/customer/NadlApp/bind/unbind';

export interface BackOfficeTheme { id: Id; themeName?: string; images?: string }

export interface BindingChoice { groupId: Id; themeName: string; disabled: boolean }

/** The editable copies of a binding record. */
export interface BindingEdit {
  brskThemeData: BrskThemeEntry[];
  rules: UploadRule[];
  isNearStart: 0 | 1;
}

const clone = <T>(v: T): T => JSON.parse(JSON.stringify(v)) as T;

/** Copies of the record's cards and rules (empty without a record). */
export function editOf(record: PcConfig | null | undefined): BindingEdit {
  if (!record) return { brskThemeData: [], rules: [], isNearStart: 0 };
  return {
    brskThemeData: Array.isArray(record.brskThemeData) ? clone(record.brskThemeData) : [],
    rules: Array.isArray(record.rules) ? clone(record.rules) : [],
    isNearStart: record.isNearStart === 1 ? 1 : 0,
  };
}

/**
 * Brings the cards in line with the back office's themes: a known theme takes the new name and
 * pictures and keeps its binding; a new one is appended unbound; a card whose theme is gone is removed.
 * Ids compare by value (a digit text equals the number).
 */
export function mergeBackOfficeThemes(cards: BrskThemeEntry[], themes: readonly BackOfficeTheme[]): void {
  for (const theme of themes) {
    if (!theme) continue;
    const card = cards.find((c) => sameId(c?.themeId, theme.id));
    if (card) {
      card.images = theme.images ?? '';
      card.themeName = theme.themeName ?? '';
    } else {
      cards.push({ themeId: theme.id, themeName: theme.themeName ?? '', images: theme.images ?? '' });
    }
  }
  for (let i = cards.length - 1; i >= 0; i--) {
    if (!themes.some((t) => !!t && sameId(t.id, cards[i]?.themeId))) cards.splice(i, 1);
  }
}

/** One choice per local theme, disabled while a card is bound to it. */
export function getThemeListOption(themes: readonly ThemeEntry[], cards: readonly BrskThemeEntry[]): BindingChoice[] {
  return themes.filter((t) => !!t).map((t) => ({
    groupId: t.groupId,
    themeName: t.themeName,
    disabled: cards.some((c) => !!c && sameId(c.bindGroupId, t.groupId)),
  }));
}

/** Card width class of a window width: 2 below 1060 px, 1 above 1060 and below 1300, else 0. */
export function widthClass(innerWidth: number): 0 | 1 | 2 {
  if (innerWidth < 1060) return 2;
  if (innerWidth > 1060 && innerWidth < 1300) return 1;
  return 0;
}

/** Share of the row taken by a card of each class, percent. */
export const CARD_WIDTH: Readonly<Record<0 | 1 | 2, number>> = { 0: 10.5, 1: 18, 2: 23 };

/** The card's picture: the first address of `images`, or the placeholder when there is none. */
export function getImgSrc(images: unknown, placeholder: string): string {
  const text = typeof images === 'string' ? images : '';
  const first = text.split(',')[0]?.trim() ?? '';
  return first === '' ? placeholder : first;
}

/** The form of the binding record's write-back. */
export function shopInfoForm(config: ShopConfig | null | undefined, record: PcConfig | null): { shopId: string; pcConfig: string } {
  return { shopId: String(config?.shopInfo?.id ?? ''), pcConfig: record ? JSON.stringify(record) : 'null' };
}

/**
 * Whether the cloud took the binding record: only a 200 or 420 answer does. A refused token handed back
 * unchanged, or an answer without a body, is not a success.
 */
export function shopInfoAccepted(reply: CloudReply | undefined | null): boolean {
  if (!reply || typeof reply !== 'object') return false;
  const code = Number(reply.returnCode);
  return code === 200 || code === 420;
}

/** Whether the back office confirmed the unbinding (its client resolves only a code-200 reply). */
export function unbindConfirmed(reply: BusinessReply | undefined | null): boolean {
  return !!reply && typeof reply === 'object' && Number(reply.code) === 200;
}

export { MODIFY_SHOP_PATH };

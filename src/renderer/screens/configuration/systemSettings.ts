// Values of the system settings panel: the stored choices read as digits, the shop-wide theme options,
// and the binding record's state.
import type { PcConfig, ShopConfig, ThemeEntry } from '../../../common/records';

export const AUTO_START_KEY = 'toggleAutoStart';
export const PHOTO_NOTICE_KEY = 'showTakePhotoMsg';
export const EXPIRATION_KEY = 'expirationTime';
export const SHOP_INFO_PATH = 'cloud/program/http/pc/getShopInfoById';
export const MODIFY_SHOP_PATH = '/cloud/program/http/pc/modifyShopPcConfig';

/**
 * A stored or chosen 0/1 option as its number: the text "0" and the number 0 are off, "1" and 1 are
 * on; anything else gives `fallback`.
 */
export function digitChoice(value: unknown, fallback: 0 | 1): 0 | 1 {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
  if (text === '0') return 0;
  if (text === '1') return 1;
  return fallback;
}

/** The stored retention choice: 0 seven days, 1 thirty days, 2 never; 0 when absent or unknown. */
export function retentionChoice(value: unknown): 0 | 1 | 2 {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
  return text === '1' ? 1 : text === '2' ? 2 : 0;
}

/** Sets a display option on every theme (button size and night mode are one value for the shop). */
export function setOnEveryTheme(themes: readonly ThemeEntry[], field: 'overAllbtnsize' | 'nightMode', value: 0 | 1): void {
  for (const theme of themes) if (theme) (theme as Record<string, unknown>)[field] = value;
}

/** The binding record of the shop's `shopInfo`, parsed when it is still JSON text; null when none. */
export function bindingRecord(config: ShopConfig | null | undefined): PcConfig | null {
  const pc = config?.shopInfo?.pcConfig;
  if (typeof pc === 'string') {
    if (pc.trim() === '') return null;
    try {
      const parsed: unknown = JSON.parse(pc);
      return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as PcConfig) : null;
    } catch {
      return null;
    }
  }
  return pc && typeof pc === 'object' && !Array.isArray(pc) ? pc : null;
}

/** Whether a `pcConfig` from the cloud holds no binding: absent, empty, null, or the JSON text of null. */
export function noBinding(pc: unknown): boolean {
  if (pc === undefined || pc === null) return true;
  if (typeof pc === 'string') {
    const text = pc.trim();
    if (text === '' || text === 'null') return true;
    try {
      const parsed: unknown = JSON.parse(text);
      return parsed === null || typeof parsed !== 'object' || Array.isArray(parsed);
    } catch {
      return true;
    }
  }
  return typeof pc !== 'object' || Array.isArray(pc);
}

// The QR login's records: the texts of the two QR codes, the binding record a shop authorisation
// creates, and the paths of the waits.
import type { OpenFields } from '../../../common/records';

export const LOGIN_WAIT_PATH = 'cloud/program/http/pc/pcWaitWxAppLogin';
export const BIND_WAIT_PATH = '/customer/NadlApp/bind/status/block';
export const BRSK_THEMES_PATH = '/customer/NadlApp/theme/page';
export const MODIFY_PC_CONFIG_PATH = '/cloud/program/http/pc/modifyShopPcConfig';
export const SHOP_INFO_PATH = 'cloud/program/http/pc/getShopInfoById';

/** The value of the login's "close": 0 logged in with the shop map, 1 configuration granted, -1 refused or closed. */
export type LoginResult = {
  type: 0 | 1 | -1;
  shopList?: unknown;
};

/** A row of the shop picker: the shop id, its name, and whether it matches the search. */
export interface ShopRow { key: string; value: string; showlist: boolean }

/** Seconds a QR code stays valid. */
export const QR_SECONDS = 120;
/** How the QR code is drawn. */
export const QR_OPTIONS = {
  width: 250,
  margin: 1,
  errorCorrectionLevel: 'L' as const,
  color: { dark: '#333333', light: '#ffffff' },
};

/** The cloud's root address without a trailing "/". */
const rootOf = (cloudUrl: string): string => cloudUrl.replace(/\/+$/, '');

/** The QR text: the login code (states 1 and 2) or the shop authorisation code (state 3). */
export function qrText(cloudUrl: string, id: string, loginState: number): string {
  return loginState === 3
    ? `${rootOf(cloudUrl)}/staticfile/wxQRcodeFile/bindPc/${id}&1`
    : `${rootOf(cloudUrl)}/staticfile/uuid=${id}`;
}

const isRecord = (v: unknown): v is OpenFields => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The binding record a finished shop authorisation creates from the back office's `data`. */
export function newBindingRecord(data: unknown): OpenFields {
  const d = isRecord(data) ? data : {};
  return {
    shopId: d.shopId,
    shopName: d.shopName,
    license: d.license,
    rules: [{ rule: 0, note: '', ruleId: 0 }],
    isNearStart: 0,
  };
}

/** Whether a shop map (shop id to name) holds the given shop id; a digit text equals the same number. */
export function shopMapHas(shops: unknown, shopId: unknown): boolean {
  if (!isRecord(shops) || shopId === undefined || shopId === null || shopId === '') return false;
  return Object.keys(shops).some((key) => key === String(shopId));
}

/** A shop record of a picker reply that has themes: its groups are a non-empty list. */
export function hasShopGroups(value: unknown): boolean {
  return isRecord(value) && Array.isArray(value.shopGroupsInfo) && value.shopGroupsInfo.length > 0;
}

// Texts of these screens that the built-in message pack lacks: the screens show the loaded pack's text
// of the key when it has one, else the text given here.
import { useI18n } from 'vue-i18n';

export const ownTexts = {
  /** The shop authorisation finished but could not be handed to the cloud. */
  'login.shopBindSyncFail': '店铺已绑定,但授权信息未能同步到云端,请稍后重新授权',
  'login.currentVersion': '当前版本',
  'login.latestVersion': '最新版本',
  'login.versionUpdate': '更新',
  'login.ipAdress': 'IP地址',
  'login.makerSiteTip': '最新版本信息，请登录Corvane科技官网查看:',
} as const;

export type OwnTextKey = keyof typeof ownTexts;

/** `t` of the message layer, and `tt` that falls back to the texts above for the keys of these screens. */
export function useScreenTexts() {
  const { t, te } = useI18n();
  const tt = (key: OwnTextKey): string => (te(key) ? t(key) : ownTexts[key]);
  return { t, tt };
}

// Web pages the screens open for the operator (tutorials, the maker's site): each in a new browser
// window, and only when its address is an http or https address.
import { defaultSettings, isWebAddress, type PageSettings } from '../../common/settings';
import { hostBridge } from './bridge';

export type WebPageSetting = 'clockTutorialUrl' | 'firewallTutorialUrl' | 'lanTutorialUrl' | 'makerSiteUrl';

/** The configured address of one of the pages. */
export function webPageAddress(name: WebPageSetting): string {
  const settings = hostBridge.settings as Partial<PageSettings> | null;
  return settings?.[name] ?? defaultSettings[name];
}

/** Opens an address in a new browser window; false (and nothing opened) when it is not an http(s) address. */
export function openWebPage(address: string): boolean {
  if (!isWebAddress(address)) return false;
  window.open(address, '_blank', 'noopener,noreferrer');
  return true;
}

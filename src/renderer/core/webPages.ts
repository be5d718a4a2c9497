// Web pages the screens open for the operator (tutorials, the maker's site): the host opens each in the
// system's browser (never in a window of this program, whose profile holds the page's storage), and
// only when its address is an http or https address.
import { defaultSettings, isWebAddress, type PageSettings } from '../../common/settings';
import { hostBridge } from './bridge';

export type WebPageSetting = 'clockTutorialUrl' | 'firewallTutorialUrl' | 'lanTutorialUrl' | 'makerSiteUrl';

/** The configured address of one of the pages. */
export function webPageAddress(name: WebPageSetting): string {
  const settings = hostBridge.settings as Partial<PageSettings> | null;
  return settings?.[name] ?? defaultSettings[name];
}

/** Has the host open an address in the system's browser; false (and nothing asked) when it is not an http(s) address. */
export function openWebPage(address: string): boolean {
  if (!isWebAddress(address)) return false;
  hostBridge.sendMsg('openWebPage', address);
  return true;
}

// Browser-test access to a page's store and bridge, from outside (the page has no test hooks): the
// store is found through the mounted Vue application.
import type { Page } from 'playwright-core';
import type { ThemeEntry } from '../../src/common/records';
import type { FakeCloud } from './fakeCloud';
import { SHOP_ID } from './seededShop';

/** Runs fn in the page with the page's store and host bridge. */
export function withStore<R, A>(page: Page, fn: (store: Record<string, any>, bridge: Record<string, any>, arg: A) => R, arg?: A): Promise<R> {
  return page.evaluate(({ source, arg }) => {
    const app = (document.querySelector('#app') as unknown as { __vue_app__?: { config: { globalProperties: Record<string, any> } } }).__vue_app__;
    const store = app?.config.globalProperties.$pinia?._s.get('app');
    if (!store) throw new Error('the page has no store yet');
    // eslint-disable-next-line no-new-func
    return new Function('store', 'bridge', 'arg', `return (${source})(store, bridge, arg);`)(store, (window as any).hostBridge, arg);
  }, { source: fn.toString(), arg: arg as A });
}

/**
 * Waits for the page to load the shop by itself; a page whose start-up does not (yet) load it is
 * given the themes directly, with the first theme's projects handed to the host for deciphering.
 */
export async function ensureThemes(page: Page, themes: ThemeEntry[], waitMs = 3000): Promise<void> {
  await page.waitForFunction(() => !!(document.querySelector('#app') as any)?.__vue_app__, undefined, { timeout: 15000 });
  const loaded = await page.waitForFunction(() => {
    const store = (document.querySelector('#app') as any).__vue_app__.config.globalProperties.$pinia._s.get('app');
    return store && store.themeList.length > 0 && !store.loading;
  }, undefined, { timeout: waitMs }).then(() => true, () => false);
  if (loaded) return;
  await withStore(page, (store, bridge, list: ThemeEntry[]) => {
    store.themeList = list;
    store.currTheme = 0;
    store.loading = false;
    bridge.sendMsg('getprojectInfoArr', list[0]);
  }, themes);
}

/**
 * Enters configuration mode as the operator does: the permission QR code, scanned for the seeded shop.
 * Returns once the page is in it, with its toasts cleared.
 */
export async function enterSettingMode(page: Page, cloud: FakeCloud): Promise<void> {
  cloud.reply('/cloud/program/http/pc/pcWaitWxAppLogin', { delayMs: 100, body: { returnCode: 200, value: { shops: { [SHOP_ID]: 'Corvane 体验店' } } } });
  await withStore(page, (s) => { s.loginState = 2; });
  await page.getByTestId('setting').waitFor();
  await page.waitForFunction(() => {
    const s = (document.querySelector('#app') as any).__vue_app__.config.globalProperties.$pinia._s.get('app');
    return s.status === 1 && s.loginState === 0;
  });
  await page.locator('.el-message', { hasText: '进入配置模式' }).waitFor();
  await page.evaluate(() => document.querySelectorAll('.el-message').forEach((e) => e.remove()));
}

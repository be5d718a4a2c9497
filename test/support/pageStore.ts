// Browser-test access to a page's store and bridge, from outside (the page has no test hooks): the
// store is found through the mounted Vue application.
import type { BrowserContext, Page } from 'playwright-core';
import type { ThemeEntry } from '../../src/common/records';
import type { FakeCloud } from './fakeCloud';
import { SHOP_ID, seededThemes } from './seededShop';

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
 * Waits for the page's own start-up to load the shop: its store holds these themes (by group id and
 * name, in this order) and has stopped loading. Throws, with what the page holds, when it has not done
 * so within `waitMs`; nothing is given to the page, so a broken start-up merge fails the test.
 */
export async function ensureThemes(page: Page, themes: ThemeEntry[], waitMs = 15000): Promise<void> {
  const expected = themes.map((t) => `${String(t.groupId)}:${t.themeName}`);
  const state = () => page.evaluate(() => {
    const store = (document.querySelector('#app') as any)?.__vue_app__?.config.globalProperties.$pinia?._s.get('app');
    if (!store) return null;
    return {
      loading: store.loading as boolean,
      loginState: store.loginState as number,
      themes: (store.themeList as { groupId: unknown; themeName: string }[]).map((t) => `${String(t?.groupId)}:${t?.themeName}`),
    };
  }).catch(() => null);
  const until = Date.now() + waitMs;
  let last: Awaited<ReturnType<typeof state>> = null;
  for (;;) {
    last = await state();
    if (last && !last.loading && JSON.stringify(last.themes) === JSON.stringify(expected)) return;
    if (Date.now() > until) break;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`the page's start-up did not load the shop within ${waitMs} ms: expected themes ${JSON.stringify(expected)}, the page holds ${JSON.stringify(last)}`);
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

/**
 * Opens the main window in `context`, its page errors collected in `errors`, and waits for the page's
 * own start-up to load the seeded shop. `timeoutMs` is the page's default wait for its actions.
 */
export async function openSeededPage(context: BrowserContext, url: string, errors: string[], timeoutMs?: number): Promise<Page> {
  const page = await context.newPage();
  if (timeoutMs !== undefined) page.setDefaultTimeout(timeoutMs);
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(url);
  await ensureThemes(page, seededThemes());
  return page;
}

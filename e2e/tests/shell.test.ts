/*
 * Checks the frame around the screens: the tab bar, pushing a screen over it, going back, and
 * opening a screen by its address. The tests share one service and one app session. Each test that
 * uses the shared page expects it on the home tab, so the tests before it must end there; the
 * direct-address test uses a page of its own.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { appUrl, openApp, startService, tabLabels, tapTab, visibleRoute, waitForScreen, type AppSession, type Service } from '../support/index.js';

const HOME = '/pages/index/index';
const TOP = '/pages/top/top';
const MINE = '/pages/mine/mine';
const CATALOGUE = '/pagesub/videoTemplate/videoTemplate';

describe('app shell', () => {
  let service: Service;
  let app: AppSession;

  beforeAll(async () => {
    service = await startService();
    app = await openApp('/');
  });
  afterAll(async () => {
    await app?.close();
    await service?.stop();
  });

  test('the app opens on the home tab with the three tabs', async () => {
    await waitForScreen(app.page, HOME);
    expect(await tabLabels(app.page)).toEqual(['首页', '榜单', '我的']);
    // Pins the size of the viewport, in CSS pixels, that the session is opened with.
    expect(await app.page.evaluate(() => [window.innerWidth, window.innerHeight])).toEqual([390, 844]);
  });

  test('the tabs switch between their screens, marking the chosen one', async () => {
    // Home is already open, so it comes last. Each tap then causes a real change, and the next
    // test finds the app on home again.
    for (const [label, route] of [['榜单', TOP], ['我的', MINE], ['首页', HOME]] as const) {
      await tapTab(app.page, label);
      await waitForScreen(app.page, route);
      await expect.poll(() => app.page.locator('.tessaly-tab-bar .tab.active .label').innerText()).toBe(label);
    }
  });

  test('a push opens a screen above the tabs and the browser back button closes it', async () => {
    await waitForScreen(app.page, HOME);
    await app.page.getByText('模板跟拍合成').first().tap();
    await waitForScreen(app.page, CATALOGUE);
    // A pushed screen hides the tab bar, so no labels are found until the user goes back.
    expect(await tabLabels(app.page)).toEqual([]);
    expect(new URL(app.page.url()).hash).toBe(`#${CATALOGUE}`);

    await app.page.goBack();
    await waitForScreen(app.page, HOME);
    expect(await tabLabels(app.page)).toEqual(['首页', '榜单', '我的']);
  });

  test('a direct address to a screen that is not a tab opens it alone', async () => {
    // A second page in the same browser context starts with a history of its own, while the shared
    // page stays on home.
    const page = await app.context.newPage();
    try {
      await page.goto(appUrl(service.url, '/pagesub/setting/setting'));
      await waitForScreen(page, '/pagesub/setting/setting');
      expect(await visibleRoute(page)).toBe('/pagesub/setting/setting');
      expect(await tabLabels(page)).toEqual([]);
      await expect.poll(() => page.locator('.tessaly-title-bar .title').innerText()).toBe('设置');
      // Alone: nothing below it to go back to.
      expect(await page.locator('.tessaly-title-bar [aria-label="返回"]').count()).toBe(0);
    } finally {
      // Closed even when a check fails, so that the extra page does not stay open for the rest of
      // the session.
      await page.close();
    }
  });

  test('the page raised no script errors', () => {
    expect(app.errors.filter((e) => !/Failed to load resource/.test(e))).toEqual([]);
  });
});

/*
 * Walks through the billboard previews on the home tab and the full lists on the ranking tab in
 * one browser page, comparing what is shown with answers read straight from the service. The tests
 * share one service, one app session and one page, and they form a journey: each screen test
 * carries on from where the previous one left the app, so their order matters. Waiting is done by
 * polling, because the lists and pictures arrive after a screen has opened.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp, startService, waitForScreen, type AppSession, type Service } from '../support/index.js';

const HOME = '/pages/index/index';
const TOP = '/pages/top/top';
const WEB = '/pagesub/web/view';
/**
 * Used twice: to intercept the share pages before any test runs, and to check that the entry
 * opened in the web view really falls under that interception.
 */
const SHARE_HOST = 'https://www.iesdouyin.com';

interface Entry {
  id: string;
  /**
   * JSON text in its own right. Callers parse it a second time and read a nickname, or a title and
   * share address, depending on the type they asked for.
   */
  data: string;
}

describe('billboards on the home and ranking tabs', () => {
  let service: Service;
  let app: AppSession;
  let page: Page;

  // Asks the service directly, past the app's screens, to get the expected values. The query is
  // put into the address as it stands.
  const api = async (query: string) => {
    const res = await page.request.get(`${service.url}/api/open/douyinBillboard/findPage?${query}`);
    return (await res.json()).data as { content: Entry[]; last: boolean; totalNum: number };
  };
  const screen = (route: string) => page.locator(`.tessaly-page[data-route="${route}"]`);
  /** Every picture in the locator has arrived and decoded. */
  const picturesLoaded = (selector: string) =>
    page.evaluate((sel) => {
      const imgs = [...document.querySelectorAll<HTMLImageElement>(sel)];
      // The length check is needed because every() is true for an empty list. A picture that
      // failed to load also counts as complete, so its natural width must be above zero too.
      return imgs.length > 0 && imgs.every((i) => i.complete && i.naturalWidth > 0);
    }, selector);

  beforeAll(async () => {
    service = await startService();
    app = await openApp('/');
    page = app.page;
    // Douyin share pages stay off the network: the web view gets a stand-in page.
    await app.context.route(`${SHARE_HOST}/**`, (route) => route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: '<p>抖音分享页</p>' }));
  });
  afterAll(async () => {
    // The teardown also runs when the setup failed halfway, so either variable may still be
    // undefined here.
    await app?.close();
    await service?.stop();
  });

  test('the home tab shows the six previews with their pictures', async () => {
    await waitForScreen(page, HOME);
    const home = `.tessaly-page[data-route="${HOME}"]`;
    // count() answers at once without waiting, hence the poll until the cards have been drawn.
    await expect.poll(() => screen(HOME).locator('[data-kind="live"] [data-test="live-card"]').count()).toBe(5);
    await expect.poll(() => screen(HOME).locator('[data-kind="hot_video"] [data-test="video-card"]').count()).toBe(5);
    await expect.poll(() => picturesLoaded(`${home} [data-kind="live"] img, ${home} [data-kind="hot_video"] img`)).toBe(true);
    // The whole text must match: "12.34W看过" passes, "12.3W看过" does not.
    await expect(screen(HOME).locator('[data-kind="hot_video"] [data-test="video-card"]').first().innerText()).resolves.toMatch(/^\d+\.\d{2}W看过$/);

    await screen(HOME).locator('[data-test="group"]', { hasText: '热门榜' }).tap();
    for (const kind of ['topic', 'food/shop', 'food/overall', 'car/overall']) {
      await expect.poll(() => screen(HOME).locator(`[data-kind="${kind}"] [data-test="top-item"]`).count(), { message: kind }).toBe(5);
      // The topic panel is checked for its five rows only, since picturesLoaded never becomes true
      // for a panel without images.
      if (kind === 'topic') continue;
      // pictures load lazily, once their panel comes into view
      await screen(HOME).locator(`[data-kind="${kind}"]`).scrollIntoViewIfNeeded();
      await expect.poll(() => picturesLoaded(`${home} [data-kind="${kind}"] img`), { message: kind }).toBe(true);
    }
  });

  test('"更多" of 汽车榜 opens the ranking tab on the car kind', async () => {
    // This panel is on screen only because the previous test left the 热门榜 group open.
    await screen(HOME).locator('[data-kind="car/overall"] [data-test="more"]').tap();
    await waitForScreen(page, TOP);
    await expect.poll(() => screen(TOP).locator('[data-test="top-nav-item"].active').innerText()).toBe('汽车榜');
    await expect.poll(() => screen(TOP).locator('[data-test="expert-item"]').count()).toBe(20);
    expect(await screen(TOP).locator('[data-test="medal"]').count()).toBe(3);
  });

  test('scrolling to the bottom loads page 2', async () => {
    // With 20 entries to a page, the first entry of page 2 is number 21 overall, which is index 20
    // among the rows on screen.
    const first = await api('type=car/overall&page=2&size=20');
    // The list scrolls inside the page body element, not in the window.
    await screen(TOP).locator('.tessaly-page-body').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect.poll(() => screen(TOP).locator('[data-test="expert-item"]').count()).toBe(40);
    const name21 = JSON.parse(first.content[0].data).nickname as string;
    await expect(screen(TOP).locator('[data-test="expert-item"]').nth(20).innerText()).resolves.toContain(name21);
  });

  test('a search narrows the list', async () => {
    const all = await api('type=car/overall&page=1&size=100');
    // A name that some creators share and others lack.
    const names = all.content.map((e) => JSON.parse(e.data).nickname as string);
    // Tries the first two characters of each name and takes the first pair found in more than one
    // name but in fewer than 20. The search then has several hits that still fit on one page. Of
    // 小雨说车, 小雨试驾 and 老王, it would pick 小雨 with two hits.
    const word = names.map((n) => n.slice(0, 2)).find((w) => {
      const hits = names.filter((n) => n.includes(w)).length;
      return hits > 1 && hits < 20;
    })!;
    const expected = names.filter((n) => n.includes(word));

    const box = screen(TOP).locator('[data-test="top-search-input"]');
    await box.tap();
    await box.fill(word);
    await box.press('Enter');
    // The comparison covers order as well as content, so the search must keep the ranking order.
    await expect.poll(() => screen(TOP).locator('[data-test="expert-item"] .nickname').allInnerTexts()).toEqual(expected);
  });

  test('a hot-video entry opens its share address in the web view', async () => {
    const box = screen(TOP).locator('[data-test="top-search-input"]');
    // Clears the word left in the box by the previous test, as the next list is expected
    // unfiltered.
    await box.fill('');
    await box.press('Enter');
    await screen(TOP).locator('[data-test="top-nav-item"]', { hasText: '视频曝光榜' }).tap();
    // The car list uses expert-item rows, so 20 live-item rows also show that the list has changed
    // kind.
    await expect.poll(() => screen(TOP).locator('[data-test="live-item"]').count()).toBe(20);
    const top1 = JSON.parse((await api('type=hot_video&page=1&size=1')).content[0].data) as { share_url: string; title: string };
    await expect(screen(TOP).locator('[data-test="live-item"]').first().innerText()).resolves.toContain(top1.title);

    await screen(TOP).locator('[data-test="live-item"]').first().tap();
    await waitForScreen(page, WEB);
    const frame = screen(WEB).locator('[data-test="web-frame"]');
    await expect(frame.getAttribute('src')).resolves.toBe(top1.share_url);
    expect(top1.share_url.startsWith(`${SHARE_HOST}/share/video/`)).toBe(true);
    await expect.poll(() => page.frameLocator(`.tessaly-page[data-route="${WEB}"] [data-test="web-frame"]`).locator('p').innerText()).toBe('抖音分享页');
  });

  test('the pages raised no script errors', () => {
    // Comes last so that it covers errors gathered during the whole journey. Failed resource loads
    // are left out of the count.
    expect(app.errors.filter((e) => !/Failed to load resource/.test(e))).toEqual([]);
  });
});

/*
 * Follows a user through the template catalogue: browsing, filtering, loading a second page,
 * meeting the login prompt, then logging in and going from a template's detail to the editor.
 * Before the browser opens, the setup starts a service and adds templates with the import command,
 * so that the list is longer than one page. The tests share that service and one page and depend
 * on their order, as each starts with the filter, scroll position and login state left by the one
 * before.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp, ROOT, startService, waitForScreen, type AppSession, type Service } from '../support/index.js';

const CATALOGUE = '/pagesub/videoTemplate/videoTemplate';
const DETAIL = '/pagesub/videoTemplate/detail/detail';
const ADD = '/pagesub/videoTemplate/add/add';
const HOTPOT = '冬日火锅探店｜三步拍出排队感';
/**
 * Together with the 11 demo templates this makes 23, which fills one page of 20 and leaves 3 for
 * the second.
 */
const EXTRA = 12;

/** Logs a fresh phone in with the SMS code the console driver writes; answers the token. */
async function loginToken(service: Service, phone: string): Promise<string> {
  const form = (body: Record<string, string>) => ({ method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(body) });
  // Remembers the log length before the request is sent, so that only lines written afterwards are
  // searched for the code.
  const from = service.logs.length;
  await fetch(`${service.url}/api/open/userPhoneCode/send`, form({ phone, action: '1' }));
  const pattern = new RegExp(`^\\[sms\\] ${phone} login code (\\d{6})`);
  let code = '';
  // Looks every 100 ms for up to 10 seconds and stops as soon as a code is found. If none appears,
  // the code stays empty and the login below is sent without one.
  for (let waited = 0; !code && waited < 10_000; waited += 100) {
    const line = service.logs.slice(from).find((l) => pattern.test(l));
    if (line) code = pattern.exec(line)![1];
    else await new Promise((r) => setTimeout(r, 100));
  }
  const answer = await (await fetch(`${service.url}/api/open/user/login`, form({ phone, code, logType: '2' }))).json();
  // Checked before the token is used, so a refused login fails here and not later as a puzzling
  // screen state.
  expect(answer.code).toBe(1001);
  return answer.data as string;
}

/** More templates than one page holds, published with the import command from copies of a demo segment. */
async function importExtraTemplates(service: Service): Promise<void> {
  const folder = fs.mkdtempSync(path.join(service.dataDir, 'import-'));
  // The copies below throw if these clips do not exist yet, so the service has to be started
  // before this function is called.
  const demo = path.join(service.dataDir, 'oss', 'seed', 'templates', 't2');
  fs.copyFileSync(path.join(demo, 'segment-1.mp4'), path.join(folder, 'clip.mp4'));
  fs.copyFileSync(path.join(demo, 'sample.mp4'), path.join(folder, 'sample.mp4'));
  // All the templates point to the same clip and sample; only the number in the title tells them
  // apart, from 1 to 12.
  const templates = Array.from({ length: EXTRA }, (_, i) => ({
    title: `节日促销导入 ${i + 1}`,
    category: '门店宣传/节日促销',
    ask: '拍摄要求：拍摄门店全景',
    segments: [{ file: 'clip.mp4' }],
    texts: [{ Content: '限时特惠', Y: 400, FontSize: 120 }],
    sample: 'sample.mp4',
  }));
  fs.writeFileSync(path.join(folder, 'templates.json'), JSON.stringify({ templates }));
  // Runs the import as a second process on the data folder of the running service. The promise
  // rejects when the command exits with an error, which stops the setup. No shell is involved, so
  // paths need no quoting.
  await promisify(execFile)(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server', 'src', 'template', 'import.ts'), folder], {
    cwd: path.join(ROOT, 'server'),
    env: { ...process.env, DATA_DIR: service.dataDir, PUBLIC_URL: service.url, DATABASE_URL: '', LOG_LEVEL: 'warn' },
  });
}

describe('template catalogue journey', () => {
  let service: Service;
  let app: AppSession;
  let page: Page;

  const screen = (route: string) => page.locator(`.tessaly-page[data-route="${route}"]`);
  const cards = () => screen(CATALOGUE).locator('[data-test="temp-item"]');
  // Reads whatever titles are present at that moment, so it is passed to expect.poll and not
  // awaited once.
  const titles = () => screen(CATALOGUE).locator('[data-test="temp-title"]').allInnerTexts();
  const coversLoaded = (count: number) =>
    page.evaluate(
      ({ sel, count }) => {
        // Looks at the first covers only, in page order. With fewer covers than asked for, the
        // length check below answers false and the poll goes on.
        const imgs = [...document.querySelectorAll<HTMLImageElement>(sel)].slice(0, count);
        return imgs.length === count && imgs.every((i) => i.complete && i.naturalWidth > 0);
      },
      { sel: `.tessaly-page[data-route="${CATALOGUE}"] [data-test="temp-cover"]`, count },
    );

  beforeAll(async () => {
    // A first start of its own: the demo media's addresses name this service's port.
    service = await startService();
    // Done before the app opens, so that the first list it requests already counts the imported
    // templates.
    await importExtraTemplates(service);
    app = await openApp(CATALOGUE);
    page = app.page;
  });
  afterAll(async () => {
    await app?.close();
    await service?.stop();
  });

  test('the catalogue lists the demo templates with their snapshot covers', async () => {
    await waitForScreen(page, CATALOGUE);
    await expect.poll(() => cards().count()).toBe(20);
    // Covers get 20 seconds, far more than the one second expect.poll allows by default.
    await expect.poll(() => coversLoaded(4), { timeout: 20_000 }).toBe(true);
    const src = await screen(CATALOGUE).locator('[data-test="temp-cover"]').first().getAttribute('src');
    expect(src).toContain('?x-oss-process=video/snapshot,t_2,f_jpg,w_0,h_0,m_fast');
    await expect(screen(CATALOGUE).locator('[data-test="special-card"]').count()).resolves.toBe(2);
  });

  test('a category and then a child narrow the grid', async () => {
    await screen(CATALOGUE).locator('[data-test="father"]', { hasText: '美食探店' }).tap();
    await expect.poll(() => screen(CATALOGUE).locator('[data-test="child"]').count()).toBeGreaterThan(1);
    // The imported templates are filed under 门店宣传, so they do not add to the three expected here.
    await expect.poll(titles).toHaveLength(3);
    await screen(CATALOGUE).locator('[data-test="child"]', { hasText: '火锅烧烤' }).tap();
    await expect.poll(titles).toEqual([HOTPOT]);
  });

  test('back on 全部, scrolling to the bottom loads the next page', async () => {
    // hasText matches any element containing the text, and a tap on several matches is an error,
    // hence first().
    await screen(CATALOGUE).locator('[data-test="father"]', { hasText: '全部' }).first().tap();
    await expect.poll(() => cards().count()).toBe(20);
    await screen(CATALOGUE).locator('.tessaly-page-body').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    // 11 demo and 12 imported templates give 23 cards: the 20 already shown plus 3 from page 2.
    await expect.poll(() => cards().count()).toBe(11 + EXTRA);
  });

  test('logged out, a card shows the login prompt', async () => {
    // The previous test left the list scrolled to its bottom.
    await cards().first().scrollIntoViewIfNeeded();
    await cards().first().tap();
    const prompt = screen(CATALOGUE).locator('[data-test="dialog-backdrop"]');
    await expect.poll(() => prompt.innerText()).toContain('你还没有登陆');
    // A single page element means that the tap did not push the detail screen behind the prompt.
    expect(await page.locator('.tessaly-page').count()).toBe(1);
    await prompt.locator('[data-test="dialog-cancel"]').tap();
    // The prompt must be gone before the next test taps the catalogue again.
    await expect.poll(() => prompt.count()).toBe(0);
  });

  test('logged in, the detail shows the requirements, then plays the sample; 上传视频素材 opens the editor', async () => {
    // 137 plus the last eight digits of the clock in milliseconds gives an 11-digit number that
    // differs from run to run.
    const token = await loginToken(service, `137${String(Date.now()).slice(-8)}`);
    // The page is not reloaded afterwards, so the card tap below gets past the prompt only if the
    // running app picks the token up from storage.
    await page.evaluate((t) => localStorage.setItem('tessaly:token', t), token);
    await screen(CATALOGUE).locator('[data-test="father"]', { hasText: '美食探店' }).tap();
    await screen(CATALOGUE).locator('[data-test="child"]', { hasText: '火锅烧烤' }).tap();
    await expect.poll(titles).toEqual([HOTPOT]);
    await cards().first().tap();
    await waitForScreen(page, DETAIL);

    const dialog = page.locator('.van-dialog', { hasText: '爆款理由和拍摄要求' });
    await dialog.waitFor({ state: 'visible' });
    await expect(dialog.innerText()).resolves.toContain('拍摄要求');
    await expect(screen(DETAIL).locator('[data-test="use-num"]').innerText()).resolves.toBe('已使用 1286 次数');
    const video = screen(DETAIL).locator('video#video');
    // The sample must stand still while the requirements are open. Only after the dialog is closed
    // is the position expected to pass half a second.
    expect(await video.evaluate((v: HTMLVideoElement) => v.currentTime)).toBe(0);
    await dialog.locator('button', { hasText: '关闭' }).tap();
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 15_000 }).toBeGreaterThan(0.5);

    await screen(DETAIL).locator('[data-test="to-add"]').tap();
    await waitForScreen(page, ADD);
    expect(await page.evaluate(() => location.hash)).toContain(`${ADD}?id=`);
    // Messages about a 404 status are tolerated; any other error fails the test.
    expect(app.errors.filter((e) => !/status of 404/.test(e))).toEqual([]);
  });
});

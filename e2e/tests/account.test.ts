/*
 * Drives the built app in a phone-sized browser against a running service, following one user from
 * the first login to a password reset and the article screens. The tests share one service, one
 * browser page and one account, and they run in order: each of the first six starts on the screen
 * where the one before it ended, so they cannot be reordered or run alone. Login and reset codes
 * are read from the service's own console lines. The last test opens a page of its own and
 * replaces the article answer, so it leaves the shared page as it was.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp, startService, tapTab, visibleRoute, type AppSession, type Service } from '../support/index.js';

const HOME = '/pages/index/index';
const MINE = '/pages/mine/mine';
const LOGIN = '/pages/login/login';
const USER = '/pagesub/user/user';
const CLIENTS = '/pagesub/client/list';
const SETTING = '/pagesub/setting/setting';
const FORGET = '/pagesub/login/forget';
const ARTICLE = '/pagesub/article/article';

// Fresh numbers per run, so a kept database cannot make the journey pass by accident.
const suffix = String(Date.now()).slice(-7);
/**
 * Three digits of prefix, seven of suffix and one more make 11: suffix 1234567 gives 13812345671
 * here and 13912345672 for OTHER.
 */
const PHONE = `138${suffix}1`.slice(0, 11);
const OTHER = `139${suffix}2`.slice(0, 11);

/** The code the console SMS driver wrote for the phone, newest first. */
async function smsCode(service: Service, phone: string, purpose: 'login' | 'reset', after: number): Promise<string> {
  // Phone and purpose are both part of the pattern, so a login code cannot pass for a reset code.
  // The group captures the six digits.
  const pattern = new RegExp(`^\\[sms\\] ${phone} ${purpose} code (\\d{6})`);
  // The service writes the line in its own time, so the log is read again every 100 ms, for about
  // 10 seconds in total.
  for (let waited = 0; waited < 10_000; waited += 100) {
    // The caller takes logs.length as `after` before asking for the code. The log only grows, so
    // this slice leaves out codes written earlier for the same phone.
    const line = service.logs.slice(after).filter((l) => pattern.test(l)).at(-1);
    if (line) return pattern.exec(line)![1];
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`no ${purpose} code was written for ${phone}`);
}

/** The screen shown on top (a route can be in the stack twice: the login screen after a reset). */
const screen = (page: Page, route: string) => page.locator(`.tessaly-page[data-route="${route}"]:visible`);
async function waitForScreen(page: Page, route: string, timeout = 10_000): Promise<void> {
  // visibleRoute joins the routes of several shown pages with " + ", so while two screens overlap
  // the text differs from the route and the poll goes on.
  await expect.poll(() => visibleRoute(page), { timeout }).toBe(route);
}
/**
 * Matches any toast that contains the text, not only one that equals it.
 */
const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text });

describe('account journey', () => {
  let service: Service;
  let app: AppSession;

  beforeAll(async () => {
    // A short resend interval lets the reset code follow the login code within one journey.
    service = await startService({ env: { SMS_RESEND_SECONDS: '1' } });
    // Another registered user to link later, signed up straight through the service.
    const from = service.logs.length;
    const form = (body: Record<string, string>) => ({ method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(body) });
    // The code has to be requested first: it reaches the test through the service's log, and the
    // login call below sends it back.
    await fetch(`${service.url}/api/open/userPhoneCode/send`, form({ phone: OTHER, action: '1' }));
    const code = await smsCode(service, OTHER, 'login', from);
    const login = await (await fetch(`${service.url}/api/open/user/login`, form({ phone: OTHER, code, logType: '2' }))).json();
    // Stops the setup here if OTHER was not signed up, rather than letting the linking test fail
    // later for a less obvious reason.
    expect(login.code).toBe(1001);
    // Without a base address openApp uses the service started last, so startService must have
    // finished.
    app = await openApp('/');
  });
  afterAll(async () => {
    // The optional calls matter when beforeAll fails halfway, as app or service may then be unset.
    await app?.close();
    await service?.stop();
  });

  test('a new user logs in with an SMS code from the profile\'s login prompt', async () => {
    const { page } = app;
    await waitForScreen(page, HOME);
    await tapTab(page, '我的');
    await waitForScreen(page, MINE);
    // A locator is looked up again at each use, so this one still works after the login, when the
    // profile is shown anew.
    const mine = screen(page, MINE);
    await expect.poll(() => mine.locator('[data-test="name"]').innerText()).toBe('账户登录');

    await mine.locator('[data-test="header"]').tap();
    await expect.poll(() => mine.getByText('你还没有登陆，是否前往登陆？').isVisible()).toBe(true);
    await mine.locator('[data-test="dialog-confirm"]').tap();
    await waitForScreen(page, LOGIN);

    const login = screen(page, LOGIN);
    await login.locator('[data-test="phone"]').fill(PHONE);
    // Taken before the tap, so the code's line cannot land ahead of the position the search starts
    // from.
    const from = service.logs.length;
    await login.locator('[data-test="get-code"]').tap();
    await expect.poll(() => toast(page, '获取验证码成功').isVisible()).toBe(true);
    // The countdown may have ticked before the first look, so the first three values are accepted.
    await expect.poll(async () => /^(60|59|58)秒后重发$/.test(await login.locator('[data-test="get-code"]').innerText())).toBe(true);
    const code = await smsCode(service, PHONE, 'login', from);
    await login.locator('[data-test="code"]').fill(code);

    // Without consent nothing is sent.
    await login.locator('[data-test="submit"]').tap();
    await expect.poll(() => toast(page, '请先同意用户协议').isVisible()).toBe(true);
    await login.locator('[data-test="consent"]').tap();
    await login.locator('[data-test="submit"]').tap();
    await waitForScreen(page, HOME);
    expect(await page.evaluate(() => localStorage.getItem('tessaly:token'))).toMatch(/^[0-9a-f]{64}$/);

    await tapTab(page, '我的');
    await waitForScreen(page, MINE);
    // The middle four digits are masked: 13812345671 is shown as 138****5671.
    await expect.poll(() => mine.locator('[data-test="name"]').innerText()).toBe(`${PHONE.slice(0, 3)}****${PHONE.slice(7)}`);
  });

  test('the nickname is changed and saved', async () => {
    const { page } = app;
    // Starts on the profile where the login test ended. With a user logged in, the header opens
    // the account screen instead of the login prompt.
    await screen(page, MINE).locator('[data-test="header"]').tap();
    await waitForScreen(page, USER);
    const user = screen(page, USER);
    await expect.poll(() => user.locator('[data-test="phone"]').innerText()).toBe(`${PHONE.slice(0, 3)}****${PHONE.slice(7)}`);
    // These are exactly eight characters, the most the field takes.
    await user.locator('[data-test="nick-name"]').fill('跟拍达人一二三四');
    // The ninth character does not fit.
    await user.locator('[data-test="nick-name"]').press('End');
    // type() adds the character by keyboard input at the caret, whereas fill() would replace the
    // whole value.
    await user.locator('[data-test="nick-name"]').type('五');
    expect(await user.locator('[data-test="nick-name"]').inputValue()).toBe('跟拍达人一二三四');
    await user.locator('[data-test="save"]').tap();
    // Saved on the service: a fresh account screen reads it back.
    const token = await page.evaluate(() => localStorage.getItem('tessaly:token'));
    // Polled because the tap does not wait for the save to reach the service. Asking the service
    // directly shows that the name was stored and not just kept on the screen.
    await expect.poll(async () => (await (await fetch(`${service.url}/api/app/user/findUser?token=${token}`)).json()).data.nickName).toBe('跟拍达人一二三四');

    await page.goBack();
    await waitForScreen(page, MINE);
    await screen(page, MINE).locator('[data-test="header"]').tap();
    await waitForScreen(page, USER);
    await expect.poll(() => screen(page, USER).locator('[data-test="nick-name"]').inputValue()).toBe('跟拍达人一二三四');
    await page.goBack();
    await waitForScreen(page, MINE);
  });

  test('linked accounts refuse "123", accept another registered user\'s number and remove it by a long press', async () => {
    const { page } = app;
    await screen(page, MINE).locator('[data-test="entry-client"]').tap();
    await waitForScreen(page, CLIENTS);
    const clients = screen(page, CLIENTS);
    await expect.poll(() => clients.locator('[data-test="empty"]').isVisible()).toBe(true);

    await clients.locator('[data-test="title-button"]').tap();
    const input = clients.locator('[data-test="dialog-input"]');
    await input.fill('123');
    await clients.locator('[data-test="dialog-confirm"]').tap();
    // Checks only that some error text appears, so its wording can change without breaking the
    // test.
    await expect.poll(() => clients.locator('[data-test="dialog-error"]').innerText()).not.toBe('');
    // The dialog's title is still there, so the refused number left it open and the same input can
    // be filled again.
    expect(await clients.getByText('添加关联手机号').isVisible()).toBe(true);

    await input.fill(OTHER);
    await clients.locator('[data-test="dialog-confirm"]').tap();
    // The list reloads from its first page with the new link.
    await expect.poll(() => clients.locator('[data-test="child-phone"]').allInnerTexts()).toEqual([OTHER]);
    await expect.poll(() => toast(page, '添加成功').isVisible()).toBe(true);

    // A finger held on the line, then lifted: the remove dialog that opened under it stays open.
    const box = (await clients.locator('[data-test="child"]').boundingBox())!;
    // tap() presses and lifts in one go. Raw touch events keep the finger down until the test
    // lifts it, which a long press needs.
    const touch = await app.context.newCDPSession(page);
    await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: box.x + box.width / 2, y: box.y + box.height / 2 }] });
    // The dialog has to appear while the finger is still down, since the touch end is sent only
    // afterwards.
    await expect.poll(() => clients.getByText('是否删除当前子账号？').isVisible()).toBe(true);
    await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    // A fixed wait, because a poll would pass at once on a dialog that is already open and miss
    // one that closes shortly after the lift.
    await page.waitForTimeout(300);
    expect(await clients.getByText('是否删除当前子账号？').isVisible()).toBe(true);
    await touch.detach();
    await clients.locator('[data-test="dialog-confirm"]').tap();
    await expect.poll(() => clients.locator('[data-test="empty"]').isVisible()).toBe(true);
    await expect.poll(() => toast(page, '删除成功').isVisible()).toBe(true);
    await page.goBack();
    await waitForScreen(page, MINE);
  });

  test('logout returns to the login screen and the token is gone', async () => {
    const { page } = app;
    await screen(page, MINE).locator('[data-test="entry-setting"]').tap();
    await waitForScreen(page, SETTING);
    await screen(page, SETTING).locator('[data-test="logout"]').tap();
    await expect.poll(() => page.getByText('确认退出当前账号？').isVisible()).toBe(true);
    // This confirmation is looked up on the whole page by its Vant class, not by the data-test
    // hook of the other dialogs.
    await page.locator('.van-dialog__confirm').tap();
    await waitForScreen(page, LOGIN, 10_000);
    expect(await page.evaluate(() => localStorage.getItem('tessaly:token'))).toBe('');
    // The phone of the last login is offered again.
    expect(await screen(page, LOGIN).locator('[data-test="phone"]').inputValue()).toBe(PHONE);
  });

  test('a password reset lets the user log in by password', async () => {
    const { page } = app;
    // Relies on the logout test having left the login screen on top.
    await screen(page, LOGIN).locator('[data-test="forget"]').tap();
    await waitForScreen(page, FORGET);
    const forget = screen(page, FORGET);
    await forget.locator('[data-test="phone"]').fill(PHONE);
    const from = service.logs.length;
    await forget.locator('[data-test="get-code"]').tap();
    // Any remaining count will do here; the point is that the countdown has started.
    await expect.poll(async () => /秒后重发$/.test(await forget.locator('[data-test="get-code"]').innerText())).toBe(true);
    const code = await smsCode(service, PHONE, 'reset', from);
    await forget.locator('[data-test="code"]').fill(code);
    await forget.locator('[data-test="password"]').fill('Tessaly-2026');
    await forget.locator('[data-test="again"]').fill('Tessaly-2027');
    await forget.locator('[data-test="submit"]').tap();
    // The mismatch must not use up the code: the second submit below sends the same one and has to
    // succeed.
    await expect.poll(() => toast(page, '两次密码不相同').isVisible()).toBe(true);
    await forget.locator('[data-test="again"]').fill('Tessaly-2026');
    await forget.locator('[data-test="submit"]').tap();
    await expect.poll(() => toast(page, '修改密码成功').isVisible()).toBe(true);
    await waitForScreen(page, LOGIN, 10_000);

    // The reset puts a second login screen on the stack, and the :visible filter in screen() picks
    // the one on top.
    const login = screen(page, LOGIN);
    await login.locator('[data-test="switch-mode"]').tap();
    await login.locator('[data-test="phone"]').fill(PHONE);
    await login.locator('[data-test="password"]').fill('Tessaly-2026');
    // Consent has to be given again on this new login screen before the submit is accepted.
    await login.locator('[data-test="consent"]').tap();
    await login.locator('[data-test="submit"]').tap();
    await waitForScreen(page, HOME);
    expect(await page.evaluate(() => localStorage.getItem('tessaly:token'))).toMatch(/^[0-9a-f]{64}$/);
  });

  test('"关于我们" opens the seeded article as rich text', async () => {
    const { page } = app;
    await tapTab(page, '我的');
    await waitForScreen(page, MINE);
    await screen(page, MINE).locator('[data-test="entry-about"]').tap();
    await waitForScreen(page, ARTICLE);
    await expect.poll(() => screen(page, ARTICLE).locator('.tessaly-title-bar .title').innerText()).toBe('关于我们');
    // Finding the text in an h2 element shows that the content was rendered as markup, not printed
    // as text.
    await expect.poll(() => screen(page, ARTICLE).locator('[data-test="article-body"] h2').innerText()).toBe('关于 Tessaly');
    await page.goBack();
    await waitForScreen(page, MINE);
  });

  test('article HTML is sanitised before it is shown', async () => {
    // A second page in the same browser context, so the stubbed route below does not touch the
    // shared page.
    const page = await app.context.newPage();
    try {
      await page.route('**/api/open/news/findId**', (route) =>
        route.fulfill({
          contentType: 'application/json',
          body: JSON.stringify({
            code: 1001,
            message: 'ok',
            data: { url: '', title: '测试', content: '<p id="kept">正文</p><img src="x" onerror="window.__hit=1"><script>window.__hit=2</script><a id="link" href="javascript:window.__hit=3">链接</a>' },
          }),
        }),
      );
      // The stub must be in place before this load. It answers whatever the id is, so the id only
      // has to look like one.
      await page.goto(`${service.url}/#${ARTICLE}?id=0123456789abcdef0123456789abcdef`);
      await waitForScreen(page, ARTICLE);
      // Waits for the harmless paragraph first; without it, the checks for absent content below
      // could pass on an empty screen.
      await expect.poll(() => page.locator('#kept').innerText()).toBe('正文');
      // Gives the broken image time to fail and call its handler, if one had survived.
      await page.waitForTimeout(300);
      // The handler would store 1 and the script 2, so an unexpected value tells which of them
      // ran.
      expect(await page.evaluate(() => (window as unknown as { __hit?: number }).__hit)).toBeUndefined();
      expect(await page.locator('[data-test="article-body"] script, [data-test="article-body"] [onerror]').count()).toBe(0);
      // The link itself stays, as getAttribute waits for the element; null means that only its
      // address was removed.
      expect(await page.locator('#link').getAttribute('href')).toBeNull();
    } finally {
      // Closes just this page, even after a failed check; the browser is left to afterAll.
      await page.close();
    }
  });
});

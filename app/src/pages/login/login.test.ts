/*
 * Drives the mounted login screen through its data-test hooks and checks what the user sees and
 * what the faked service, storage, toasts and navigation log recorded. Tests start with open,
 * which builds a harness, seeds storage and answers and then mounts the screen; type and tap play
 * the user, and tap also waits for the request a click may start. The harness in h is shared by
 * the helpers and the assertions, so open has to run before anything reads it. Countdown and
 * redirect tests that advance time need fakeTimers, because h.clock is used only there.
 */
import { afterEach, describe, expect, test } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { createHarness, flush, mountScreen, type Harness } from '@/test/harness'
import { settings } from '@/settings'
import { stopCodeTimer } from './code-timer'

let h: Harness
// The countdown lives in module state, not in the screen, so it would run on into the next test.
// It is stopped before the harness is torn down, and the optional call covers a test that failed
// before open assigned h.
afterEach(() => {
  stopCodeTimer()
  h?.cleanup()
})

const LOGIN = '/pages/login/login'
const SEND = 'api/open/userPhoneCode/send'
const LOGIN_API = 'api/open/user/login'

/**
 * Stored values and service answers have to be in place before the screen mounts, since loading it
 * already reads the phone and clears the token. A test that needs another answer registers it
 * again after open, which works because sending and login wait for a tap.
 */
async function open(opts: { token?: string; fakeTimers?: boolean; stored?: Record<string, string> } = {}) {
  h = createHarness({ token: opts.token, fakeTimers: opts.fakeTimers })
  for (const [k, v] of Object.entries(opts.stored ?? {})) h.storage.set(k, v)
  h.transport.on(SEND, null)
  h.transport.on(LOGIN_API, 'a'.repeat(64))
  const { wrapper } = await mountScreen(LOGIN)
  return wrapper
}

async function type(w: VueWrapper, test: string, value: string) {
  await w.find(`[data-test="${test}"]`).setValue(value)
}
/**
 * The flush after the click lets the request and the screen's reaction settle, so callers can
 * assert right away.
 */
async function tap(w: VueWrapper, test: string) {
  await w.find(`[data-test="${test}"]`).trigger('click')
  await flush()
}
const lastToast = () => h.toasts.at(-1)?.title

describe('opening the login screen', () => {
  test('logs the user out and offers the phone of the last login', async () => {
    const w = await open({ token: 'old-token', stored: { phone: '13812345678' } })
    // An empty string is what a cleared token reads as; the old one must not survive the opening
    // of this screen.
    expect(h.storage.get('token')).toBe('')
    expect((w.find('[data-test="phone"]').element as HTMLInputElement).value).toBe('13812345678')
  })

  test('stops a countdown that an earlier login screen started', async () => {
    let w = await open({ fakeTimers: true })
    await type(w, 'phone', '13812345678')
    await tap(w, 'get-code')
    expect(w.find('[data-test="get-code"]').text()).toBe('60秒后重发')
    // The second screen mounts in the same harness, so it shares the clock and the module's timer
    // with the first one, whose countdown is still at 60. From here w means the new screen.
    w = (await mountScreen(LOGIN)).wrapper
    await type(w, 'phone', '13812345678')
    await tap(w, 'get-code')
    await h.clock!.advance(1000)
    // One timer only: the new screen counts down by one per second.
    expect(w.find('[data-test="get-code"]').text()).toBe('59秒后重发')
  })
})

describe('submit checks, in order', () => {
  // Columns are case, consent, mode, typed fields and expected toast. The first row breaks several
  // checks at once and still gets the consent message, which proves that consent is checked first.
  test.each([
    ['consent off, empty form', false, 'code', {}, '请先同意用户协议'],
    ['consent off, full form', false, 'code', { phone: '13812345678', code: '123456' }, '请先同意用户协议'],
    ['code mode, no phone', true, 'code', { code: '123456' }, '请输入正确的手机号'],
    ['code mode, 10 digits', true, 'code', { phone: '1381234567', code: '123456' }, '请输入正确的手机号'],
    ['code mode, no digit in the code', true, 'code', { phone: '13812345678', code: 'abcd' }, '请输入正确的验证码'],
    ['password mode, no phone', true, 'password', { password: 'secret' }, '请输入手机号'],
    ['password mode, no password', true, 'password', { phone: 'x' }, '请输入密码'],
  ])('%s: "%s"', async (_case, consent, mode, form, message) => {
    const w = await open()
    if (consent) await tap(w, 'consent')
    if (mode === 'password') await tap(w, 'switch-mode')
    // The keys of form double as data-test names, so a new row may only use fields that exist in
    // its mode.
    for (const [k, v] of Object.entries(form)) await type(w, k, v)
    await tap(w, 'submit')
    expect(lastToast()).toBe(message)
    // The toast alone would not show that the request was held back, so the call log is checked as
    // well.
    expect(h.transport.calls(LOGIN_API)).toHaveLength(0)
  })

  test.each([
    ['code mode: a letter before 11 digits and a code of two digits and two letters pass as typed', 'code', { phone: 'a13812345678', code: '12ab' },
      { phone: 'a13812345678', code: '12ab', logPort: '1', userType: '0', parentId: 'P1', logType: '2', token: '' }],
    ['password mode: any non-empty phone passes', 'password', { phone: 'x', password: 'pw' },
      { phone: 'x', password: 'pw', logPort: '1', userType: '0', parentId: 'P1', logType: '0', token: '' }],
  ])('%s', async (_case, mode, form, body) => {
    // The stored parent_id has to come back as parentId in the body, and consent is given because
    // the login is refused without it.
    const w = await open({ stored: { parent_id: 'P1' } })
    await tap(w, 'consent')
    if (mode === 'password') await tap(w, 'switch-mode')
    for (const [k, v] of Object.entries(form)) await type(w, k, v)
    await tap(w, 'submit')
    // Comparing the whole list proves two things: exactly one request went out, and its body has
    // no field beyond those in the row, such as an empty password in code mode.
    expect(h.transport.calls(LOGIN_API).map((r) => r.fields)).toEqual([body])
  })

  test('switching modes keeps the typed values and the countdown; only the body\'s code or password is dropped', async () => {
    const w = await open()
    await tap(w, 'consent')
    await type(w, 'phone', '13812345678')
    await tap(w, 'get-code')
    await type(w, 'code', '654321')
    await tap(w, 'switch-mode')
    // The label names the mode just entered: after one tap from code mode the password form is
    // open and the label reads "密码登陆".
    expect(w.find('[data-test="switch-mode"]').text()).toBe('密码登陆')
    await type(w, 'password', 'pw')
    await tap(w, 'submit')
    await tap(w, 'switch-mode')
    expect((w.find('[data-test="code"]').element as HTMLInputElement).value).toBe('654321')
    // Real timers run here, so the label still says 60 only because the steps since the sending
    // take less than a second.
    expect(w.find('[data-test="get-code"]').text()).toBe('60秒后重发')
    await tap(w, 'submit')
    // Calls are kept in the order they were made: the first submit happened in password mode, the
    // second after switching back. Each must lack the other mode's field entirely, not merely send
    // it empty.
    const [byPassword, byCode] = h.transport.calls(LOGIN_API).map((r) => r.fields)
    expect(byPassword).not.toHaveProperty('code')
    expect(byPassword.password).toBe('pw')
    expect(byCode).not.toHaveProperty('password')
    expect(byCode.code).toBe('654321')
  })
})

describe('login success and failure', () => {
  test('stores the token and the phone, and switches to the home tab 1000 ms later', async () => {
    const w = await open({ fakeTimers: true })
    await tap(w, 'consent')
    await type(w, 'phone', '13812345678')
    await type(w, 'code', '123456')
    await tap(w, 'submit')
    expect(h.storage.get('token')).toBe('a'.repeat(64))
    expect(h.storage.get('phone')).toBe('13812345678')
    // The indicator stays up during the delay after a successful login and goes away only with the
    // switch to the home tab.
    expect(h.loading.visible).toBe(true)
    // 999 ms and then 1 more pin the delay to exactly 1000 ms: a shorter one fails the first
    // check, a longer one the last.
    await h.clock!.advance(999)
    expect(h.navigations).toEqual([])
    await h.clock!.advance(1)
    await flush()
    expect(h.loading.visible).toBe(false)
    expect(h.navigations.map((n) => [n.op, n.url])).toEqual([['switchTab', '/pages/index/index']])
  })

  test('a refused login shows the service\'s message, leaves the token empty and keeps the form', async () => {
    const w = await open()
    // Replaces the successful answer that open registered; the screen has sent no login request
    // yet.
    h.transport.on(LOGIN_API, { code: 500, message: '验证码错误' })
    await tap(w, 'consent')
    await type(w, 'phone', '13812345678')
    await type(w, 'code', '000000')
    await tap(w, 'submit')
    expect(lastToast()).toBe('验证码错误')
    expect(h.storage.get('token')).toBe('')
    // The phone is stored only after a successful login, so a refused number is not offered next
    // time.
    expect(h.storage.get('phone')).toBe('')
    expect((w.find('[data-test="code"]').element as HTMLInputElement).value).toBe('000000')
  })
})

describe('code button', () => {
  test('a phone without 11 digits in a row is refused and nothing is sent', async () => {
    const w = await open()
    await type(w, 'phone', '1381234567')
    await tap(w, 'get-code')
    expect(lastToast()).toBe('请输入正确的手机号')
    expect(h.transport.calls(SEND)).toHaveLength(0)
  })

  test('counts down from 60 once per second and then offers a new code; taps while it runs send nothing', async () => {
    const w = await open({ fakeTimers: true })
    const label = () => w.find('[data-test="get-code"]').text()
    expect(label()).toBe('获取验证码')
    await type(w, 'phone', '13812345678')
    await tap(w, 'get-code')
    // One request so far, with an empty token because opening the screen logged the user out.
    expect(h.transport.calls(SEND).map((r) => r.fields)).toEqual([{ phone: '13812345678', action: '1', token: '' }])
    expect(lastToast()).toBe('获取验证码成功')
    expect(label()).toBe('60秒后重发')
    await h.clock!.advance(1000)
    expect(label()).toBe('59秒后重发')
    await tap(w, 'get-code')
    expect(h.transport.calls(SEND)).toHaveLength(1)
    // One second has already passed, so 59 more make the full 60: the count runs out and the label
    // changes to the wording for a repeat.
    await h.clock!.advance(59_000)
    expect(label()).toBe('重新获取验证码')
    await tap(w, 'get-code')
    expect(h.transport.calls(SEND)).toHaveLength(2)
  })

  test('a failed sending leaves the label as it was and the button free', async () => {
    const w = await open()
    h.transport.on(SEND, { code: 500, message: '验证码发送太频繁，请30秒后再试' })
    await type(w, 'phone', '13812345678')
    await tap(w, 'get-code')
    expect(lastToast()).toBe('验证码发送太频繁，请30秒后再试')
    expect(w.find('[data-test="get-code"]').text()).toBe('获取验证码')
    // A second request shows that the failure started no countdown. The 30 seconds named in the
    // message are not enforced by the screen.
    await tap(w, 'get-code')
    expect(h.transport.calls(SEND)).toHaveLength(2)
  })
})

describe('links', () => {
  test.each([
    ['agreement', settings.AGREEMENT_URL],
    ['privacy', settings.PRIVACY_URL],
  ])('the %s link opens its page in the web view without touching the consent', async (link, url) => {
    const w = await open()
    await tap(w, link)
    // The address travels to the web view through storage, not in the route, so both are checked.
    expect(h.storage.get('web_url')).toBe(url)
    expect(h.navigations.map((n) => n.url)).toEqual(['/pagesub/web/view'])
    // A link tap that also counted as a tap on the consent would switch the mark on.
    expect(w.find('[data-test="consent-check"]').classes()).not.toContain('on')
  })

  test('the consent text flips the check mark; "忘记密码" opens the reset screen', async () => {
    const w = await open()
    await tap(w, 'consent')
    expect(w.find('[data-test="consent-check"]').classes()).toContain('on')
    await tap(w, 'consent')
    expect(w.find('[data-test="consent-check"]').classes()).not.toContain('on')
    await tap(w, 'forget')
    // The longer flush gives the push time to finish before the navigation log is read.
    await flush(20)
    expect(h.navigations.map((n) => [n.op, n.url])).toEqual([['push', '/pagesub/login/forget']])
  })
})

/*
 * Checks the password reset screen in two halves: requesting a code by phone, with its countdown,
 * and submitting the new password. `open` scripts both requests as successful, `fill` types into
 * fields by their test ids, and `tap` clicks and lets pending work finish. Tests that need a
 * refusal register another answer after `open`, and those that measure a delay ask for fake
 * timers. The token in storage matters too: it is emptied only when the reset succeeds.
 */
import { afterEach, describe, expect, test } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { createHarness, flush, mountScreen, type Harness } from '@/test/harness'

let h: Harness
afterEach(() => h?.cleanup())

const SEND = 'api/open/userPhoneCode/send'
const RESET = 'api/open/user/resetPsd'

async function open(opts: { token?: string; fakeTimers?: boolean } = {}) {
  h = createHarness(opts)
  h.transport.on(SEND, null)
  h.transport.on(RESET, null)
  return (await mountScreen('/pagesub/login/forget')).wrapper
}
/**
 * The keys of `form` are the `data-test` names of the inputs, so a form object doubles as the list
 * of fields to fill. A key without a matching input makes the test fail.
 */
async function fill(w: VueWrapper, form: Record<string, string>) {
  for (const [k, v] of Object.entries(form)) await w.find(`[data-test="${k}"]`).setValue(v)
}
async function tap(w: VueWrapper, test: string) {
  await w.find(`[data-test="${test}"]`).trigger('click')
  await flush()
}

describe('reset code button', () => {
  test.each(['1381234567', '138123456789', ''])('a phone of %s is refused with "请输入正确的手机号码"', async (phone) => {
    const w = await open()
    await fill(w, { phone })
    await tap(w, 'get-code')
    expect(h.toasts.at(-1)?.title).toBe('请输入正确的手机号码')
    expect(h.transport.calls(SEND)).toHaveLength(0)
  })

  test('sends action 2 without a toast, shows 59 at once and is free again 59 s later', async () => {
    const w = await open({ fakeTimers: true })
    // A function, so that each check reads the label as rendered at that moment and not a text
    // captured before the countdown.
    const label = () => w.find('[data-test="get-code"]').text()
    await fill(w, { phone: '13812345678' })
    await tap(w, 'get-code')
    expect(h.transport.calls(SEND).map((r) => r.fields)).toEqual([{ phone: '13812345678', action: '2', token: '' }])
    expect(h.toasts).toEqual([])
    expect(label()).toBe('59秒后重发')
    // Tapping during the countdown must not send again, which is why the count of requests is
    // still one.
    await tap(w, 'get-code')
    expect(h.transport.calls(SEND)).toHaveLength(1)
    // The label starts at 59, so after 58 seconds it reads 1, and one second later the button
    // returns to its initial text.
    await h.clock!.advance(58_000)
    expect(label()).toBe('1秒后重发')
    await h.clock!.advance(1000)
    expect(label()).toBe('获取验证码')
    await tap(w, 'get-code')
    expect(h.transport.calls(SEND)).toHaveLength(2)
  })

  test('a failed sending keeps the button free', async () => {
    const w = await open()
    // The countdown starts only after a successful sending; otherwise the user would have to wait
    // a minute to correct a mistyped phone.
    h.transport.on(SEND, { code: 500, message: '该手机号尚未注册' })
    await fill(w, { phone: '13812345678' })
    await tap(w, 'get-code')
    expect(h.toasts.at(-1)?.title).toBe('该手机号尚未注册')
    expect(w.find('[data-test="get-code"]').text()).toBe('获取验证码')
  })
})

describe('reset submit', () => {
  // A form that passes every check. The cases below spoil parts of it, so the message names the
  // first check that fails.
  const good = { phone: '13812345678', code: '123456', password: 'abc123', again: 'abc123' }
  // The cases also fix the order of the checks: the empty form fails on the phone first, and with
  // both passwords empty the message asks for the new password before the confirmation. The phone
  // message here lacks the final "码" of the one used by the code button.
  test.each([
    ['a 10-character phone', { ...good, phone: '1381234567' }, '请输入正确的手机号'],
    ['an empty form', { phone: '', code: '', password: '', again: '' }, '请输入正确的手机号'],
    ['no code', { ...good, code: '' }, '请输入验证码'],
    ['no new password', { ...good, password: '', again: '' }, '请输入密码'],
    ['no confirmation', { ...good, again: '' }, '请再次输入密码'],
    ['differing passwords', { ...good, again: 'abc124' }, '两次密码不相同'],
  ])('%s: "%s" and nothing is sent', async (_case, form, message) => {
    const w = await open()
    await fill(w, form)
    await tap(w, 'submit')
    expect(h.toasts.at(-1)?.title).toBe(message)
    expect(h.transport.calls(RESET)).toHaveLength(0)
  })

  test('success sends phone, code and password, empties the token, and replaces itself by the login screen 2000 ms later', async () => {
    const w = await open({ token: 'was-logged-in', fakeTimers: true })
    await fill(w, good)
    await tap(w, 'submit')
    // The request still carries the old token, so the token may be emptied only after the reset
    // has been sent.
    expect(h.transport.calls(RESET).map((r) => r.fields)).toEqual([{ phone: '13812345678', code: '123456', password: 'abc123', token: 'was-logged-in' }])
    expect(h.toasts.at(-1)?.title).toBe('修改密码成功')
    expect(h.storage.get('token')).toBe('')
    // Stopping 1 ms short of the delay proves that the navigation waits for the full 2000 ms,
    // giving the success toast time to be read.
    await h.clock!.advance(1999)
    expect(h.navigations).toEqual([])
    await h.clock!.advance(1)
    await flush(20)
    expect(h.navigations.map((n) => [n.op, n.url])).toEqual([['replace', '/pages/login/login']])
    // Because the operation is a replace, the reset screen is no longer in the stack and going
    // back cannot return to it.
    expect(h.stack()).toEqual(['/pages/login/login'])
  })

  test('a refused reset leaves the token and the form as they were', async () => {
    const w = await open({ token: 'kept' })
    // Overrides the success answer from `open`. The form is kept so that the user can correct the
    // code without typing the password again.
    h.transport.on(RESET, { code: 500, message: '验证码错误' })
    await fill(w, good)
    await tap(w, 'submit')
    expect(h.toasts.at(-1)?.title).toBe('验证码错误')
    expect(h.storage.get('token')).toBe('kept')
    expect((w.find('[data-test="password"]').element as HTMLInputElement).value).toBe('abc123')
  })
})

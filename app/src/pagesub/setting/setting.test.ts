/*
 * Covers the settings screen and the account deletion screen reached from it. What the settings
 * screen offers depends on the token given to the harness: without one, the deletion and logout
 * entries are missing and the account row leads to login. The tests tap rows by their test ids and
 * read the recorded navigations, modals, toasts and storage. Several actions are purely local,
 * which is shown by an empty request list or by storage that stays unchanged.
 */
import { afterEach, describe, expect, test } from 'vitest'
import { createHarness, flush, mountScreen, type Harness } from '@/test/harness'
import { settings } from '@/settings'

let h: Harness
afterEach(() => h?.cleanup())

/**
 * Leaving out `token` mounts the screen for a user who is not logged in.
 */
async function open(token?: string) {
  h = createHarness({ token })
  return (await mountScreen('/pagesub/setting/setting')).wrapper
}

describe('settings', () => {
  test('without a token: no deletion entry, no logout, and "账号信息" opens the login screen', async () => {
    const w = await open()
    expect(w.find('[data-test="row-logoff"]').exists()).toBe(false)
    expect(w.find('[data-test="logout"]').exists()).toBe(false)
    await w.find('[data-test="row-user"]').trigger('click')
    await flush(20)
    expect(h.navigations.map((n) => n.url)).toEqual(['/pages/login/login'])
  })

  test('with a token: "账号信息" opens the account information and deletion has its entry', async () => {
    const w = await open('t')
    // Both rows are tapped without waiting in between, and the navigations are expected in the
    // order of the taps.
    await w.find('[data-test="row-user"]').trigger('click')
    await w.find('[data-test="row-logoff"]').trigger('click')
    await flush(20)
    expect(h.navigations.map((n) => n.url)).toEqual(['/pagesub/user/user', '/pagesub/setting/logoff/logoff'])
  })

  test('the version line only says the app is up to date', async () => {
    const w = await open('t')
    expect(w.find('[data-test="row-version"]').text()).toContain('V1.0.2')
    await w.find('[data-test="row-version"]').trigger('click')
    expect(h.toasts.at(-1)?.title).toBe('当前已经是最新版本')
    // The list of all requests is empty, so neither mounting the screen nor tapping the version
    // line contacts the service.
    expect(h.transport.requests).toEqual([])
  })

  test('clearing the cache asks first, then shows 0M and a success toast; storage is untouched', async () => {
    const w = await open('t')
    // The shown size lies between 0.00M and 4.99M with two decimals, so it can never equal the
    // "0M" shown after clearing.
    expect(w.find('[data-test="cache-size"]').text()).toMatch(/^[0-4]\.\d\dM$/)
    // Holds for the next modal only: the second tap below is confirmed without another call,
    // because the harness confirms by default.
    h.answerModal(false)
    await w.find('[data-test="row-cache"]').trigger('click')
    await flush()
    expect(w.find('[data-test="cache-size"]').text()).not.toBe('0M')
    await w.find('[data-test="row-cache"]').trigger('click')
    await flush()
    expect(h.modals.map((m) => m.content)).toEqual(['确认清除全部缓存?', '确认清除全部缓存?'])
    expect(w.find('[data-test="cache-size"]').text()).toBe('0M')
    expect(h.toasts.at(-1)).toMatchObject({ title: '清除缓存成功' })
    // Clearing the cache must not log the user out, so the token has to survive it.
    expect(h.storage.get('token')).toBe('t')
  })

  test.each([
    ['row-agreement', settings.AGREEMENT_URL],
    ['row-privacy', settings.PRIVACY_URL],
  ])('%s opens its page in the web view', async (row, url) => {
    const w = await open()
    await w.find(`[data-test="${row}"]`).trigger('click')
    await flush(20)
    // The address travels through storage and not in the route, so it has to be stored before the
    // web view opens.
    expect(h.storage.get('web_url')).toBe(url)
    expect(h.navigations.map((n) => n.url)).toEqual(['/pagesub/web/view'])
  })

  test('"退出登录" confirmed relaunches the login screen after 2000 ms', async () => {
    // Set up by hand because `open` has no option for fake timers, and the delay needs them.
    h = createHarness({ token: 't', fakeTimers: true })
    const { wrapper: w } = await mountScreen('/pagesub/setting/setting')
    await w.find('[data-test="logout"]').trigger('click')
    await flush()
    expect(h.modals.at(-1)?.content).toBe('确认退出当前账号？')
    await h.clock!.advance(1999)
    expect(h.navigations).toEqual([])
    await h.clock!.advance(1)
    await flush(20)
    // A relaunch, not a push, so that no screen of the logged-out account is left to go back to.
    expect(h.navigations.map((n) => [n.op, n.url])).toEqual([['relaunch', '/pages/login/login']])
  })
})

describe('account deletion', () => {
  test('confirming sends nothing, keeps the user logged in and shows the customer-service message', async () => {
    h = createHarness({ token: 't' })
    const { wrapper: w } = await mountScreen('/pagesub/setting/logoff/logoff')
    expect(w.text()).toContain('注销账号后，您的账号将被清除')
    expect(w.findAll('.terms li')).toHaveLength(6)
    // Only the third and fourth terms are emphasised; reordering the terms means moving the
    // emphasis along with them.
    expect(w.findAll('.terms li').map((li) => li.classes('bold'))).toEqual([false, false, true, true, false, false])
    await w.find('[data-test="logoff"]').trigger('click')
    expect(w.find('.dialog-box').text()).toContain('是否注销账号？')
    await w.find('[data-test="dialog-confirm"]').trigger('click')
    await flush()
    // Comparing the whole list proves that the message appears once, and `showCancel: false` that
    // it can only be acknowledged.
    expect(h.modals).toEqual([{ content: '我们的客服将会在7天内通过注册时的电话联系您，确认是否是本人操作，协助完成注销账号', showCancel: false }])
    expect(h.transport.requests).toEqual([])
    expect(h.storage.get('token')).toBe('t')
    expect(h.stack()).toEqual(['/pagesub/setting/logoff/logoff'])
  })
})

/*
 * Checks the account information screen: showing the user record, saving names and avatar, picking
 * a new avatar and logging out. `open` scripts the record, the update and the upload ticket before
 * mounting, and its options adjust the record, the `no_auditing` flag and the timers. An avatar
 * goes through two stages: picking it fetches a ticket and uploads the file, and only a later save
 * sends its address to the service. Logging out changes local state and navigation without a
 * request.
 */
import { afterEach, describe, expect, test } from 'vitest'
import { createHarness, flush, mountScreen, type Harness } from '@/test/harness'

let h: Harness
afterEach(() => h?.cleanup())

const USER = 'api/app/user/findUser'
const UPDATE = 'api/app/user/update'
const TICKET = 'api/app/file/getUploadInfo'
const record = { id: 'u1', userName: 'TS0000000001', realName: '王小明', nickName: '', phone: '13812345678' }

/**
 * The flag is stored before mounting so that the screen can already see it when it loads. Fields
 * in `opts.user` override those of `record`, for example to add an avatar.
 */
async function open(opts: { user?: object; noAuditing?: string; fakeTimers?: boolean } = {}) {
  h = createHarness({ token: 't', fakeTimers: opts.fakeTimers })
  if (opts.noAuditing) h.storage.set('no_auditing', opts.noAuditing)
  h.transport.on(USER, { ...record, ...opts.user })
  h.transport.on(UPDATE, null)
  // The address in `urls.min` is the one the tests expect both in the preview and in the saved
  // `usPic`.
  h.transport.on(TICKET, { aliyunServerURL: 'https://bucket.example/', aliyunFileKey: 'u/u1/a.jpg', encodedPolicy: 'p', accessid: 'k', postSignature: 's', urls: { min: 'https://bucket.example/u/u1/a.jpg?min', mid: 'm', max: 'x' } })
  const { wrapper } = await mountScreen('/pagesub/user/user')
  await flush()
  return wrapper
}
const input = (w: Awaited<ReturnType<typeof open>>, test: string) => w.find(`[data-test="${test}"]`)

describe('account information', () => {
  test('shows the record with the masked phone, loaded once with the loading indicator', async () => {
    const w = await open()
    expect(h.transport.calls(USER)).toHaveLength(1)
    // Exactly one show and one hide, so the indicator neither flickers nor stays on after loading.
    expect(h.loading.log).toEqual(['show', 'hide'])
    expect(input(w, 'user-name').text()).toBe('TS0000000001')
    // The first three and last four digits stay readable and the four between them are masked.
    expect(input(w, 'phone').text()).toBe('138****5678')
    expect((input(w, 'real-name').element as HTMLInputElement).value).toBe('王小明')
  })

  test('both name fields stop at 8 characters', async () => {
    const w = await open()
    for (const field of ['real-name', 'nick-name']) expect(input(w, field).attributes('maxlength')).toBe('8')
  })

  // Empty names are left out of the request altogether, not sent as empty strings. The avatar
  // comes from `usPics.min` of the loaded record and is sent along although it was not changed.
  test.each([
    ['both names', { realName: '张三', nickName: '小张' }, { realName: '张三', nickName: '小张', usPic: 'https://s/a.jpg?min' }],
    ['both empty: only the avatar and the token', { realName: '', nickName: '' }, { usPic: 'https://s/a.jpg?min' }],
  ])('saving %s sends only what is filled', async (_case, names, body) => {
    const w = await open({ user: { usPics: { min: 'https://s/a.jpg?min', mid: 'm' } } })
    await input(w, 'real-name').setValue(names.realName)
    await input(w, 'nick-name').setValue(names.nickName)
    await input(w, 'save').trigger('click')
    await flush()
    expect(h.transport.calls(UPDATE).map((r) => r.fields)).toEqual([{ ...body, token: 't' }])
    expect(h.toasts.at(-1)).toMatchObject({ icon: 'success' })
  })

  test('without an avatar no usPic is sent', async () => {
    const w = await open()
    await input(w, 'save').trigger('click')
    await flush()
    // The real name comes from the loaded record untouched, while its empty nickname and the
    // missing avatar leave no field behind.
    expect(h.transport.calls(UPDATE)[0].fields).toEqual({ realName: '王小明', token: 't' })
  })
})

describe('avatar', () => {
  test('under review ("no_auditing" set) a tap on the avatar does nothing', async () => {
    const w = await open({ noAuditing: '1' })
    // An image is ready to be picked, so the missing ticket request shows that the tap was ignored
    // and not that the picker was cancelled.
    h.pickImage('blob:picked')
    await input(w, 'avatar-row').trigger('click')
    await flush()
    expect(h.transport.requests.filter((r) => r.path === TICKET)).toHaveLength(0)
    // No toast either: had the picker been opened and failed, its failure message would be listed
    // here.
    expect(h.toasts).toEqual([])
  })

  test('a picked avatar is uploaded and shown at once, but reaches the service only with the next save', async () => {
    const w = await open()
    h.pickImage('blob:picked')
    await input(w, 'avatar-row').trigger('click')
    // Picking, fetching the ticket and uploading follow one another asynchronously, hence a longer
    // flush than elsewhere.
    await flush(10)
    expect(h.transport.calls(TICKET).map((r) => r.fields)).toEqual([{ fileName: 'blob:picked', isImg: '1', token: 't' }])
    expect(w.find('[data-test="image-view"]').attributes('src')).toBe('https://bucket.example/u/u1/a.jpg?min')
    // Leaving the screen now would lose the new avatar for the account, since the upload alone
    // does not update the record.
    expect(h.transport.calls(UPDATE)).toHaveLength(0)
    await input(w, 'save').trigger('click')
    await flush()
    expect(h.transport.calls(UPDATE)[0].fields.usPic).toBe('https://bucket.example/u/u1/a.jpg?min')
  })

  // With no image queued, the picker counts as cancelled. In the second case the storage answers
  // 403 after a successful pick, so the message tells the two stages apart.
  test.each([
    ['a cancelled picker', () => {}, '获取头像失败'],
    ['a failed upload', () => {
      h.pickImage('blob:picked')
      h.transport.onUpload(() => ({ __status: 403, body: 'AccessDenied' }))
    }, '上传头像失败'],
  ])('%s toasts "%s"', async (_case, setup, message) => {
    const w = await open()
    // Has to run after `open`, because the setup functions use the harness that `open` creates.
    setup()
    await input(w, 'avatar-row').trigger('click')
    await flush(10)
    expect(h.toasts.at(-1)?.title).toBe(message)
  })
})

describe('logout from the title-bar button', () => {
  test('asks, covers the screen for 2000 ms, then relaunches at the login screen; nothing is sent', async () => {
    const w = await open({ fakeTimers: true })
    // Loading the record has already sent a request, so the check compares with this count and not
    // with zero.
    const before = h.transport.requests.length
    await w.find('[data-test="title-button"]').trigger('click')
    await flush()
    expect(h.modals.at(-1)).toMatchObject({ content: '确认退出当前账号？' })
    // The indicator covers the screen during the delay, so the user cannot start anything else
    // before the relaunch.
    expect(h.loading.visible).toBe(true)
    await h.clock!.advance(2000)
    await flush(20)
    expect(h.navigations.map((n) => [n.op, n.url])).toEqual([['relaunch', '/pages/login/login']])
    expect(h.transport.requests.length).toBe(before)
    expect(h.storage.get('token')).toBe('')
  })

  test('cancelling keeps the user on the screen', async () => {
    const w = await open({ fakeTimers: true })
    h.answerModal(false)
    await w.find('[data-test="title-button"]').trigger('click')
    // Goes past the 2000 ms of a confirmed logout, so a relaunch that was scheduled in spite of
    // the cancellation would be caught.
    await h.clock!.advance(3000)
    expect(h.navigations).toEqual([])
    expect(h.storage.get('token')).toBe('t')
  })
})

/*
 * Drives the API client against a harness that stands in for the network, storage, loading
 * indicator, toasts and navigation, and logs what happens to them. A test registers an answer for
 * a path, makes a call, then compares the logs with the way the promise settled. The order of
 * callbacks, toasts and indicator changes is part of what is checked, not just their presence.
 * Harness and rejection list are shared variables, renewed or emptied before each test.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { createHarness, flush, httpStatus, noAnswer, type Harness } from '@/test/harness'
import { doRelaunch } from '@/platform/shell/controller'
import { getItem } from '@/platform/storage'
import { settings } from '@/settings'
import { get, post, request, uploadAli, uploadFile, NOT_LOGGED_IN } from './http'

// Tests run in Node; the app itself has no Node types.
declare const process: { on(e: string, f: (x: unknown) => void): void; off(e: string, f: (x: unknown) => void): void }

let h: Harness
/**
 * Filled by the process listener below. A rejection that nobody handles lands here, so the
 * callback-only tests can demand an empty list.
 */
const unhandled: unknown[] = []
const onUnhandled = (e: unknown) => void unhandled.push(e)

beforeEach(() => {
  // Fake timers let a test step through the 2000 ms login delay exactly instead of waiting for it.
  h = createHarness({ fakeTimers: true })
  doRelaunch('/pages/index/index')
  // The relaunch above only gives the shell a starting page. Its log entry is cleared so that
  // tests can compare the whole navigation list.
  h.navigations.length = 0
  unhandled.length = 0
  process.on('unhandledRejection', onUnhandled)
})
afterEach(() => {
  // Needs the same function reference that was registered; otherwise listeners would pile up from
  // test to test.
  process.off('unhandledRejection', onUnhandled)
  h.cleanup()
})

const LOGIN = { op: 'relaunch', url: '/pages/login/login', ok: true }

describe('token guard', () => {
  // Columns are path, options, stored token and whether a request goes out. An empty token field
  // counts as none, while `must` or a path outside api/app/ goes through without a token.
  test.each([
    ['app path without any token', 'api/app/user/findUser', {}, '', false],
    ['app path with a stored token', 'api/app/user/findUser', {}, 'tok', true],
    ['app path with a token field', 'api/app/user/findUser', { json: { token: 'given' } }, '', true],
    ['app path with an empty token field', 'api/app/user/findUser', { json: { token: '' } }, '', false],
    ['app path with must', 'api/app/user/findUser', { must: true }, '', true],
    ['open path without a token', 'api/open/category/findPage', {}, '', true],
  ])('%s: sent=%s', async (_n, path, opts, stored, sent) => {
    if (stored) h.storage.set('token', stored)
    h.transport.on(path, { id: 1 })
    const result = get(path, opts)
    await flush()
    expect(h.transport.calls(path).length).toBe(sent ? 1 : 0)
    if (!sent) {
      // A guarded call resolves with undefined instead of rejecting, so a caller that awaits it
      // has to expect a missing value.
      await expect(result).resolves.toBeUndefined()
      expect(h.navigations).toEqual([LOGIN])
      expect(h.toasts).toEqual([])
      // The guard returns before the indicator is shown, so the log has neither a show nor a hide.
      expect(h.loading.log).toEqual([])
    }
  })

  test('the token field: given one wins over the stored one, empty text when none is stored', async () => {
    h.transport.on('api/open/a', 1)
    await get('api/open/a', { json: { x: 1 } })
    // Fields are recorded as text, hence '1' for the number 1. The token field is sent even when
    // it is empty.
    expect(h.transport.calls('api/open/a')[0].fields).toEqual({ x: '1', token: '' })
    h.storage.set('token', 'stored')
    await get('api/open/a', { json: { token: 'mine' } })
    expect(h.transport.calls('api/open/a')[1].fields.token).toBe('mine')
    // An empty token in the options does not blank the stored one: the request falls back to
    // 'stored'.
    await get('api/open/a', { json: { token: '' } })
    expect(h.transport.calls('api/open/a')[2].fields.token).toBe('stored')
  })
})

describe('request shape', () => {
  test.each(['GET', 'POST'] as const)('%s goes to API_URL + path with the form headers', async (method) => {
    h.transport.on('api/open/x', 'ok')
    await request('api/open/x', { json: { a: 'b' } }, method)
    const [r] = h.transport.calls('api/open/x')
    expect(r.url).toBe(settings.API_URL + 'api/open/x')
    expect(r.method).toBe(method)
    expect(r.headers).toEqual({ 'content-type': 'application/x-www-form-urlencoded', domain: 'ovt' })
    expect(r.fields).toEqual({ a: 'b', token: '' })
  })

  test('a missing options record counts as empty', async () => {
    h.transport.on('api/open/x', 5)
    // The registered 5 is the data of a successful answer, and null options are replaced by an
    // empty record before any field is read.
    await expect(request('api/open/x', null, 'GET')).resolves.toBe(5)
  })
})

describe('result codes', () => {
  // Leading blanks are accepted in a text code, so ' 1001' reads as 1001.
  test.each([1001, '1001', ' 1001'])('code %j is success', async (code) => {
    h.transport.on('api/open/x', { code, message: 'ok', data: { v: 1 } })
    const success = vi.fn()
    await expect(get('api/open/x', { success })).resolves.toEqual({ v: 1 })
    expect(success).toHaveBeenCalledWith({ v: 1 })
    expect(h.toasts).toEqual([])
  })

  test.each([0, '0'])('code %j: token gone at once, no toast, no error, login relaunched 2000 ms later', async (code) => {
    h.storage.set('token', 'tok')
    h.transport.on('api/app/x', { code, message: '请登录' })
    const error = vi.fn()
    const p = get('api/app/x', { error })
    // The promise rejects at once, while the clock has not moved. Only the relaunch waits for the
    // timer.
    await expect(p).rejects.toBe(NOT_LOGGED_IN)
    expect(getItem('token')).toBe('')
    expect(h.storage.data.has('token')).toBe(false)
    expect(error).not.toHaveBeenCalled()
    expect(h.toasts).toEqual([])
    expect(h.navigations).toEqual([])
    // Stopping at 1999 ms and then adding 1 pins the delay from both sides.
    await h.clock!.advance(1999)
    expect(h.navigations).toEqual([])
    await h.clock!.advance(1)
    expect(h.navigations).toEqual([LOGIN])
  })

  // '500' reads as 500, while a missing code and 'abc' read as NaN. None equals 0 or 1001, so they
  // share the last branch.
  test.each([
    ['another code', { code: 2001, message: '名称已存在' }, '名称已存在'],
    ['a numeric text code', { code: '500', message: '出错了' }, '出错了'],
    ['a missing code', { message: '没有编码' }, '没有编码'],
    ['a non-numeric code', { code: 'abc', message: '编码不对' }, '编码不对'],
  ])('%s: toast of message, fails with it, error gets the envelope', async (_n, envelope, message) => {
    h.transport.on('api/open/x', httpStatus(200, envelope))
    const error = vi.fn()
    const success = vi.fn()
    await expect(get('api/open/x', { error, success })).rejects.toBe(message)
    expect(h.toasts).toEqual([{ title: message, icon: 'none', duration: 2000 }])
    // The callback receives the whole envelope although the promise rejects with the message text
    // alone. Code that handles both must not expect the same value.
    expect(error).toHaveBeenCalledWith(envelope)
    expect(success).not.toHaveBeenCalled()
  })

  test('a successful findUser writes usId and user before success runs', async () => {
    h.storage.set('token', 'tok')
    const user = { id: 'u1', phone: '13800000000' }
    h.transport.on('api/app/user/findUser', user)
    const seen: string[] = []
    // Storage is read inside the callback, so the test fails if the two writes move behind it.
    await get('api/app/user/findUser', { success: () => seen.push(getItem('usId'), getItem('user')) })
    expect(seen).toEqual(['u1', JSON.stringify(user)])
  })

  test('success runs before an awaiting caller resumes, and the pull-down stops after it', async () => {
    h.transport.on('api/open/x', 1)
    const order: string[] = []
    const page = { loading: false }
    // While success runs the page still counts as loading. The flag is cleared afterwards in the
    // same turn, before the awaiting caller resumes, which is why the second entry reads false.
    const p = get('api/open/x', { page, success: () => order.push(`success loading=${page.loading}`) })
    expect(page.loading).toBe(true)
    await p.then(() => order.push(`await loading=${page.loading}`))
    expect(order).toEqual(['success loading=true', 'await loading=false'])
  })
})

describe('transport failures', () => {
  test('a bad status: toast before error, fails with the answer', async () => {
    const order: string[] = []
    h.transport.on('api/open/x', httpStatus(502, 'Bad Gateway'))
    const page = { loading: false }
    const p = get('api/open/x', {
      page,
      // The text captures the state at the moment of the call: one toast already shown and the
      // page flag already cleared.
      error: (e) => order.push(`error ${e.status} toasts=${h.toasts.length} loading=${page.loading}`),
    })
    await expect(p).rejects.toMatchObject({ type: 'answer', status: 502 })
    expect(h.toasts.map((t) => t.title)).toEqual(['网络异常请重试'])
    expect(order).toEqual(['error 502 toasts=1 loading=false'])
  })

  test('no answer: error before the toast, fails with the failure', async () => {
    const order: string[] = []
    h.transport.on('api/open/x', noAnswer())
    // Here the order is the reverse of a bad status: the callback runs first, so it still sees
    // zero toasts.
    const p = get('api/open/x', { error: (e) => order.push(`error ${e.errMsg} toasts=${h.toasts.length}`) })
    await expect(p).rejects.toEqual({ errMsg: 'request:fail' })
    expect(order).toEqual(['error request:fail toasts=0'])
    expect(h.toasts.map((t) => t.title)).toEqual(['网络异常，请检查网络连接!'])
  })
})

describe('loading indicator', () => {
  test.each([
    ['success', 1],
    ['other code', { code: 3, message: 'x' }],
    ['bad status', httpStatus(500)],
    ['no answer', noAnswer()],
  ])('shown with a mask and hidden on %s', async (_n, answer) => {
    h.transport.on('api/open/x', answer)
    const p = get('api/open/x')
    // Checked before any await: the indicator must appear in the same turn as the call.
    expect(h.loading.last).toEqual({ mask: true })
    // Three of the four answers reject. Swallowing that lets the log be compared in the same way
    // for all of them.
    await p.catch(() => {})
    expect(h.loading.log).toEqual(['show', 'hide'])
  })

  test('showLoading false: never shown, never hidden', async () => {
    h.transport.on('api/open/x', { code: 2, message: 'x' })
    await get('api/open/x', { showLoading: false }).catch(() => {})
    expect(h.loading.log).toEqual([])
  })
})

describe('callers that only pass callbacks', () => {
  test.each([
    ['other code', { code: 2, message: 'x' }],
    ['code 0', { code: 0 }],
    ['bad status', httpStatus(500)],
    ['no answer', noAnswer()],
  ])('%s causes no unhandled rejection', async (_n, answer) => {
    // Without a stored token the guard would stop this api/app/ path, and none of the failures
    // would be reached.
    h.storage.set('token', 't')
    h.transport.on('api/app/x', answer)
    const error = vi.fn()
    void post('api/app/x', { error })
    // The promise is dropped on purpose. Flushing gives an unhandled rejection the chance to be
    // reported before the list is read.
    await flush(10)
    expect(unhandled).toEqual([])
  })
})

describe('uploads', () => {
  const oss = {
    aliyunServerURL: 'https://bucket.example.com',
    aliyunFileKey: 'u/1/a.mp4',
    encodedPolicy: 'POLICY',
    accessid: 'AK',
    postSignature: 'SIG',
    urls: 'https://bucket.example.com/u/1/a.mp4',
  }

  // The ticket path contains api/app/, so an upload needs a token to get past the guard.
  beforeEach(() => h.storage.set('token', 'tok'))

  test('an empty path completes with no value and sends nothing', async () => {
    await expect(uploadAli('')).resolves.toBeUndefined()
    await expect(uploadFile('', 0, vi.fn(), vi.fn())).resolves.toBeUndefined()
    expect(h.transport.requests).toEqual([])
    expect(h.loading.log).toEqual([])
  })

  test('uploadAli asks for a ticket and posts the file to the object store with its fields', async () => {
    h.transport.on('api/app/file/getUploadInfo', oss)
    await expect(uploadAli('blob:clip', 1)).resolves.toBe(oss.urls)
    // Exactly this order matters: the upload takes its address and form fields from the ticket
    // answer.
    const [ticket, up] = h.transport.requests
    // Only uploadAli adds `mode`. isImg is '0' for the default video and would be '1' for a
    // picture.
    expect(ticket.fields).toEqual({ mode: '1', fileName: 'blob:clip', isImg: '0', token: 'tok' })
    expect(up).toMatchObject({ kind: 'upload', url: oss.aliyunServerURL, name: 'file', filePath: 'blob:clip', headers: { domain: 'ovt' } })
    // success_action_status asks the object store to answer 200, the one status the upload accepts
    // as success.
    expect(up.fields).toEqual({ key: 'u/1/a.mp4', policy: 'POLICY', OSSAccessKeyId: 'AK', signature: 'SIG', success_action_status: '200', token: 'tok' })
    // Shown at the start and again before the file is sent, then hidden once. The ticket request
    // itself adds nothing, as its own indicator is off.
    expect(h.loading.log).toEqual(['show', 'show', 'hide'])
  })

  test('a ticket naming the service sends the file there with the token as the only field', async () => {
    h.transport.on('api/app/file/getUploadInfo', { ...oss, aliyunServerURL: 'api/app/file/uploadTemp', urls: { min: 'm' } })
    const success = vi.fn()
    // `urls` is handed on untouched, so an object of picture sizes works as well as a single
    // address.
    await expect(uploadFile('blob:pic', 0, success)).resolves.toEqual({ min: 'm' })
    const [ticket, up] = h.transport.requests
    expect(ticket.fields).toEqual({ fileName: 'blob:pic', isImg: '1', token: 'tok' })
    expect(up.url).toBe(settings.API_URL + 'api/app/file/uploadTemp')
    expect(up.fields).toEqual({ token: 'tok' })
    expect(success).toHaveBeenCalledWith({ min: 'm' })
  })

  // 204 counts as a failure although it is a success status in HTTP.
  test.each([
    ['a status other than 200 (204)', httpStatus(204), { type: 'answer', status: 204 }, ['show', 'show', 'hide']],
    ['no answer', noAnswer(), { errMsg: 'uploadFile:fail' }, ['show', 'show', 'hide']],
  ])('an upload with %s fails and calls the failure callback', async (_n, answer, failure, loadingLog) => {
    h.transport.on('api/app/file/getUploadInfo', oss)
    h.transport.onUpload(() => answer)
    const fail = vi.fn()
    const success = vi.fn()
    await expect(uploadFile('blob:x', 1, success, fail)).rejects.toMatchObject(failure)
    expect(fail).toHaveBeenCalledWith(expect.objectContaining(failure))
    expect(success).not.toHaveBeenCalled()
    expect(h.loading.log).toEqual(loadingLog)
    // File uploads go to the network layer directly and not through request, so no toast is shown;
    // reporting is left to the caller.
    expect(h.toasts).toEqual([])
  })

  test('silent: no indicator for a good upload, but hidden after no answer', async () => {
    h.transport.on('api/app/file/getUploadInfo', oss)
    await uploadAli('blob:x', 1, true)
    expect(h.loading.log).toEqual([])
    h.transport.onUpload(() => noAnswer())
    await uploadAli('blob:x', 1, true).catch(() => {})
    // The log still holds nothing from the first upload, so this single 'hide' comes from the
    // unanswered one, which hides even when silent.
    expect(h.loading.log).toEqual(['hide'])
  })

  test.each([
    ['another code', { code: 5, message: '额度不足' }, '额度不足'],
    ['code 0', { code: 0 }, NOT_LOGGED_IN],
    ['a bad status', httpStatus(500), expect.objectContaining({ status: 500 })],
    ['no answer', noAnswer(), { errMsg: 'request:fail' }],
  ])('a ticket request failing with %s fails the upload with the same value', async (_n, answer, value) => {
    h.transport.on('api/app/file/getUploadInfo', answer)
    const fail = vi.fn()
    // The upload passes the ticket failure on unchanged, so its value can be a text, an answer or
    // a network error, depending on where it arose.
    await expect(uploadFile('blob:x', 1, undefined, fail)).rejects.toEqual(value)
    expect(fail).toHaveBeenCalledWith(value)
    expect(h.transport.requests.filter((r) => r.kind === 'upload')).toEqual([])
    // Only the last entry is compared, because what counts is that the indicator ends up hidden.
    expect(h.loading.log.at(-1)).toBe('hide')
    expect(h.loading.visible).toBe(false)
  })

  test('without a token the upload fails quietly and the login screen opens', async () => {
    h.storage.set('token', '')
    const fail = vi.fn()
    // The guard resolves the ticket request with undefined; the upload turns that missing ticket
    // into this rejection.
    await expect(uploadFile('blob:x', 1, undefined, fail)).rejects.toBe(NOT_LOGGED_IN)
    expect(fail).toHaveBeenCalled()
    expect(h.navigations).toEqual([LOGIN])
    expect(h.loading.visible).toBe(false)
  })

  test('callback-only upload failures cause no unhandled rejection', async () => {
    h.transport.on('api/app/file/getUploadInfo', oss)
    h.transport.onUpload(() => httpStatus(403))
    void uploadFile('blob:x', 1, undefined, vi.fn())
    // uploadAli has no callbacks at all, so nothing but the internal handler takes this rejection.
    void uploadAli('blob:y')
    await flush(10)
    expect(unhandled).toEqual([])
  })
})

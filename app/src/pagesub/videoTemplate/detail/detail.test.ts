/*
 * Tests the detail screen of a video template, from loading to leaving. The screen first requests
 * the record, then uses its `mediaId` to request the sample file, then shows the requirements in a
 * dialog, and playback starts once that dialog is closed. A gap at any stage stops the later ones,
 * which the failure tests check one by one. Playback is observed through spies on the media
 * element prototype, set up before each test.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { createHarness, flush, mountScreen, type Harness } from '@/test/harness'
import { push } from '@/platform/shell'

const DETAIL = '/pagesub/videoTemplate/detail/detail'
const INFO = 'api/app/douyinVideoTemplate/info'
const MEDIA = 'api/app/aliIce/getMediaInfo'

let h: Harness
let play: ReturnType<typeof vi.spyOn>
let pause: ReturnType<typeof vi.spyOn>
// Spying on the prototype catches whichever video element the screen creates. `play` resolves at
// once, as if the browser had allowed playback, and no media is ever decoded.
beforeEach(() => {
  play = vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined)
  pause = vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => {})
})
// The harness is cleaned up first, so a `pause` made while the screen is being torn down still
// reaches the stub.
afterEach(() => {
  h?.cleanup()
  vi.restoreAllMocks()
})

/**
 * `video` and `textContent` are JSON texts, not arrays. Since `over` is spread last, passing
 * `useNum: undefined` really removes the default of 12.
 */
const record = (over: Record<string, unknown> = {}) => ({ id: 't1', title: '火锅', mediaId: 'm1', ask: '爆款理由：好看', depict: '描述文字', useNum: 12, video: '[]', textContent: '[]', ...over })
/**
 * Passing null gives a successful answer whose file list is empty, which differs from a failed
 * request.
 */
const media = (fileUrl: string | null) => ({ mediaInfo: { mediaId: 'm1', mediaBasicInfo: { status: 'Normal' }, fileInfoList: fileUrl === null ? [] : [{ fileBasicInfo: { fileUrl, duration: '10.000' } }] } })

async function open(opts: { info?: unknown; media?: unknown } = {}): Promise<VueWrapper> {
  h = createHarness({ token: 't' })
  h.transport.on(INFO, opts.info ?? record())
  h.transport.on(MEDIA, opts.media ?? media('http://s/sample.mp4?v=1'))
  const { wrapper } = await mountScreen(DETAIL, { id: 't1' })
  return wrapper
}
const videoSrc = (w: VueWrapper) => w.find('[data-test="sample"]').attributes('src')

describe('loading', () => {
  test('asks for the record, then for its sample; shows the requirements dialog, and the sample plays once it is closed', async () => {
    const w = await open()
    expect(h.transport.calls(INFO).map((r) => r.fields)).toEqual([{ id: 't1', token: 't' }])
    expect(h.transport.calls(MEDIA).map((r) => r.fields)).toEqual([{ mediaId: 'm1', token: 't' }])
    // The harness confirms modals by default, so the dialog counts as closed straight away and
    // playback can follow within the same test.
    expect(h.modals).toEqual([{ title: '爆款理由和拍摄要求', content: '爆款理由：好看', showCancel: false, confirmText: '关闭' }])
    expect(w.find('[data-test="overlay-title"]').text()).toBe('模版跟拍')
    expect(play).toHaveBeenCalledTimes(1)
    expect(w.find('video#video').exists()).toBe(true)
  })

  test.each([
    ['a fileUrl with a query part plays from before its first "?"', 'http://s/a.mp4?x=1?y=2', 'http://s/a.mp4'],
    ['a fileUrl without one plays unchanged', 'http://s/b.mp4', 'http://s/b.mp4'],
  ])('%s', async (_case, fileUrl, src) => {
    const w = await open({ media: media(fileUrl) })
    expect(videoSrc(w)).toBe(src)
  })

  // A count of 0 and a missing count both read as 1, so the screen never claims that a template is
  // unused.
  test.each([
    ['12', 12, '已使用 12 次数'],
    ['0', 0, '已使用 1 次数'],
    ['missing', undefined, '已使用 1 次数'],
  ])('useNum %s reads as the count', async (_case, useNum, text) => {
    const w = await open({ info: record({ useNum }) })
    expect(w.find('[data-test="use-num"]').text()).toBe(text)
  })

  test('without a description there is no description block; the count and the button still show', async () => {
    const w = await open({ info: record({ depict: '' }) })
    expect(w.find('[data-test="depict"]').exists()).toBe(false)
    expect(w.find('[data-test="use-num"]').exists()).toBe(true)
    expect(w.find('[data-test="to-add"]').text()).toBe('上传视频素材')
  })

  test('a description shows over the video', async () => {
    const w = await open()
    expect(w.find('[data-test="depict"]').text()).toBe('描述文字')
  })
})

describe('failures', () => {
  test('a failed record request leaves the screen empty below the top bar', async () => {
    const w = await open({ info: { code: 500, message: '模板不存在或已删除' } })
    expect(w.find('[data-test="detail-panel"]').exists()).toBe(false)
    expect(w.find('[data-test="overlay-bar"]').exists()).toBe(true)
    // Without a record there is no `mediaId` to ask for, so the second request must not be sent.
    expect(h.transport.calls(MEDIA)).toHaveLength(0)
    expect(h.toasts.map((t) => t.title)).toEqual(['模板不存在或已删除'])
  })

  // Both answers lead to the same screen: the record's texts remain usable and only the parts that
  // depend on the sample are missing.
  test.each([
    ['a failed media request', { code: 500, message: '媒资不存在' }],
    ['media without any file', media(null)],
  ])('%s: texts and button over an empty video area, no dialog, no playback', async (_case, answer) => {
    const w = await open({ media: answer })
    expect(w.find('[data-test="to-add"]').exists()).toBe(true)
    expect(videoSrc(w)).toBeUndefined()
    // The record does have requirements here, so the dialog depends on a playable sample as well
    // as on the text.
    expect(h.modals).toHaveLength(0)
    expect(play).not.toHaveBeenCalled()
  })

  test('a template without requirements shows no dialog and does not start the sample', async () => {
    const w = await open({ info: record({ ask: '' }) })
    // The sample is loaded but stays still, since playback is started by closing the dialog and
    // there is none to close.
    expect(videoSrc(w)).toBe('http://s/sample.mp4')
    expect(h.modals).toHaveLength(0)
    expect(play).not.toHaveBeenCalled()
  })
})

describe('leaving', () => {
  test('上传视频素材 opens the editor for the template and stops the sample', async () => {
    const w = await open()
    await w.find('[data-test="to-add"]').trigger('click')
    await flush()
    expect(h.navigations).toEqual([{ op: 'push', url: '/pagesub/videoTemplate/add/add?id=t1', ok: true }])
    // The detail screen remains in the stack under the editor, so it has to stop the sample itself
    // instead of relying on being removed.
    expect(pause).toHaveBeenCalled()
  })

  test('closing the screen stops the sample', async () => {
    // Set up by hand because going back needs a screen beneath. The template list serves as that
    // screen, and its own two requests need answers too.
    h = createHarness({ token: 't' })
    h.transport.on('api/open/category/findPage', { content: [], last: true })
    h.transport.on('api/open/douyinVideoTemplate/page', { content: [], last: true })
    h.transport.on(INFO, record())
    h.transport.on(MEDIA, media('http://s/a.mp4'))
    await mountScreen('/pagesub/videoTemplate/videoTemplate')
    await push(`${DETAIL}?id=t1`)
    await flush(20)
    // Confirms that the sample was started before leaving, so the later `pause` is checked on a
    // screen that had been playing.
    expect(play).toHaveBeenCalledTimes(1)
    const { back } = await import('@/platform/shell')
    await back()
    await flush()
    expect(pause).toHaveBeenCalled()
  })

  test('with no screen beneath, the back control switches to the home tab', async () => {
    const w = await open()
    await w.find('[data-test="overlay-back"]').trigger('click')
    await flush()
    // The detail screen was mounted alone, as when it is opened directly, so there is nothing to
    // pop and the control falls back to a tab switch.
    expect(h.navigations.map((n) => `${n.op} ${n.url}`)).toEqual(['switchTab /pages/index/index'])
  })
})

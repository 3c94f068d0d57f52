/*
 * Mounts the search screen on a scripted transport and checks what it requests, shows and
 * navigates to. The usual path is `open`, which builds the harness, registers the answer and
 * mounts; then `type`, `confirm` or a click, followed by a flush so the pending answer is
 * rendered; then assertions on the DOM and on the harness records. Those records live in the
 * module-level `h`, which a test has to fill before reading it and which is cleaned up after each
 * test.
 */
import { afterEach, describe, expect, test } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { createHarness, flush, mountScreen, type Harness } from '@/test/harness'

const SEARCH = '/pagesub/videoTemplate/search/search'
const PAGE = 'api/app/douyinVideoTemplate/page'

let h: Harness
afterEach(() => h?.cleanup())

const template = (id: string | number, video = `[{"url":"http://s/${id}.mp4"}]`) => ({ id: String(id), title: `模板${id}`, source: '', video })

/**
 * The default answer builds its single template from the keyword, so the title shows which search
 * produced it: '火' gives 模板火-1, and an empty keyword gives the id '-1'. A token is set because the
 * screen sends no request without one.
 */
async function open(answer: (f: Record<string, string>) => unknown = (f) => ({ content: [template(`${f.keyword}-1`)], last: true })): Promise<VueWrapper> {
  h = createHarness({ token: 't' })
  h.transport.on(PAGE, answer)
  const { wrapper } = await mountScreen(SEARCH)
  return wrapper
}

const titles = (w: VueWrapper) => w.findAll('[data-test="temp-title"]').map((t) => t.text())
const hotKeys = (w: VueWrapper) => w.find('[data-test="key-chip"]').exists()
async function type(w: VueWrapper, text: string) {
  await w.find('[data-test="search-input"]').setValue(text)
  await flush()
}
async function confirm(w: VueWrapper) {
  await w.find('[data-test="search-form"]').trigger('submit')
  await flush()
}

describe('hot keywords and the field', () => {
  test('typing hides the hot keywords at once, before any search; clearing brings them back and empties the results', async () => {
    const w = await open()
    expect(hotKeys(w)).toBe(true)
    await type(w, '火')
    expect(hotKeys(w)).toBe(false)
    // Hiding the hot keywords must come from the text in the field alone, as no answer has arrived
    // yet.
    expect(h.transport.calls(PAGE)).toHaveLength(0)
    await confirm(w)
    expect(titles(w)).toEqual(['模板火-1'])
    await w.find('[data-test="search-clear"]').trigger('click')
    await flush()
    expect((w.find('[data-test="search-input"]').element as HTMLInputElement).value).toBe('')
    expect(hotKeys(w)).toBe(true)
    expect(titles(w)).toEqual([])
    expect(w.find('[data-test="empty"]').exists()).toBe(true)
  })

  test('tapping 男装 fills the field and shows its results', async () => {
    const w = await open()
    await w.find('[data-test="key-chip"]').trigger('click')
    await flush()
    expect((w.find('[data-test="search-input"]').element as HTMLInputElement).value).toBe('男装')
    // Comparing the whole list of calls also proves that one tap sends exactly one request.
    expect(h.transport.calls(PAGE).map((r) => r.fields)).toEqual([{ keyword: '男装', size: '20', page: '1', token: 't' }])
    expect(titles(w)).toEqual(['模板男装-1'])
  })

  test('confirming an empty field searches with an empty keyword', async () => {
    const w = await open()
    await confirm(w)
    expect(h.transport.calls(PAGE).map((r) => r.fields.keyword)).toEqual([''])
  })
})

describe('results', () => {
  test('an answer with more than 20 matches shows the first 20, and reaching the bottom loads nothing more', async () => {
    // The stub ignores the requested size of 20 and returns 25, so the cut to 20 has to happen in
    // the screen.
    const w = await open(() => ({ content: Array.from({ length: 25 }, (_, i) => template(i + 1)), last: false }))
    await type(w, '模板')
    await confirm(w)
    expect(titles(w)).toHaveLength(20)
    expect(titles(w)[19]).toBe('模板20')
    const { runOnTop } = await import('@/platform/shell/controller')
    // The answer said `last: false`, so the end of the data cannot be what stops a second request
    // here.
    runOnTop('reachBottom')
    await flush()
    expect(h.transport.calls(PAGE)).toHaveLength(1)
  })

  test('a result without segments has an empty cover', async () => {
    const w = await open(() => ({ content: [template('x', '[]')], last: true }))
    await confirm(w)
    expect(titles(w)).toEqual(['模板x'])
    expect(w.find('[data-test="temp-cover"]').exists()).toBe(false)
  })

  test('a new search empties the old results; a failed one leaves the empty picture', async () => {
    // The handler reads this flag at request time, so flipping it after mounting turns the next
    // search into a failure.
    let fail = false
    const w = await open((f) => (fail ? { code: 500, message: '搜索失败' } : { content: [template(f.keyword)], last: true }))
    await type(w, 'a')
    await confirm(w)
    fail = true
    await confirm(w)
    expect(titles(w)).toEqual([])
    expect(w.find('[data-test="empty"]').exists()).toBe(true)
    expect(h.toasts.map((t) => t.title)).toEqual(['搜索失败'])
  })

  test('a result opens the detail without the login gate', async () => {
    await import('../detail/detail.vue')
    const w = await open()
    await confirm(w)
    await w.find('[data-test="temp-item"]').trigger('click')
    await flush()
    // The empty keyword makes the template id '-1', hence `id=-1` in the address.
    expect(h.navigations.map((n) => `${n.op} ${n.url}`)).toEqual(['push /pagesub/videoTemplate/detail/detail?id=-1'])
  })

  test('取消 goes back', async () => {
    const w = await open()
    await w.find('[data-test="search-cancel"]').trigger('click')
    await flush()
    expect(h.navigations.map((n) => n.op)).toEqual(['back'])
  })
})

describe('without a login', () => {
  test('nothing is sent and the login screen is relaunched', async () => {
    // Set up by hand because `open` logs in with a token. The answer is still registered, so the
    // zero calls below come from the screen holding back.
    h = createHarness()
    h.transport.on(PAGE, { content: [], last: true })
    const { wrapper } = await mountScreen(SEARCH)
    await wrapper.find('[data-test="search-form"]').trigger('submit')
    await flush()
    expect(h.transport.calls(PAGE)).toHaveLength(0)
    expect(h.navigations.map((n) => `${n.op} ${n.url}`)).toEqual(['relaunch /pages/login/login'])
  })
})

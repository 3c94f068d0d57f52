/*
 * Tests the template catalogue on a scripted transport: opening requests, cards, the two-level
 * category filter, paging and the links to other screens. `open` registers handlers for the
 * category and template endpoints and mounts the screen; `tap` and `reachBottom` then drive it and
 * flush so that answers are rendered. `pageCalls` condenses the template requests into short
 * strings, which lets a test check their order as well as their number. Tests that need an answer
 * held back or failing on one page build the harness themselves. All of them share `h`, which is
 * cleaned up after each test.
 */
import { afterEach, beforeAll, describe, expect, test } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { createHarness, flush, mountScreen, noAnswer, type Harness } from '@/test/harness'
import { runOnTop } from '@/platform/shell/controller'

const CATALOGUE = '/pagesub/videoTemplate/videoTemplate'
const CATEGORY = 'api/open/category/findPage'
const PAGE = 'api/open/douyinVideoTemplate/page'
const FIX = '?x-oss-process=video/snapshot,t_2,f_jpg,w_0,h_0,m_fast'

let h: Harness
afterEach(() => h?.cleanup())

const seg = (url: string) => ({ url, duration: 3, width: 720, height: 1280, lock: false })
/**
 * Passing undefined for `video` keeps the default single segment, which lets a test vary `source`
 * alone.
 */
const template = (id: string, video: unknown[] = [seg(`http://s/${id}.mp4`)], source = '') => ({ id, title: `模板${id}`, source, video: JSON.stringify(video), textContent: '[]' })

interface Opts {
  specials?: unknown[]
  /** Pages of templates by cId; the last page is the last one. */
  pages?: Record<string, unknown[][]>
  children?: (parentId: string) => unknown
  token?: string
}

/**
 * One endpoint serves three category requests, told apart by their fields: type '21' asks for the
 * specials, a `parentId` asks for the children of a top level, and anything else gets the top
 * levels. `children` may return a promise, so a test can delay or fail that answer.
 */
async function open(opts: Opts = {}): Promise<VueWrapper> {
  h = createHarness({ token: opts.token })
  const specials = opts.specials ?? [{ id: 's1', name: '春节专题', imgUrls: { min: 'a', mid: 'http://p/s1-mid.jpg', max: 'c' } }]
  const pages = opts.pages ?? { '': [[template('1'), template('2')]] }
  h.transport.on(CATEGORY, (f: Record<string, string>) => {
    if (f.type === '21') return { content: specials, last: true }
    if (f.parentId) return opts.children ? opts.children(f.parentId) : { content: [{ id: `${f.parentId}-c1`, name: '子一' }, { id: `${f.parentId}-c2`, name: '子二' }], last: true }
    return { content: [{ id: 'f1', name: '美食' }, { id: 'f2', name: '门店' }], last: true }
  })
  h.transport.on(PAGE, (f: Record<string, string>) => {
    // A `cId` without an entry in `pages` counts as one empty page that is also the last. With
    // three pages, page 3 gives i = 2, and 2 >= 2 sets `last`.
    const list = pages[f.cId] ?? [[]]
    const i = Number(f.page) - 1
    return { content: list[i] ?? [], last: i >= list.length - 1 }
  })
  const { wrapper } = await mountScreen(CATALOGUE)
  return wrapper
}

/**
 * Formats a request as cId#page: '#1' is the first page without a filter, 'f1,f1-c2#1' the first
 * page for child f1-c2 of f1.
 */
const pageCalls = () => h.transport.calls(PAGE).map((r) => `${r.fields.cId}#${r.fields.page}`)
const titles = (w: VueWrapper) => w.findAll('[data-test="temp-title"]').map((t) => t.text())
async function tap(w: VueWrapper, selector: string, text?: string) {
  const all = w.findAll(selector)
  const el = text === undefined ? all[0] : all.find((e) => e.text() === text)
  // Failing here keeps a wrong selector or label from passing as a tap that changed nothing, which
  // several tests expect.
  if (!el) throw new Error(`nothing to tap: ${selector} ${text ?? ''}`)
  await el.trigger('click')
  await flush()
}
async function reachBottom() {
  runOnTop('reachBottom')
  await flush()
}

describe('opening the catalogue', () => {
  test('asks for the specials, the top levels and the first page at once', async () => {
    await open()
    const cat = h.transport.calls(CATEGORY).map((r) => r.fields)
    // The list comparison fixes the order too: specials first, then the top levels.
    expect(cat).toEqual([
      { page: '1', size: '2', type: '21', isAgent: '1', token: '' },
      { page: '1', size: '9999', type: '20', isAgent: '1', token: '' },
    ])
    expect(h.transport.calls(PAGE)[0].fields).toEqual({ size: '20', page: '1', isSystem: '0', cId: '', token: '' })
  })

  test('shows the featured specials with their middle picture, and the grid in the order received', async () => {
    const w = await open()
    expect(w.find('[data-test="special-card"] img').attributes('src')).toBe('http://p/s1-mid.jpg')
    expect(w.find('[data-test="special-card"]').text()).toBe('春节专题')
    expect(titles(w)).toEqual(['模板1', '模板2'])
  })

  test('without special topics the featured section is absent and the sort bar comes first', async () => {
    const w = await open({ specials: [] })
    expect(w.find('[data-test="specials"]').exists()).toBe(false)
    // `querySelector` looks at descendants, so the sort bar has to sit inside the first child of
    // the catalogue. With a featured section in front, this would be null.
    expect(w.find('.catalogue').element.firstElementChild?.querySelector('[data-test="sort-bar"]')).not.toBeNull()
  })

  test('an empty catalogue shows the empty picture', async () => {
    const w = await open({ pages: { '': [[]] } })
    expect(w.find('[data-test="empty"]').exists()).toBe(true)
    expect(w.find('[data-test="grid"]').exists()).toBe(false)
  })
})

describe('cards', () => {
  test.each([
    ['a template with segments', [seg('http://s/a.mp4'), seg('http://s/b.mp4')], `http://s/a.mp4${FIX}`],
    ['a template without segments', [], ''],
  ])('%s: cover', async (_case, video, cover) => {
    const w = await open({ pages: { '': [[template('9', video)]] } })
    const img = w.find('[data-test="temp-cover"]')
    // A missing image and an image with an empty address both count as an empty cover.
    expect(img.exists() ? img.attributes('src') : '').toBe(cover)
    expect(titles(w)).toEqual(['模板9'])
  })

  test.each([
    ['', '来源：Orvanta'],
    ['抖音热门', '来源：抖音热门'],
  ])('source "%s" reads %s', async (source, shown) => {
    const w = await open({ pages: { '': [[template('1', undefined, source)]] } })
    expect(w.find('[data-test="temp-source"]').text()).toBe(shown)
  })

  test('without a stored token a card shows the login prompt instead of the detail', async () => {
    const w = await open()
    await tap(w, '[data-test="temp-item"]')
    expect(h.navigations).toEqual([])
    expect(w.find('[data-test="dialog-backdrop"]').text()).toContain('你还没有登陆')
  })

  test('with a token a card opens the detail of its template', async () => {
    const w = await open({ token: 't' })
    await tap(w, '[data-test="temp-item"]')
    expect(h.navigations).toEqual([{ op: 'push', url: '/pagesub/videoTemplate/detail/detail?id=1', ok: true }])
  })
})

describe('category filter', () => {
  test('a top level asks for its children first, then loads the grid for it; a child narrows it; their 全部 widen it again', async () => {
    const w = await open()
    await tap(w, '[data-test="father"]', '美食')
    // The children request is the latest category call at this point, after the two sent on
    // opening.
    const child = h.transport.calls(CATEGORY).at(-1)!
    expect(child.fields).toEqual({ page: '1', size: '9999', type: '20', parentId: 'f1', token: '' })
    expect(w.findAll('[data-test="child"]').map((c) => c.text())).toEqual(['全部', '子一', '子二'])
    await tap(w, '[data-test="child"]', '子二')
    await tap(w, '[data-test="child"]', '全部')
    await tap(w, '[data-test="father"]', '全部')
    // Reads as the taps in order: opening, 美食, its child 子二 (parent and child ids joined by a
    // comma), the child row's 全部 back to f1 alone, and the top row's 全部 back to no filter. Each
    // change starts at page 1.
    expect(pageCalls()).toEqual(['#1', 'f1#1', 'f1,f1-c2#1', 'f1#1', '#1'])
    expect(w.findAll('[data-test="child"]').map((c) => c.text())).toEqual(['全部'])
  })

  test('the grid waits for the children; when they fail, the old grid stays under the newly marked top level', async () => {
    const w = await open({ children: () => noAnswer() })
    await tap(w, '[data-test="father"]', '门店')
    // The template request for 门店 depends on its children arriving, so with that answer failing
    // the opening request remains the only one.
    expect(pageCalls()).toEqual(['#1'])
    expect(titles(w)).toEqual(['模板1', '模板2'])
    expect(w.find('[data-test="father"].active').text()).toBe('门店')
  })

  test('a late answer for a top level chosen before another one changes nothing', async () => {
    // Does nothing until the f1 request runs and stores its resolver here; calling it later
    // delivers the f1 answer at a chosen moment.
    let releaseFirst: () => void = () => {}
    const w = await open({
      children: (parentId) =>
        parentId === 'f1'
          ? new Promise((resolve) => (releaseFirst = () => resolve({ content: [{ id: 'late', name: '迟到' }], last: true })))
          : { content: [{ id: 'f2-c1', name: '门店子类' }], last: true },
    })
    await tap(w, '[data-test="father"]', '美食')
    await tap(w, '[data-test="father"]', '门店')
    // By now 门店 is selected and its children are shown. The late f1 answer must neither replace
    // them nor start a grid request, so no 'f1#1' appears below.
    releaseFirst()
    await flush()
    expect(w.findAll('[data-test="child"]').map((c) => c.text())).toEqual(['全部', '门店子类'])
    expect(pageCalls()).toEqual(['#1', 'f2#1'])
  })

  test('the sort entries only mark themselves; none is marked at first', async () => {
    const w = await open()
    expect(w.findAll('[data-test="sort"].active')).toHaveLength(0)
    await tap(w, '[data-test="sort"]', '点赞')
    expect(w.find('[data-test="sort"].active').text()).toBe('点赞')
    expect(pageCalls()).toEqual(['#1'])
  })
})

describe('paging', () => {
  const three = { '': [[template('1'), template('2')], [template('3')], [template('4')]], f1: [[template('f')]] }

  test('reaching the bottom appends the next page until the last one, then sends nothing', async () => {
    const w = await open({ pages: three })
    await reachBottom()
    await reachBottom()
    // Page 3 was marked last, so this third reach must not ask for a page 4.
    await reachBottom()
    expect(pageCalls()).toEqual(['#1', '#2', '#3'])
    expect(titles(w)).toEqual(['模板1', '模板2', '模板3', '模板4'])
  })

  test('a reset starts again from page 1 with an empty grid, after the last page too', async () => {
    const w = await open({ pages: three })
    await reachBottom()
    await reachBottom()
    await tap(w, '[data-test="father"]', '美食')
    expect(titles(w)).toEqual(['模板f'])
    await tap(w, '[data-test="father"]', '全部')
    // 'f1#1' comes right after the last unfiltered page, so a reset has to clear the end-of-list
    // state along with the page number. The second '#1' shows that returning to 全部 fetches again
    // rather than reusing the old pages.
    expect(pageCalls()).toEqual(['#1', '#2', '#3', 'f1#1', '#1'])
    expect(titles(w)).toEqual(['模板1', '模板2'])
  })

  test('a page that answers after a reset is dropped', async () => {
    let release: () => void = () => {}
    h = createHarness()
    h.transport.on(CATEGORY, (f: Record<string, string>) => (f.parentId ? { content: [], last: true } : { content: [{ id: 'f1', name: '美食' }], last: true }))
    h.transport.on(PAGE, (f: Record<string, string>) => {
      // Page 2 of the unfiltered grid stays pending until `release` is called, so the category can
      // change while it is under way.
      if (f.cId === '' && f.page === '2') return new Promise((resolve) => (release = () => resolve({ content: [template('old')], last: true })))
      return { content: [template(`${f.cId || 'all'}-${f.page}`)], last: false }
    })
    const w = (await mountScreen(CATALOGUE)).wrapper
    await reachBottom()
    await tap(w, '[data-test="father"]', '美食')
    // The old page arrives after the grid for f1 has been filled. Appending it would add 模板old
    // behind 模板f1-1.
    release()
    await flush()
    expect(titles(w)).toEqual(['模板f1-1'])
  })

  test('a failed page leaves the grid and is asked for again on the next reach', async () => {
    // Read by the handler at request time, so page 2 fails on the first reach and succeeds on the
    // second.
    let fail = true
    h = createHarness()
    const w = await (async () => {
      h.transport.on(CATEGORY, { content: [], last: true })
      h.transport.on(PAGE, (f: Record<string, string>) => (f.page === '2' && fail ? { code: 500, message: '服务繁忙' } : { content: [template(`p${f.page}`)], last: false }))
      return (await mountScreen(CATALOGUE)).wrapper
    })()
    await reachBottom()
    fail = false
    await reachBottom()
    // '#2' appears twice because a failed page does not advance the page number; moving on
    // regardless would skip to '#3' and lose the templates of page 2.
    expect(pageCalls()).toEqual(['#1', '#2', '#2'])
    expect(titles(w)).toEqual(['模板p1', '模板p2'])
    expect(h.toasts.map((t) => t.title)).toEqual(['服务繁忙'])
  })
})

describe('ways out', () => {
  // The screens opened here load at once instead of after the test has ended.
  beforeAll(async () => {
    await Promise.all([import('./special/list.vue'), import('./special/detail.vue'), import('./search/search.vue')])
  })

  test.each([
    ['[data-test="specials-more"]', '/pagesub/videoTemplate/special/list'],
    ['[data-test="special-card"]', '/pagesub/videoTemplate/special/detail?id=s1'],
    ['[data-test="search-glyph"]', '/pagesub/videoTemplate/search/search'],
    ['[data-test="works-link"]', '/pagesub/videoTemplate/list/list'],
  ])('%s opens %s without a login', async (selector, url) => {
    // Opened without a token, so these links are shown to skip the login prompt that a card
    // raises.
    const w = await open()
    await tap(w, selector)
    expect(h.navigations).toEqual([{ op: 'push', url, ok: true }])
  })
})

/*
 * Tests two screens on a scripted transport: the paged list of special topics, and the detail of
 * one topic with its templates. Each describe block has its own `open`, which builds the harness,
 * registers the answers and mounts the screen. Scrolling and pull-down are raised through
 * `runOnTop`, which needs a mounted screen, and a flush lets the answers settle before the DOM is
 * read. The shared `h` is replaced by each `open` and cleaned up after each test.
 */
import { afterEach, beforeAll, describe, expect, test } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { createHarness, flush, mountScreen, type Harness } from '@/test/harness'
import { runOnTop } from '@/platform/shell/controller'

const LIST = '/pagesub/videoTemplate/special/list'
const DETAIL = '/pagesub/videoTemplate/special/detail'
const CATEGORY = 'api/open/category/findPage'
const PAGE = 'api/open/douyinVideoTemplate/page'
/**
 * Written out instead of imported, so a change to the suffix the screen appends makes the cover
 * check fail.
 */
const FIX = '?x-oss-process=video/snapshot,t_2,f_jpg,w_0,h_0,m_fast'

let h: Harness
afterEach(() => h?.cleanup())

/**
 * Just `max` holds an address, so a screen that took `min` or `mid` would fail the picture checks.
 */
const topic = (id: number | string) => ({ id, name: `专题${id}`, remark: `说明${id}`, imgUrls: { min: '', mid: '', max: `http://p/${id}-max.jpg` } })

describe('special topic list', () => {
  /** Topics 1..5, two a page. */
  async function open(): Promise<VueWrapper> {
    h = createHarness()
    h.transport.on(CATEGORY, (f: Record<string, string>) => {
      const page = Number(f.page)
      const all = [1, 2, 3, 4, 5].map(topic)
      // Page 2 slices 2 to 4, giving topics 3 and 4, and 4 >= 5 leaves `last` false. Page 3 slices
      // 4 to 6, giving topic 5 alone, and 6 >= 5 makes it the last page.
      return { content: all.slice((page - 1) * 2, page * 2), last: page * 2 >= all.length }
    })
    const { wrapper } = await mountScreen(LIST)
    return wrapper
  }
  const asked = () => h.transport.calls(CATEGORY).map((r) => r.fields.page)
  const names = (w: VueWrapper) => w.findAll('[data-test="special-entry"] .name').map((n) => n.text())

  test('opens with 全部 marked and the first page of special topics', async () => {
    const w = await open()
    expect(w.find('[data-test="sort"].active').text()).toBe('全部')
    // Field values travel as text, and the token is sent as an empty string when there is none.
    // The stub answers with two topics despite the size of 20, so a short page must not be taken
    // for the end.
    expect(h.transport.calls(CATEGORY)[0].fields).toEqual({ size: '20', page: '1', type: '21', isAgent: '1', token: '' })
    expect(names(w)).toEqual(['专题1', '专题2'])
    expect(w.find('[data-test="special-entry"] img').attributes('src')).toBe('http://p/1-max.jpg')
    expect(w.find('[data-test="special-entry"] .meta').text()).toBe('来源：Orvanta限时免费')
  })

  test('reaching the bottom loads on until the last page; a pull-down afterwards starts again from page 1', async () => {
    const w = await open()
    // Two reaches load pages 2 and 3; the other two come after `last` and must send nothing.
    for (let i = 0; i < 4; i++) {
      runOnTop('reachBottom')
      await flush()
    }
    expect(names(w)).toEqual(['专题1', '专题2', '专题3', '专题4', '专题5'])
    runOnTop('pullDownRefresh')
    await flush()
    // The final '1' shows that the pull-down clears the end-of-list state as well as the page
    // number, otherwise the refresh would be blocked after page 3.
    expect(asked()).toEqual(['1', '2', '3', '1'])
    expect(names(w)).toEqual(['专题1', '专题2'])
  })

  test('a sort entry only marks itself; a topic opens its detail', async () => {
    await import('./detail.vue')
    const w = await open()
    await w.findAll('[data-test="sort"]')[2].trigger('click')
    expect(w.find('[data-test="sort"].active').text()).toBe('点赞')
    // Still the opening request alone: choosing a sort entry does not reload the list.
    expect(asked()).toEqual(['1'])
    await w.findAll('[data-test="special-entry"]')[1].trigger('click')
    await flush()
    expect(h.navigations).toEqual([{ op: 'push', url: `${DETAIL}?id=2`, ok: true }])
  })
})

describe('special topic detail', () => {
  // Loaded up front because tapping a template with a token pushes this screen.
  beforeAll(async () => {
    await import('../detail/detail.vue')
  })

  async function open(id: string, opts: { token?: string; templates?: unknown[] } = {}): Promise<VueWrapper> {
    h = createHarness({ token: opts.token })
    // ids come as numbers here: the query's id is compared as text
    h.transport.on(CATEGORY, { content: [topic(7), topic(8)], last: true })
    h.transport.on(PAGE, {
      content: opts.templates ?? [
        { id: 'a', title: '模板甲', video: '[{"url":"http://s/a.mp4"},{"url":"http://s/b.mp4"}]' },
        { id: 'b', title: '模板乙', video: '[]' },
      ],
      last: true,
    })
    const { wrapper } = await mountScreen(DETAIL, { id })
    return wrapper
  }

  test('shows the topic with its fixed counts, then its templates with their covers', async () => {
    const w = await open('8')
    // The topic is found by fetching the topics in one large page and picking the one whose id
    // matches the query. The templates are then requested by that id.
    expect(h.transport.calls(CATEGORY)[0].fields).toEqual({ type: '21', page: '1', size: '999999', token: '' })
    expect(h.transport.calls(PAGE)[0].fields).toEqual({ specialId: '8', size: '99999', page: '1', token: '' })
    expect(w.find('[data-test="topic-name"]').text()).toBe('专题8')
    expect(w.find('[data-test="topic-remark"]').text()).toBe('说明8')
    expect(w.find('[data-test="topic"] img').attributes('src')).toBe('http://p/8-max.jpg')
    expect(w.find('[data-test="topic-counts"]').findAll('span').map((s) => s.text())).toEqual(['使用 100', '点赞 100', '播放 123'])
    const entries = w.findAll('[data-test="special-template"]')
    expect(entries.map((e) => e.find('.entry-title').text())).toEqual(['模板甲', '模板乙'])
    // The first of the two segments supplies the cover; b.mp4 must not appear.
    expect(entries[0].find('img').attributes('src')).toBe(`http://s/a.mp4${FIX}`)
    // a template without segments is listed with an empty cover
    expect(entries[1].find('img').exists()).toBe(false)
    expect(entries[1].text()).toContain('上传素材')
  })

  test('an unknown id leaves only the fixed heading and asks for no templates', async () => {
    // The stub knows topics 7 and 8, so 999 matches neither and the template request that would
    // follow the lookup is never sent.
    const w = await open('999')
    expect(w.find('[data-test="topic"]').exists()).toBe(false)
    expect(h.transport.calls(PAGE)).toHaveLength(0)
    expect(w.text()).toContain('上传视频素材，自动合成作品')
    expect(w.text()).toContain('系统自动基于成功模板快速合成有有流量的视频')
  })

  test.each([
    ['without a token the login prompt shows', undefined, []],
    ['with a token the template opens', 't', [{ op: 'push', url: '/pagesub/videoTemplate/detail/detail?id=a', ok: true }]],
  ])('tapping a template: %s', async (_case, token, navigations) => {
    const w = await open('7', { token })
    await w.find('[data-test="special-template"]').trigger('click')
    await flush()
    expect(h.navigations).toEqual(navigations)
    // The prompt and the navigation exclude each other: the dialog is expected exactly when the
    // token is undefined.
    expect(w.find('[data-test="dialog-backdrop"]').exists()).toBe(!token)
  })
})

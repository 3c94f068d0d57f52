/*
 * Mounts the billboard tab against a generated service and checks which pages it asks for, what it
 * lists and where items lead. service builds answers whose titles carry kind, page and keyword, so
 * a list shows which request filled it. pick, bottom, search and switching tabs are the ways to
 * trigger loading, and asked turns the recorded requests into short strings such as "topic 2 火锅".
 * Each kind keeps its own page position and list, while the keyword is shared, so many tests
 * compare the whole sequence of requests rather than the last one.
 */
import { afterEach, describe, expect, test } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { createHarness, flush, mountScreen, type Harness } from '@/test/harness'
import { runOnTop } from '@/platform/shell/controller'
import { switchTab } from '@/platform/shell'

const TOP = '/pages/top/top'
const BILLBOARD = 'api/open/douyinBillboard/findPage'

let h: Harness
afterEach(() => h?.cleanup())

type Answer = unknown
/** A service of `pages` pages per kind; entries name their kind, page and keyword. */
function service(pages = 3) {
  // The handler keeps no state: a repeated request for a page gets the same content, so a page
  // loaded twice would show up as doubled entries. The requested size is ignored; each page has
  // two entries.
  return (f: Record<string, string>): Answer => {
    const page = Number(f.page)
    const content = Array.from({ length: 2 }, (_, i) => {
      // Ranks run on across pages: page 2 gives (2 - 1) * 2 + 0 + 1 = 3 and then 4.
      const rank = (page - 1) * 2 + i + 1
      // Only rank 1 has a video, with the kind in its address, while share_url ends in the rank.
      // That lets a test tell which of the two an item opened.
      const data = { rank, title: `${f.type}-p${page}-${f.keyword}`, nickname: `n${rank}`, video_list: rank === 1 ? [{ share_url: `https://www.iesdouyin.com/share/video/${f.type}/` }] : [], share_url: `https://www.iesdouyin.com/share/video/${rank}/` }
      // The entry's details travel as a JSON string inside data, which the screen has to parse.
      return { id: `${f.type}-${rank}`, data: JSON.stringify(data) }
    })
    return { content, last: page >= pages }
  }
}

async function open(opts: { topType?: string; handler?: (f: Record<string, string>) => Answer } = {}): Promise<VueWrapper> {
  h = createHarness()
  // Stored before mounting because the screen takes the handed-over kind when it opens; left out,
  // the key stays unset.
  if (opts.topType !== undefined) h.storage.set('topType', opts.topType)
  h.transport.on(BILLBOARD, opts.handler ?? service())
  h.transport.on('api/open/baseData/findOneByName', { val: '1' })
  const { wrapper } = await mountScreen(TOP)
  return wrapper
}

// The home tab asks for its previews on the same path (size 5) when a test switches to it.
const asked = () => h.transport.calls(BILLBOARD).filter((r) => r.fields.size === '20').map((r) => `${r.fields.type} ${r.fields.page}${r.fields.keyword ? ` ${r.fields.keyword}` : ''}`)
const activeLabel = (w: VueWrapper) => w.find('[data-test="top-nav-item"].active').text()
/**
 * Finds the item by its exact label, and a wrong label throws instead of passing silently. Picking
 * also loads: the chosen kind asks for its next page, even when it was already active.
 */
async function pick(w: VueWrapper, label: string) {
  await w.findAll('[data-test="top-nav-item"]').find((b) => b.text() === label)!.trigger('click')
  await flush()
}
/**
 * Calls the top screen's reachBottom hook directly, since there is no real scrolling in the test.
 */
async function bottom() {
  runOnTop('reachBottom')
  await flush()
}
async function search(w: VueWrapper, text: string) {
  await w.find('[data-test="top-search-input"]').setValue(text)
  await w.find('[data-test="top-search"]').trigger('submit')
  await flush()
}

describe('opening the tab', () => {
  test('starts on live and asks for its first page of 20 with an empty keyword', async () => {
    const w = await open()
    expect(activeLabel(w)).toBe('热门直播')
    expect(h.transport.calls(BILLBOARD)[0].fields).toEqual({ page: '1', size: '20', type: 'live', keyword: '', token: '' })
    expect(w.findAll('[data-test="live-top-item"]')).toHaveLength(2)
  })

  // Columns are the stored value, the label of the active kind and the one request expected. An
  // unknown value falls back to live but is cleared like the others, so it cannot affect a later
  // show.
  test.each([
    ['topic', '话题榜', 'topic 1'],
    ['car/overall', '汽车榜', 'car/overall 1'],
    ['not-a-kind', '热门直播', 'live 1'],
  ])('a handed-over "%s" is consumed and decides the kind', async (topType, label, first) => {
    const w = await open({ topType })
    expect(h.storage.get('topType')).toBe('')
    expect(activeLabel(w)).toBe(label)
    expect(asked()).toEqual([first])
  })

  test('the hand-over wins over the kind shown last time, and a later show keeps that kind', async () => {
    const w = await open()
    await pick(w, '探店榜')
    // Set while the screen is already mounted, so the hand-over has to be read on each show and
    // not just when the tab first opens.
    h.storage.set('topType', 'car/overall')
    await switchTab('/pages/index/index')
    await flush(10)
    await switchTab(TOP)
    await flush()
    expect(activeLabel(w)).toBe('汽车榜')
    await switchTab('/pages/index/index')
    await flush(10)
    await switchTab(TOP)
    await flush()
    expect(activeLabel(w)).toBe('汽车榜')
    // The last show finds no hand-over, keeps the car kind and, like any show, asks for its next
    // page, hence car/overall 2.
    expect(asked()).toEqual(['live 1', 'food/shop 1', 'car/overall 1', 'car/overall 2'])
  })

  test('showing the tab again appends the next page of the active kind', async () => {
    const w = await open()
    await switchTab('/pages/index/index')
    await flush(10)
    await switchTab(TOP)
    await flush()
    expect(asked()).toEqual(['live 1', 'live 2'])
    // The titles end in a dash because the keyword is empty; page 1 stays in front of page 2.
    expect(w.findAll('[data-test="live-top-item"]').map((i) => i.find('.title').text())).toEqual(['live-p1-', 'live-p1-', 'live-p2-', 'live-p2-'])
  })
})

describe('paging per kind', () => {
  test('the bottom of the page loads the next page until the last one; then nothing is asked', async () => {
    const w = await open()
    await bottom()
    await bottom()
    await bottom()
    await bottom()
    // Four triggers give only two more requests: page 3 comes back marked as last, and the
    // remaining two triggers send nothing. Three pages of two make the six items below.
    expect(asked()).toEqual(['live 1', 'live 2', 'live 3'])
    expect(w.findAll('[data-test="live-top-item"]')).toHaveLength(6)
  })

  test('kinds keep their pages and lists apart', async () => {
    const w = await open()
    await bottom()
    await pick(w, '话题榜')
    await pick(w, '热门直播')
    // Coming back to live continues at page 3 instead of starting over, and the visit to topics
    // left its list alone.
    expect(asked()).toEqual(['live 1', 'live 2', 'topic 1', 'live 3'])
    expect(w.findAll('[data-test="live-top-item"]')).toHaveLength(6)
    await pick(w, '话题榜')
    // This pick loaded topic 2 on top of topic 1. The "#" is added by the topic item and is not
    // part of the title.
    expect(w.findAll('[data-test="top-item"]').map((i) => i.find('.title').text())).toEqual(['#topic-p1-', '#topic-p1-', '#topic-p2-', '#topic-p2-'])
  })

  test('tapping the active kind loads its next page', async () => {
    const w = await open()
    await pick(w, '热门直播')
    expect(asked()).toEqual(['live 1', 'live 2'])
  })

  test('a failed page is asked for again by the next trigger, nothing lost', async () => {
    let fail = true
    const ok = service()
    const w = await open({
      handler: (f) => {
        // Only the first request for page 2 fails; the flag flips so that the repeat gets the
        // normal answer.
        if (f.page === '2' && fail) {
          fail = false
          return { code: 500, message: '服务繁忙' }
        }
        return ok(f)
      },
    })
    await bottom()
    expect(h.toasts.map((t) => t.title)).toEqual(['服务繁忙'])
    expect(w.findAll('[data-test="live-top-item"]')).toHaveLength(2)
    await bottom()
    // "live 2" appears twice because the page position moves on only after a successful answer.
    // Otherwise page 2 would be skipped.
    expect(asked()).toEqual(['live 1', 'live 2', 'live 2'])
    expect(w.findAll('[data-test="live-top-item"]')).toHaveLength(4)
  })

  test('the loading indicator shows only while the kind has nothing yet', async () => {
    await open()
    expect(h.loading.log).toEqual(['show', 'hide'])
    await bottom()
    // The log has not grown, so the second page loaded without the indicator, the list already
    // having items.
    expect(h.loading.log).toEqual(['show', 'hide'])
  })

  test('an empty kind shows the empty-state picture, also while its first page is on the way', async () => {
    // Starts as a no-op and is replaced by the promise's resolver once the request arrives, which
    // lets the test hold the first page back and look at the screen meanwhile.
    let release: (v: Answer) => void = () => {}
    const w = await open({ handler: () => new Promise((r) => (release = r)) })
    expect(w.find('[data-test="empty"]').exists()).toBe(true)
    release({ content: [], last: true })
    await flush()
    expect(w.find('[data-test="empty"]').exists()).toBe(true)
  })
})

describe('search', () => {
  test('a confirmation restarts the active kind from page 1 with the text; other kinds use it for their next pages', async () => {
    const w = await open()
    await bottom()
    await pick(w, '话题榜')
    await pick(w, '热门直播')
    await search(w, '火锅')
    // The three live pages loaded before are replaced, not extended: only the two items of the new
    // first page remain.
    expect(w.findAll('[data-test="live-top-item"]').map((i) => i.find('.title').text())).toEqual(['live-p1-火锅', 'live-p1-火锅'])
    await pick(w, '话题榜')
    // The search resets only the active kind. Topics had page 1 already, so they go on with page
    // 2, now with the text.
    expect(asked()).toEqual(['live 1', 'live 2', 'topic 1', 'live 3', 'live 1 火锅', 'topic 2 火锅'])
    // the topic list keeps its first page from before the search
    expect(w.findAll('[data-test="top-item"]').map((i) => i.find('.title').text())).toEqual(['#topic-p1-', '#topic-p1-', '#topic-p2-火锅', '#topic-p2-火锅'])
  })

  test('a kind whose last page came is asked again after a search', async () => {
    const w = await open({ handler: service(1) })
    await bottom()
    // An empty text still counts as a confirmation. It clears the "last page" state that made the
    // trigger before it send nothing.
    await search(w, '')
    expect(asked()).toEqual(['live 1', 'live 1'])
    expect(h.transport.calls(BILLBOARD).filter((r) => r.fields.size === '20')[1].fields.keyword).toBe('')
    expect(w.findAll('[data-test="live-top-item"]')).toHaveLength(2)
  })

  test('an answer to a request made before the search is dropped', async () => {
    const pending: ((v: Answer) => void)[] = []
    const ok = service()
    // Requests without a keyword hang until released, and those with one are answered at once, so
    // the older request gets its answer after the newer one.
    const w = await open({ handler: (f) => (f.keyword ? ok(f) : new Promise((r) => pending.push(() => r(ok(f))))) })
    await search(w, '甲')
    pending.forEach((answer) => answer(undefined))
    await flush()
    expect(w.findAll('[data-test="live-top-item"]').map((i) => i.find('.title').text())).toEqual(['live-p1-甲', 'live-p1-甲'])
    // Checks the page position too: had the late answer been counted as a page, this trigger would
    // not ask for page 2.
    await bottom()
    expect(asked().at(-1)).toBe('live 2 甲')
  })
})

describe('items', () => {
  test('medals for the first three places, numbers after', async () => {
    // Two pages give ranks 1 to 4, just enough to cross from the medals to the plain number.
    const w = await open({ handler: service(5) })
    await bottom()
    const marks = w.findAll('[data-test="rank"]')
    expect(marks.map((m) => (m.find('[data-test="medal"]').exists() ? `medal ${m.find('img').attributes('alt')}` : m.text()))).toEqual(['medal 1', 'medal 2', 'medal 3', '4'])
  })

  test('topics show "同比" with the change, green for a rise and red for a drop', async () => {
    // The third topic has no rank_change at all: it counts as 0 and is shown as a rise, in the
    // "up" class.
    const list = [{ rank: 1, title: '升', rank_change: 5, effect_value: 123456 }, { rank: 2, title: '降', rank_change: -2 }, { rank: 3, title: '无' }]
    const w = await open({ topType: 'topic', handler: () => ({ content: list.map((d, i) => ({ id: `t${i}`, data: JSON.stringify(d) })), last: true }) })
    const rows = w.findAll('[data-test="top-item"]')
    expect(rows.map((r) => r.find('.sub').text())).toEqual(['同比上升5', '同比下降2', '同比上升0'])
    expect(rows.map((r) => r.find('[data-test="change"]').classes()[0])).toEqual(['up', 'down', 'up'])
    expect(rows[0].find('[data-test="value"]').text()).toBe('12W')
  })

  // Numbers above 10000 are shown in units of 10000 with the rest cut off, not rounded: 25000 is
  // 2.5 units and shows as 2W. Exactly 10000 is still written out.
  test.each([
    [25000, '2W'],
    [10000, '10000'],
    [9999, '9999'],
  ])('a follower count of %i shows as %s', async (follower_count, shown) => {
    const w = await open({ topType: 'food/overall', handler: () => ({ content: [{ id: 'c', data: JSON.stringify({ rank: 1, nickname: 'n', follower_count }) }], last: true }) })
    expect(w.find('[data-test="expert-item"]').findAll('.value')[1].text()).toBe(shown)
  })

  test('a hot video opens its share page; a creator its first video, or nothing without videos', async () => {
    const w = await open({ topType: 'hot_video' })
    await w.find('[data-test="live-item"]').trigger('click')
    await flush()
    // The address ends in the rank, so it came from share_url; the first video's address would end
    // in hot_video.
    expect(h.storage.get('web_url')).toBe('https://www.iesdouyin.com/share/video/1/')
    expect(h.navigations).toEqual([{ op: 'push', url: '/pagesub/web/view', ok: true }])
    await switchTab(TOP)
    await pick(w, '汽车榜')
    // Empties the log in place, so that the check after the next tap sees only what that tap
    // caused.
    h.navigations.length = 0
    const creators = w.findAll('[data-test="expert-item"]')
    // The second creator has an empty video_list, so the tap must lead nowhere, although the entry
    // does have a share_url.
    await creators[1].trigger('click')
    await flush()
    expect(h.navigations).toEqual([])
    await creators[0].trigger('click')
    await flush()
    expect(h.storage.get('web_url')).toBe('https://www.iesdouyin.com/share/video/car/overall/')
  })
})

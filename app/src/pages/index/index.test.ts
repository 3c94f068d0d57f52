/*
 * Mounts the home screen with scripted answers for its two requests, the auditing switch and the
 * rankings, then checks what it shows, stores and navigates to. The answers must be registered
 * before mounting, because start-up sends the switch request first and then the six previews in
 * turn. Most tests go through open(), which does this in order; those that watch the requests
 * themselves build the harness by hand. Panels are found by their kind, and the topic, food and
 * car ones are looked at after group() has switched to 热门榜.
 */
import { afterEach, describe, expect, test } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { createHarness, flush, mountScreen, type Harness } from '@/test/harness'
import { settings } from '@/settings'

const HOME = '/pages/index/index'
const AUDITING = 'api/open/baseData/findOneByName'
const BILLBOARD = 'api/open/douyinBillboard/findPage'
/**
 * The order in which the previews must be requested. The same strings serve as the request's type
 * field and as the panels' data-kind, slash included.
 */
const ORDER = ['live', 'hot_video', 'topic', 'food/shop', 'food/overall', 'car/overall']

let h: Harness
// The harness is made inside the tests rather than in a beforeEach, so h can still be unset here
// if the first one fails early.
afterEach(() => h?.cleanup())

type Entry = Record<string, unknown>
/**
 * An entry travels as JSON text in data, so the screen has to parse each one itself.
 */
const entries = (list: Entry[]) => ({ content: list.map((e, i) => ({ id: `id-${i}`, data: JSON.stringify(e) })), last: false })

/**
 * The values sit on the edges the tests need: effect values of 10001 and 10000 on both sides of
 * the shortening threshold, a topic without rank_change, and creators with one video, an empty
 * list and no list. Food and car kinds share the default branch, which builds the names from the
 * kind.
 */
function defaults(kind: string): Entry[] {
  switch (kind) {
    case 'live':
      return [{ rank: 1, cover: 'http://p/live.jpg', nickname: '主播甲', title: '直播中', hot_value: 123456 }]
    case 'hot_video':
      return [{ rank: 1, item_cover: 'http://p/v.jpg', play_count: 123456, share_url: 'https://www.iesdouyin.com/share/video/1/' }]
    case 'topic':
      return [
        { rank: 1, title: '跌了', effect_value: 10001, rank_change: -3 },
        { rank: 2, title: '持平', effect_value: 10000, rank_change: 0 },
        { rank: 3, title: '没有变化值', effect_value: 5 },
      ]
    default:
      return [
        { rank: 1, nickname: `${kind}-有视频`, avatar: 'http://p/a.jpg', effect_value: 123456, follower_count: 25000, video_list: [{ share_url: `https://www.iesdouyin.com/share/video/${kind}/` }] },
        { rank: 2, nickname: `${kind}-空视频`, avatar: 'http://p/a.jpg', video_list: [] },
        { rank: 3, nickname: `${kind}-无视频`, avatar: 'http://p/a.jpg' },
      ]
  }
}

/**
 * Here val fills in just the val field, and leaving it out gives an answer without that field;
 * auditing replaces the whole answer. A kind named in lists gets that answer, the others fall back
 * to defaults().
 */
async function open(opts: { val?: unknown; auditing?: unknown; lists?: Record<string, unknown>; token?: string } = {}): Promise<VueWrapper> {
  h = createHarness({ token: opts.token })
  h.transport.on(AUDITING, opts.auditing ?? (opts.val === undefined ? { name: 'video_auditing' } : { name: 'video_auditing', val: opts.val }))
  h.transport.on(BILLBOARD, (f: Record<string, string>) => (opts.lists && f.type in opts.lists ? opts.lists[f.type] : entries(defaults(f.type))))
  const { wrapper } = await mountScreen(HOME)
  // The previews are chained, each waiting for the one before, so a single round might not reach
  // the last of them.
  await flush(10)
  return wrapper
}

const panel = (w: VueWrapper, kind: string) => w.find(`[data-kind="${kind}"]`)
/**
 * The button text must equal the name exactly; if no button matches, the click throws and the test
 * fails here.
 */
async function group(w: VueWrapper, name: '视频榜' | '热门榜') {
  await w.findAll('[data-test="group"]').find((b) => b.text() === name)!.trigger('click')
}

describe('auditing switch', () => {
  // The last column is the no_auditing value left in storage: "1" for merchant services, empty for
  // the works card. Both the string and the number 1 keep the works card.
  test.each([
    ['"1" keeps the works card', '1', '我的作品', '存储更多作品', ''],
    ['1 as a number keeps the works card', 1, '我的作品', '存储更多作品', ''],
    ['"0" switches to merchant services', '0', '商家服务', '商家的各式服务', '1'],
    ['a missing val switches to merchant services', undefined, '商家服务', '商家的各式服务', '1'],
    ['a non-numeric val switches to merchant services', 'abc', '商家服务', '商家的各式服务', '1'],
  ])('%s', async (_case, val, title, sub, stored) => {
    const w = await open({ val })
    expect(h.transport.calls(AUDITING)[0].fields).toMatchObject({ name: 'video_auditing' })
    expect(w.find('[data-test="card-second"]').text()).toContain(title)
    expect(w.find('[data-test="card-second"]').text()).toContain(sub)
    expect(h.storage.get('no_auditing')).toBe(stored)
  })

  test('a stored switch of an earlier start is cleared before asking again', async () => {
    h = createHarness()
    h.storage.set('no_auditing', '1')
    let seen = 'unread'
    // Storage is read at the moment the request arrives, which shows that the old value is cleared
    // before asking and not merely overwritten by the answer.
    h.transport.on(AUDITING, () => {
      seen = h.storage.get('no_auditing')
      return { val: '1' }
    })
    h.transport.on(BILLBOARD, entries([]))
    await mountScreen(HOME)
    expect(seen).toBe('')
    expect(h.storage.get('no_auditing')).toBe('')
  })

  test('a failed switch request ends the start-up: no preview is asked for and the indicator is hidden', async () => {
    const w = await open({ auditing: { code: 500, message: '服务繁忙，请稍后再试' } })
    expect(h.transport.calls(BILLBOARD)).toHaveLength(0)
    expect(h.toasts.map((t) => t.title)).toEqual(['服务繁忙，请稍后再试'])
    expect(h.loading.visible).toBe(false)
    // Without an answer the second card keeps its works text, although a missing val in a good
    // answer would switch it.
    expect(w.find('[data-test="card-second"]').text()).toContain('我的作品')
    expect(panel(w, 'live').find('[data-test="empty"]').exists()).toBe(true)
  })

  // No token is stored, so the tap must bring up the login prompt and leave the navigation log
  // empty.
  test('under review the works card passes the login gate', async () => {
    const w = await open({ val: '1' })
    await w.find('[data-test="card-second"]').trigger('click')
    await flush()
    expect(h.navigations).toEqual([])
    expect(w.text()).toContain('你还没有登陆')
  })

  test.each([
    ['not under review, merchant services open without a login', '0', undefined, '/pagesub/goods/goods'],
    ['under review with a token, the works list opens', '1', 'tok', '/pagesub/videoTemplate/list/list'],
  ])('%s', async (_case, val, token, url) => {
    const w = await open({ val, token })
    await w.find('[data-test="card-second"]').trigger('click')
    await flush()
    expect(h.navigations).toEqual([{ op: 'push', url, ok: true }])
  })
})

describe('previews', () => {
  test('are asked for one after the other, each once the previous one answered, five entries each', async () => {
    h = createHarness()
    h.transport.on(AUDITING, { val: '1' })
    const asked: string[] = []
    const answered: string[] = []
    h.transport.on(BILLBOARD, async (f: Record<string, string>) => {
      // Notes which kinds had been answered when this one was asked, for example "topic after
      // live,hot_video".
      asked.push(`${f.type} after ${answered.join(',') || 'none'}`)
      // Gives way before answering. Without this pause, requests sent side by side could look as
      // if they had been sent in turn.
      await Promise.resolve()
      answered.push(f.type)
      return entries([])
    })
    await mountScreen(HOME)
    await flush(10)
    expect(asked).toEqual(ORDER.map((k, i) => `${k} after ${ORDER.slice(0, i).join(',') || 'none'}`))
    expect(h.transport.calls(BILLBOARD).map((r) => r.fields)).toEqual(ORDER.map((type) => ({ page: '1', size: '5', type, token: '' })))
    expect(h.loading.visible).toBe(false)
  })

  test('a failed preview stays empty and the next ones still load', async () => {
    const w = await open({ val: '1', lists: { live: { code: 500, message: '服务繁忙' } } })
    // All six kinds are still requested, so the failure of the first does not break the chain.
    expect(h.transport.calls(BILLBOARD).map((r) => r.fields.type)).toEqual(ORDER)
    expect(panel(w, 'live').find('[data-test="empty"]').exists()).toBe(true)
    expect(panel(w, 'hot_video').findAll('[data-test="video-card"]')).toHaveLength(1)
  })

  // Both entries hold 123456. The whole form drops the fraction, 12.3456 → 12W, while the other
  // rounds to hundredths, 12.35W.
  test('show the live heat in the whole form and the plays in the two-decimal form', async () => {
    const w = await open({ val: '1' })
    expect(panel(w, 'live').find('[data-test="heat"]').text()).toBe('12W 热度')
    expect(panel(w, 'hot_video').find('[data-test="video-card"]').text()).toBe('12.35W看过')
  })

  test('topics show their two-decimal influence and the change, green for a rise and red for a drop', async () => {
    const w = await open({ val: '1' })
    await group(w, '热门榜')
    const rows = panel(w, 'topic').findAll('[data-test="top-item"]')
    expect(rows.map((r) => r.find('.title').text())).toEqual(['#跌了', '#持平', '#没有变化值'])
    // 10001 is just above the threshold and becomes 1.00W; 10000 is not above it and stays as it
    // is.
    expect(rows.map((r) => r.find('[data-test="value"]').text())).toEqual(['1.00W', '10000', '5'])
    expect(rows.map((r) => r.find('.sub').text())).toEqual(['同比下降3', '同比上升0', '同比上升0'])
    // Only the first class is read, so the direction class has to stay first on the element. Zero
    // and a missing change both count as a rise of 0.
    expect(rows.map((r) => r.find('[data-test="change"]').classes()[0])).toEqual(['down', 'up', 'up'])
  })

  test('creators show the two-decimal follower count under the name', async () => {
    const w = await open({ val: '1' })
    await group(w, '热门榜')
    // find takes the first match, which is the creator with 25000 followers and an effect value of
    // 123456.
    const first = panel(w, 'car/overall').find('[data-test="top-item"]')
    expect(first.find('.sub').text()).toBe('粉丝数：2.50W')
    expect(first.find('[data-test="value"]').text()).toBe('12.35W')
    expect(first.find('img').attributes('src')).toBe('http://p/a.jpg')
  })

  test('topic, food and car previews keep at most five entries', async () => {
    // Seven entries come back although five were requested, so the screen must cut the list
    // itself.
    const many = entries(Array.from({ length: 7 }, (_, i) => ({ rank: i + 1, title: `t${i}`, nickname: `n${i}` })))
    const w = await open({ val: '1', lists: { topic: many, 'car/overall': many, 'food/shop': many } })
    await group(w, '热门榜')
    expect(panel(w, 'topic').findAll('[data-test="top-item"]')).toHaveLength(5)
    expect(panel(w, 'car/overall').findAll('[data-test="top-item"]')).toHaveLength(5)
  })

  test('an empty answer shows the empty-state picture', async () => {
    const w = await open({ val: '1', lists: { 'food/overall': entries([]) } })
    await group(w, '热门榜')
    expect(panel(w, 'food/overall').find('[data-test="empty"]').exists()).toBe(true)
    // The neighbouring panel has its default entries, which shows that the empty state belongs to
    // one panel and not to the whole group.
    expect(panel(w, 'food/shop').find('[data-test="empty"]').exists()).toBe(false)
  })

  // "{oops" cannot be parsed. The broken entry comes first, so the test also shows that parsing
  // goes on after a failure.
  test('an entry whose data is not JSON is left out, the rest show', async () => {
    const w = await open({ val: '1', lists: { live: { content: [{ id: 'x', data: '{oops' }, { id: 'y', data: '{"rank":2,"nickname":"好的"}' }] } } })
    expect(panel(w, 'live').findAll('[data-test="live-card"]').map((c) => c.text())).toEqual([expect.stringContaining('好的')])
  })
})

describe('taps', () => {
  test.each([
    ['热门直播榜', 'live'],
    ['汽车榜', 'car/overall'],
    ['话题榜', 'topic'],
  ])('"更多" of %s hands its kind to the ranking tab', async (_title, kind) => {
    const w = await open({ val: '1' })
    if (kind !== 'live') await group(w, '热门榜')
    const stored: string[] = []
    // Replaces the handler once the home previews have loaded, so that what is recorded from here
    // on comes from the ranking tab.
    h.transport.on(BILLBOARD, (f: Record<string, string>) => {
      // the ranking tab's first request, once it has read the hand-over
      stored.push(`${f.type} ${h.storage.get('topType') || 'consumed'}`)
      return entries([])
    })
    await panel(w, kind).find('[data-test="more"]').trigger('click')
    // This has to be read straight after the tap, before any further flush, because the ranking
    // tab empties the key when it picks it up.
    expect(h.storage.get('topType')).toBe(kind)
    // Flushes one round at a time until the ranking tab sends its first request. The limit of 50
    // makes a request that never comes fail the expectation below instead of looping forever.
    for (let i = 0; i < 50 && stored.length === 0; i++) await flush(1)
    expect(h.navigations.at(-1)).toMatchObject({ op: 'switchTab', url: '/pages/top/top' })
    expect(stored).toEqual([`${kind} consumed`])
  })

  test('the search box switches to the ranking tab without a kind', async () => {
    const w = await open({ val: '1' })
    await w.find('[data-test="home-search"]').trigger('click')
    await flush()
    // An empty kind tells this tap apart from "更多", which goes to the same tab but leaves a kind
    // behind.
    expect(h.storage.get('topType')).toBe('')
    expect(h.navigations).toEqual([{ op: 'switchTab', url: '/pages/top/top', ok: true }])
  })

  test('the template card opens the catalogue without a login', async () => {
    const w = await open({ val: '1' })
    await w.find('[data-test="card-template"]').trigger('click')
    await flush()
    expect(h.navigations).toEqual([{ op: 'push', url: '/pagesub/videoTemplate/videoTemplate', ok: true }])
  })

  test('a hot video opens its share page in the web view', async () => {
    const w = await open({ val: '1' })
    await panel(w, 'hot_video').find('[data-test="video-card"]').trigger('click')
    await flush()
    // The address is handed over in storage; the pushed route carries no query.
    expect(h.storage.get('web_url')).toBe('https://www.iesdouyin.com/share/video/1/')
    expect(h.navigations).toEqual([{ op: 'push', url: '/pagesub/web/view', ok: true }])
  })

  test('a creator opens its first video; one without videos does nothing', async () => {
    const w = await open({ val: '1' })
    await group(w, '热门榜')
    const rows = panel(w, 'food/shop').findAll('[data-test="top-item"]')
    // The creators without a playable video are tapped first, while the log is still empty, so any
    // navigation they caused would show up before the first row is tapped.
    await rows[1].trigger('click')
    await rows[2].trigger('click')
    await flush()
    expect(h.navigations).toEqual([])
    await rows[0].trigger('click')
    await flush()
    expect(h.storage.get('web_url')).toBe('https://www.iesdouyin.com/share/video/food/shop/')
    expect(h.navigations).toEqual([{ op: 'push', url: '/pagesub/web/view', ok: true }])
  })

  // Neither of these default entries carries a share_url or a video_list.
  test('live cards and topics do nothing when tapped', async () => {
    const w = await open({ val: '1' })
    await panel(w, 'live').find('[data-test="live-card"]').trigger('click')
    await group(w, '热门榜')
    await panel(w, 'topic').find('[data-test="top-item"]').trigger('click')
    await flush()
    expect(h.navigations).toEqual([])
  })
})

test('the header pictures come from the asset host', async () => {
  const w = await open({ val: '1' })
  const srcs = w.findAll('img').map((i) => i.attributes('src'))
  // Checks for presence alone, so further pictures or another order on the screen do not matter.
  for (const p of ['video/video-bg.png', 'video/logo.png', 'video/take.png', 'video/shop-service.png']) expect(srcs).toContain(settings.ASSET_URL + p)
})

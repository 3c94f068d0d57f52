/*
 * Checks the path of a billboard entry from raw JSON text to what a screen shows. parseEntries
 * turns the page content into plain records, and the home and top builders turn such a record into
 * a preview or a board item. The home builders shorten large numbers to two decimals, while the
 * board builders shorten only a topic's influence, to a whole number, and pass other figures on as
 * they came.
 */
import { describe, expect, test, vi } from 'vitest'
import { homeCreator, homeTopic, medalPath, parseEntries, rankChange, topCreator, topItem, topTopic, topVideo } from './billboard'

describe('billboard entries', () => {
  test('the entry id goes in first, so a parsed id wins', () => {
    // The first entry has no id in its data and keeps "e1"; the second brings "douyin-7", which
    // overwrites "e2" because the parsed fields are spread last.
    const items = parseEntries([
      { id: 'e1', data: '{"rank":1,"title":"a"}' },
      { id: 'e2', data: '{"id":"douyin-7","rank":2}' },
    ])
    expect(items).toEqual([{ id: 'e1', rank: 1, title: 'a' }, { id: 'douyin-7', rank: 2 }])
  })

  test('an entry whose data is not a JSON object is skipped, the others stay', () => {
    // Only '{broken' reaches the warning, which is muted here. '[1]' and 'null' are valid JSON and
    // are dropped by the later type check, and the null entry before any parsing.
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const items = parseEntries([{ id: 'a', data: '{broken' }, { id: 'b', data: '{"rank":2}' }, { id: 'c', data: '[1]' }, { id: 'd', data: 'null' }, null])
    expect(items).toEqual([{ id: 'b', rank: 2 }])
  })

  test.each([[undefined], [null], ['text'], [{}]])('content %j gives no items', (content) => {
    expect(parseEntries(content)).toEqual([])
  })
})

describe('change of position', () => {
  // Numeric text is converted, so '-4' gives 4 and a drop. Text that is blank or not a number
  // counts as no change.
  test.each([
    [5, { change: 5, drop: false }],
    [-2, { change: 2, drop: true }],
    [-3, { change: 3, drop: true }],
    [0, { change: 0, drop: false }],
    ['-4', { change: 4, drop: true }],
    [undefined, { change: 0, drop: false }],
    [null, { change: 0, drop: false }],
    ['', { change: 0, drop: false }],
    ['new', { change: 0, drop: false }],
  ])('rank_change %j', (value, expected) => {
    expect(rankChange(value)).toEqual(expected)
  })
})

describe('home previews', () => {
  test('a topic gets "#", the two-decimal influence and its change', () => {
    expect(homeTopic({ id: 'i', rank: 1, title: '冬日美食', effect_value: 10001, rank_change: -3 })).toEqual({
      id: 'i', title: '#冬日美食', value: '1.00W', label: '影响力指数', change: 3, drop: true,
    })
    // 10000 stays a plain number while 10001 becomes "1.00W", so the short form starts above
    // 10000, not at it.
    expect(homeTopic({ id: 'i', title: 't', effect_value: 10000 })).toMatchObject({ value: 10000, change: 0, drop: false })
  })

  test('a creator shows its name, picture, two-decimal influence and followers, and keeps its videos', () => {
    const videos = [{ share_url: 'https://v/1' }]
    // 123456 / 10000 is 12.3456, shown as "12.35W"; 25000 gives "2.50W".
    expect(homeCreator({ id: 'i', nickname: '阿杰', avatar: 'http://a.jpg', effect_value: 123456, follower_count: 25000, video_list: videos })).toEqual({
      id: 'i', title: '阿杰', image: 'http://a.jpg', value: '12.35W', label: '影响力指数', fans: '2.50W', videoList: videos,
    })
  })
})

describe('ranking board items', () => {
  test('a hot video becomes the video card data with three figures', () => {
    expect(topVideo({ id: 'i', rank: 4, item_cover: 'c.jpg', share_url: 'https://s', author: '胖虎', title: 't', digg_count: 1, play_count: 2, hot_value: 3 })).toEqual({
      id: 'i',
      data: { avatar: 'c.jpg', url: 'https://s', nickname: '胖虎', title: 't', rank: 4 },
      bottoms: [{ value: 1, label: '点赞数' }, { value: 2, label: '播放数' }, { value: 3, label: '热度指数' }],
    })
  })

  test.each([
    [5, '上升', 5],
    [-2, '下降', 2],
    [undefined, '上升', 0],
  ])('a topic with rank_change %j', (rank_change, _word, change) => {
    const item = topTopic({ id: 'i', rank: 2, title: '话题', effect_value: 123456, rank_change })
    // The whole form drops the decimals: 123456 reads "12W" here, where homeTopic would give
    // "12.35W".
    expect(item).toMatchObject({ title: '#话题', value: '12W', rank: 2, change, drop: rank_change !== undefined && rank_change < 0, label: '影响力指数' })
  })

  test.each([['food/overall', true], ['car/overall', true], ['food/shop', false]] as const)('a %s creator (id kept: %s)', (kind, hasId) => {
    const item = topCreator({ id: 'i', rank: 1, avatar: 'a', nickname: 'n', rank_change: -1, video_list: [], onbillbaord_times: 7, follower_count: 25000, effect_value: 9 }, kind)
    expect(item).toMatchObject({ rank: 1, avatar: 'a', nickname: 'n', change: 1, drop: true, videoList: [] })
    expect(item.bottoms).toEqual([{ value: 7, label: '近月在榜数' }, { value: 25000, label: '粉丝数' }, { value: 9, label: '影响力指数' }])
    // `in` tells a missing key from one set to undefined, which toEqual would treat alike.
    expect('id' in item).toBe(hasId)
  })

  test('a live entry stays as it came', () => {
    const live = { id: 'i', rank: 1, cover: 'c', hot_value: 5 }
    // toBe demands the very same object, so a copy with equal fields would fail.
    expect(topItem('live', live)).toBe(live)
  })
})

describe('position marker', () => {
  // Text '3' passes through Number and gets a medal; undefined becomes NaN and gets none.
  test.each([
    [1, 'video/rank-1.png'],
    [2, 'video/rank-2.png'],
    [3, 'video/rank-3.png'],
    ['3', 'video/rank-3.png'],
    [4, ''],
    [0, ''],
    [undefined, ''],
  ])('rank %j', (rank, path) => {
    expect(medalPath(rank)).toBe(path)
  })
})

/*
 * Checks the ranking widgets by mounting one at a time with plain props and reading the text,
 * classes and attributes it renders. Elements are found by data-test attributes, so markup and
 * styling can change while those stay. Much of it pins edge values: where medals give way to
 * numbers, where counts are shortened to "W" (ten thousands), and what empty data shows.
 */
import { describe, expect, test } from 'vitest'
import { mount } from '@vue/test-utils'
import { settings } from '@/settings'
import RankMark from './RankMark.vue'
import TopNav from './TopNav.vue'
import LiveWindowItem from './LiveWindowItem.vue'
import ExpertTopItem from './ExpertTopItem.vue'
import TopFigures from './TopFigures.vue'
import WindowList from './WindowList.vue'

describe('position marker', () => {
  test.each([1, 2, 3])('place %i shows its medal', (rank) => {
    const w = mount(RankMark, { props: { rank } })
    expect(w.find('[data-test="medal"]').attributes('src')).toBe(`${settings.ASSET_URL}video/rank-${rank}.png`)
    // The medal replaces the number, so no text may remain beside it.
    expect(w.text()).toBe('')
  })
  test('place 4 shows the number', () => {
    const w = mount(RankMark, { props: { rank: 4 } })
    expect(w.find('[data-test="medal"]').exists()).toBe(false)
    expect(w.text()).toBe('4')
  })
})

describe('kind strip', () => {
  const navs = [{ label: '甲', value: 'a' }, { label: '乙', value: 'b' }]
  test('marks the active choice and reports a tap as update:value, then change', async () => {
    // Both handlers push into one array, which shows the order across the two events; separate
    // lists per event would hide it.
    const seen: string[] = []
    const w = mount(TopNav, {
      props: { navs, value: 'b', 'onUpdate:value': (v: string) => seen.push(`update:${v}`), onChange: (v: string) => seen.push(`change:${v}`) },
    })
    const items = w.findAll('[data-test="top-nav-item"]')
    expect(items.map((i) => i.classes('active'))).toEqual([false, true])
    await items[0].trigger('click')
    // the active choice reports too
    await items[1].trigger('click')
    expect(seen).toEqual(['update:a', 'change:a', 'update:b', 'change:b'])
  })
  test('brings a choice made elsewhere into view', async () => {
    const scrolls: unknown[] = []
    const many = ['a', 'b', 'c', 'd', 'e', 'f'].map((value) => ({ label: value, value }))
    const w = mount(TopNav, { props: { navs: many, value: 'a' }, attachTo: document.body })
    const strip = w.find('[data-test="top-nav"]').element as HTMLElement
    // The layout numbers are set by hand: pill i starts at i * 100 and is 80 wide. The last one
    // therefore needs a scroll of 500 + 80/2 - 300/2 = 390.
    Object.defineProperty(strip, 'clientWidth', { value: 300 })
    strip.scrollTo = ((opts: ScrollToOptions) => scrolls.push(opts.left)) as typeof strip.scrollTo
    w.findAll<HTMLElement>('[data-test="top-nav-item"]').forEach((item, i) => {
      Object.defineProperty(item.element, 'offsetLeft', { value: i * 100 })
      Object.defineProperty(item.element, 'offsetWidth', { value: 80 })
    })
    await w.setProps({ value: 'f' })
    // A timer turn lets scrolling that is put off until after the re-render happen before the
    // check.
    await new Promise((r) => setTimeout(r))
    // the last pill (at 500) centred in a 300 wide strip
    expect(scrolls.at(-1)).toBe(390)
    // This strip was attached to the real document body, so it has to be removed for later tests.
    w.unmount()
  })
  test('reads other label and value keys', () => {
    const w = mount(TopNav, { props: { navs: [{ n: '丙', v: 3 }], labelKey: 'n', valueKey: 'v', value: 3 } })
    expect(w.find('.active').text()).toBe('丙')
  })
})

describe('live card heat', () => {
  // Missing, empty and zero heat read the same. 123456 is 12.3 ten-thousands and shows as 12W.
  test.each([
    [undefined, '0 热度'],
    ['', '0 热度'],
    [0, '0 热度'],
    [9999, '9999 热度'],
    [123456, '12W 热度'],
  ])('hot_value %j shows "%s"', (hot_value, text) => {
    const w = mount(LiveWindowItem, { props: { data: { hot_value } } })
    expect(w.find('[data-test="heat"]').text()).toBe(text)
  })
  test('empty names show their placeholders', () => {
    const w = mount(LiveWindowItem, { props: { data: { nickname: '', title: '' } } })
    expect(w.text()).toContain('昵称')
    expect(w.text()).toContain('直播标题')
  })
})

describe('creator entry', () => {
  test.each([
    [true, 'down'],
    [false, 'up'],
  ])('drop %s marks the change %s', (drop, cls) => {
    // The change is shown without a sign, so the class alone tells a rise from a fall. The empty
    // bottoms list must leave the figures block out.
    const w = mount(ExpertTopItem, { props: { data: { rank: 5, nickname: 'n', change: 2, drop }, bottoms: [] } })
    expect(w.find('[data-test="change"]').classes()).toContain(cls)
    expect(w.find('[data-test="change"]').text()).toBe('2')
    expect(w.find('[data-test="figures"]').exists()).toBe(false)
  })

  test('figures show whole ten-thousands over their labels', () => {
    const w = mount(TopFigures, { props: { figures: [{ value: 25000, label: '粉丝数' }, { value: 10000, label: 'x' }, { value: 9999, label: 'y' }] } })
    // 25000 is cut down to 2W, not rounded to 3W, and exactly 10000 is still written out:
    // shortening starts above it.
    expect(w.findAll('.value').map((v) => v.text())).toEqual(['2W', '10000', '9999'])
  })
})

test('a preview panel reports "更多"', async () => {
  const w = mount(WindowList, { props: { title: '汽车榜' }, slots: { default: '<p>内容</p>' } })
  expect(w.text()).toContain('汽车榜')
  expect(w.text()).toContain('内容')
  await w.find('[data-test="more"]').trigger('click')
  expect(w.emitted('more')).toHaveLength(1)
})

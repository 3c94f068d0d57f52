/*
 * Mounts screens inside the real shell, moves between them with the navigation calls or by
 * clicking, and checks what a user and a screen would notice. Before each test, recording fakes
 * replace five screens and write their lifecycle events into one shared log. Assertions then
 * compare three views of the same move: that log, the pages in the DOM, and the route stack kept
 * by the harness. Navigation needs a flush before the DOM and log are read. The last test stands
 * apart and calls the reload guard directly.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { overrideScreen, routes } from '@/pages'
import { createHarness, flush, mountScreen, type Harness } from '@/test/harness'
import {
  back,
  onHide,
  onLoad,
  onPullDownRefresh,
  onReady,
  onShow,
  onTitleButtonTap,
  onUnload,
  push,
  relaunch,
  replace,
  setTitle,
  startPullDownRefresh,
  switchTab,
} from './index'

/**
 * Shared by the fakes of the running test. It is emptied in place, never reassigned, because the
 * hooks in recorder push into this very array.
 */
const log: string[] = []

/**
 * Builds a screen that logs each lifecycle event as "name:event", so one ordered array shows how
 * the events of several screens interleave.
 */
function recorder(name: string) {
  return defineComponent({
    name: `Fake-${name}`,
    setup() {
      // Lives in the component instance, so a remounted screen would show 0 again. Tests click
      // once and later look for "home 1" to prove that the instance survived.
      const count = ref(0)
      onLoad((q) => log.push(`${name}:load:${JSON.stringify(q)}`))
      onShow(() => log.push(`${name}:show`))
      onHide(() => log.push(`${name}:hide`))
      onReady(() => log.push(`${name}:ready`))
      onUnload(() => log.push(`${name}:unload`))
      onPullDownRefresh(() => log.push(`${name}:pull`))
      onTitleButtonTap(() => log.push(`${name}:button`))
      return () => h('div', { class: `fake-${name}`, onClick: () => count.value++ }, `${name} ${count.value}`)
    },
  })
}

const HOME = '/pages/index/index'
const TOP = '/pages/top/top'
const CLIENTS = '/pagesub/client/list'
const SETTING = '/pagesub/setting/setting'
const SPECIAL = '/pagesub/videoTemplate/special/list'
const ORDER = '/pagesub/order/order'

/**
 * ORDER is left out because it gets null instead of a fake, which the empty screen tests depend
 * on.
 */
const fakes: Record<string, string> = { [HOME]: 'home', [TOP]: 'top', [CLIENTS]: 'clients', [SETTING]: 'setting', [SPECIAL]: 'special' }

let harness: Harness
beforeEach(() => {
  log.length = 0
  for (const [route, name] of Object.entries(fakes)) overrideScreen(route, recorder(name))
  overrideScreen(ORDER, null)
  harness = createHarness()
})
afterEach(() => {
  harness.cleanup()
  // ORDER has to be added by hand, since it is not a key of fakes. Without it the null override
  // would outlast the test.
  for (const route of [...Object.keys(fakes), ORDER]) overrideScreen(route, undefined)
})

/**
 * Routes of the pages on display. Covered pages stay in the DOM, so finding the elements is not
 * enough and the visibility filter is what tells them apart.
 */
const visible = (w: { findAll(s: string): { isVisible(): boolean; attributes(n: string): string | undefined }[] }) =>
  w.findAll('.tessaly-page').filter((p) => p.isVisible()).map((p) => p.attributes('data-route'))

describe('registry', () => {
  test('holds exactly the 27 routes, three of them tabs', () => {
    expect(routes).toHaveLength(27)
    // The length check alone would pass with one path listed twice; the set makes a duplicate
    // fail.
    expect(new Set(routes.map((r) => r.path)).size).toBe(27)
    // toEqual compares order too, so this also pins the sequence of the tabs.
    expect(routes.filter((r) => r.tab).map((r) => r.path)).toEqual([HOME, '/pages/mine/mine', TOP])
    expect(routes.filter((r) => r.pullDownRefresh).map((r) => r.path)).toEqual([SPECIAL])
  })
})

describe('navigation and lifecycle', () => {
  test('push hides the screen below without unmounting it; back shows it again with its state', async () => {
    const { wrapper } = await mountScreen(HOME)
    // Raises the counter to 1 before leaving, which gives the screen state that could be lost.
    await wrapper.find('.fake-home').trigger('click')
    expect(log).toEqual(['home:load:{}', 'home:show', 'home:ready'])
    log.length = 0
    expect(await push(`${CLIENTS}?id=7`)).toBe(true)
    await flush()
    expect(visible(wrapper)).toEqual([CLIENTS])
    // The old screen hides before the new one loads. Query values stay text, so id=7 arrives as
    // "7".
    expect(log).toEqual(['home:hide', 'clients:load:{"id":"7"}', 'clients:show', 'clients:ready'])
    log.length = 0
    await back()
    await flush()
    // There is no second home:load or home:ready here: going back only shows the screen that was
    // still mounted.
    expect(log).toEqual(['clients:unload', 'home:show'])
    expect(visible(wrapper)).toEqual([HOME])
    expect(wrapper.find('.fake-home').text()).toBe('home 1')
    expect(wrapper.find('.fake-clients').exists()).toBe(false)
  })

  // The two rows reach different refusals in the stack's push: TOP is known but is a tab, the
  // other route is not in the table at all.
  test.each([
    ['a tab route', TOP],
    ['an unknown route', '/pagesub/nowhere/nowhere'],
  ])('push to %s fails, is only logged, and leaves the user where they are', async (_n, url) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const { wrapper } = await mountScreen(HOME)
    expect(await push(url)).toBe(false)
    await flush()
    expect(visible(wrapper)).toEqual([HOME])
    expect(harness.stack()).toEqual([HOME])
    expect(warn).toHaveBeenCalled()
    // A refused attempt is recorded as well, with the full url and ok false.
    expect(harness.navigations).toEqual([{ op: 'push', url, ok: false }])
  })

  test('tab screens live as long as the tab bar; switching closes pushed screens', async () => {
    const { wrapper } = await mountScreen(HOME)
    await wrapper.find('.fake-home').trigger('click')
    await push(SETTING)
    await flush()
    await wrapper.find('.tessaly-tab-bar').exists()
    await switchTab(TOP)
    await flush()
    // HOME has left the stack but is still alive as a tab, which the counter and load checks below
    // confirm.
    expect(harness.stack()).toEqual([TOP])
    expect(log).toContain('setting:unload')
    // Goes through the tab bar itself this time, so the click handling is covered as well as the
    // function.
    await wrapper.find(`.tessaly-tab-bar [data-route="${HOME}"]`).trigger('click')
    await flush()
    expect(visible(wrapper)).toEqual([HOME])
    expect(wrapper.find('.fake-home').text()).toBe('home 1')
    // Two visits but one load: returning to a tab reuses its entry instead of opening it again.
    expect(log.filter((l) => l.startsWith('home:load'))).toHaveLength(1)
    expect(wrapper.find('.fake-top').exists()).toBe(true)
  })

  test('relaunch drops every screen, tabs included, and the tab bar with them', async () => {
    const { wrapper } = await mountScreen(HOME)
    await push(SETTING)
    await flush()
    await relaunch('/pages/login/login')
    await flush()
    // The log still holds the earlier load and show events, so only the presence of both unloads
    // is checked, not their order.
    expect(log).toEqual(expect.arrayContaining(['setting:unload', 'home:unload']))
    expect(wrapper.find('.fake-home').exists()).toBe(false)
    expect(wrapper.find('.tessaly-tab-bar').exists()).toBe(false)
    expect(harness.stack()).toEqual(['/pages/login/login'])
  })

  test('replace closes the current screen and opens the target in its place', async () => {
    await mountScreen(HOME)
    await push(SETTING)
    await flush()
    await replace(`${CLIENTS}?a=1`)
    await flush()
    // HOME stays underneath; only the top place changes hands.
    expect(harness.stack()).toEqual([HOME, CLIENTS])
    expect(log).toContain('setting:unload')
  })
})

describe('title bar', () => {
  test('shows the title, a back arrow when a screen lies below, and the glyph button that calls the screen', async () => {
    const { wrapper } = await mountScreen(HOME)
    expect(wrapper.find('.tessaly-title-bar').exists()).toBe(false)
    await push(CLIENTS)
    await flush()
    // Scoped to the page's own route, because the covered HOME page is in the DOM at the same
    // time.
    const bar = wrapper.find(`[data-route="${CLIENTS}"] .tessaly-title-bar`)
    expect(bar.find('.title').text()).toBe('关联账号')
    expect(bar.find('[data-test="title-button"]').text()).toBe('\ue727')
    await bar.find('[data-test="title-button"]').trigger('click')
    expect(log).toContain('clients:button')
    await bar.find('.left').trigger('click')
    await flush()
    expect(harness.stack()).toEqual([HOME])
  })

  test('a screen standing alone (opened from a link) offers the way home instead of a back arrow', async () => {
    const { wrapper } = await mountScreen(SETTING)
    // A function, so each use searches the DOM afresh. The SETTING page is closed and opened again
    // during this test, and an element found earlier would belong to the closed one.
    const bar = () => wrapper.find(`[data-route="${SETTING}"] .tessaly-title-bar`)
    expect(bar().find('.left').exists()).toBe(false)
    await bar().find('[data-test="title-home"]').trigger('click')
    await flush()
    // The way home leaves HOME as the only entry; SETTING does not remain below it.
    expect(harness.stack()).toEqual([HOME])
    await push(SETTING)
    await flush()
    // with a screen below it is the back arrow again
    expect(bar().find('[data-test="title-home"]').exists()).toBe(false)
    expect(bar().find('.left').exists()).toBe(true)
  })

  test('setTitle changes the visible screen title', async () => {
    const { wrapper } = await mountScreen(SETTING)
    setTitle('新标题')
    await flush()
    expect(wrapper.find('.tessaly-title-bar .title').text()).toBe('新标题')
    expect(wrapper.find('.tessaly-title-bar .left').exists()).toBe(false)
  })
})

describe('pull-down refresh', () => {
  // All three fakes register a pull handler, so a false result comes from the route's
  // pullDownRefresh flag and not from a missing handler.
  test.each([
    [SPECIAL, true],
    [SETTING, false],
    [HOME, false],
  ])('on %s triggers the handler: %s', async (route, fires) => {
    await mountScreen(route)
    expect(startPullDownRefresh()).toBe(fires)
    expect(log.some((l) => l.endsWith(':pull'))).toBe(fires)
  })
})

describe('empty screen', () => {
  test('a route without a screen file shows its title', async () => {
    const { wrapper } = await mountScreen(ORDER)
    expect(wrapper.find('[data-test="empty-screen"]').exists()).toBe(true)
    expect(wrapper.find('.tessaly-title-bar .title').text()).toBe('订单列表')
  })

  // This route is not overridden in beforeEach. It has no title bar, so the placeholder itself
  // must carry both the title and the back control.
  test('a full-screen media route without a screen file still offers the way back', async () => {
    const { wrapper } = await mountScreen('/pagesub/videoTemplate/look/look')
    expect(wrapper.find('[data-test="empty-screen"]').exists()).toBe(true)
    expect(wrapper.find('.tessaly-title-bar').exists()).toBe(false)
    expect(wrapper.find('[data-test="empty-screen"]').text()).toContain('查看作品')
    expect(wrapper.find('[data-test="top-bar-back"]').exists()).toBe(true)
  })
})

describe('a screen whose code is gone after a new release', () => {
  test('reloads the page once, then stops trying', async () => {
    const { reloadForNewBuild } = await import('./boot')
    // Starts with empty session storage, so nothing stored by earlier code can influence the first
    // call.
    sessionStorage.clear()
    let reloads = 0
    expect(reloadForNewBuild(100_000, () => reloads++)).toBe(true)
    // 10,000 after the accepted call is too soon, while 200,000, which is 100,000 after it, is
    // accepted again.
    expect(reloadForNewBuild(110_000, () => reloads++)).toBe(false)
    expect(reloadForNewBuild(200_000, () => reloads++)).toBe(true)
    // Two accepted calls give two reloads, so the refused one did not run the callback.
    expect(reloads).toBe(2)
  })
})

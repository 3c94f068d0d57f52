/*
 * Mounts the article screen and the web view against a scripted transport and checks what they
 * render for different answers and stored addresses. `open` builds the harness, registers the
 * answer for the article request, mounts the screen and waits until it settles. The web view tests
 * skip `open` and pass the address through the `web_url` storage key, which must be set before
 * mounting. The harness is held in a module variable so that the hook after each test can dispose
 * of it.
 */
import { afterEach, describe, expect, test } from 'vitest'
import { createHarness, flush, mountScreen, type Harness } from '@/test/harness'
import { back } from '@/platform/shell'

/**
 * Reassigned by each test, so a test must not rely on anything an earlier one registered. The
 * optional call below covers a test that fails before it has created a harness.
 */
let h: Harness
afterEach(() => h?.cleanup())

const NEWS = 'api/open/news/findId'

/**
 * The answer is registered before mounting because the request goes out without any user action.
 * An answer such as `{ code: 500, message }` plays the failed request, so the same helper serves
 * both outcomes.
 */
async function open(article: object, id = 'n1') {
  h = createHarness()
  h.transport.on(NEWS, article)
  const { wrapper } = await mountScreen('/pagesub/article/article', { id })
  await flush(20)
  return wrapper
}
/**
 * Collects the titles of all bars found, so comparing with a one-element array also proves that
 * exactly one title bar is rendered.
 */
const titles = (w: Awaited<ReturnType<typeof open>>) => w.findAll('.tessaly-title-bar .title').map((t) => t.text())

describe('article screen', () => {
  test('asks for the article by its id and shows its text under the article\'s title', async () => {
    const w = await open({ url: '', title: '关于我们', content: '<p>一键成片</p><p>发布到抖音</p>' }, 'abc')
    expect(h.transport.calls(NEWS).map((r) => r.fields)).toEqual([{ id: 'abc', token: '' }])
    expect(titles(w)).toEqual(['关于我们'])
    expect(w.find('[data-test="article-body"]').exists()).toBe(true)
  })
  // What the rich text shows, sanitised, is checked in Chromium (e2e): the test DOM's parser is not a browser's.

  test('an article with an empty title keeps "文章详情"', async () => {
    const w = await open({ url: '', title: '', content: '<p>x</p>' })
    expect(titles(w)).toEqual(['文章详情'])
  })

  test('an "http" address shows that web page under the article\'s title', async () => {
    const w = await open({ url: 'https://example.com/page', title: '活动说明', content: '<p>ignored</p>' })
    expect(w.find('[data-test="article-web"]').attributes('src')).toBe('https://example.com/page')
    expect(titles(w)).toEqual(['活动说明'])
  })

  test('an app route opens that screen above an empty article screen; going back shows the empty article', async () => {
    const w = await open({ url: '/pagesub/meal/meal', title: '套餐购买', content: '<p>x</p>' })
    // The stack is listed from bottom to top: the article screen stays underneath, which is what
    // gives `back` something to return to.
    expect(h.stack()).toEqual(['/pagesub/article/article', '/pagesub/meal/meal'])
    await back()
    await flush()
    expect(h.stack()).toEqual(['/pagesub/article/article'])
    // The answer's own title "套餐购买" must not show here, because for an app route the article
    // screen keeps its default title.
    expect(titles(w)[0]).toBe('文章详情')
    expect(w.find('[data-test="article-body"]').exists()).toBe(false)
    expect(w.find('[data-test="article-web"]').exists()).toBe(false)
  })

  test('a failed request leaves the screen empty with "文章详情"', async () => {
    const w = await open({ code: 500, message: '文章不存在' })
    expect(h.toasts.at(-1)?.title).toBe('文章不存在')
    expect(titles(w)).toEqual(['文章详情'])
    expect(w.find('[data-test="article-body"]').exists()).toBe(false)
  })
})

describe('web view', () => {
  test('opened twice with different stored addresses, it shows each time the one stored last', async () => {
    h = createHarness()
    // Both passes run in one harness, so a view that held on to the first address would fail on
    // the second pass.
    for (const url of ['https://a.example/1', 'http://b.example/2']) {
      h.storage.set('web_url', url)
      const { wrapper } = await mountScreen('/pagesub/web/view')
      expect(wrapper.find('[data-test="web-frame"]').attributes('src')).toBe(url)
    }
    expect(h.storage.get('web_url')).toBe('http://b.example/2')
  })

  test.each(['javascript:alert(1)', 'data:text/html,<b>x</b>', 'file:///etc/passwd', ''])('refuses to embed %s', async (url) => {
    h = createHarness()
    h.storage.set('web_url', url)
    const { wrapper } = await mountScreen('/pagesub/web/view')
    expect(wrapper.find('iframe').exists()).toBe(false)
    expect(wrapper.find('[data-test="web-refused"]').exists()).toBe(true)
  })
})

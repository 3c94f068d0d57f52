/*
 * Mounts the "mine" tab against a faked service and checks the identity, package and works
 * sections, logged out and logged in. open creates the harness, seeds the token and the
 * no_auditing flag, registers the answers through answer or a test's own setup, and only then
 * mounts, because a logged-in screen sends its requests while loading. Those requests run one
 * after another, user, account, works, so a failure early in the chain keeps the later ones from
 * being sent. The harness in h is shared, and answer writes to it, so it can only run once open
 * has created it.
 */
import { afterEach, describe, expect, test } from 'vitest'
import { createHarness, flush, mountScreen, type Harness } from '@/test/harness'
import { asset, settings } from '@/settings'

let h: Harness
// The optional call covers a test that failed before open created a harness.
afterEach(() => h?.cleanup())

const MINE = '/pages/mine/mine'
const USER = 'api/app/user/findUser'
const ACCOUNT = 'api/app/tandroAccount/findOne'
const WORKS = 'api/app/douyinVideoTemplate/userPage'
/**
 * Expiry is judged against the real date, as no fake clock is used here; the far-off year keeps
 * this package running and the 2020 one ended.
 */
const future = '2099-12-31 23:59:59'
const past = '2020-01-01 00:00:00'

/**
 * Registers all three answers with usable defaults. Fields in user are merged over the default
 * user, while account replaces the whole answer. totalNum falls back to the number of works given,
 * so it needs setting only when the total should differ from the page's length.
 */
function answer(opts: { user?: object; account?: object; works?: object[]; totalNum?: number; last?: boolean } = {}) {
  h.transport.on(USER, { id: 'u1', userName: 'TS0000000001', realName: '', nickName: '', phone: '13812345678', ...opts.user })
  h.transport.on(ACCOUNT, opts.account ?? {})
  h.transport.on(WORKS, { content: opts.works ?? [], last: opts.last ?? true, totalNum: opts.totalNum ?? (opts.works ?? []).length })
}

/**
 * A setup replaces the default answers instead of adding to them, so one that changes a single
 * path calls answer itself first. Leaving noAuditing out keeps the key unset, whereas an empty
 * string is really stored.
 */
async function open(opts: { token?: string; noAuditing?: string; setup?: () => void } = {}) {
  h = createHarness({ token: opts.token })
  if (opts.noAuditing !== undefined) h.storage.set('no_auditing', opts.noAuditing)
  ;(opts.setup ?? answer)()
  const { wrapper } = await mountScreen(MINE)
  // A further flush after mounting, because the requests follow one another and each has to settle
  // before the next starts.
  await flush()
  return wrapper
}
const text = (w: Awaited<ReturnType<typeof open>>, test: string) => w.find(`[data-test="${test}"]`).text()

describe('logged out', () => {
  test('shows the placeholder identity, asks for nothing, and gated entries show the login prompt', async () => {
    const w = await open({ noAuditing: '1' })
    expect(text(w, 'name')).toBe('账户登录')
    expect(text(w, 'work-num')).toBe('0')
    expect(text(w, 'expire')).toBe('--')
    expect(w.find('[data-test="avatar"]').attributes('src')).toBe(asset('orvanta/static/default-avatar.png'))
    expect(w.find('[data-test="package"]').exists()).toBe(false)
    expect(w.find('[data-test="empty"]').exists()).toBe(true)
    // Without a token not even the works are asked for, so the 0 and the empty picture come from
    // the screen's initial state.
    expect(h.transport.requests).toEqual([])
    // Each round cancels the prompt and checks that it is gone; otherwise the next entry would
    // pass on the text left over from the one before.
    for (const entry of ['header', 'works-more', 'entry-client', 'entry-setting']) {
      await w.find(`[data-test="${entry}"]`).trigger('click')
      await flush()
      expect(w.text()).toContain('你还没有登陆，是否前往登陆？')
      await w.find('[data-test="dialog-cancel"]').trigger('click')
      await flush()
      expect(w.text()).not.toContain('你还没有登陆')
    }
    expect(h.navigations).toEqual([])
  })

  test('the prompt\'s confirmation opens the login screen', async () => {
    const w = await open()
    await w.find('[data-test="header"]').trigger('click')
    await flush()
    await w.find('[data-test="dialog-confirm"]').trigger('click')
    await flush(20)
    expect(h.navigations.map((n) => [n.op, n.url])).toEqual([['push', '/pages/login/login']])
  })

  test('"联系客服" shows the customer-service picture and "关于我们" opens the about-us article', async () => {
    // No token is given: these two entries work logged out, unlike the gated ones above.
    const w = await open()
    await w.find('[data-test="entry-service"]').trigger('click')
    expect(h.previews).toEqual([{ urls: [asset(settings.QR_PATH)] }])
    await w.find('[data-test="entry-about"]').trigger('click')
    await flush(20)
    expect(h.navigations.map((n) => n.url)).toEqual([`/pagesub/article/article?id=${settings.ABOUT}`])
  })
})

describe('logged in', () => {
  test('loads user, package account and the first works page, all without their own loading indicator', async () => {
    const w = await open({ token: 't' })
    // The order matters as well as the set: the list is compared in the order the requests were
    // made.
    expect(h.transport.requests.map((r) => r.path)).toEqual([USER, ACCOUNT, WORKS])
    expect(h.transport.calls(WORKS)[0].fields).toEqual({ page: '1', size: '20', isSystem: '0', token: 't' })
    // One show and one hide for three requests: the load as a whole has the indicator, not each
    // request.
    expect(h.loading.log).toEqual(['show', 'hide'])
    expect(text(w, 'name')).toBe('138****5678')
  })

  // The real name wins, then the phone, then "--". Only an 11-digit phone is masked, keeping its
  // first three and last four digits: 13812345678 becomes 138****5678, while 12 digits show in
  // full.
  test.each([
    ['a real name', { realName: '王小明', phone: '13812345678' }, '王小明'],
    ['no real name and an 11-digit phone', { realName: '', phone: '13812345678' }, '138****5678'],
    ['no real name and a 12-digit phone', { realName: '', phone: '138123456789' }, '138123456789'],
    ['neither', { realName: '', phone: '' }, '--'],
  ])('the name with %s is "%s"', async (_case, user, name) => {
    const w = await open({ token: 't', setup: () => answer({ user }) })
    expect(text(w, 'name')).toBe(name)
  })

  // Columns are account, expiry text, buy marker and package card. An ended package keeps its card
  // and also shows the marker; a running one has the card alone, and an empty account only the
  // marker.
  test.each([
    ['an empty account', {}, '', true, false],
    ['a package that ended', { tandroPrice: { id: 'p', name: '基础套餐' }, expireTime: past, surplusNum: 2 }, '有效期至：2020-01-01', true, true],
    ['a package still running', { tandroPrice: { id: 'p', name: '基础套餐' }, expireTime: future, surplusNum: 9 }, '有效期至：2099-12-31', false, true],
  ])('while not under review, %s shows its expiry, marker and card', async (_case, account, expiry, marker, card) => {
    const w = await open({ token: 't', noAuditing: '1', setup: () => answer({ account }) })
    // The buy marker sits inside the expiry element, so its text is cut out before the date is
    // compared.
    expect(w.find('[data-test="expire"]').text().replace('购买套餐', '').trim()).toBe(expiry)
    expect(w.find('[data-test="buy"]').exists()).toBe(marker)
    expect(w.find('[data-test="package"]').exists()).toBe(card)
    if (card) expect([text(w, 'package-name'), text(w, 'surplus')]).toEqual(['基础套餐', String((account as { surplusNum: number }).surplusNum)])
  })

  test('under review ("no_auditing" empty) neither expiry line nor package card shows', async () => {
    // The same ended package would show date, marker and card with the flag at "1", so their
    // absence here comes from the flag alone.
    const w = await open({ token: 't', noAuditing: '', setup: () => answer({ account: { tandroPrice: { id: 'p', name: 'x' }, expireTime: past, surplusNum: 1 } }) })
    expect(w.find('[data-test="expire"]').exists()).toBe(false)
    expect(w.find('[data-test="package"]').exists()).toBe(false)
  })

  test('works show as a strip of covers and month-day dates; a work that cannot be read keeps its full time', async () => {
    // The second work's video is broken JSON on purpose: it must still appear, without a cover and
    // with its raw time, and must not break the strip for the first.
    const works = [
      { id: 'w1', crTime: '2026-12-20 08:00:00', video: JSON.stringify([{ url: 'https://s/1.mp4' }]) },
      { id: 'w2', crTime: '2026-12-19 08:00:00', video: '{broken' },
    ]
    const w = await open({ token: 't', setup: () => answer({ works, totalNum: 42, last: false }) })
    // 42 is the service's totalNum, not the length of the page, which holds two works.
    expect(text(w, 'work-num')).toBe('42')
    const items = w.findAll('[data-test="work"]')
    expect(items.map((i) => i.text())).toEqual(['12-20', '2026-12-19 08:00:00'])
    // The cover is the first video's address with a snapshot query added, not an image sent by the
    // service.
    expect(items[0].find('img').attributes('src')).toBe('https://s/1.mp4?x-oss-process=video/snapshot,t_2,f_jpg,w_0,h_0,m_fast')
    expect(items[1].find('img').exists()).toBe(false)
    await items[0].trigger('click')
    await flush(20)
    expect(h.navigations.map((n) => n.url)).toEqual(['/pagesub/videoTemplate/look/look?id=w1'])
  })

  test('with no works the count reads 0 and the strip shows the empty picture', async () => {
    const w = await open({ token: 't' })
    expect(text(w, 'work-num')).toBe('0')
    expect(w.find('[data-test="strip"]').exists()).toBe(false)
    expect(w.find('[data-test="empty"]').exists()).toBe(true)
  })

  test('a failed user request stops the load; the screen keeps what it showed', async () => {
    const w = await open({ token: 't', setup: () => {
      // All answers are registered first and only the user's is then overridden, so the account
      // and works requests would succeed if they were sent.
      answer()
      h.transport.on(USER, { code: 500, message: '服务繁忙，请稍后再试' })
    } })
    expect(h.transport.requests.map((r) => r.path)).toEqual([USER])
    expect(h.toasts.at(-1)?.title).toBe('服务繁忙，请稍后再试')
    // The placeholder stays although a token is present, because the name is filled from the user
    // answer, which never came.
    expect(text(w, 'name')).toBe('账户登录')
    expect(h.loading.visible).toBe(false)
  })
})

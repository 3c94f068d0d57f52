/*
 * Checks the navigation helpers by what they leave behind: the navigation log, the storage and the
 * caller's loginShow. Setup relaunches the home route and then empties the log, so that the
 * relaunch isn't counted. The helpers return nothing to await, so tests flush before reading the
 * log.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import { createHarness, flush, type Harness } from '@/test/harness'
import { doRelaunch } from '@/platform/shell/controller'
import { asset } from '@/settings'
import { useMixin } from './mixin'

let h: Harness
beforeEach(() => {
  h = createHarness()
  doRelaunch('/pages/index/index')
  h.navigations.length = 0
})
afterEach(() => h.cleanup())

describe('login gate', () => {
  test.each([
    ['login set, no token', true, '', false],
    ['login set, any token (not checked with the service)', true, 'stale', true],
    ['login omitted, no token', undefined, '', true],
  ])('%s: navigates=%s', async (_n, login, token, navigates) => {
    if (token) h.storage.set('token', token)
    const m = useMixin()
    // An omitted login falls back to false, which skips the token check altogether.
    m.toRouter('/pagesub/user/user', login)
    await flush()
    expect(h.navigations.length).toBe(navigates ? 1 : 0)
    expect(m.loginShow.value).toBe(!navigates)
  })

  // No flush is needed: the refused branch sets loginShow before toRouter returns.
  test('each caller has its own loginShow', () => {
    const a = useMixin()
    const b = useMixin()
    a.toRouter('/pagesub/user/user', true)
    expect(a.loginShow.value).toBe(true)
    expect(b.loginShow.value).toBe(false)
  })
})

describe('web and article', () => {
  // The empty check comes before the write, so an address stored earlier would not be overwritten.
  test('toWeb with an empty address neither writes storage nor navigates', async () => {
    useMixin().toWeb('')
    await flush()
    expect(h.storage.data.has('web_url')).toBe(false)
    expect(h.navigations).toEqual([])
  })

  test('toWeb stores the address and opens the web view; toArticle passes the id', async () => {
    const m = useMixin()
    m.toWeb('https://example.com/a')
    m.toArticle('abc')
    await flush()
    expect(h.storage.get('web_url')).toBe('https://example.com/a')
    // The web address travels through storage, the article id in the query.
    expect(h.navigations.map((n) => n.url)).toEqual(['/pagesub/web/view', '/pagesub/article/article?id=abc'])
  })

  test('constants', () => {
    const m = useMixin()
    expect(m.OssFix).toBe('?x-oss-process=video/snapshot,t_2,f_jpg,w_0,h_0,m_fast')
    expect(m.defaultAvatar).toBe(asset('orvanta/static/default-avatar.png'))
  })
})

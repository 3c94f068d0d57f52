/*
 * Checks the account helpers as pure functions, with tables of inputs and expected results. Phone
 * masking and strip items depend on their argument alone. The package cases also pass a fixed
 * `now`, so the expired flag does not depend on the day the tests run.
 */
import { describe, expect, test } from 'vitest'
import { deriveAccount, localTime, maskPhone, workStripItem } from './account'

describe('phone masking', () => {
  test.each([
    ['13812345678', '138****5678'],
    ['138123456789', '138123456789'],
    ['1381234567', '1381234567'],
    ['1381234567a', '1381234567a'],
    ['', ''],
    [undefined, ''],
  ])('%s shows as %s', (phone, shown) => {
    expect(maskPhone(phone)).toBe(shown)
  })
})

describe('package account derivation', () => {
  // Date months count from 0, so 11 is December. The time is built in local time, as localTime
  // builds the expiry, so the comparison holds in whatever zone the tests run.
  const now = new Date(2026, 11, 23, 12, 0, 0).getTime()
  const pkg = { id: 'p', name: '基础套餐' }
  // Expiry is a strict "now > end": 12:00:00 against 12:00:00 is still valid. Without a package
  // the time is not compared at all, so a January date stays unexpired in December.
  test.each([
    ['an empty record', {}, { expireText: '', expired: true }],
    ['no record at all', null, { expireText: '', expired: true }],
    ['a package ending yesterday', { tandroPrice: pkg, expireTime: '2026-12-22 23:59:59', surplusNum: 3 }, { expireText: '有效期至：2026-12-22', expired: true }],
    ['a package ending a second after now', { tandroPrice: pkg, expireTime: '2026-12-23 12:00:01' }, { expireText: '有效期至：2026-12-23', expired: false }],
    ['a package ending exactly now', { tandroPrice: pkg, expireTime: '2026-12-23 12:00:00' }, { expireText: '有效期至：2026-12-23', expired: false }],
    ['a record without a package', { expireTime: '2026-01-01 00:00:00', surplusNum: 0 }, { expireText: '2026-01-01 00:00:00', expired: false }],
    ['a record without package or expiry', { surplusNum: 2 }, { expireText: '', expired: false }],
  ])('%s', (_case, record, expected) => {
    expect(deriveAccount(record, now)).toMatchObject(expected)
  })

  test('the expiry is read in the phone\'s local time', () => {
    expect(localTime('2027-02-01 08:30:05')).toBe(new Date(2027, 1, 1, 8, 30, 5).getTime())
    expect(localTime('soon')).toBeNaN()
  })
})

describe('work strip items', () => {
  const snap = '?x-oss-process=video/snapshot,t_2,f_jpg,w_0,h_0,m_fast'
  // A readable clip list cuts "2026-12-03 10:11:12" to "12-03". Both "not json" and "[]" throw
  // inside workStripItem, the second on reading `url` of a missing first clip, and so keep the
  // full time.
  test.each([
    ['clips as JSON', { id: 'a', crTime: '2026-12-03 10:11:12', video: JSON.stringify([{ url: 'https://s/a.mp4' }, { url: 'https://s/b.mp4' }]) }, { id: 'a', image: 'https://s/a.mp4' + snap, crTime: '12-03' }],
    ['a video text that is not JSON', { id: 'b', crTime: '2026-12-03 10:11:12', video: 'not json' }, { id: 'b', image: '', crTime: '2026-12-03 10:11:12' }],
    ['an empty clip list', { id: 'c', crTime: '2026-12-03 10:11:12', video: '[]' }, { id: 'c', image: '', crTime: '2026-12-03 10:11:12' }],
  ])('%s', (_case, work, item) => {
    expect(workStripItem(work)).toEqual(item)
  })
})

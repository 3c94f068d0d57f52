/*
 * Runs each value through both formatters and compares with toBe, so an untouched value must keep
 * its type: 10000 stays a number, '10000' a string.
 */
import { describe, expect, test } from 'vitest'
import { wanFixed, wanWhole } from './numbers'

describe('ten-thousands forms', () => {
  test.each([
    // value, two-decimal form, whole form
    [123456, '12.35W', '12W'],
    ['123456', '12.35W', '12W'],
    [25000, '2.50W', '2W'],
    [10001, '1.00W', '1W'],
    [123450, '12.35W', '12W'],
    [99999, '10.00W', '9W'],
    [52_000_000, '5200.00W', '5200W'],
    [10000, 10000, 10000],
    ['10000', '10000', '10000'],
    [9999, 9999, 9999],
    [0, 0, 0],
    [-50000, -50000, -50000],
    [9346.63, 9346.63, 9346.63],
    ['', '', ''],
    ['abc', 'abc', 'abc'],
    [undefined, undefined, undefined],
    [null, null, null],
  ])('%j → %j and %j', (value, fixed, whole) => {
    // 99999 parts the two forms: rounding gives 10.00W, flooring gives 9W.
    expect(wanFixed(value)).toBe(fixed)
    expect(wanWhole(value)).toBe(whole)
  })
})

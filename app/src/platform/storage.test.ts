/*
 * Checks the storage helpers against an in-memory store, mainly what a reader gets back when a key
 * is missing or its text is unusable.
 */
import { beforeEach, describe, expect, test } from 'vitest'
import { getItem, getJSON, installStorage, memoryStore, removeItem, setItem, setJSON } from './storage'
import { FONT_KEY, FONT_KEY_DEFAULT, EDIT_VIDEO, EDIT_VIDEO_DEFAULT } from '@/lib/constants'

// A fresh store for each test, so no key carries over.
beforeEach(() => installStorage(memoryStore()))

describe('key-value store', () => {
  test('a key never written reads as empty text; numbers are stored as text', () => {
    expect(getItem('no_auditing')).toBe('')
    setItem('no_auditing', 1)
    expect(getItem('no_auditing')).toBe('1')
    removeItem('no_auditing')
    expect(getItem('no_auditing')).toBe('')
  })

  test.each([
    ['never written', undefined],
    ['empty text', ''],
    ['not JSON', '{oops'],
    ['JSON null', 'null'],
  ])('JSON defaults when %s', (_n, stored) => {
    if (stored !== undefined) setItem(FONT_KEY, stored)
    if (stored !== undefined) setItem(EDIT_VIDEO, stored)
    // One default is a list and the other null. The list shows that stored JSON null really gives
    // way to the fallback, which a null default could not reveal.
    expect(getJSON(FONT_KEY, FONT_KEY_DEFAULT)).toEqual([])
    expect(getJSON(EDIT_VIDEO, EDIT_VIDEO_DEFAULT)).toBeNull()
  })

  test('JSON round trip', () => {
    setJSON(FONT_KEY, [{ url: 'u', path: 'p' }])
    expect(getJSON(FONT_KEY, FONT_KEY_DEFAULT)).toEqual([{ url: 'u', path: 'p' }])
  })
})

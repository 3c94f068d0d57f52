/*
 * Checks the global event channel by recording deliveries in an array and comparing its order.
 * Subscriptions live in the module and outlast a test, so they are reset before each one.
 */
import { beforeEach, describe, expect, test } from 'vitest'
import { emit, off, on, once, resetEvents } from './events'

beforeEach(() => resetEvents())

describe('global events', () => {
  test('delivered inside emit, in subscription order, once subscribers only the first time', () => {
    const got: string[] = []
    on('music_key', (p) => got.push(`a:${p.name}`))
    once('music_key', (p) => got.push(`b:${p.name}`))
    on('music_key', (p) => got.push(`c:${p.name}`))
    emit('music_key', { name: '1' })
    // Landing between the two rounds proves that handlers run before `emit` returns.
    got.push('after first')
    emit('music_key', { name: '2' })
    expect(got).toEqual(['a:1', 'b:1', 'c:1', 'after first', 'a:2', 'c:2'])
  })

  test('subscribing once again each time gets each delivery', () => {
    const got: number[] = []
    for (const n of [1, 2]) {
      once('emit_edit_video', (p) => got.push(p))
      emit('emit_edit_video', n)
    }
    // Both once subscriptions are used up, so 3 reaches nobody.
    emit('emit_edit_video', 3)
    expect(got).toEqual([1, 2])
  })

  test('off removes one handler or all; emitting to nobody does nothing', () => {
    const got: string[] = []
    const a = () => got.push('a')
    on('x', a)
    on('x', () => got.push('b'))
    off('x', a)
    emit('x')
    // Without a handler, this also removes the anonymous subscriber, which could not be named.
    off('x')
    emit('x')
    emit('nobody')
    expect(got).toEqual(['b'])
  })
})

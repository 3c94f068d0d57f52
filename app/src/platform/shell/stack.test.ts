/*
 * Replays short scripts of navigation steps against the pure stack operations and compares the
 * resulting routes, live tabs and per-step results. Each script starts from an empty state, and
 * the state returned by one step feeds the next. No component is mounted, so a failure here points
 * at the stack rules and not at rendering. URL parsing is checked on its own at the end.
 */
import { describe, expect, test } from 'vitest'
import { alive, back, emptyState, parseUrl, push, relaunch, replace, switchTab, top, type OpResult, type StackState } from './stack'

/**
 * Six known routes, with everything under /t/ counted as a tab.
 */
const routes = {
  has: (r: string) => ['/t/a', '/t/b', '/p/x', '/p/y', '/p/z', '/login'].includes(r),
  isTab: (r: string) => r.startsWith('/t/'),
}

/**
 * Only back takes a number, and it may be left out. Looping over the tuple loses the link between
 * op and argument, hence the casts in run.
 */
type Step = [op: 'push' | 'replace' | 'relaunch' | 'switchTab', url: string] | ['back', n?: number]

function run(steps: Step[]): { state: StackState; results: OpResult[] } {
  let state = emptyState()
  const results: OpResult[] = []
  for (const [op, arg] of steps) {
    const r =
      op === 'back'
        ? back(state, (arg as number | undefined) ?? 1)
        : op === 'push'
          ? push(state, arg as string, routes)
          : op === 'replace'
            ? replace(state, arg as string, routes)
            : op === 'relaunch'
              ? relaunch(state, arg as string, routes)
              : switchTab(state, arg as string, routes)
    results.push(r)
    // Holds after a refusal too, because a refused result carries the state it was given.
    state = r.state
  }
  return { state, results }
}

const routesOf = (s: StackState) => s.stack.map((e) => e.route)
const tabsOf = (s: StackState) => s.tabs.map((e) => e.route)

describe('page stack operations', () => {
  // Columns are name, steps, expected stack from bottom to top, and expected live tabs. In the
  // switch tab row the stack goes from /t/a, /p/x to just /t/b, while the tabs grow to /t/a, /t/b.
  test.each<[string, Step[], string[], string[]]>([
    ['push opens above the current screen', [['relaunch', '/t/a'], ['push', '/p/x'], ['push', '/p/y']], ['/t/a', '/p/x', '/p/y'], ['/t/a']],
    ['back closes the top screen', [['relaunch', '/t/a'], ['push', '/p/x'], ['push', '/p/y'], ['back']], ['/t/a', '/p/x'], ['/t/a']],
    ['back(n) closes several', [['relaunch', '/t/a'], ['push', '/p/x'], ['push', '/p/y'], ['back', 2]], ['/t/a'], ['/t/a']],
    ['back(n) larger than the stack stops at the root', [['relaunch', '/t/a'], ['push', '/p/x'], ['back', 9]], ['/t/a'], ['/t/a']],
    ['replace swaps the top screen', [['relaunch', '/t/a'], ['push', '/p/x'], ['replace', '/login']], ['/t/a', '/login'], ['/t/a']],
    ['relaunch drops everything', [['relaunch', '/t/a'], ['switchTab', '/t/b'], ['push', '/p/x'], ['relaunch', '/login']], ['/login'], []],
    ['switch tab closes pushed screens and keeps tabs alive', [['relaunch', '/t/a'], ['push', '/p/x'], ['switchTab', '/t/b']], ['/t/b'], ['/t/a', '/t/b']],
    ['switch tab from a relaunched login screen', [['relaunch', '/login'], ['switchTab', '/t/a']], ['/t/a'], ['/t/a']],
    ['replacing a tab root takes the tab bar away', [['relaunch', '/t/a'], ['switchTab', '/t/b'], ['replace', '/p/x']], ['/p/x'], []],
  ])('%s', (_name, steps, stack, tabs) => {
    const { state } = run(steps)
    expect(routesOf(state)).toEqual(stack)
    expect(tabsOf(state)).toEqual(tabs)
  })

  test.each<[string, Step]>([
    ['push to a tab route', ['push', '/t/b']],
    ['push to an unknown route', ['push', '/nowhere']],
    ['replace with an unknown route', ['replace', '/nowhere']],
    ['relaunch to an unknown route', ['relaunch', '/nowhere']],
    ['switch tab to a non-tab route', ['switchTab', '/p/x']],
    ['back on the root', ['back']],
  ])('%s is refused and changes nothing', (_name, step) => {
    // The script stands on /p/x above /t/a. The back case needs one extra back to reach the root
    // first, so that the final step is the one refused.
    const { state, results } = run([['relaunch', '/t/a'], ['push', '/p/x'], ...(step[0] === 'back' ? [['back'] as Step] : []), step])
    const last = results[results.length - 1]
    expect(last.ok).toBe(false)
    // Compares identity, not content: a refusal must hand back the same object, not an equal copy.
    expect(last.state).toBe(results[results.length - 2].state)
    expect(top(state)!.route).toBe(step[0] === 'back' ? '/t/a' : '/p/x')
  })

  test('a tab screen keeps its entry across switches, pushed screens get new ones', () => {
    const { state, results } = run([['relaunch', '/t/a'], ['push', '/p/x'], ['switchTab', '/t/b'], ['switchTab', '/t/a'], ['push', '/p/x']])
    const first = results[0].ok && results[0].opened
    // Cuts the stack to its bottom entry so that top returns the tab root, which must be the very
    // object made by relaunch.
    expect(top({ ...state, stack: state.stack.slice(0, 1) })).toBe(first)
    const pushedFirst = results[1].ok && results[1].opened
    // The ids run 1 for /t/a, 2 for the first /p/x and 3 for /t/b. Returning to /t/a uses none, so
    // the second /p/x gets 4.
    expect(pushedFirst && pushedFirst.id).not.toBe(top(state)!.id)
    // /t/b counts as alive though it is off the stack, and /t/a appears once though it is in both
    // lists.
    expect(alive(state).map((e) => e.route)).toEqual(['/t/a', '/t/b', '/p/x'])
  })

  test('removed entries are reported top first', () => {
    const { results } = run([['relaunch', '/t/a'], ['push', '/p/x'], ['push', '/p/y'], ['push', '/p/z'], ['back', 2]])
    const r = results[4]
    expect(r.ok && r.removed.map((e) => e.route)).toEqual(['/p/z', '/p/y'])
  })

  test('a tab opened with a query ignores it', () => {
    const { state } = run([['relaunch', '/t/a?x=1']])
    expect(top(state)!.query).toEqual({})
  })
})

describe('parseUrl', () => {
  // A key without "=" and a key with nothing after it both give empty text. A missing leading
  // slash is added, and a broken escape such as %E4 alone is kept as written instead of throwing.
  test.each([
    ['/p/x', '/p/x', {}],
    ['/p/x?id=5', '/p/x', { id: '5' }],
    ['/p/x?id=a%20b&empty=&flag', '/p/x', { id: 'a b', empty: '', flag: '' }],
    ['p/x?id=%E4%B8%AD', '/p/x', { id: '中' }],
    ['/p/x?bad=%E4', '/p/x', { bad: '%E4' }],
  ])('%s', (url, route, query) => {
    expect(parseUrl(url)).toEqual({ route, query })
  })
})

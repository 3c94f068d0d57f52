// The page stack as plain data. Every operation returns the next state (or a refusal);
// the Vue layer only renders what this module decides.

export type Query = Record<string, string>

/**
 * One opened screen. While a tab is on the stack, the same object sits in both stack and tabs.
 */
export interface Entry {
  /**
   * Taken from nextId, so opening one route twice gives two entries that can be told apart.
   */
  id: number
  route: string
  query: Query
  /** Route with its query, as opened. */
  url: string
  tab: boolean
}

/**
 * Treated as immutable: operations build new arrays and objects. A tab entry can only be at the
 * bottom of the stack, since push and replace refuse tab routes and the other two openers start a
 * new stack.
 */
export interface StackState {
  /** Bottom to top; the top is the visible screen. The bottom is a root (a tab or a relaunched screen). */
  stack: Entry[]
  /** Tab screens alive with the tab bar, in the order they were first shown. */
  tabs: Entry[]
  /**
   * Grows with each entry made and is carried through relaunch, so ids are not reused.
   */
  nextId: number
}

export interface RouteTable {
  has(route: string): boolean
  isTab(route: string): boolean
}

/**
 * opened is null when no entry was made, as after back or a switch to a live tab. A refusal
 * returns the incoming state object itself.
 */
export type OpResult =
  | { ok: true; state: StackState; removed: Entry[]; opened: Entry | null }
  | { ok: false; state: StackState; error: string }

export function emptyState(): StackState {
  return { stack: [], tabs: [], nextId: 1 }
}

/**
 * Splits at the first "?" and each part at its first "=", so "p/x?a=1&a=b=c" gives route /p/x and
 * a "b=c": the later duplicate wins and further "=" signs stay in the value.
 */
export function parseUrl(url: string): { route: string; query: Query } {
  const at = url.indexOf('?')
  const route = (at < 0 ? url : url.slice(0, at)).trim()
  const query: Query = {}
  if (at >= 0) {
    for (const part of url.slice(at + 1).split('&')) {
      if (!part) continue
      const eq = part.indexOf('=')
      const k = eq < 0 ? part : part.slice(0, eq)
      const v = eq < 0 ? '' : part.slice(eq + 1)
      query[decode(k)] = decode(v)
    }
  }
  return { route: route.startsWith('/') ? route : '/' + route, query }
}

function decode(s: string): string {
  try {
    // Plus signs become spaces before decoding, so an escaped plus (%2B) survives as a real plus.
    return decodeURIComponent(s.replace(/\+/g, ' '))
  } catch {
    return s
  }
}

export function top(state: StackState): Entry | undefined {
  return state.stack[state.stack.length - 1]
}

/** Every mounted entry: the live tabs and the pushed screens. */
export function alive(state: StackState): Entry[] {
  // The tab at the bottom of the stack is also in tabs, so entries are deduplicated by id.
  const seen = new Set<number>()
  const out: Entry[] = []
  for (const e of [...state.tabs, ...state.stack]) {
    if (seen.has(e.id)) continue
    seen.add(e.id)
    out.push(e)
  }
  return out
}

/**
 * Does not change the state; the caller must store the returned number as nextId or the next entry
 * would get the same id.
 */
function make(state: StackState, route: string, query: Query, url: string, tab: boolean): [Entry, number] {
  return [{ id: state.nextId, route, query, url, tab }, state.nextId + 1]
}

function refuse(state: StackState, error: string): OpResult {
  return { ok: false, state, error }
}

export function push(state: StackState, url: string, routes: RouteTable): OpResult {
  const { route, query } = parseUrl(url)
  if (!routes.has(route)) return refuse(state, `unknown route ${route}`)
  if (routes.isTab(route)) return refuse(state, `cannot push tab route ${route}`)
  const [entry, nextId] = make(state, route, query, url, false)
  return { ok: true, state: { ...state, stack: [...state.stack, entry], nextId }, removed: [], opened: entry }
}

export function back(state: StackState, n = 1): OpResult {
  // Zero, negative and NaN counts become 1 and fractions round down. The cap of length minus one
  // keeps the root: with two screens, back(9) closes min(9, 1) = 1. With one screen or none the
  // result is 0 or less and is refused.
  const count = Math.min(Math.max(1, Math.floor(n) || 1), state.stack.length - 1)
  if (count <= 0) return refuse(state, 'no screen below')
  // slice makes a copy, so reversing it to top-first order leaves the old state untouched.
  const removed = state.stack.slice(state.stack.length - count).reverse()
  return { ok: true, state: { ...state, stack: state.stack.slice(0, state.stack.length - count) }, removed, opened: null }
}

export function replace(state: StackState, url: string, routes: RouteTable): OpResult {
  const { route, query } = parseUrl(url)
  if (!routes.has(route)) return refuse(state, `unknown route ${route}`)
  if (routes.isTab(route)) return refuse(state, `cannot replace with tab route ${route}`)
  const current = top(state)
  const [entry, nextId] = make(state, route, query, url, false)
  // With nothing to replace, the target simply becomes the root.
  if (!current) return { ok: true, state: { ...state, stack: [entry], nextId }, removed: [], opened: entry }
  if (current.tab) {
    // Replacing the tab root takes the tab bar away, and with it the tab screens.
    return { ok: true, state: { stack: [entry], tabs: [], nextId }, removed: [...state.tabs], opened: entry }
  }
  return {
    ok: true,
    state: { ...state, stack: [...state.stack.slice(0, -1), entry], nextId },
    removed: [current],
    opened: entry,
  }
}

export function relaunch(state: StackState, url: string, routes: RouteTable): OpResult {
  const { route, query } = parseUrl(url)
  if (!routes.has(route)) return refuse(state, `unknown route ${route}`)
  const tab = routes.isTab(route)
  // A tab is opened without its query, and its url is cut to the bare route, the same as in
  // switchTab.
  const [entry, nextId] = make(state, route, tab ? {} : query, tab ? route : url, tab)
  // Covers tabs that are off the stack as well, with pushed screens ahead of tabs after the
  // reversal.
  const removed = alive(state).reverse()
  return { ok: true, state: { stack: [entry], tabs: tab ? [entry] : [], nextId }, removed, opened: entry }
}

export function switchTab(state: StackState, url: string, routes: RouteTable): OpResult {
  const { route } = parseUrl(url)
  if (!routes.has(route) || !routes.isTab(route)) return refuse(state, `not a tab route ${route}`)
  // The tab root is left out because it stays alive in tabs; only the screens above it, or a root
  // that is not a tab, are closed.
  const removed = state.stack.filter((e) => !e.tab).reverse()
  const existing = state.tabs.find((e) => e.route === route)
  // Reusing the entry is what keeps the tab's screen and its state; nextId does not move.
  if (existing) return { ok: true, state: { ...state, stack: [existing] }, removed, opened: null }
  const [entry, nextId] = make(state, route, {}, route, true)
  return { ok: true, state: { stack: [entry], tabs: [...state.tabs, entry], nextId }, removed, opened: entry }
}

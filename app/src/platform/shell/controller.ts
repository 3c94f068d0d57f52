// The live page stack: applies stack operations, keeps one context per mounted screen and
// runs the screens' lifecycle handlers in the order a phone shell does.
import { ref, shallowRef, type Ref } from 'vue'
import { findRoute, isTabRoute, type RouteDef } from '@/pages'
import * as ops from './stack'
import type { Entry, OpResult, Query, RouteTable, StackState } from './stack'

export type HookName = 'load' | 'show' | 'hide' | 'ready' | 'unload' | 'reachBottom' | 'pullDownRefresh' | 'titleButton'
type Hook = (arg?: any) => void

/**
 * mounted and visible change independently: navigation sets visible, the page host's report sets
 * mounted. Show and hide handlers run only while the screen is mounted, so a screen can be visible
 * for a while before any handler has run.
 */
export interface PageContext {
  entry: Entry
  def: RouteDef
  title: Ref<string>
  refreshing: Ref<boolean>
  mounted: boolean
  visible: boolean
  hooks: Record<HookName, Hook[]>
}

export type NavOp = 'push' | 'back' | 'replace' | 'relaunch' | 'switchTab'
export interface NavEvent {
  op: NavOp
  url: string
  ok: boolean
  error?: string
  /** Screens closed by the operation. */
  removed: Entry[]
  /** Set when the browser's own back button caused it. */
  fromHistory?: boolean
}

export const routeTable: RouteTable = {
  has: (r) => findRoute(r) !== undefined,
  isTab: (r) => isTabRoute(r),
}

/**
 * A shallowRef reacts only when its value is replaced, so changing the stack in place would not
 * re-render anything; apply assigns a whole new state.
 */
export const state = shallowRef<StackState>(ops.emptyState())
/** Bumped on every change so the tab bar and title bars re-render. */
export const version = ref(0)

/**
 * Keyed by entry id and not by route, so the same route opened twice has separate titles, hooks
 * and flags.
 */
const contexts = new Map<number, PageContext>()
const navListeners: ((e: NavEvent) => void)[] = []
const firstReadyListeners: (() => void)[] = []
let firstReadyDone = false

function newHooks(): Record<HookName, Hook[]> {
  return { load: [], show: [], hide: [], ready: [], unload: [], reachBottom: [], pullDownRefresh: [], titleButton: [] }
}

/**
 * Creates the context on first use. The non-null assertion relies on the stack holding only routes
 * that findRoute knows.
 */
export function contextOf(entry: Entry): PageContext {
  let ctx = contexts.get(entry.id)
  if (!ctx) {
    const def = findRoute(entry.route)!
    ctx = { entry, def, title: ref(def.title), refreshing: ref(false), mounted: false, visible: false, hooks: newHooks() }
    contexts.set(entry.id, ctx)
  }
  return ctx
}

function run(ctx: PageContext, name: HookName, arg?: unknown): void {
  // Iterates over a copy because a handler may unregister itself or others while running. A
  // handler that throws is logged and the remaining ones still run.
  for (const fn of [...ctx.hooks[name]]) {
    try {
      fn(arg)
    } catch (e) {
      console.error(`[shell] ${name} handler of ${ctx.entry.route} failed`, e)
    }
  }
}

export function topContext(): PageContext | undefined {
  const t = ops.top(state.value)
  return t ? contextOf(t) : undefined
}

function show(ctx: PageContext): void {
  if (ctx.visible) return
  // Set even before the component has mounted; screenMounted then runs the show handlers that had
  // to wait.
  ctx.visible = true
  if (ctx.mounted) run(ctx, 'show')
}

function hide(ctx: PageContext): void {
  if (!ctx.visible) return
  ctx.visible = false
  if (ctx.mounted) run(ctx, 'hide')
}

/** Called by the page host once the screen component has mounted. */
export function screenMounted(entry: Entry): void {
  // Looks the context up without creating it, so a screen closed before it finished mounting is
  // ignored. A second call for the same entry does nothing either.
  const ctx = contexts.get(entry.id)
  if (!ctx || ctx.mounted) return
  ctx.mounted = true
  // The order is load, show, ready, with show skipped if another screen has covered this one
  // meanwhile. Handlers get a copy of the query, so changing it leaves the entry as it was.
  run(ctx, 'load', { ...entry.query })
  if (ctx.visible) run(ctx, 'show')
  run(ctx, 'ready')
  if (!firstReadyDone && ctx.visible) {
    firstReadyDone = true
    // splice(0) empties the list before the calls, so each listener runs once; later subscribers
    // are served directly by onFirstScreenReady.
    for (const fn of firstReadyListeners.splice(0)) fn()
  }
}

/**
 * Common path of the five operations. Pushing B over A runs A's hide, and B's load, show and ready
 * follow when it mounts; going back runs B's unload, then A's show. A refused operation leaves the
 * stack untouched but still tells listeners, with ok false.
 */
function apply(op: NavOp, url: string, res: OpResult, fromHistory = false): boolean {
  if (!res.ok) {
    console.warn(`[shell] ${op} ${url} failed: ${res.error}`)
    emitNav({ op, url, ok: false, error: res.error, removed: [], fromHistory })
    return false
  }
  // Must be read before state is replaced, or the screen being left could no longer be found.
  const before = ops.top(state.value)
  state.value = res.state
  const after = ops.top(res.state)
  for (const e of res.removed) {
    const ctx = contexts.get(e.id)
    if (!ctx) continue
    // A closed screen gets unload without a hide before it. Its context is dropped only
    // afterwards, so the handlers can still use it.
    ctx.visible = false
    if (ctx.mounted) run(ctx, 'unload')
    contexts.delete(e.id)
  }
  // Closed screens are excluded because contextOf would create a new context for an entry just
  // deleted. If the same entry stays on top, it gets neither hide nor show.
  if (before && before !== after && !res.removed.includes(before)) hide(contextOf(before))
  if (after) show(contextOf(after))
  version.value++
  // Sent last, so listeners such as the history mirror already read the new top screen from state.
  emitNav({ op, url, ok: true, removed: res.removed, fromHistory })
  return true
}

function emitNav(e: NavEvent): void {
  for (const fn of [...navListeners]) fn(e)
}

export function onNavigate(fn: (e: NavEvent) => void): () => void {
  navListeners.push(fn)
  return () => {
    const i = navListeners.indexOf(fn)
    if (i >= 0) navListeners.splice(i, 1)
  }
}

export function onFirstScreenReady(fn: () => void): void {
  // A subscriber that comes after the first screen is ready is called at once instead of waiting
  // for an event that will not come again.
  if (firstReadyDone) fn()
  else firstReadyListeners.push(fn)
}

export function doPush(url: string): boolean {
  return apply('push', url, ops.push(state.value, url, routeTable))
}
export function doBack(n = 1, fromHistory = false): boolean {
  // For back, the url field of the event carries the requested number of steps as text, for
  // example "2". fromHistory tells the history mirror that the browser has already moved, so it
  // must not move it again.
  return apply('back', String(n), ops.back(state.value, n), fromHistory)
}
export function doReplace(url: string): boolean {
  return apply('replace', url, ops.replace(state.value, url, routeTable))
}
export function doRelaunch(url: string, fromHistory = false): boolean {
  return apply('relaunch', url, ops.relaunch(state.value, url, routeTable), fromHistory)
}
export function doSwitchTab(url: string): boolean {
  return apply('switchTab', url, ops.switchTab(state.value, url, routeTable))
}

/** Runs a hook of the visible screen (title-bar button, pull-down). */
export function runOnTop(name: HookName, arg?: unknown): void {
  const ctx = topContext()
  if (ctx?.mounted) run(ctx, name, arg)
}

export function runOn(entry: Entry, name: HookName, arg?: unknown): void {
  // An entry that has been closed has no context any more, so a late call for it does nothing.
  const ctx = contexts.get(entry.id)
  if (ctx?.mounted) run(ctx, name, arg)
}

/** Drops every screen without running handlers (test isolation). */
export function resetShell(): void {
  state.value = ops.emptyState()
  contexts.clear()
  navListeners.length = 0
  firstReadyListeners.length = 0
  firstReadyDone = false
  // Incremented and not set back to zero, so that whatever watches it sees a change.
  version.value++
}

export type { Entry, Query }

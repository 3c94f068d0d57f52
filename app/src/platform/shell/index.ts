// What screens use of the shell: navigation, lifecycle handlers, title and pull-down control.
import { getCurrentInstance, inject, onUnmounted, type InjectionKey } from 'vue'
import * as c from './controller'
import type { HookName, PageContext } from './controller'
import type { Query } from './stack'

export const PAGE_KEY: InjectionKey<PageContext> = Symbol('tessaly-page')

/** Opens a non-tab route above the current screen. Resolves false (and only logs) when refused. */
export function push(url: string): Promise<boolean> {
  return Promise.resolve(c.doPush(url))
}
/** Closes the current screen, or n screens (never the root). */
export function back(n = 1): Promise<boolean> {
  return Promise.resolve(c.doBack(n))
}
/** Closes the current screen and opens the target in its place. */
export function replace(url: string): Promise<boolean> {
  return Promise.resolve(c.doReplace(url))
}
/** Closes every screen and opens the target alone. */
export function relaunch(url: string): Promise<boolean> {
  return Promise.resolve(c.doRelaunch(url))
}
/** Shows a tab screen and closes every pushed screen. */
export function switchTab(url: string): Promise<boolean> {
  return Promise.resolve(c.doSwitchTab(url))
}

/** Number of screens in the stack (1 when nothing lies below the current one). */
export function pageCount(): number {
  return c.state.value.stack.length
}

/** The visible screen's route and query. */
export function currentPage(): { route: string; query: Query } | undefined {
  const ctx = c.topContext()
  return ctx ? { route: ctx.entry.route, query: { ...ctx.entry.query } } : undefined
}

function ownContext(): PageContext | undefined {
  if (!getCurrentInstance()) return undefined
  return inject(PAGE_KEY, undefined)
}

function register(name: HookName, fn: (arg?: any) => void): void {
  const ctx = ownContext()
  if (!ctx) {
    if (getCurrentInstance()) console.debug(`[shell] on${name} outside a screen is ignored`)
    return
  }
  ctx.hooks[name].push(fn)
  onUnmounted(() => {
    const list = ctx.hooks[name]
    const i = list.indexOf(fn)
    if (i >= 0) list.splice(i, 1)
  })
}

export const onLoad = (fn: (query: Record<string, string>) => void) => register('load', fn)
export const onShow = (fn: () => void) => register('show', fn)
export const onHide = (fn: () => void) => register('hide', fn)
export const onReady = (fn: () => void) => register('ready', fn)
export const onUnload = (fn: () => void) => register('unload', fn)
export const onReachBottom = (fn: () => void) => register('reachBottom', fn)
/** Only called on screens whose window settings turn pull-down refresh on. */
export const onPullDownRefresh = (fn: () => void) => register('pullDownRefresh', fn)
export const onTitleButtonTap = (fn: () => void) => register('titleButton', fn)

/** Sets the system title bar text of the calling screen (or of the visible one outside setup). */
export function setTitle(text: string): void {
  const ctx = ownContext() ?? c.topContext()
  if (ctx) ctx.title.value = text
}

/** Starts a pull-down refresh on the visible screen, if its window settings allow one. */
export function startPullDownRefresh(): boolean {
  const ctx = c.topContext()
  if (!ctx?.def.pullDownRefresh || !ctx.mounted) return false
  ctx.refreshing.value = true
  c.runOnTop('pullDownRefresh')
  return true
}

/** Stops the pull-down indicator of the visible screen. */
export function stopPullDownRefresh(): void {
  const ctx = c.topContext()
  if (ctx) ctx.refreshing.value = false
}

export { onNavigate, type NavEvent } from './controller'

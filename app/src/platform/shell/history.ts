// Keeps the browser's history in step with the page stack (hash addresses, so any static
// server can serve the app): a push adds an entry, the browser's back button is `back`.
import { ENTRY_ROUTE, findRoute } from '@/pages'
import { doBack, doRelaunch, onNavigate, state } from './controller'
import { top } from './stack'

interface Marker {
  tessaly: number
}

function hashOf(url: string): string {
  return '#' + url
}

/** The screen an address names, or the entry screen. */
export function urlFromLocation(hash: string): string {
  const url = decodeURI(hash.replace(/^#/, ''))
  const route = url.split('?')[0]
  return route && findRoute(route) ? url : ENTRY_ROUTE
}

export function attachHistory(): () => void {
  let depth = 0
  let ignore = 0
  let afterPop: (() => void) | null = null
  const current = () => top(state.value)?.url ?? ENTRY_ROUTE
  history.replaceState({ tessaly: 0 } satisfies Marker, '', hashOf(current()))

  const stopNav = onNavigate((e) => {
    if (!e.ok || e.fromHistory) return
    if (e.op === 'push') {
      depth++
      history.pushState({ tessaly: depth } satisfies Marker, '', hashOf(current()))
    } else if (e.op === 'replace') {
      history.replaceState({ tessaly: depth } satisfies Marker, '', hashOf(current()))
    } else if (e.op === 'back') {
      const k = e.removed.length
      depth -= k
      ignore++
      history.go(-k)
    } else {
      // relaunch / switch tab: the stack is one screen again.
      if (depth > 0) {
        const k = depth
        depth = 0
        ignore++
        afterPop = () => history.replaceState({ tessaly: 0 } satisfies Marker, '', hashOf(current()))
        history.go(-k)
      } else {
        history.replaceState({ tessaly: 0 } satisfies Marker, '', hashOf(current()))
      }
    }
  })

  const onPop = (ev: PopStateEvent) => {
    if (ignore > 0) {
      ignore--
      const fn = afterPop
      afterPop = null
      fn?.()
      return
    }
    const marker = ev.state as Marker | null
    if (!marker || typeof marker.tessaly !== 'number') {
      // An address typed by hand opens that screen alone.
      depth = 0
      doRelaunch(urlFromLocation(location.hash), true)
      history.replaceState({ tessaly: 0 } satisfies Marker, '', hashOf(current()))
      return
    }
    if (marker.tessaly < depth) {
      const k = depth - marker.tessaly
      depth = marker.tessaly
      doBack(k, true)
    } else if (marker.tessaly > depth) {
      // Forward is not part of a phone's navigation: step back to where the stack is.
      ignore++
      history.go(depth - marker.tessaly)
    }
  }
  window.addEventListener('popstate', onPop)
  return () => {
    stopNav()
    window.removeEventListener('popstate', onPop)
  }
}

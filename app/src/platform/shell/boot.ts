// Start-up: open the screen the address names (the home tab by default), mirror history,
// keep the splash screen until that screen has rendered.
import { settings } from '@/settings'
import { showSplashAd } from '../ad'
import { registerIconFont } from '../fonts'
import { doRelaunch, onFirstScreenReady } from './controller'
import { attachHistory, urlFromLocation } from './history'

const SPLASH_LONGEST = 10000

function hideSplash(): void {
  const el = document.getElementById('tessaly-splash')
  if (!el) return
  el.classList.add('gone')
  setTimeout(() => el.remove(), 300)
}

export function startShell(): void {
  registerIconFont()
  void showSplashAd({
    appId: settings.AD_APP_ID,
    unitId: settings.AD_SPLASH_ID,
    slot: document.getElementById('tessaly-splash-ad'),
  })
  doRelaunch(urlFromLocation(location.hash))
  attachHistory()
  onFirstScreenReady(hideSplash)
  // A screen that never renders must not leave the user on the splash forever.
  setTimeout(hideSplash, SPLASH_LONGEST)
}

/** Application show/hide notifications (foreground/background). */
export function onAppVisibility(fn: (visible: boolean) => void): () => void {
  const handler = () => fn(document.visibilityState === 'visible')
  document.addEventListener('visibilitychange', handler)
  return () => document.removeEventListener('visibilitychange', handler)
}

const RELOADED_AT = 'tessaly-stale-build-reload'

/**
 * A screen's code failed to load: after a new release the old chunk files are gone, and only a fresh page
 * knows the new names. Reloads once (the address keeps the screen); false when a reload did not help.
 */
export function reloadForNewBuild(now = Date.now(), reload: () => void = () => location.reload()): boolean {
  let last = 0
  try {
    last = Number(sessionStorage.getItem(RELOADED_AT)) || 0
    if (now - last < 30000) return false
    sessionStorage.setItem(RELOADED_AT, String(now))
  } catch {
    return false
  }
  reload()
  return true
}

// System information. "The screen" is the phone frame the shell draws, so on a wide
// desktop window screenWidth is the frame's width, not the window's.

export interface SystemInfo {
  screenWidth: number
  windowHeight: number
  statusBarHeight: number
  osName: 'ios' | 'android' | 'web'
}

export interface SystemImpl {
  getSystemInfo(): SystemInfo
  pageOrigin(): string
}

/** Widest phone frame; wider windows show the app centred at this width. */
export const FRAME_MAX_WIDTH = 430

export function frameWidthFor(windowWidth: number): number {
  return Math.min(windowWidth || FRAME_MAX_WIDTH, FRAME_MAX_WIDTH)
}

function safeAreaTop(): number {
  if (typeof document === 'undefined' || !document.body) return 0
  const probe = document.createElement('div')
  probe.style.cssText = 'position:absolute;visibility:hidden;height:env(safe-area-inset-top, 0px)'
  document.body.appendChild(probe)
  const h = probe.getBoundingClientRect().height || 0
  probe.remove()
  return h
}

function osFromAgent(agent: string): SystemInfo['osName'] {
  if (/iPhone|iPad|iPod/i.test(agent)) return 'ios'
  if (/Android/i.test(agent)) return 'android'
  return 'web'
}

const web: SystemImpl = {
  getSystemInfo() {
    const w = typeof window === 'undefined' ? FRAME_MAX_WIDTH : window.innerWidth
    const h = typeof window === 'undefined' ? 844 : window.innerHeight
    return {
      screenWidth: frameWidthFor(w),
      windowHeight: h,
      statusBarHeight: safeAreaTop(),
      osName: osFromAgent(typeof navigator === 'undefined' ? '' : navigator.userAgent),
    }
  },
  pageOrigin() {
    return typeof window === 'undefined' ? 'http://127.0.0.1' : window.location.origin
  },
}

let impl: SystemImpl = web

export function installSystem(next: Partial<SystemImpl> | null): void {
  impl = next ? { ...web, ...next } : web
}

export function getSystemInfo(): SystemInfo {
  return impl.getSystemInfo()
}

export function pageOrigin(): string {
  return impl.pageOrigin()
}

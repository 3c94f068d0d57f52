// Splash advertisement stand-in: the shell keeps a slot on the splash screen; no ad network
// is called on the web. A native build answers with the advert to put into the slot.
export interface SplashAd {
  type: 'none' | 'shown'
}
export interface AdImpl {
  showSplashAd(opts: { appId: string; unitId: string; slot: HTMLElement | null }): Promise<SplashAd>
}

const web: AdImpl = {
  async showSplashAd() {
    return { type: 'none' }
  },
}

let impl: AdImpl = web

export function installAd(next: AdImpl | null): void {
  impl = next ?? web
}

export function showSplashAd(opts: { appId: string; unitId: string; slot: HTMLElement | null }): Promise<SplashAd> {
  return impl.showSplashAd(opts)
}

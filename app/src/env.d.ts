/// <reference types="vite/client" />

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}

/**
 * Merges with Vite's own interface of this name. The fields are optional because a variable may be
 * unset at build time, so readers must handle undefined.
 */
interface ImportMetaEnv {
  readonly VITE_API_URL?: string
  readonly VITE_ASSET_URL?: string
  readonly VITE_AGREEMENT_URL?: string
  readonly VITE_PRIVACY_URL?: string
  readonly VITE_QR_PATH?: string
  readonly VITE_AD_APP_ID?: string
  readonly VITE_AD_SPLASH_ID?: string
  readonly VITE_ABOUT?: string
  readonly VITE_DOUYIN_SHARE_PLUGIN?: string
}

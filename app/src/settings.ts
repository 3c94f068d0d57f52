// Build-time settings. Every value can be set with a VITE_* variable at build time;
// the defaults work against a service that serves this app from its own origin.
import { pageOrigin } from '@/platform/system'

const env = import.meta.env

function withSlash(url: string): string {
  return url.endsWith('/') ? url : url + '/'
}

const origin = pageOrigin()

export interface Settings {
  /** Base address of the service, ends in "/". */
  API_URL: string
  /** Where the static pictures live (orvanta/static/..., video/...), ends in "/". */
  ASSET_URL: string
  AGREEMENT_URL: string
  PRIVACY_URL: string
  /** Customer-service QR picture, relative to ASSET_URL. */
  QR_PATH: string
  AD_APP_ID: string
  AD_SPLASH_ID: string
  /** Id of the service article shown as "关于我们" (32 hex digits). */
  ABOUT: string
  /** Registered name of the Douyin share component. */
  DOUYIN_SHARE_PLUGIN: string
}

export const settings: Settings = {
  API_URL: withSlash(env.VITE_API_URL || origin + '/'),
  ASSET_URL: withSlash(env.VITE_ASSET_URL || origin + '/'),
  AGREEMENT_URL: env.VITE_AGREEMENT_URL || origin + '/agreement.html',
  PRIVACY_URL: env.VITE_PRIVACY_URL || origin + '/privacy.html',
  QR_PATH: env.VITE_QR_PATH || 'qwcode.jpg',
  AD_APP_ID: env.VITE_AD_APP_ID || 'tessaly-ad-app',
  AD_SPLASH_ID: env.VITE_AD_SPLASH_ID || 'tessaly-splash',
  ABOUT: env.VITE_ABOUT || '6a1b0f3c9d2e4b5a8c7d6e5f4a3b2c1d',
  DOUYIN_SHARE_PLUGIN: env.VITE_DOUYIN_SHARE_PLUGIN || 'DouyinShare',
}

/** Address of a static picture on the asset host, e.g. asset('orvanta/static/empty.png'). */
export function asset(path: string): string {
  return settings.ASSET_URL + path.replace(/^\/+/, '')
}

// Stand-in for the Douyin share component: the Web Share API with the video file when the
// browser can share files, otherwise an answer saying that sharing is not available here.
import { settings } from '@/settings'
import { resolveLocal } from './files'

export interface ShareOptions {
  videos: string[]
  hashtags?: string[]
  state?: string
}
export interface ShareResult {
  msg: string
}
export interface ShareImpl {
  share(opts: ShareOptions): Promise<ShareResult>
}

export const SHARE_UNAVAILABLE = '当前环境暂不支持分享到抖音'

const web: ShareImpl = {
  async share({ videos, hashtags = [] }) {
    const path = videos[0]
    const nav = typeof navigator === 'undefined' ? undefined : navigator
    if (!path || !nav?.share || !nav.canShare) return { msg: SHARE_UNAVAILABLE }
    try {
      const blob = await resolveLocal(path)
      const file = new File([blob], 'tessaly.mp4', { type: blob.type || 'video/mp4' })
      if (!nav.canShare({ files: [file] })) return { msg: SHARE_UNAVAILABLE }
      await nav.share({ files: [file], text: hashtags.map((t) => '#' + t).join(' ') })
      return { msg: '分享成功' }
    } catch (e) {
      return { msg: (e as Error)?.name === 'AbortError' ? '已取消分享' : SHARE_UNAVAILABLE }
    }
  },
}

let impl: ShareImpl = web

export function installShare(next: ShareImpl | null): void {
  impl = next ?? web
}

/** The share component registered under settings.DOUYIN_SHARE_PLUGIN. */
export function share(opts: ShareOptions): Promise<ShareResult> {
  console.debug('[share]', settings.DOUYIN_SHARE_PLUGIN)
  return impl.share(opts)
}

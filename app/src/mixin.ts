// Behaviours every screen and shared component carries. Each call gives the caller its own loginShow.
import { ref, type Ref } from 'vue'
import { asset } from '@/settings'
import { push } from '@/platform/shell'
import { getItem, setItem } from '@/platform/storage'
import { TOKEN, WEB_URL } from '@/lib/constants'

/** Appended to a stored video's address, it yields its frame at 2 ms as a JPEG (the cover). */
export const OssFix = '?x-oss-process=video/snapshot,t_2,f_jpg,w_0,h_0,m_fast'
export const defaultAvatar = asset('orvanta/static/default-avatar.png')

export interface Mixin {
  loginShow: Ref<boolean>
  defaultAvatar: string
  OssFix: string
  /** Push with the login gate: without a stored token (and login set) it shows the login prompt instead. */
  toRouter(url: string, login?: boolean): void
  /** Opens a web address in the in-app web view. */
  toWeb(url: string): void
  toArticle(id: string | number): void
}

function go(url: string): void {
  void push(url).then((ok) => {
    if (!ok) console.warn('[mixin] navigation refused', url)
  })
}

export function useMixin(): Mixin {
  const loginShow = ref(false)
  return {
    loginShow,
    defaultAvatar,
    OssFix,
    toRouter(url, login = false) {
      if (!login || getItem(TOKEN)) go(url)
      else loginShow.value = true
    },
    toWeb(url) {
      if (!url) return
      setItem(WEB_URL, url)
      go('/pagesub/web/view')
    },
    toArticle(id) {
      go('/pagesub/article/article?id=' + id)
    },
  }
}

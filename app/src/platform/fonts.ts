// Font face registration from a kept file or an address.
import { resolveLocal } from './files'

export interface FontsImpl {
  loadFontFace(opts: { family: string; source: string }): Promise<void>
}

function stripUrl(source: string): string {
  const m = /^url\((['"]?)(.*)\1\)$/.exec(source.trim())
  return m ? m[2] : source
}

const web: FontsImpl = {
  async loadFontFace({ family, source }) {
    const path = stripUrl(source)
    const blob = await resolveLocal(path)
    const face = new FontFace(family, await blob.arrayBuffer())
    await face.load()
    document.fonts.add(face)
  },
}

let impl: FontsImpl = web

export function installFonts(next: FontsImpl | null): void {
  impl = next ?? web
}

export function loadFontFace(opts: { family: string; source: string }): Promise<void> {
  return impl.loadFontFace(opts)
}

// The app's own icon font; the file may be added after this module was written, so find it by glob.
const iconFont = import.meta.glob('../static/iconfont.ttf', { eager: true, query: '?url', import: 'default' }) as Record<string, string>
export const ICON_FONT_FAMILY = 'tessaly-iconfont'

/** Registers the icon font (title-bar buttons, back arrows) once at boot. */
export function registerIconFont(): void {
  const url = Object.values(iconFont)[0]
  if (!url || typeof document === 'undefined' || typeof FontFace === 'undefined') return
  const face = new FontFace(ICON_FONT_FAMILY, `url(${url}) format("truetype")`, { display: 'block' })
  document.fonts.add(face)
  face.load().catch((e) => console.warn('[fonts] icon font failed', e))
}

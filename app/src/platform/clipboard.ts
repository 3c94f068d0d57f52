// Clipboard.
export interface ClipboardImpl {
  setClipboardData(text: string): Promise<void>
}

/**
 * The textarea must be in the document and selected, because `execCommand('copy')` copies the
 * current selection.
 */
function legacyCopy(text: string): void {
  const ta = document.createElement('textarea')
  ta.value = text
  ta.setAttribute('readonly', '')
  ta.style.cssText = 'position:fixed;opacity:0;left:-9999px'
  document.body.appendChild(ta)
  ta.select()
  const ok = document.execCommand('copy')
  ta.remove()
  // A refused copy is reported by a false return value, turned here into a rejection.
  if (!ok) throw { errMsg: 'setClipboardData:fail' }
}

const web: ClipboardImpl = {
  async setClipboardData(text) {
    try {
      await navigator.clipboard.writeText(text)
    } catch {
      // Reached when `writeText` rejects and also when `navigator.clipboard` is undefined.
      legacyCopy(text)
    }
  },
}

let impl: ClipboardImpl = web

export function installClipboard(next: ClipboardImpl | null): void {
  impl = next ?? web
}

/** Puts the text on the clipboard; rejects with { errMsg } when the browser refuses. */
export function setClipboardData(text: string): Promise<void> {
  return impl.setClipboardData(text)
}

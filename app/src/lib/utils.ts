// Small stateless helpers shared by the screens.
import { asset, settings } from '@/settings'
import { toast, showLoading as platformShowLoading, hideLoading, previewImage } from '@/platform/ui'
import { getSystemInfo } from '@/platform/system'
import * as media from '@/platform/media'
import * as net from '@/platform/net'
import { saveFile, saveVideoToAlbum } from '@/platform/files'

export const TIP_DURATION = 2000

// Callers that fire and forget must not produce unhandled-rejection reports.
function quiet<T>(p: Promise<T>): Promise<T> {
  p.catch(() => {})
  return p
}

/** Text toast, no icon. */
export function showTips(text: string): void {
  toast({ title: text, icon: 'none', duration: TIP_DURATION })
}

/** Success toast; the icon alone when there is no text. */
export function showSuccess(text?: string): void {
  toast({ title: text || '', icon: 'success', duration: TIP_DURATION })
}

/** Loading indicator with a touch-blocking mask. */
export function showLoading(title?: string): void {
  platformShowLoading(title ? { title, mask: true } : { mask: true })
}

export interface TopBarGeometry {
  statusBarHeight: number
  /** Custom title bar height: 0.12 × the screen width, in pixels. */
  height: number
}

export function topBar(): TopBarGeometry {
  const info = getSystemInfo()
  return { statusBarHeight: info.statusBarHeight, height: (info.screenWidth * 12) / 100 }
}

const SIZE_WORDS = ['width', 'height', 'size', 'top', 'left', 'bottom', 'right', 'padding', 'margin']

function hexToRgb(text: string): string {
  return text.replace(/#([0-9a-fA-F]{8}|[0-9a-fA-F]{6})(?![0-9a-fA-F])/g, (_m, hex: string) => {
    const n = hex.match(/../g)!.map((p) => parseInt(p, 16))
    if (n.length === 3) return `rgb(${n.join(',')})`
    return `rgba(${n[0]},${n[1]},${n[2]},${n[3] / 255})`
  })
}

/** Style map → style text: names dashed, size numbers in px, #RRGGBB[AA] as rgb()/rgba(). */
export function object2style(style: Record<string, unknown>): string {
  const parts = Object.entries(style).map(([key, value]) => {
    const name = key.replace(/[A-Z]/g, (c) => '-' + c.toLowerCase()).toLowerCase()
    let text = String(value)
    if (typeof value === 'number' && SIZE_WORDS.some((w) => name.includes(w))) text = value + 'px'
    return `${name}:${hexToRgb(text)}`
  })
  return parts.join(';') + ';'
}

export interface VideoPickResult {
  video: string
  img: string
  duration: number
  width: number
  height: number
  size: number
}

/** Lets the user pick a video; information is read from the file when possible. */
export async function chooseVideo(): Promise<VideoPickResult> {
  const pick = await media.chooseVideo()
  if (pick.type !== 'picked') throw pick.error
  const base = { video: pick.tempFilePath, img: pick.thumbTempFilePath }
  try {
    const info = await media.getVideoInfo(pick.tempFilePath)
    return { ...base, duration: info.duration, width: info.width, height: info.height, size: info.size }
  } catch {
    return { ...base, duration: pick.duration, width: pick.width, height: pick.height, size: pick.size }
  }
}

export interface SavedWebFile {
  file: string
  path: string
}

/** Downloads a file and keeps it in the app's own storage. Fails with "下载失败" or "保存失败", shows no toast. */
export function saveWebFile(opts: { url: string; loading?: boolean }): Promise<SavedWebFile> {
  return quiet(saveWebFileRun(opts))
}

async function saveWebFileRun({ url, loading = false }: { url: string; loading?: boolean }): Promise<SavedWebFile> {
  if (loading) showLoading()
  const end = () => {
    if (loading) hideLoading()
  }
  const res = await net.download({ url, timeout: net.NET_TIMEOUT })
  if (res.type !== 'answer' || res.status !== 200) {
    end()
    throw '下载失败'
  }
  try {
    const { savedFilePath } = await saveFile({ tempFilePath: res.tempFilePath })
    end()
    return { file: savedFilePath, path: savedFilePath }
  } catch {
    end()
    throw '保存失败'
  }
}

export interface DownSaveOptions {
  path: string
  album?: boolean
  loading?: boolean
  tip?: boolean
  successTip?: string
  errorTip?: string
}

/**
 * Downloads a file into the photo album (album) or the app's own storage.
 * Resolves with the album's answer or the kept file's path.
 */
export function downSaveFile(options: DownSaveOptions | string): Promise<any> {
  return quiet(downSaveFileRun(options))
}

async function downSaveFileRun(options: DownSaveOptions | string): Promise<any> {
  const o = typeof options === 'string' ? { path: options } : options
  const { path, album = false, loading = true, tip = true, successTip = '保存文件成功', errorTip = '保存文件失败' } = o
  if (loading) platformShowLoading({ mask: false })
  const failed = (failure: unknown): never => {
    if (tip) showTips(errorTip)
    if (loading) hideLoading()
    throw failure
  }
  const res = await net.download({ url: path, timeout: net.NET_TIMEOUT })
  if (res.type !== 'answer') return failed(res.error)
  // An error page is not the file: saving it would report a failed download as saved.
  if (res.status < 200 || res.status >= 300) return failed({ errMsg: `downloadFile:fail status ${res.status}` })
  let result: unknown
  try {
    result = album ? await saveVideoToAlbum({ filePath: res.tempFilePath }) : (await saveFile({ tempFilePath: res.tempFilePath })).savedFilePath
  } catch (e) {
    return failed(e)
  }
  if (tip) showTips(successTip)
  if (loading) hideLoading()
  return result
}

/** Opens the customer-service QR code in the full-screen image viewer. */
export function todo(): void {
  previewImage({ urls: [asset(settings.QR_PATH)] })
}

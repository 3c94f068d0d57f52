// Video and image pickers and reading a video's information.
import { createTempFile, localURL, resolveLocal, type PlatformFailure } from './files'

export interface VideoInfo {
  duration: number
  width: number
  height: number
  size: number
}
export type VideoPick =
  | ({ type: 'picked'; tempFilePath: string; thumbTempFilePath: string } & VideoInfo)
  | { type: 'cancelled'; error: PlatformFailure }
export type ImagePick = { type: 'picked'; tempFilePath: string } | { type: 'cancelled'; error: PlatformFailure }

export interface MediaImpl {
  chooseVideo(): Promise<VideoPick>
  getVideoInfo(path: string): Promise<VideoInfo>
  chooseImage(opts: { crop?: { width: number; height: number } }): Promise<ImagePick>
}

/**
 * Resolves with the first chosen file, or null when the dialog is cancelled or the selection is
 * empty. It does not reject, so callers turn null into their own cancelled answer.
 */
function pickFile(accept: string): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = accept
    input.style.display = 'none'
    // Only the first event counts: once done is set, a later change or cancel cannot remove the
    // input or settle the promise a second time.
    let done = false
    const finish = (f: File | null) => {
      if (done) return
      done = true
      input.remove()
      resolve(f)
    }
    input.addEventListener('change', () => finish(input.files?.[0] ?? null))
    input.addEventListener('cancel', () => finish(null))
    document.body.appendChild(input)
    input.click()
  })
}

/**
 * Resolves as soon as the metadata is in, which is enough for duration and dimensions but does not
 * promise a decoded picture; frameOf seeks to get one. The handlers are attached before src is
 * set, so no event can be missed.
 */
function loadVideo(src: string): Promise<HTMLVideoElement> {
  return new Promise((resolve, reject) => {
    const v = document.createElement('video')
    v.preload = 'metadata'
    v.muted = true
    v.playsInline = true
    v.onloadedmetadata = () => resolve(v)
    v.onerror = () => reject({ errMsg: 'getVideoInfo:fail' })
    v.src = src
  })
}

/**
 * Expects a video that loadVideo has already resolved, since the canvas takes its size from
 * videoWidth and videoHeight. Failures give null instead of a rejection, so a missing thumbnail
 * does not spoil the pick.
 */
function frameOf(video: HTMLVideoElement): Promise<Blob | null> {
  return new Promise((resolve) => {
    const draw = () => {
      try {
        const c = document.createElement('canvas')
        c.width = video.videoWidth
        c.height = video.videoHeight
        c.getContext('2d')?.drawImage(video, 0, 0)
        c.toBlob((b) => resolve(b), 'image/jpeg', 0.8)
      } catch {
        resolve(null)
      }
    }
    // The handlers must be in place before currentTime changes, because that assignment starts the
    // seek whose completion triggers the drawing. Setting onerror here also replaces the one
    // loadVideo left on the element.
    video.onseeked = draw
    video.onerror = () => resolve(null)
    // Aims at 0.1 s but stays inside very short clips: a 10 s video seeks to 0.1, a 0.1 s one to
    // 0.05. A duration of 0 or NaN counts as 1, which again gives 0.1.
    video.currentTime = Math.min(0.1, (video.duration || 1) / 2)
  })
}

/**
 * Fills exactly size.width × size.height, whatever that aspect is, and re-encodes as JPEG. The
 * object URL is released on both the load and the error path.
 */
function cropSquare(file: Blob, size: { width: number; height: number }): Promise<Blob> {
  return new Promise((resolve, reject) => {
    const img = new Image()
    const url = URL.createObjectURL(file)
    img.onload = () => {
      const c = document.createElement('canvas')
      c.width = size.width
      c.height = size.height
      // Centre crop to the target aspect, then scale.
      const scale = Math.max(size.width / img.naturalWidth, size.height / img.naturalHeight)
      // w and h are the part of the source that survives. A 4000 × 3000 picture for 200 × 200
      // gives scale max(0.05, 0.0667), so w = h = 3000 and the cut starts at x = 500, y = 0.
      const w = size.width / scale
      const h = size.height / scale
      c.getContext('2d')?.drawImage(img, (img.naturalWidth - w) / 2, (img.naturalHeight - h) / 2, w, h, 0, 0, size.width, size.height)
      URL.revokeObjectURL(url)
      c.toBlob((b) => (b ? resolve(b) : reject({ errMsg: 'chooseImage:fail crop' })), 'image/jpeg', 0.85)
    }
    img.onerror = () => {
      URL.revokeObjectURL(url)
      reject({ errMsg: 'chooseImage:fail' })
    }
    img.src = url
  })
}

const web: MediaImpl = {
  async chooseVideo() {
    const file = await pickFile('video/*')
    if (!file) return { type: 'cancelled', error: { errMsg: 'chooseVideo:fail cancel' } }
    const path = createTempFile(file, file.name)
    // These zeros and the empty thumb are what the caller receives when the video cannot be
    // decoded; the size is known from the file alone.
    let info: VideoInfo = { duration: 0, width: 0, height: 0, size: file.size }
    let thumb = ''
    try {
      const v = await loadVideo(path)
      // Assigned before the frame is taken, so the real measurements survive even if the thumbnail
      // step fails.
      info = { duration: v.duration, width: v.videoWidth, height: v.videoHeight, size: file.size }
      const frame = await frameOf(v)
      if (frame) thumb = createTempFile(frame, 'thumb.jpg')
    } catch {
      // The browser cannot decode it; the picked file is still usable for upload.
    }
    return { type: 'picked', tempFilePath: path, thumbTempFilePath: thumb, ...info }
  },
  async getVideoInfo(path) {
    // The blob is fetched only for its byte size, which a video element does not expose. Unlike
    // chooseVideo, a file that cannot be decoded makes this reject.
    const blob = await resolveLocal(path)
    const v = await loadVideo(await localURL(path))
    return { duration: v.duration, width: v.videoWidth, height: v.videoHeight, size: blob.size }
  },
  async chooseImage({ crop }) {
    const file = await pickFile('image/*')
    if (!file) return { type: 'cancelled', error: { errMsg: 'chooseImage:fail cancel' } }
    const blob = crop ? await cropSquare(file, crop) : file
    // A cropped picture is a fresh JPEG, so it gets a .jpg name instead of the original one, whose
    // extension might not match.
    return { type: 'picked', tempFilePath: createTempFile(blob, crop ? 'avatar.jpg' : file.name) }
  },
}

let impl: MediaImpl = web

/**
 * Methods missing from next fall back to the web version, so a partial replacement is enough; null
 * restores the web version entirely.
 */
export function installMedia(next: Partial<MediaImpl> | null): void {
  impl = next ? { ...web, ...next } : web
}

/** Opens the video picker (file input on the web). */
export function chooseVideo(): Promise<VideoPick> {
  return impl.chooseVideo()
}

/** Reads duration, frame size and file size from the file itself. */
export function getVideoInfo(path: string): Promise<VideoInfo> {
  return impl.getVideoInfo(path)
}

/** One picture, cropped (by default to 200 × 200). */
export function chooseImage(opts: { crop?: { width: number; height: number } | boolean } = {}): Promise<ImagePick> {
  // Left out or true means 200 × 200, an object is passed on as given, and false becomes
  // undefined, which makes the web version keep the picked file untouched.
  const crop = opts.crop === true || opts.crop === undefined ? { width: 200, height: 200 } : opts.crop || undefined
  return impl.chooseImage({ crop })
}

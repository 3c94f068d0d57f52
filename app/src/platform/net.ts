// Network: form-encoded requests with JSON answers, multipart upload, download.
// Every operation resolves (never rejects) to an answer or a failure.
import { createTempFile, resolveLocal, type PlatformFailure } from './files'

/**
 * Milliseconds.
 */
export const NET_TIMEOUT = 60000

export type Fields = Record<string, unknown>

export interface RequestOptions {
  url: string
  method: 'GET' | 'POST'
  data?: Fields
  headers?: Record<string, string>
  timeout?: number
}
export interface UploadOptions {
  url: string
  filePath: string
  name: string
  formData?: Fields
  headers?: Record<string, string>
  timeout?: number
  onProgress?: (progress: { loaded: number; total: number; percent: number }) => void
}
export interface DownloadOptions {
  url: string
  timeout?: number
  onProgress?: (progress: { loaded: number; total: number; percent: number }) => void
}

export type Failure = { type: 'failure'; error: PlatformFailure }
/**
 * An answer means the server replied, whatever the status: a 404 or 500 arrives here too, so
 * callers must check status. Failure covers requests that got no complete reply.
 */
export type RequestResult = { type: 'answer'; status: number; data: any } | Failure
export type UploadResult = { type: 'answer'; status: number; data: any } | Failure
export type DownloadResult = { type: 'answer'; status: number; tempFilePath: string } | Failure

export interface NetImpl {
  request(opts: RequestOptions): Promise<RequestResult>
  upload(opts: UploadOptions): Promise<UploadResult>
  download(opts: DownloadOptions): Promise<DownloadResult>
}

/** Field map → "a=1&b=x"; undefined fields are left out, null is sent empty. */
export function encodeFields(fields: Fields = {}): string {
  // { a: 1, b: undefined, c: null } becomes "a=1&c=". Values go through String, so the array [1,
  // 2] is sent as "1%2C2".
  return Object.entries(fields)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v === null ? '' : String(v))}`)
    .join('&')
}

/**
 * Never throws: an empty body stays an empty string and text that is not JSON is returned as it
 * came, so data may be a string where an object was expected.
 */
function parseBody(text: string): unknown {
  if (!text) return text
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

function fail(errMsg: string): Failure {
  return { type: 'failure', error: { errMsg } }
}

const web: NetImpl = {
  async request({ url, method, data, headers = {}, timeout = NET_TIMEOUT }) {
    const body = encodeFields(data)
    let target = url
    const init: RequestInit = { method, headers }
    if (method === 'GET') {
      // Keeps a query the address already has: "/list?x=1" with { page: 2 } becomes
      // "/list?x=1&page=2". With no fields the address is left alone.
      if (body) target += (url.includes('?') ? '&' : '?') + body
    } else {
      init.body = body
    }
    const ctrl = new AbortController()
    // The timer is cleared only in finally, after the body has been read, so the limit covers the
    // whole exchange and not just the wait for headers.
    const timer = setTimeout(() => ctrl.abort(), timeout)
    try {
      const res = await fetch(target, { ...init, signal: ctrl.signal })
      const text = await res.text()
      return { type: 'answer', status: res.status, data: parseBody(text) }
    } catch (e) {
      // Nothing but the timer aborts this controller, so an aborted signal can only mean a
      // timeout.
      return fail(ctrl.signal.aborted ? 'request:fail timeout' : `request:fail ${(e as Error)?.message ?? ''}`.trim())
    } finally {
      clearTimeout(timer)
    }
  },

  async upload({ url, filePath, name, formData = {}, headers = {}, timeout = NET_TIMEOUT, onProgress }) {
    let blob: Blob
    try {
      // The file is resolved before anything is sent, so an unreadable path ends here without a
      // network call.
      blob = await resolveLocal(filePath)
    } catch {
      return fail('uploadFile:fail file not found')
    }
    const form = new FormData()
    // Same rule as encodeFields: undefined is skipped and null is sent as an empty value.
    for (const [k, v] of Object.entries(formData)) if (v !== undefined) form.append(k, v === null ? '' : String(v))
    // The object store wants the file as the last part.
    form.append(name, blob, fileNameOf(filePath, blob))
    // XMLHttpRequest is used because fetch reports no upload progress. Each ending resolves the
    // promise, which keeps the rule that operations do not reject.
    return new Promise((resolve) => {
      const xhr = new XMLHttpRequest()
      xhr.open('POST', url)
      xhr.timeout = timeout
      for (const [k, v] of Object.entries(headers)) xhr.setRequestHeader(k, v)
      if (onProgress)
        xhr.upload.onprogress = (e) =>
          onProgress({ loaded: e.loaded, total: e.total, percent: e.total ? Math.round((e.loaded / e.total) * 100) : 0 })
      // Fires for any HTTP status, so a refusal by the server is still an answer.
      xhr.onload = () => resolve({ type: 'answer', status: xhr.status, data: parseBody(xhr.responseText) })
      xhr.onerror = () => resolve(fail('uploadFile:fail'))
      xhr.ontimeout = () => resolve(fail('uploadFile:fail timeout'))
      xhr.onabort = () => resolve(fail('uploadFile:fail abort'))
      xhr.send(form)
    })
  },

  // The body is stored as a temp file whatever the status, so an error page also yields a
  // tempFilePath; check status before using it.
  download({ url, timeout = NET_TIMEOUT, onProgress }) {
    return new Promise((resolve) => {
      const xhr = new XMLHttpRequest()
      xhr.open('GET', url)
      xhr.responseType = 'blob'
      xhr.timeout = timeout
      if (onProgress)
        xhr.onprogress = (e) =>
          onProgress({ loaded: e.loaded, total: e.total, percent: e.total ? Math.round((e.loaded / e.total) * 100) : 0 })
      xhr.onload = () =>
        resolve({ type: 'answer', status: xhr.status, tempFilePath: createTempFile(xhr.response as Blob, fileNameOf(url)) })
      xhr.onerror = () => resolve(fail('downloadFile:fail'))
      xhr.ontimeout = () => resolve(fail('downloadFile:fail timeout'))
      xhr.send()
    })
  },
}

/**
 * Query and fragment are cut first, so "/v/clip.mp4?s=1" gives "clip.mp4". A last segment without
 * an extension of 2 to 5 characters is replaced by one built from the blob's type, such as
 * "file.png" for image/png, or by plain "file" when there is no type or no blob.
 */
function fileNameOf(path: string, blob?: Blob): string {
  const clean = path.split(/[?#]/)[0]
  const name = clean.slice(clean.lastIndexOf('/') + 1)
  if (name && /\.[a-z0-9]{2,5}$/i.test(name)) return name
  const ext = blob?.type.split('/')[1]
  return ext ? `file.${ext}` : 'file'
}

let impl: NetImpl = web

/**
 * Replaces all three operations together; there is no fallback per method as in installMedia.
 */
export function installNet(next: NetImpl | null): void {
  impl = next ?? web
}

export function request(opts: RequestOptions): Promise<RequestResult> {
  // Filling in the timeout here means an installed replacement gets one too. An explicit timeout:
  // undefined in opts overrides it, and the web version's own parameter default then applies.
  return impl.request({ timeout: NET_TIMEOUT, ...opts })
}

export function upload(opts: UploadOptions): Promise<UploadResult> {
  return impl.upload({ timeout: NET_TIMEOUT, ...opts })
}

export function download(opts: DownloadOptions): Promise<DownloadResult> {
  return impl.download({ timeout: NET_TIMEOUT, ...opts })
}

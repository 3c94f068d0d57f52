// The API client: the only road to the service.
import { settings } from '@/settings'
import * as net from '@/platform/net'
import { getItem, removeItem, setItem } from '@/platform/storage'
import { hideLoading, showLoading } from '@/platform/ui'
import { relaunch, stopPullDownRefresh } from '@/platform/shell'
import { LOGIN_ROUTE } from '@/pages'
import { TOKEN, US_ID, USER } from './constants'
import { showTips } from './utils'

export const DOMAIN = 'ovt'
/**
 * Used both ways: compared with the ticket's target to recognise the service, and appended to
 * API_URL as the upload path. The two uses must stay equal.
 */
export const UPLOAD_TEMP = 'api/app/file/uploadTemp'
/**
 * Rejection value for code 0 and for an upload without a ticket. Callers can compare against it,
 * as it is not shown as a toast here.
 */
export const NOT_LOGGED_IN = '无权限，未登陆'
export const BAD_STATUS_TIP = '网络异常请重试'
export const NO_ANSWER_TIP = '网络异常，请检查网络连接!'
const RELAUNCH_DELAY = 2000
const FALLBACK_MESSAGE = '请求失败，请稍后重试'

export type Fields = Record<string, unknown>

export interface Envelope<T = any> {
  code: number | string
  message?: string
  data?: T
}

export interface HttpOptions<T = any> {
  json?: Fields
  /** Default true: the loading indicator with a touch-blocking mask. */
  showLoading?: boolean
  success?: (data: T) => void
  error?: (failure: any) => void
  /**
   * Its `loading` flag is set when the request starts and cleared when it ends; a guarded call
   * leaves it untouched.
   */
  page?: { loading: boolean }
  /** Skip the token guard. */
  must?: boolean
}

export type Method = 'GET' | 'POST'

// Callers that only pass callbacks never await; the noop handler keeps their failures
// from being reported as unhandled while awaiting callers still see the rejection.
function settled<T>(executor: (resolve: (v: T) => void, reject: (e: unknown) => void) => void): Promise<T> {
  const p = new Promise<T>(executor)
  p.catch(() => {})
  return p
}

/**
 * Runs a caller's callback and logs what it throws, so that a faulty callback cannot stop the
 * steps after it, such as clearing the page flag.
 */
function safely(fn: (() => void) | undefined): void {
  if (!fn) return
  try {
    fn()
  } catch (e) {
    console.error('[http] callback failed', e)
  }
}

/**
 * 0 and false count as present, since only undefined, null and values whose text is empty are
 * excluded.
 */
function nonEmpty(v: unknown): boolean {
  return v !== undefined && v !== null && String(v) !== ''
}

/**
 * Reads the leading integer, so "1001" and 1001 are the same code. Anything else gives NaN, which
 * equals neither 0 nor 1001 and so ends as an ordinary error.
 */
function readCode(code: unknown): number {
  if (typeof code === 'number') return Math.trunc(code)
  if (typeof code === 'string' && /^\s*[+-]?\d+/.test(code)) return parseInt(code, 10)
  return NaN
}

/**
 * Resolves to the envelope's data. The rejection value depends on the stage: the network error,
 * the whole answer for a bad status, NOT_LOGGED_IN for code 0, or the message text for other
 * codes.
 */
export function request<T = any>(path: string, opts?: HttpOptions<T> | null, method: Method = 'GET'): Promise<T> {
  const o = opts ?? {}
  const json = o.json ?? {}
  const stored = getItem(TOKEN)
  const given = json.token

  // The match is on "api/app/" anywhere in the path. A token from either source is enough, so a
  // caller can pass one before it is stored.
  const guarded = path.includes('api/app/') && !o.must && !stored && !nonEmpty(given)
  if (guarded) {
    void relaunch(LOGIN_ROUTE)
    return Promise.resolve(undefined as T)
  }

  const withLoading = o.showLoading !== false
  if (withLoading) showLoading({ mask: true })
  if (o.page) o.page.loading = true
  const done = () => {
    stopPullDownRefresh()
    if (o.page) o.page.loading = false
  }

  return settled<T>((resolve, reject) => {
    net
      .request({
        url: settings.API_URL + path,
        method,
        data: { ...json, token: nonEmpty(given) ? given : stored },
        headers: { 'content-type': 'application/x-www-form-urlencoded', domain: DOMAIN },
        timeout: net.NET_TIMEOUT,
      })
      .then((res) => {
        // A failure arrives as a resolved value with its own type, not as a rejection, so it must
        // be told apart before `status` is read.
        if (res.type === 'failure') {
          done()
          if (withLoading) hideLoading()
          reject(res.error)
          safely(o.error && (() => o.error!(res.error)))
          showTips(NO_ANSWER_TIP)
          return
        }
        if (res.status !== 200) {
          stopPullDownRefresh()
          if (withLoading) hideLoading()
          showTips(BAD_STATUS_TIP)
          if (o.page) o.page.loading = false
          reject(res)
          safely(o.error && (() => o.error!(res)))
          return
        }
        if (withLoading) hideLoading()
        // A body that is not an object becomes an empty envelope. Its code then reads as NaN, and
        // the user sees the fallback message.
        const envelope = (res.data && typeof res.data === 'object' ? res.data : {}) as Envelope<T>
        const code = readCode(envelope.code)
        if (code === 0) {
          // The token goes at once, so further guarded calls are stopped during the delay before
          // the login screen opens. `error` is not called for this code.
          removeItem(TOKEN)
          reject(NOT_LOGGED_IN)
          setTimeout(() => void relaunch(LOGIN_ROUTE), RELAUNCH_DELAY)
        } else if (code === 1001) {
          const data = envelope.data as T
          // The user is stored before success runs, so callbacks can already read it. A missing id
          // is kept as empty text and missing data as "null".
          if (path.includes('/user/findUser')) {
            const user = (data ?? {}) as { id?: unknown }
            setItem(US_ID, user.id === undefined || user.id === null ? '' : String(user.id))
            setItem(USER, JSON.stringify(data ?? null))
          }
          resolve(data)
          // Awaiting callers resume on a later microtask, so success always runs first.
          safely(o.success && (() => o.success!(data)))
        } else {
          const message = typeof envelope.message === 'string' && envelope.message ? envelope.message : FALLBACK_MESSAGE
          showTips(message)
          reject(message)
          safely(o.error && (() => o.error!(res.data)))
        }
        // Shared by the three code branches and placed after their callbacks, so `success` still
        // sees the page as loading.
        done()
      })
  })
}

export function get<T = any>(path: string, opts?: HttpOptions<T>): Promise<T> {
  return request<T>(path, opts, 'GET')
}

export function post<T = any>(path: string, opts?: HttpOptions<T>): Promise<T> {
  return request<T>(path, opts, 'POST')
}

/** The data of api/app/file/getUploadInfo. */
export interface UploadTicket {
  aliyunServerURL: string
  aliyunFileKey: string
  encodedPolicy: string
  accessid: string
  postSignature: string
  urls: any
}

interface UploadHooks {
  success?: (urls: any) => void
  fail?: (failure: any) => void
}

/**
 * Works in two steps: a ticket request, then the file sent to the address the ticket names. It
 * resolves to the ticket's urls, not to anything in the upload's answer. An empty path resolves to
 * undefined without calling a hook.
 */
function upload(path: string, isVideo: number | boolean, silent: boolean, withMode: boolean, hooks: UploadHooks): Promise<any> {
  if (!path) return Promise.resolve(undefined)
  // Rejects first and then calls the hook with the same value, so both kinds of caller learn the
  // same reason.
  const fail = (reject: (e: unknown) => void, value: unknown) => {
    reject(value)
    safely(hooks.fail && (() => hooks.fail!(value)))
  }
  return settled((resolve, reject) => {
    if (!silent) showLoading({ mask: true })
    const fields: Fields = withMode ? { mode: 1 } : {}
    fields.fileName = path
    fields.isImg = isVideo ? 0 : 1
    // The request's own indicator is off because this function controls it across both steps;
    // otherwise it would vanish between them.
    post<UploadTicket>('api/app/file/getUploadInfo', { showLoading: false, json: fields }).then(
      (ticket) => {
        if (!ticket || typeof ticket.aliyunServerURL !== 'string' || !ticket.aliyunServerURL) {
          // Refused by the token guard (the login screen is on its way) or a ticket without a target.
          hideLoading()
          fail(reject, ticket ? '上传信息无效' : NOT_LOGGED_IN)
          return
        }
        const token = getItem(TOKEN)
        // Decides address and form together. The service needs only the token, while the object
        // store needs the signed fields that came with the ticket.
        const toService = ticket.aliyunServerURL === UPLOAD_TEMP
        const url = toService ? settings.API_URL + UPLOAD_TEMP : ticket.aliyunServerURL
        const formData: Fields = toService
          ? { token }
          : {
              key: ticket.aliyunFileKey,
              policy: ticket.encodedPolicy,
              OSSAccessKeyId: ticket.accessid,
              signature: ticket.postSignature,
              success_action_status: '200',
              token,
            }
        if (!silent) showLoading({ mask: true })
        net
          .upload({ url, filePath: path, name: 'file', formData, headers: { domain: DOMAIN }, timeout: net.NET_TIMEOUT })
          .then((res) => {
            if (res.type === 'failure') {
              hideLoading()
              fail(reject, res.error)
              return
            }
            if (res.status === 200) {
              // Unlike a failure, the hook runs before the promise settles.
              safely(hooks.success && (() => hooks.success!(ticket.urls)))
              resolve(ticket.urls)
            } else {
              fail(reject, res)
            }
            if (!silent) hideLoading()
          })
      },
      (failure) => {
        // Hides even for a silent upload, as does a missing answer; the bad-status path respects
        // `silent`.
        hideLoading()
        fail(reject, failure)
      },
    )
  })
}

/** Uploads a local file with a ticket from the service; resolves to the ticket's urls. */
export function uploadAli(path: string, isVideo: number | boolean = 1, silent = false): Promise<any> {
  // No hooks are passed, so the promise is the only way to learn the result.
  return upload(path, isVideo, silent, true, {})
}

/** The same upload with callbacks (the avatar picture uses it with isVideo 0). */
export function uploadFile(
  path: string,
  isVideo: number | boolean = 1,
  success?: (urls: any) => void,
  fail?: (failure: any) => void,
  silent = false,
): Promise<any> {
  return upload(path, isVideo, silent, false, { success, fail })
}

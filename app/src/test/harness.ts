// Screen test harness: a fake platform (transport answering like the service, recorded toasts,
// loading, dialogs and navigations, in-memory storage and files) and mountScreen to open a
// screen inside the real shell.
import { vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import type { Component } from 'vue'
import { settings } from '@/settings'
import { findRoute, screenLoader } from '@/pages'
import { installStorage, memoryStore } from '@/platform/storage'
import { installNet, type DownloadOptions, type RequestOptions, type UploadOptions } from '@/platform/net'
import { installUi, type ModalOptions, type PreviewOptions, type ToastOptions, type LoadingOptions } from '@/platform/ui'
import { installFiles, memoryFiles } from '@/platform/files'
import { installMedia, type VideoInfo } from '@/platform/media'
import { installFonts } from '@/platform/fonts'
import { installClipboard } from '@/platform/clipboard'
import { installShare, type ShareOptions, type ShareResult } from '@/platform/share'
import { installSystem, type SystemInfo } from '@/platform/system'
import { installAd } from '@/platform/ad'
import { resetEvents } from '@/platform/events'
import { contextOf, doRelaunch, onNavigate, resetShell, state, type NavOp } from '@/platform/shell/controller'
import { top } from '@/platform/shell/stack'
import Shell from '@/platform/shell/Shell.vue'
import EmptyScreen from '@/platform/shell/EmptyScreen.vue'

/**
 * Taken when the module loads, before createHarness can call vi.useFakeTimers, so flush keeps
 * waiting on the real timer when the global one is faked.
 */
const realSetTimeout = globalThis.setTimeout

/** Lets pending promises, answers and lazy screen chunks settle (works under fake timers). */
export async function flush(rounds = 5): Promise<void> {
  // Each round lasts one real timer turn, and promise callbacks queued by then run before the next
  // round starts. Work that needs more turns than the default 5 needs a higher count.
  for (let i = 0; i < rounds; i++) await new Promise<void>((r) => realSetTimeout(r, 0))
}

/**
 * A symbol is compared by identity, so no data a handler returns can be mistaken for it.
 */
const NO_ANSWER = Symbol('no answer')
export interface StatusAnswer {
  __status: number
  body: unknown
}
/** Handler result: the request gets no answer (network down, time-out). */
export function noAnswer(): typeof NO_ANSWER {
  return NO_ANSWER
}
/** Handler result: an HTTP answer with this status and body. */
export function httpStatus(status: number, body: unknown = ''): StatusAnswer {
  return { __status: status, body }
}

export interface FakeRequest {
  kind: 'request' | 'upload' | 'download'
  url: string
  /** The url without settings.API_URL. */
  path: string
  method: string
  /** Fields as the service receives them (text). */
  fields: Record<string, string>
  headers: Record<string, string>
  filePath?: string
  name?: string
}

/**
 * The union collapses to unknown for the type checker. The three cases are told apart at run time:
 * NO_ANSWER by identity, a StatusAnswer by its __status key, and anything else as data.
 */
type Answer = unknown | typeof NO_ANSWER | StatusAnswer
type Handler = (fields: Record<string, string>, req: FakeRequest) => Answer | Promise<Answer>

/**
 * Turns fields into text the way a form would carry them: undefined drops the field and null
 * becomes empty text. For example { page: 1, name: null, id: undefined } gives { page: '1', name:
 * '' }.
 */
function text(fields: Record<string, unknown> = {}): Record<string, string> {
  const out: Record<string, string> = {}
  for (const [k, v] of Object.entries(fields)) if (v !== undefined) out[k] = v === null ? '' : String(v)
  return out
}

/**
 * Checks only that the key is there, so plain data with a __status key would also be sent as an
 * HTTP answer.
 */
function isStatus(a: unknown): a is StatusAnswer {
  return typeof a === 'object' && a !== null && '__status' in a
}

/** Envelope from a handler's result: an object with `code` is sent as it is, anything else as data of a success. */
function envelopeOf(a: unknown): unknown {
  // A handler can return { code: 500, message: 'x' } to play a service error, while [1, 2] is
  // wrapped as the data of a success. Data that has a code field of its own must be wrapped by the
  // handler, or it is taken for the envelope.
  if (typeof a === 'object' && a !== null && 'code' in a) return a
  return { code: 1001, message: '操作成功', data: a === undefined ? null : a }
}

export interface Harness {
  transport: {
    /** Answers a service path ("api/open/category/findPage"). */
    on(path: string, handler: Handler | unknown): void
    /** Answers uploads (default: status 200, empty body). */
    onUpload(handler: (req: FakeRequest) => Answer): void
    /** Answers downloads by address (default: status 200 with a small file). */
    onDownload(handler: (url: string) => Answer): void
    requests: FakeRequest[]
    /** Requests (not uploads/downloads) to a path. */
    calls(path: string): FakeRequest[]
  }
  toasts: ToastOptions[]
  loading: { visible: boolean; log: ('show' | 'hide')[]; last?: LoadingOptions }
  modals: ModalOptions[]
  /** Queue the answer of the next modal (default: confirm). */
  answerModal(confirm: boolean): void
  actionSheets: string[][]
  /** Queue the next action sheet pick (index) or 'cancel' (default: cancel). */
  answerActionSheet(answer: number | 'cancel'): void
  previews: PreviewOptions[]
  navigations: { op: NavOp; url: string; ok: boolean }[]
  storage: { get(key: string): string; set(key: string, value: string | number): void; data: Map<string, string> }
  files: ReturnType<typeof memoryFiles>
  /** Queue the next video pick (default: cancelled). */
  pickVideo(pick: Partial<VideoInfo> & { tempFilePath?: string; thumbTempFilePath?: string; info?: VideoInfo | 'unreadable' }): void
  /** Queue the next image pick (default: cancelled). */
  pickImage(tempFilePath: string): void
  fonts: { family: string; source: string }[]
  clipboard: string[]
  shares: ShareOptions[]
  shareAnswer: ShareResult
  system: SystemInfo
  /** Set with createHarness({ fakeTimers: true }). */
  clock?: { advance(ms: number): Promise<void>; runAll(): Promise<void> }
  /** Routes of the page stack, bottom to top. */
  stack(): string[]
  cleanup(): void
}

/**
 * Shared by the whole module: mountScreen reuses the current harness and replaces the mounted
 * shell, and cleanup releases both.
 */
let current: Harness | null = null
let mounted: VueWrapper | null = null

/**
 * Replaces every platform service with a fake and returns the handles to steer and inspect them.
 * Register the answers between this call and mountScreen, because a screen can send requests while
 * it opens.
 */
export function createHarness(opts: { token?: string; fakeTimers?: boolean; system?: Partial<SystemInfo> } = {}): Harness {
  // Must run before the new fakes go in: cleanup sets each platform service to null, which would
  // remove them again.
  current?.cleanup()
  resetShell()
  resetEvents()

  const store = memoryStore()
  installStorage(store)

  const handlers = new Map<string, Handler>()
  let uploadHandler: (req: FakeRequest) => Answer = () => httpStatus(200, '')
  let downloadHandler: (url: string) => Answer = () => httpStatus(200, 'file')
  const requests: FakeRequest[] = []
  // API_URL ends in "/", so the path that remains has no leading slash, as in
  // "api/open/category/findPage". An address on another base stays whole.
  const strip = (url: string) => (url.startsWith(settings.API_URL) ? url.slice(settings.API_URL.length) : url)

  const files = memoryFiles()
  installFiles(files)

  installNet({
    async request(o: RequestOptions) {
      const req: FakeRequest = { kind: 'request', url: o.url, path: strip(o.url), method: o.method, fields: text(o.data), headers: { ...o.headers } }
      // Recorded before the handler runs, so a request that gets no answer still shows up in the
      // list.
      requests.push(req)
      await Promise.resolve()
      const h = handlers.get(req.path)
      // A path without a handler gets an envelope with code 404 under HTTP status 200, not a
      // transport failure. The message names the path to register.
      const a = h ? await h(req.fields, req) : { code: 404, message: `no fake answer for ${req.path}` }
      if (a === NO_ANSWER) return { type: 'failure', error: { errMsg: 'request:fail' } }
      if (isStatus(a)) return { type: 'answer', status: a.__status, data: a.body }
      return { type: 'answer', status: 200, data: envelopeOf(a) }
    },
    async upload(o: UploadOptions) {
      const req: FakeRequest = {
        kind: 'upload', url: o.url, path: strip(o.url), method: 'POST', fields: text(o.formData), headers: { ...o.headers }, filePath: o.filePath, name: o.name,
      }
      requests.push(req)
      await Promise.resolve()
      const a = await uploadHandler(req)
      if (a === NO_ANSWER) return { type: 'failure', error: { errMsg: 'uploadFile:fail' } }
      if (isStatus(a)) return { type: 'answer', status: a.__status, data: a.body }
      // Unlike a request's answer, an upload's result is not wrapped in an envelope, so the
      // handler supplies the body in the form the caller reads.
      return { type: 'answer', status: 200, data: a }
    },
    async download(o: DownloadOptions) {
      requests.push({ kind: 'download', url: o.url, path: strip(o.url), method: 'GET', fields: {}, headers: {} })
      await Promise.resolve()
      // The download handler gets the full address, not the stripped path that request handlers
      // are registered under.
      const a = await downloadHandler(o.url)
      if (a === NO_ANSWER) return { type: 'failure', error: { errMsg: 'downloadFile:fail' } }
      const status = isStatus(a) ? a.__status : 200
      const body = isStatus(a) ? a.body : a
      // Text and other values become a small file, and null or undefined an empty one. A file is
      // created for error statuses too, so callers have to look at the status.
      const blob = body instanceof Blob ? body : new Blob([String(body ?? '')])
      return { type: 'answer', status, tempFilePath: files.createTempFile(blob) }
    },
  })

  const toasts: ToastOptions[] = []
  const loading: Harness['loading'] = { visible: false, log: [] }
  const modals: ModalOptions[] = []
  const modalAnswers: boolean[] = []
  const actionSheets: string[][] = []
  const sheetAnswers: (number | 'cancel')[] = []
  const previews: PreviewOptions[] = []
  installUi({
    toast(o) {
      toasts.push({ ...o })
      // A toast takes the loading sign down without adding 'hide' to the log, so the log holds
      // explicit calls only.
      loading.visible = false
    },
    showLoading(o) {
      loading.visible = true
      loading.last = { ...o }
      loading.log.push('show')
    },
    hideLoading() {
      loading.visible = false
      loading.log.push('hide')
    },
    async modal(o) {
      modals.push({ ...o })
      // Queued answers are used up in order, one for each modal. Once the queue is empty, modals
      // are confirmed again.
      return { confirm: modalAnswers.length ? modalAnswers.shift()! : true }
    },
    async actionSheet(o) {
      actionSheets.push([...o.itemList])
      // With ?? a queued index 0 counts as a pick; with || it would turn into a cancel.
      const a = sheetAnswers.shift() ?? 'cancel'
      return a === 'cancel' ? { type: 'cancelled' } : { type: 'picked', index: a }
    },
    previewImage(o) {
      previews.push({ ...o })
    },
  })

  type VideoQueued = Parameters<Harness['pickVideo']>[0]
  const videoPicks: VideoQueued[] = []
  const imagePicks: string[] = []
  installMedia({
    async chooseVideo() {
      const p = videoPicks.shift()
      if (!p) return { type: 'cancelled', error: { errMsg: 'chooseVideo:fail cancel' } }
      const path = p.tempFilePath ?? files.createTempFile(new Blob(['video']))
      // Ties the queued info to the path handed out, which getVideoInfo looks up later. A pick
      // queued without info is therefore reported as unreadable. The map is declared further down,
      // which works because this runs only after createHarness has passed that line.
      if (p.info) videoInfo.set(path, p.info)
      return {
        type: 'picked',
        tempFilePath: path,
        thumbTempFilePath: p.thumbTempFilePath ?? '',
        duration: p.duration ?? 10,
        width: p.width ?? 1080,
        height: p.height ?? 1920,
        size: p.size ?? 5,
      }
    },
    async getVideoInfo(path) {
      const info = videoInfo.get(path)
      // Rejects with a plain object carrying errMsg, not an Error, so code that reads a message
      // property finds none.
      if (!info || info === 'unreadable') throw { errMsg: 'getVideoInfo:fail' }
      return info
    },
    async chooseImage() {
      const p = imagePicks.shift()
      return p ? { type: 'picked', tempFilePath: p } : { type: 'cancelled', error: { errMsg: 'chooseImage:fail cancel' } }
    },
  })
  const videoInfo = new Map<string, VideoInfo | 'unreadable'>()

  const fonts: Harness['fonts'] = []
  installFonts({ loadFontFace: async (o) => void fonts.push({ ...o }) })
  const clipboard: string[] = []
  installClipboard({ setClipboardData: async (t) => void clipboard.push(t) })
  const shares: ShareOptions[] = []
  installAd({ showSplashAd: async () => ({ type: 'none' }) })

  const system: SystemInfo = { screenWidth: 375, windowHeight: 812, statusBarHeight: 20, osName: 'android', ...opts.system }
  // Copies the object on each call. The harness exposes the original, so a test that changes
  // harness.system affects later calls but not results already handed out.
  installSystem({ getSystemInfo: () => ({ ...system }) })

  const navigations: Harness['navigations'] = []
  onNavigate((e) => navigations.push({ op: e.op, url: e.url, ok: e.ok }))

  let clock: Harness['clock']
  if (opts.fakeTimers) {
    vi.useFakeTimers()
    clock = {
      advance: async (ms) => {
        // The async variant lets promise callbacks run between timers, so a timer started after an
        // awaited answer can still fire within the same advance.
        await vi.advanceTimersByTimeAsync(ms)
      },
      runAll: async () => {
        await vi.runAllTimersAsync()
      },
    }
  }

  const harness: Harness = {
    transport: {
      on(path, handler) {
        // Strips a leading slash to match the recorded paths. A value that is not a function
        // becomes a constant answer, the same object for each request, and registering a path
        // again replaces its handler.
        handlers.set(path.replace(/^\//, ''), typeof handler === 'function' ? (handler as Handler) : () => handler)
      },
      onUpload(h) {
        uploadHandler = h
      },
      onDownload(h) {
        downloadHandler = h
      },
      requests,
      // Builds a new array on each call, so a list taken earlier does not grow, whereas requests
      // itself is live.
      calls: (path) => requests.filter((r) => r.kind === 'request' && r.path === path.replace(/^\//, '')),
    },
    toasts,
    loading,
    modals,
    answerModal: (c) => void modalAnswers.push(c),
    actionSheets,
    answerActionSheet: (a) => void sheetAnswers.push(a),
    previews,
    navigations,
    storage: {
      // A missing key and a stored empty text both read as ''. Use data to tell them apart.
      get: (k) => store.get(k) ?? '',
      set: (k, v) => store.set(k, String(v)),
      data: store.data,
    },
    files,
    pickVideo: (p) => void videoPicks.push(p),
    pickImage: (p) => void imagePicks.push(p),
    fonts,
    clipboard,
    shares,
    shareAnswer: { msg: '分享成功' },
    system,
    clock,
    stack: () => state.value.stack.map((e) => e.route),
    cleanup() {
      // Unmounting comes first, so that the screens' unmount hooks still find the shell state and
      // the fake platform.
      mounted?.unmount()
      mounted = null
      resetShell()
      resetEvents()
      installNet(null)
      installUi(null)
      installFiles(null)
      installMedia(null)
      installFonts(null)
      installClipboard(null)
      installShare(null)
      installSystem(null)
      installAd(null)
      installStorage(null)
      if (opts.fakeTimers) vi.useRealTimers()
      // Once released, the next mountScreen creates a fresh default harness.
      if (current === harness) current = null
    },
  }
  // Reads harness.shareAnswer at the time of the share, so a test can assign another result after
  // setup.
  installShare({
    async share(o) {
      shares.push({ ...o })
      return { ...harness.shareAnswer }
    },
  })
  if (opts.token) store.set('token', opts.token)
  current = harness
  return harness
}

export interface MountedScreen {
  /** The whole shell. */
  wrapper: VueWrapper
  /** The screen component itself. */
  screen: VueWrapper
  harness: Harness
}

/**
 * Opens a route alone (as after a relaunch) inside the shell with the fake platform,
 * and resolves once its onLoad/onShow/onReady handlers have run.
 * Navigation records start empty after the opening.
 */
export async function mountScreen(route: string, query: Record<string, string | number> = {}): Promise<MountedScreen> {
  const harness = current ?? createHarness()
  // Checked before the old shell is unmounted, so a mistyped route leaves the mounted screen
  // alone.
  if (!findRoute(route)) throw new Error(`unknown route ${route}`)
  mounted?.unmount()
  // Encodes both sides, so { id: 'a b', n: 2 } becomes "id=a%20b&n=2".
  const q = Object.entries(query)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
    .join('&')
  const wrapper = mount(Shell, { attachTo: document.body })
  mounted = wrapper
  doRelaunch(q ? `${route}?${q}` : route)
  const loader = screenLoader(route)
  // Loads the component here too, because findComponent below needs the definition to locate the
  // screen inside the shell. A route without a loader shows EmptyScreen.
  const component: Component = loader ? (await loader()).default : EmptyScreen
  const entry = top(state.value)!
  // Gives the screen up to 50 real timer turns to mount and stops as soon as it has. The check
  // below turns a screen that stays unmounted into an error naming the route.
  for (let i = 0; i < 50 && !contextOf(entry).mounted; i++) await flush(1)
  if (!contextOf(entry).mounted) throw new Error(`screen ${route} did not mount`)
  await flush()
  // Empties the array in place because the navigation listener and the harness hold the same one;
  // a new array would no longer receive entries. Requests and toasts from the opening are kept.
  harness.navigations.length = 0
  return { wrapper, screen: wrapper.findComponent(component) as VueWrapper, harness }
}

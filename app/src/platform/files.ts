// The app's own file storage and the photo album.
// A local path is either an object URL (a temporary file: a download, a picked file)
// or a key "tessaly-file://<id>/<name>" of a kept file (IndexedDB, memory when unavailable).

export interface PlatformFailure {
  errMsg: string
}

export interface FilesImpl {
  /** Keeps a temporary file; resolves to its kept path. */
  saveFile(tempFilePath: string): Promise<string>
  /** The file's content. Rejects with a PlatformFailure when it is unknown. */
  resolveLocal(path: string): Promise<Blob>
  /** An address a <video>/<img>/<audio> element can play. */
  localURL(path: string): Promise<string>
  /** Saves the file where the user keeps pictures and videos (on the web: a download). */
  saveToAlbum(filePath: string, kind: 'video' | 'image'): Promise<void>
  /** Makes a temporary file from a Blob (downloads, pickers, canvas frames). */
  createTempFile(blob: Blob, name?: string): string
}

const KEPT = 'tessaly-file://'
const DB_NAME = 'tessaly-files'

const temp = new Map<string, Blob>()
const kept = new Map<string, Blob>()
const keptUrls = new Map<string, string>()

function failure(errMsg: string): PlatformFailure {
  return { errMsg }
}

function openDb(): Promise<IDBDatabase | null> {
  if (typeof indexedDB === 'undefined') return Promise.resolve(null)
  return new Promise((resolve) => {
    try {
      const req = indexedDB.open(DB_NAME, 1)
      req.onupgradeneeded = () => req.result.createObjectStore('files')
      req.onsuccess = () => resolve(req.result)
      req.onerror = () => resolve(null)
    } catch {
      resolve(null)
    }
  })
}

let dbPromise: Promise<IDBDatabase | null> | null = null
const db = () => (dbPromise ??= openDb())

async function idbPut(key: string, blob: Blob): Promise<void> {
  const d = await db()
  if (!d) return
  await new Promise<void>((resolve, reject) => {
    const tx = d.transaction('files', 'readwrite')
    tx.objectStore('files').put(blob, key)
    tx.oncomplete = () => resolve()
    tx.onerror = () => reject(tx.error)
  })
}

async function idbGet(key: string): Promise<Blob | null> {
  const d = await db()
  if (!d) return null
  return new Promise((resolve) => {
    const req = d.transaction('files').objectStore('files').get(key)
    req.onsuccess = () => resolve((req.result as Blob) ?? null)
    req.onerror = () => resolve(null)
  })
}

function baseName(path: string): string {
  const clean = path.split(/[?#]/)[0]
  const name = clean.slice(clean.lastIndexOf('/') + 1)
  return name && !name.includes(':') ? name : 'file'
}

const web: FilesImpl = {
  createTempFile(blob, name) {
    const url = URL.createObjectURL(blob)
    temp.set(url, blob)
    if (name) tempNames.set(url, name)
    return url
  },
  async saveFile(tempFilePath) {
    const blob = await web.resolveLocal(tempFilePath)
    const id = Math.random().toString(36).slice(2) + Date.now().toString(36)
    const key = `${KEPT}${id}/${tempNames.get(tempFilePath) ?? baseName(tempFilePath)}`
    kept.set(key, blob)
    try {
      await idbPut(key, blob)
    } catch (e) {
      console.warn('[files] could not persist', key, e)
    }
    return key
  },
  async resolveLocal(path) {
    if (!path) throw failure('empty path')
    const hit = temp.get(path) ?? kept.get(path)
    if (hit) return hit
    if (path.startsWith(KEPT)) {
      const blob = await idbGet(path)
      if (!blob) throw failure('file not found')
      kept.set(path, blob)
      return blob
    }
    try {
      const res = await fetch(path)
      if (!res.ok) throw new Error(String(res.status))
      return await res.blob()
    } catch {
      throw failure('file not found')
    }
  },
  async localURL(path) {
    if (!path.startsWith(KEPT)) return path
    const known = keptUrls.get(path)
    if (known) return known
    const url = URL.createObjectURL(await web.resolveLocal(path))
    keptUrls.set(path, url)
    return url
  },
  async saveToAlbum(filePath, kind) {
    const blob = await web.resolveLocal(filePath)
    const url = URL.createObjectURL(blob)
    const a = document.createElement('a')
    a.href = url
    a.download = tempNames.get(filePath) ?? nameFor(filePath, kind, blob)
    document.body.appendChild(a)
    a.click()
    a.remove()
    setTimeout(() => URL.revokeObjectURL(url), 30000)
  },
}

const tempNames = new Map<string, string>()

function nameFor(path: string, kind: 'video' | 'image', blob: Blob): string {
  const name = baseName(path)
  if (name.includes('.')) return name
  const ext = blob.type.split('/')[1] || (kind === 'video' ? 'mp4' : 'jpg')
  return `tessaly-${Date.now()}.${ext}`
}

let impl: FilesImpl = web

export function installFiles(next: FilesImpl | null): void {
  impl = next ?? web
}

/** Moves a temporary file into the app's own storage. */
export async function saveFile(opts: { tempFilePath: string }): Promise<{ savedFilePath: string }> {
  return { savedFilePath: await impl.saveFile(opts.tempFilePath) }
}

export async function saveVideoToAlbum(opts: { filePath: string }): Promise<{ errMsg: string }> {
  await impl.saveToAlbum(opts.filePath, 'video')
  return { errMsg: 'saveVideoToPhotosAlbum:ok' }
}

export async function saveImageToAlbum(opts: { filePath: string }): Promise<{ errMsg: string }> {
  await impl.saveToAlbum(opts.filePath, 'image')
  return { errMsg: 'saveImageToPhotosAlbum:ok' }
}

/** The content of a local path (object URL, kept file or plain address). */
export function resolveLocal(path: string): Promise<Blob> {
  return impl.resolveLocal(path)
}

/** A playable address for a local path. */
export function localURL(path: string): Promise<string> {
  return impl.localURL(path)
}

export function createTempFile(blob: Blob, name?: string): string {
  return impl.createTempFile(blob, name)
}

/** In-memory storage with the same behaviour, for tests. */
export function memoryFiles(): FilesImpl & { kept: Map<string, Blob>; album: { path: string; kind: string }[] } {
  const files = new Map<string, Blob>()
  const keptFiles = new Map<string, Blob>()
  const album: { path: string; kind: string }[] = []
  let n = 0
  const self = {
    kept: keptFiles,
    album,
    createTempFile(blob: Blob) {
      const path = `blob:test/${++n}`
      files.set(path, blob)
      return path
    },
    async saveFile(tempFilePath: string) {
      const blob = await self.resolveLocal(tempFilePath)
      const key = `${KEPT}${++n}/${baseName(tempFilePath)}`
      keptFiles.set(key, blob)
      return key
    },
    async resolveLocal(path: string) {
      const blob = files.get(path) ?? keptFiles.get(path)
      if (!blob) throw failure('file not found')
      return blob
    },
    async localURL(path: string) {
      return path
    },
    async saveToAlbum(filePath: string, kind: 'video' | 'image') {
      await self.resolveLocal(filePath)
      album.push({ path: filePath, kind })
    },
  }
  return self
}

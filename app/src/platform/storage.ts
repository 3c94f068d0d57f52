// Synchronous key-value store of text values.

export interface StorageImpl {
  get(key: string): string | null
  set(key: string, value: string): void
  remove(key: string): void
}

const PREFIX = 'tessaly:'

function memoryStore(): StorageImpl & { data: Map<string, string> } {
  const data = new Map<string, string>()
  return {
    data,
    get: (k) => (data.has(k) ? data.get(k)! : null),
    set: (k, v) => void data.set(k, v),
    remove: (k) => void data.delete(k),
  }
}

function webStore(): StorageImpl {
  try {
    const ls = window.localStorage
    ls.getItem(PREFIX)
    return {
      get: (k) => ls.getItem(PREFIX + k),
      set: (k, v) => {
        try {
          ls.setItem(PREFIX + k, v)
        } catch (e) {
          console.warn('[storage] write failed', k, e)
        }
      },
      remove: (k) => ls.removeItem(PREFIX + k),
    }
  } catch {
    // Private mode or no window: keep values for this session only.
    return memoryStore()
  }
}

let impl: StorageImpl | null = null
const store = (): StorageImpl => (impl ??= webStore())

export function installStorage(next: StorageImpl | null): void {
  impl = next
}
export { memoryStore }

/** The stored text, or '' when the key was never written. */
export function getItem(key: string): string {
  return store().get(key) ?? ''
}

export function setItem(key: string, value: string | number): void {
  store().set(key, String(value))
}

export function removeItem(key: string): void {
  store().remove(key)
}

/** Parsed JSON value, or the fallback when the text is empty or not JSON. */
export function getJSON<T>(key: string, fallback: T): T {
  const text = getItem(key)
  if (!text) return fallback
  try {
    const value = JSON.parse(text) as T
    return value === null || value === undefined ? fallback : value
  } catch {
    return fallback
  }
}

export function setJSON(key: string, value: unknown): void {
  setItem(key, JSON.stringify(value))
}

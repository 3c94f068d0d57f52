// Global event channel. Delivery happens inside emit, in subscription order.

type Handler = (payload?: any) => void
interface Sub {
  fn: Handler
  once: boolean
}

const subs = new Map<string, Sub[]>()

export function emit(name: string, payload?: unknown): void {
  const list = subs.get(name)
  if (!list || !list.length) return
  // Snapshot: handlers added during delivery wait for the next emit.
  for (const sub of [...list]) {
    if (sub.once) removeSub(name, sub)
    sub.fn(payload)
  }
}

export function on(name: string, fn: Handler): void {
  const list = subs.get(name) ?? []
  list.push({ fn, once: false })
  subs.set(name, list)
}

export function once(name: string, fn: Handler): void {
  const list = subs.get(name) ?? []
  list.push({ fn, once: true })
  subs.set(name, list)
}

/** Without fn, every subscriber of the event is removed. */
export function off(name: string, fn?: Handler): void {
  if (!fn) {
    subs.delete(name)
    return
  }
  const list = subs.get(name)
  if (!list) return
  const i = list.findIndex((s) => s.fn === fn)
  if (i >= 0) list.splice(i, 1)
}

function removeSub(name: string, sub: Sub): void {
  const list = subs.get(name)
  if (!list) return
  const i = list.indexOf(sub)
  if (i >= 0) list.splice(i, 1)
}

/** Drops every subscription (test isolation). */
export function resetEvents(): void {
  subs.clear()
}

// The login code countdown: one timer for the whole app. A login screen that loads stops the one
// an earlier login screen started, so the countdown outlives its screen only until the next one.
let timer: ReturnType<typeof setInterval> | null = null

export const CODE_TICK_MS = 1000

export function stopCodeTimer(): void {
  if (timer !== null) clearInterval(timer)
  timer = null
}

/** Runs tick every second until it answers false (or another start/stop replaces it). */
export function startCodeTimer(tick: () => boolean): void {
  stopCodeTimer()
  timer = setInterval(() => {
    if (!tick()) stopCodeTimer()
  }, CODE_TICK_MS)
}

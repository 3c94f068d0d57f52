const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(timeZone: string): Intl.DateTimeFormat {
  let f = formatters.get(timeZone);
  if (!f) {
    // sv-SE writes ISO-like dates: 2026-12-23 14:05:09
    f = new Intl.DateTimeFormat('sv-SE', {
      timeZone,
      year: 'numeric', month: '2-digit', day: '2-digit',
      hour: '2-digit', minute: '2-digit', second: '2-digit',
      hourCycle: 'h23',
    });
    formatters.set(timeZone, f);
  }
  return f;
}

/** Time as the wire carries it: "YYYY-MM-DD HH:mm:ss" in the service's time zone. */
export function formatTime(at: Date | number, timeZone: string): string {
  return formatter(timeZone).format(typeof at === 'number' ? new Date(at) : at);
}

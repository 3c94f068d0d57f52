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
  const ms = typeof at === 'number' ? at : at.getTime();
  // Lists repeat the same few instants and Intl formatting is slow; remember recent ones.
  const key = `${timeZone}|${Math.floor(ms / 1000)}`;
  let text = recent.get(key);
  if (text === undefined) {
    if (recent.size >= RECENT_MAX) recent.clear();
    text = formatter(timeZone).format(new Date(ms));
    recent.set(key, text);
  }
  return text;
}

const RECENT_MAX = 10_000;
const recent = new Map<string, string>();

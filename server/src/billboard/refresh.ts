import type { DouyinSettings } from '../config.js';
import type { Db } from '../db/index.js';
import { DouyinClient } from './douyin.js';
import { replaceKind } from './repository.js';

interface Log {
  info(msg: string): void;
  warn(msg: string): void;
}

export interface RefreshResult {
  kind: string;
  count?: number;
  error?: string;
}

/**
 * Fetches every configured kind and replaces its stored edition. A kind that fails keeps its old
 * entries (an empty answer counts as a failure: a billboard is never wiped by a bad fetch).
 */
export async function refreshBillboards(db: Db, client: DouyinClient, kinds: string[], log?: Log): Promise<RefreshResult[]> {
  const results: RefreshResult[] = [];
  for (const kind of kinds) {
    try {
      const entries = await client.billboard(kind);
      if (entries.length === 0) throw new Error('empty list');
      results.push({ kind, count: await replaceKind(db, kind, entries) });
    } catch (err) {
      client.dropToken();
      const error = (err as Error).message;
      log?.warn(`billboard refresh of ${kind} failed: ${error}`);
      results.push({ kind, error });
    }
  }
  log?.info(`billboard refresh: ${results.filter((r) => r.count !== undefined).length}/${kinds.length} kinds updated`);
  return results;
}

/** Starts the scheduled refresh when the settings turn it on; the first run comes right away. */
export function startRefresher(db: Db, settings: DouyinSettings, log: Log, fetchFn?: typeof fetch): { stop(): void; running(): Promise<void> } | undefined {
  if (settings.refreshMinutes <= 0 || !settings.clientKey || !settings.clientSecret) return undefined;
  const client = new DouyinClient(settings, fetchFn);
  let current: Promise<void> = Promise.resolve();
  let busy = false;
  const tick = () => {
    // A slow run is never overlapped by the next one.
    if (busy) return;
    busy = true;
    current = refreshBillboards(db, client, settings.kinds, log)
      .then(() => undefined, (err) => log.warn(`billboard refresh failed: ${(err as Error).message}`))
      .finally(() => {
        busy = false;
      });
  };
  tick();
  const timer = setInterval(tick, settings.refreshMinutes * 60_000);
  timer.unref();
  return {
    stop: () => clearInterval(timer),
    running: () => current,
  };
}

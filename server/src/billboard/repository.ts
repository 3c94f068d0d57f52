import { sql } from 'kysely';
import type { Db } from '../db/index.js';
import { newId } from '../util/ids.js';
import { containsPattern } from '../util/like.js';

/** The kinds the app shows, in its tab order. */
export const BILLBOARD_KINDS = ['live', 'hot_video', 'topic', 'food/shop', 'food/overall', 'car/overall'] as const;
export type BillboardKind = (typeof BILLBOARD_KINDS)[number];

/** Douyin names its billboards as one or two lower-case path segments. */
const KIND_PATTERN = /^[a-z][a-z_]{0,30}(\/[a-z][a-z_]{0,30})?$/;

export function isKindName(value: string): boolean {
  return KIND_PATTERN.test(value);
}

export type DouyinEntry = Record<string, unknown>;

/**
 * Pictures the service keeps itself are written into entries as "store:<key>" and turned into an
 * address of the store when answered, so that entries survive a change of the service's address.
 */
export const STORE_REF = 'store:';
const STORE_REF_IN_JSON = /"store:([A-Za-z0-9_-][A-Za-z0-9._\/-]*)"/g;

export function resolveStoreRefs(data: string, publicUrl: (key: string) => string): string {
  if (!data.includes(`"${STORE_REF}`)) return data;
  return data.replace(STORE_REF_IN_JSON, (_m, key: string) => JSON.stringify(publicUrl(key)));
}

export interface BillboardRecord {
  id: string;
  data: string;
}

/** Title and names of an entry, lower-cased, one per line: what the keyword filter looks at. */
export function searchText(entry: DouyinEntry): string {
  const parts: string[] = [];
  for (const key of ['title', 'nickname', 'author']) {
    const v = entry[key];
    if (typeof v === 'string' && v.trim()) parts.push(v.trim());
  }
  return parts.join('\n').toLowerCase();
}

export interface FindArgs {
  type: string;
  keyword: string;
  offset: number;
  size: number;
}

export async function findEntries(db: Db, args: FindArgs): Promise<{ rows: BillboardRecord[]; total: number }> {
  let q = db.selectFrom('billboard_entries').where('type', '=', args.type);
  if (args.keyword) q = q.where(sql<boolean>`search like ${containsPattern(args.keyword)} escape '\\'`);
  const [rows, count] = await Promise.all([
    q.select(['id', 'data']).orderBy('rank').orderBy('id').limit(args.size).offset(args.offset).execute(),
    q.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow(),
  ]);
  return { rows, total: Number(count.n) };
}

/**
 * Puts a new edition of one billboard in place of the old one, in one transaction,
 * so readers see either the old list or the new one. Entries without a usable rank get their position.
 */
export async function replaceKind(db: Db, type: string, entries: DouyinEntry[], now = Date.now()): Promise<number> {
  const rows = entries.map((entry, i) => {
    const rank = Number(entry.rank);
    const fixed = Number.isInteger(rank) && rank >= 1 ? entry : { ...entry, rank: i + 1 };
    return { id: newId(), type, rank: fixed.rank as number, data: JSON.stringify(fixed), search: searchText(fixed), updated_at: now };
  });
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('billboard_entries').where('type', '=', type).execute();
    // Chunks keep each statement under the drivers' parameter limits.
    for (let i = 0; i < rows.length; i += 200) await trx.insertInto('billboard_entries').values(rows.slice(i, i + 200)).execute();
  });
  return rows.length;
}

export async function countKind(db: Db, type: string): Promise<number> {
  const r = await db.selectFrom('billboard_entries').where('type', '=', type).select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow();
  return Number(r.n);
}

/*
 * Reads and writes the fonts table and shapes its rows for the app. The queries return raw table
 * rows; toFontRecord is the separate step that drops sort and created_at and fills in the urls
 * object.
 */
import type { Db } from '../db/index.js';
import type { FontsTable } from '../db/schema.js';
import { newId } from '../util/ids.js';

export interface FontRecord {
  id: string;
  name: string;
  family: string;
  /** The file's address in every size slot, as the app reads `urls.max`. */
  urls: { min: string; mid: string; max: string };
}

export function toFontRecord(row: FontsTable): FontRecord {
  return { id: row.id, name: row.name, family: row.family, urls: { min: row.url, mid: row.url, max: row.url } };
}

export async function findFontPage(db: Db, limit: number, offset: number): Promise<{ rows: FontsTable[]; total: number }> {
  // The id as last sort key gives rows with equal sort and created_at a fixed order, so none
  // repeats or goes missing between pages.
  const [rows, count] = await Promise.all([
    db.selectFrom('fonts').selectAll().orderBy('sort').orderBy('created_at').orderBy('id').limit(limit).offset(offset).execute(),
    db.selectFrom('fonts').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ]);
  // The type argument of countAll converts nothing at run time; Number() does, for drivers that
  // return counts as text or bigint.
  return { rows, total: Number(count.n) };
}

export async function insertFont(db: Db, f: { name: string; family: string; url: string; sort?: number }, now = Date.now()): Promise<string> {
  const id = newId();
  await db.insertInto('fonts').values({ id, name: f.name, family: f.family, url: f.url, sort: f.sort ?? 0, created_at: now }).execute();
  return id;
}

/** Font names and files by address, for checking what a template's texts name. */
export async function allFonts(db: Db): Promise<FontsTable[]> {
  return db.selectFrom('fonts').selectAll().orderBy('sort').execute();
}

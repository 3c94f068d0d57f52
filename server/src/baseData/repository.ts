/*
 * Reads and upserts named text values in base_data, with at most one row per name.
 */
import type { Db } from '../db/index.js';

export interface BaseDataRecord {
  name: string;
  val: string;
  remark: string;
}

export async function findBaseData(db: Db, name: string): Promise<BaseDataRecord | undefined> {
  return db.selectFrom('base_data').select(['name', 'val', 'remark']).where('name', '=', name).executeTakeFirst();
}

export async function listBaseData(db: Db): Promise<BaseDataRecord[]> {
  return db.selectFrom('base_data').select(['name', 'val', 'remark']).orderBy('name').execute();
}

/** Sets a value, keeping the remark unless a new one is given. */
export async function setBaseData(db: Db, name: string, val: string, remark?: string, now = Date.now()): Promise<void> {
  // A single upsert on name: a new row without a remark gets '', an existing row keeps its own,
  // and passing '' explicitly clears it.
  await db
    .insertInto('base_data')
    .values({ name, val, remark: remark ?? '', updated_at: now })
    .onConflict((oc) => oc.column('name').doUpdateSet(remark === undefined ? { val, updated_at: now } : { val, remark, updated_at: now }))
    .execute();
}

/**
 * Anchored at both ends, so the whole name must match; the functions above do not apply it
 * themselves.
 */
export const BASE_DATA_NAME = /^[A-Za-z0-9_.-]{1,64}$/;

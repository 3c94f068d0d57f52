/*
 * Reads a user's package account and the child accounts under a parent, and turns database rows
 * into the records callers get. Row fields in snake_case become camelCase, stored times become
 * text in the time zone the caller passes, and cents become whole currency units. Nothing here
 * writes to the database.
 */
import type { Selectable } from 'kysely';
import type { Db } from '../db/index.js';
import type { PackagesTable } from '../db/schema.js';
import { formatTime } from '../util/time.js';

export type PackageRow = Selectable<PackagesTable>;

export interface PackageRecord {
  id: string;
  name: string;
  type: number;
  price: number;
  cost: number;
  day: number;
  adminNum: number;
  num: number;
}

/**
 * Prices are stored as integer cents and leave as decimals: price_cents 1990 becomes 19.9. Do sums
 * on the cents, not on these results.
 */
export function toPackageRecord(row: PackageRow): PackageRecord {
  return {
    id: row.id,
    name: row.name,
    type: row.type,
    price: row.price_cents / 100,
    cost: row.cost_cents / 100,
    day: row.day,
    adminNum: row.admin_num,
    num: row.num,
  };
}

export interface PackageAccountRecord {
  id: string;
  tandroPrice?: PackageRecord;
  /**
   * Empty string when the account has no expiry time stored.
   */
  expireTime: string;
  surplusNum: number;
  crTime: string;
}

/** The caller's package account, or undefined when the user never had one. */
export async function findPackageAccount(db: Db, userId: string, timeZone: string): Promise<PackageAccountRecord | undefined> {
  const row = await db.selectFrom('package_accounts').selectAll().where('user_id', '=', userId).executeTakeFirst();
  if (!row) return undefined;
  // A second query runs only if the account points to a package; a package id with no matching row
  // also gives undefined.
  const pkg = row.package_id ? await db.selectFrom('packages').selectAll().where('id', '=', row.package_id).executeTakeFirst() : undefined;
  const record: PackageAccountRecord = {
    id: row.id,
    expireTime: row.expire_at === null ? '' : formatTime(row.expire_at, timeZone),
    surplusNum: row.surplus_num,
    crTime: formatTime(row.created_at, timeZone),
  };
  // The key is left out altogether when there is no package, rather than set to null.
  if (pkg) record.tandroPrice = toPackageRecord(pkg);
  return record;
}

export interface ChildAccountRecord {
  id: string;
  userId: string;
  realName: string;
  nickName: string;
  userName: string;
  phone: string;
  crTime: string;
}

/**
 * Newest first, with the id breaking ties so that rows created in the same instant keep one order
 * across pages. With size 10, offset 20 returns the third page.
 */
export async function findChildPage(db: Db, parentId: string, size: number, offset: number, timeZone: string): Promise<{ rows: ChildAccountRecord[]; total: number }> {
  const [rows, count] = await Promise.all([
    db
      .selectFrom('child_accounts')
      .innerJoin('users', 'users.id', 'child_accounts.child_id')
      .select(['child_accounts.id as id', 'child_accounts.created_at as created_at', 'users.id as user_id', 'users.real_name', 'users.nick_name', 'users.user_name', 'users.phone'])
      .where('child_accounts.parent_id', '=', parentId)
      .orderBy('child_accounts.created_at', 'desc')
      .orderBy('child_accounts.id', 'desc')
      .limit(size)
      .offset(offset)
      .execute(),
    db.selectFrom('child_accounts').select((eb) => eb.fn.countAll<number>().as('n')).where('parent_id', '=', parentId).executeTakeFirstOrThrow(),
  ]);
  // Some drivers, PostgreSQL's among them, return a count as a string, whatever the type argument
  // says.
  return {
    total: Number(count.n),
    rows: rows.map((r) => ({
      id: r.id,
      userId: r.user_id,
      realName: r.real_name,
      nickName: r.nick_name,
      userName: r.user_name,
      phone: r.phone,
      crTime: formatTime(r.created_at, timeZone),
    })),
  };
}

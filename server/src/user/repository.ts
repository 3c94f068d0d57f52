import { randomInt } from 'node:crypto';
import type { Selectable } from 'kysely';
import type { Db } from '../db/index.js';
import type { UsersTable } from '../db/schema.js';
import { imageVariants, type ObjectStore } from '../storage/store.js';
import { formatTime } from '../util/time.js';
import { newId } from '../util/ids.js';

export type UserRow = Selectable<UsersTable>;

export interface PictureRecord {
  min: string;
  mid: string;
  max: string;
}

export interface UserRecord {
  id: string;
  userName: string;
  realName: string;
  nickName: string;
  phone: string;
  usPics?: PictureRecord;
  crTime: string;
}

export function toUserRecord(row: UserRow, timeZone: string): UserRecord {
  const record: UserRecord = {
    id: row.id,
    userName: row.user_name,
    realName: row.real_name,
    nickName: row.nick_name,
    phone: row.phone,
    crTime: formatTime(row.created_at, timeZone),
  };
  // The same size variants as the upload answer gives, from the one kept address.
  if (row.us_pic) record.usPics = imageVariants(row.us_pic);
  return record;
}

export function findUserById(db: Db, id: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
}

export function findUserByPhone(db: Db, phone: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst();
}

function newUserName(): string {
  return 'TS' + String(randomInt(0, 10_000_000_000)).padStart(10, '0');
}

/**
 * The user of the phone, made on the first login. A new user whose `parentId` names another account
 * becomes that account's linked account.
 */
export async function findOrCreateUser(db: Db, phone: string, parentId: string, now = Date.now()): Promise<{ user: UserRow; created: boolean }> {
  const existing = await findUserByPhone(db, phone);
  if (existing) return { user: existing, created: false };
  const parent = parentId ? await findUserById(db, parentId) : undefined;
  const id = newId();
  const created = await db.transaction().execute(async (trx) => {
    const res = await trx
      .insertInto('users')
      .values({ id, phone, password_hash: null, nick_name: '', real_name: '', us_pic: '', parent_id: parent?.id ?? null, user_name: newUserName(), created_at: now, updated_at: now })
      .onConflict((oc) => oc.column('phone').doNothing())
      .executeTakeFirst();
    const inserted = Number(res.numInsertedOrUpdatedRows ?? 0) === 1;
    if (inserted && parent) {
      await trx.insertInto('child_accounts').values({ id: newId(), parent_id: parent.id, child_id: id, created_at: now }).execute();
    }
    return inserted;
  });
  // A login racing this one for the same phone made the user first.
  const user = await findUserByPhone(db, phone);
  if (!user) throw new Error('user vanished after insert');
  return { user, created };
}

/** The store key of an address, when it lies under the user's own prefix. */
export function ownPictureKey(store: Pick<ObjectStore, 'keyFromUrl'>, userId: string, url: string): string | undefined {
  const key = store.keyFromUrl(url);
  return key && key.startsWith(`u/${userId}/`) ? key : undefined;
}

/*
 * Login tokens live in the database as hashes. The plain hex text is returned once by issueToken,
 * and lookup and revocation hash the presented text again to find its row. Expiry is tested inside
 * the lookup query, so an expired row that has not been deleted yet still yields no user.
 */
import { randomBytes } from 'node:crypto';
import type { Db } from '../db/index.js';
import { sha256Hex } from '../util/ids.js';

const DAY_MS = 24 * 60 * 60 * 1000;

/** A fresh 256-bit token; only its hash is kept. */
export async function issueToken(db: Db, userId: string, ttlDays: number, now = Date.now()): Promise<string> {
  const token = randomBytes(32).toString('hex');
  // A user's expired tokens are dropped at each login, so the table does not grow for ever.
  await db.deleteFrom('tokens').where('user_id', '=', userId).where('expires_at', '<=', now).execute();
  // With ttlDays 30 the row expires at now + 2,592,000,000 ms.
  await db
    .insertInto('tokens')
    .values({ hash: sha256Hex(token), user_id: userId, expires_at: now + ttlDays * DAY_MS, created_at: now })
    .execute();
  return token;
}

export interface AuthUser {
  id: string;
  phone: string;
}

export async function userForToken(db: Db, token: string, now = Date.now()): Promise<AuthUser | undefined> {
  // Text that is not 64 lower-case hex digits, the form issueToken gives 32 bytes, is answered
  // without a query.
  if (!/^[0-9a-f]{64}$/.test(token)) return undefined;
  return db
    .selectFrom('tokens')
    .innerJoin('users', 'users.id', 'tokens.user_id')
    .select(['users.id as id', 'users.phone as phone'])
    .where('tokens.hash', '=', sha256Hex(token))
    .where('tokens.expires_at', '>', now)
    .executeTakeFirst();
}

export async function revokeToken(db: Db, token: string): Promise<void> {
  await db.deleteFrom('tokens').where('hash', '=', sha256Hex(token)).execute();
}

export async function revokeAllTokens(db: Db, userId: string): Promise<void> {
  await db.deleteFrom('tokens').where('user_id', '=', userId).execute();
}

import type { Selectable } from 'kysely';
import type { Db } from '../db/index.js';
import type { UploadTicketsTable } from '../db/schema.js';

export type UploadKind = 'video' | 'image';

export type TicketRow = Selectable<UploadTicketsTable>;

const DAY_MS = 24 * 60 * 60 * 1000;

export async function insertTicket(db: Db, row: Omit<TicketRow, 'used_at'>): Promise<void> {
  // A user's stale tickets are of no use to anyone; dropping them here keeps the table small.
  await db.deleteFrom('upload_tickets').where('user_id', '=', row.user_id).where('expires_at', '<', row.created_at - DAY_MS).execute();
  await db.insertInto('upload_tickets').values({ ...row, used_at: null }).execute();
}

/** The caller's most recent ticket that is neither used nor expired. */
export async function newestOpenTicket(db: Db, userId: string, now = Date.now()): Promise<TicketRow | undefined> {
  return db
    .selectFrom('upload_tickets')
    .selectAll()
    .where('user_id', '=', userId)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .executeTakeFirst();
}

/** Marks a ticket used; false when another upload took it first. */
export async function claimTicket(db: Db, id: string, now = Date.now()): Promise<boolean> {
  const res = await db.updateTable('upload_tickets').set({ used_at: now }).where('id', '=', id).where('used_at', 'is', null).executeTakeFirst();
  return Number(res.numUpdatedRows) === 1;
}

export async function releaseTicket(db: Db, id: string): Promise<void> {
  await db.updateTable('upload_tickets').set({ used_at: null }).where('id', '=', id).execute();
}

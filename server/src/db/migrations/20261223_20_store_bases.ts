/*
 * Creates a table that holds each distinct base once, with a required first_seen time, and drops
 * it in down.
 */
import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('store_bases')
    .addColumn('base', 'varchar(512)', (c) => c.primaryKey())
    .addColumn('first_seen', 'bigint', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('store_bases').execute();
}

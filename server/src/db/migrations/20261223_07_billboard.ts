import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('billboard_entries')
    .addColumn('id', 'varchar(32)', (c) => c.primaryKey())
    .addColumn('type', 'varchar(40)', (c) => c.notNull())
    .addColumn('rank', 'integer', (c) => c.notNull())
    // The Douyin entry as it was received, passed through to the app untouched.
    .addColumn('data', 'text', (c) => c.notNull())
    // Lower-cased title and names, for the keyword filter.
    .addColumn('search', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('billboard_entries_type_rank').on('billboard_entries').columns(['type', 'rank']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('billboard_entries').execute();
}

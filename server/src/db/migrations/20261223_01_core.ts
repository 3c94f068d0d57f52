/*
 * Creates the first five tables of the schema, and down removes them again. Tokens hang on users
 * through a foreign key, so users is created first and dropped last. Later migrations add a column
 * to users, reference users.id and swap the index on categories by name, so the names used here
 * must keep matching theirs.
 */
import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('users')
    .addColumn('id', 'varchar(32)', (c) => c.primaryKey())
    .addColumn('phone', 'varchar(20)', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text')
    .addColumn('nick_name', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('real_name', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('us_pic', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('parent_id', 'varchar(32)')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();

  // Keyed by hash, so the same hash cannot be stored twice. Deleting a user deletes their rows
  // here as well.
  await db.schema
    .createTable('tokens')
    .addColumn('hash', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('user_id', 'varchar(32)', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // Finds a user's tokens, also for the cascade from users, which would otherwise scan the table.
  await db.schema.createIndex('tokens_user_id').on('tokens').column('user_id').execute();

  await db.schema
    .createTable('base_data')
    .addColumn('name', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('val', 'text', (c) => c.notNull())
    .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('categories')
    .addColumn('id', 'varchar(32)', (c) => c.primaryKey())
    .addColumn('name', 'varchar(64)', (c) => c.notNull())
    .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('img_urls', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('parent_id', 'varchar(32)')
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('is_agent', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // With type and parent_id fixed, rows come out of the index in sort order.
  await db.schema.createIndex('categories_type_parent').on('categories').columns(['type', 'parent_id', 'sort']).execute();

  // name is the primary key, so a second plain insert under the same name fails.
  await db.schema
    .createTable('seed_runs')
    .addColumn('name', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('ran_at', 'bigint', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // tokens goes before users because its foreign key points there.
  for (const t of ['seed_runs', 'categories', 'base_data', 'tokens', 'users']) await db.schema.dropTable(t).execute();
}

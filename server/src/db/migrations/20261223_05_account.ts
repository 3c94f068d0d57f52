/*
 * Adds a column to users and creates six tables. package_accounts and child_accounts hang on
 * users, and their rows vanish with the user; package_accounts also points at packages, so
 * packages is created first. The code, throttle and article tables carry no foreign keys, so
 * deleting a user leaves their rows in place. down drops a referencing table before the one it
 * refers to.
 */
import type { Kysely } from 'kysely';

// Login codes, the account area (packages held, linked accounts) and service articles.
export async function up(db: Kysely<any>): Promise<void> {
  // The empty default lets a not-null column be added while users already holds rows; each of them
  // gets ''.
  await db.schema.alterTable('users').addColumn('user_name', 'varchar(32)', (c) => c.notNull().defaultTo('')).execute();

  // phone is neither unique nor tied to users, so a phone can have several codes and need not
  // belong to an account.
  await db.schema
    .createTable('phone_codes')
    .addColumn('id', 'varchar(32)', (c) => c.primaryKey())
    .addColumn('phone', 'varchar(20)', (c) => c.notNull())
    .addColumn('action', 'integer', (c) => c.notNull())
    .addColumn('code_hash', 'varchar(64)', (c) => c.notNull())
    .addColumn('address', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('used_at', 'bigint')
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // phone and action narrow the rows, and created_at last lets the newest be read without sorting.
  await db.schema.createIndex('phone_codes_phone').on('phone_codes').columns(['phone', 'action', 'created_at']).execute();
  // Serves lookups by address over a time span; the index above starts with phone and would not
  // help them.
  await db.schema.createIndex('phone_codes_address').on('phone_codes').columns(['address', 'created_at']).execute();

  // One row per phone: the last send, updated with a guarded write so two racing sends cannot both pass.
  await db.schema
    .createTable('sms_throttle')
    .addColumn('phone', 'varchar(20)', (c) => c.primaryKey())
    .addColumn('last_sent_at', 'bigint', (c) => c.notNull())
    .execute();

  // Money is kept in whole cents: a price of 19.90 is stored as 1990.
  await db.schema
    .createTable('packages')
    .addColumn('id', 'varchar(32)', (c) => c.primaryKey())
    .addColumn('name', 'varchar(64)', (c) => c.notNull())
    .addColumn('type', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('price_cents', 'integer', (c) => c.notNull())
    .addColumn('cost_cents', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('day', 'integer', (c) => c.notNull())
    .addColumn('admin_num', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('num', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  // user_id is unique, so a user has at most one row. Deleting a package only nulls package_id;
  // expire_at and surplus_num stay.
  await db.schema
    .createTable('package_accounts')
    .addColumn('id', 'varchar(32)', (c) => c.primaryKey())
    .addColumn('user_id', 'varchar(32)', (c) => c.notNull().unique().references('users.id').onDelete('cascade'))
    .addColumn('package_id', 'varchar(32)', (c) => c.references('packages.id').onDelete('set null'))
    .addColumn('expire_at', 'bigint')
    .addColumn('surplus_num', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();

  // Deleting either the parent or the child user removes the link, not the other user.
  await db.schema
    .createTable('child_accounts')
    .addColumn('id', 'varchar(32)', (c) => c.primaryKey())
    .addColumn('parent_id', 'varchar(32)', (c) => c.notNull().references('users.id').onDelete('cascade'))
    // A user is linked to at most one account.
    .addColumn('child_id', 'varchar(32)', (c) => c.notNull().unique().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('child_accounts_parent').on('child_accounts').columns(['parent_id', 'created_at']).execute();

  await db.schema
    .createTable('news')
    .addColumn('id', 'varchar(32)', (c) => c.primaryKey())
    .addColumn('title', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('url', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const t of ['news', 'child_accounts', 'package_accounts', 'packages', 'sms_throttle', 'phone_codes']) await db.schema.dropTable(t).execute();
  // users belongs to an earlier migration, so only the column is taken back, not the table.
  await db.schema.alterTable('users').dropColumn('user_name').execute();
}

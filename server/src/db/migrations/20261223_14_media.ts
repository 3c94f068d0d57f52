/*
 * Creates a table of media records and a queue of render jobs that name them by media_id. That
 * link is a plain column without a foreign key, so the database accepts a job whose media row is
 * absent, and deleting a media row leaves its jobs behind. Neither table refers to a table of
 * another migration.
 */
import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  // One record per video the service knows of (template samples, rendered works, probed uploads).
  await db.schema
    .createTable('media')
    .addColumn('media_id', 'varchar(32)', (c) => c.primaryKey())
    .addColumn('status', 'varchar(16)', (c) => c.notNull())
    .addColumn('store_key', 'varchar(512)', (c) => c.notNull().defaultTo(''))
    .addColumn('duration', 'double precision', (c) => c.notNull().defaultTo(0))
    .addColumn('width', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('height', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('size', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('bitrate', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('format_name', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
  // Not unique: several rows may share a key, and rows inserted without one all hold ''.
  await db.schema.createIndex('media_store_key').on('media').column('store_key').execute();

  // The render queue: queued -> running -> done | failed. A running job holds a lease that its worker renews.
  await db.schema
    .createTable('render_jobs')
    .addColumn('id', 'varchar(32)', (c) => c.primaryKey())
    .addColumn('media_id', 'varchar(32)', (c) => c.notNull())
    .addColumn('status', 'varchar(16)', (c) => c.notNull())
    .addColumn('timeline', 'text', (c) => c.notNull())
    .addColumn('output_key', 'varchar(512)', (c) => c.notNull())
    .addColumn('width', 'integer', (c) => c.notNull())
    .addColumn('height', 'integer', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('claim_token', 'varchar(32)')
    .addColumn('lease_until', 'bigint')
    .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addColumn('started_at', 'bigint')
    .addColumn('finished_at', 'bigint')
    .execute();
  // With status fixed, entries are ordered by created_at, so the oldest queued job is found
  // without passing over finished ones.
  await db.schema.createIndex('render_jobs_status_created').on('render_jobs').columns(['status', 'created_at']).execute();
  // Also not unique, so one media_id may have several jobs.
  await db.schema.createIndex('render_jobs_media').on('render_jobs').column('media_id').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // With no foreign key between the two tables, either order would work; this one reverses their
  // creation.
  await db.schema.dropTable('render_jobs').execute();
  await db.schema.dropTable('media').execute();
}

import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  // Published templates and users' works share one table: a work is a template record of its maker.
  await db.schema
    .createTable('templates')
    .addColumn('id', 'varchar(32)', (c) => c.primaryKey())
    .addColumn('title', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    // JSON texts as the app reads and writes them.
    .addColumn('text_content', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('video', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('media_id', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('ask', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('depict', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('c_id', 'varchar(32)')
    .addColumn('special_id', 'varchar(32)')
    .addColumn('use_num', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('source', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('is_system', 'integer', (c) => c.notNull().defaultTo(0))
    // null for the service's own templates; the maker of a work.
    .addColumn('user_id', 'varchar(32)', (c) => c.references('users.id').onDelete('cascade'))
    // A work: the template it follows, and what its submission carried.
    .addColumn('template_id', 'varchar(32)')
    .addColumn('timeline', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('width', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('height', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('max_duration', 'double precision', (c) => c.notNull().defaultTo(0))
    // 1: listed in the catalogue (templates); works stay 0.
    .addColumn('published', 'integer', (c) => c.notNull().defaultTo(0))
    // Editor's order: higher first, then newest first.
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('templates_catalogue').on('templates').columns(['published', 'sort', 'created_at']).execute();
  await db.schema.createIndex('templates_category').on('templates').columns(['c_id']).execute();
  await db.schema.createIndex('templates_special').on('templates').columns(['special_id']).execute();
  await db.schema.createIndex('templates_user').on('templates').columns(['user_id', 'created_at']).execute();

  await db.schema
    .createTable('fonts')
    .addColumn('id', 'varchar(32)', (c) => c.primaryKey())
    .addColumn('name', 'varchar(64)', (c) => c.notNull())
    // Family name inside the file.
    .addColumn('family', 'varchar(128)', (c) => c.notNull().defaultTo(''))
    .addColumn('url', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('fonts').execute();
  await db.schema.dropTable('templates').execute();
}

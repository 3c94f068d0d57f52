import type { Kysely } from 'kysely';

// Lists are read in (sort, created_at, id) order within a type and parent: one index serves filter and order.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('categories_type_parent').execute();
  await db.schema.createIndex('categories_list').on('categories').columns(['type', 'parent_id', 'sort', 'created_at', 'id']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('categories_list').execute();
  await db.schema.createIndex('categories_type_parent').on('categories').columns(['type', 'parent_id', 'sort']).execute();
}

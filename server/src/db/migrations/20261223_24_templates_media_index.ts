import type { Kysely } from 'kysely';

// The media information answer looks up which template or work names a media id.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('templates_media').on('templates').columns(['media_id']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('templates_media').execute();
}

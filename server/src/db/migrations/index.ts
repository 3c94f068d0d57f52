import type { Migration } from 'kysely';
import * as core from './20261223_01_core.js';
import * as uploads from './20261223_03_uploads.js';
import * as account from './20261223_05_account.js';
import * as billboard from './20261223_07_billboard.js';
import * as categoryListIndex from './20261223_09_category_list_index.js';
import * as templates from './20261223_12_templates.js';
import * as media from './20261223_14_media.js';
import * as storeBases from './20261223_20_store_bases.js';
import * as templatesMediaIndex from './20261223_24_templates_media_index.js';

// Applied in key order; a migration, once released, is never edited.
export const migrations: Record<string, Migration> = {
  '20261223_01_core': core,
  '20261223_03_uploads': uploads,
  '20261223_05_account': account,
  '20261223_07_billboard': billboard,
  '20261223_09_category_list_index': categoryListIndex,
  '20261223_12_templates': templates,
  '20261223_14_media': media,
  '20261223_20_store_bases': storeBases,
  '20261223_24_templates_media_index': templatesMediaIndex,
};

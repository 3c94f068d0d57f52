import type { Migration } from 'kysely';
import * as core from './20261223_01_core.js';
import * as billboard from './20261223_07_billboard.js';

// Applied in key order; a migration, once released, is never edited.
export const migrations: Record<string, Migration> = {
  '20261223_01_core': core,
  '20261223_07_billboard': billboard,
};

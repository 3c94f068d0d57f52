import type { Migration } from 'kysely';
import * as core from './20261223_01_core.js';

// Applied in key order; a migration, once released, is never edited.
export const migrations: Record<string, Migration> = {
  '20261223_01_core': core,
};

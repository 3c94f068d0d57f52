import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../config.js';
import type { Db } from '../db/index.js';
import { accountSeeds } from './account.js';
import { baseDataSeed } from './baseData.js';
import { categoriesSeed } from './categories.js';
import { billboardSeed } from './billboards.js';
import { fontsSeed } from './fonts.js';
import { templatesSeed } from './templates.js';

export interface SeedContext {
  db: Db;
  config: Config;
  log: Pick<FastifyBaseLogger, 'info' | 'warn' | 'error'>;
  /** Services built by buildApp (store, media, ...), as decorated on the app. */
  services: Record<string, unknown>;
}

export interface SeedStep {
  name: string;
  run(ctx: SeedContext): Promise<void>;
}

// Demo content for the first start, in dependency order. Each step runs once per database.
export const seedSteps: SeedStep[] = [
  baseDataSeed,
  categoriesSeed,
  billboardSeed,
  ...accountSeeds,
  fontsSeed,
  templatesSeed,
];

export async function runSeeds(ctx: SeedContext, steps: SeedStep[] = seedSteps): Promise<void> {
  for (const step of steps) {
    const done = await ctx.db.selectFrom('seed_runs').select('name').where('name', '=', step.name).executeTakeFirst();
    if (done) continue;
    ctx.log.info(`seeding ${step.name}`);
    await step.run(ctx);
    await ctx.db.insertInto('seed_runs').values({ name: step.name, ran_at: Date.now() }).execute();
  }
}

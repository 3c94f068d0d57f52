import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import type { FastifyInstance } from 'fastify';
import { buildApp, type Deps } from '../src/app.js';
import { loadConfig, type Config } from '../src/config.js';
import { migrate, type Db } from '../src/db/index.js';
import { issueToken } from '../src/auth/tokens.js';
import { newId } from '../src/util/ids.js';

export interface TestContext {
  app: FastifyInstance;
  db: Db;
  config: Config;
  dataDir: string;
  /** A logged-in user for the phone (created when new). */
  login(phone?: string): Promise<{ token: string; userId: string }>;
  close(): Promise<void>;
}

/** Which database the service tests run on: SQLite by default, PostgreSQL when TEST_DATABASE_URL is set. */
export const testDialect = process.env.TEST_DATABASE_URL ? 'postgres' : 'sqlite';

async function freshPostgres(adminUrl: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `tessaly_t_${newId().slice(0, 16)}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const c = new pg.Client({ connectionString: adminUrl });
      await c.connect();
      // The pool's end() resolves before its connections have closed; forcing the drop on a closing one
      // makes it fail with an error nobody listens to any more. Give them a moment to go first.
      for (let i = 0; i < 100; i++) {
        const { rows } = await c.query<{ n: number }>('SELECT count(*)::int AS n FROM pg_stat_activity WHERE datname = $1', [name]);
        if (rows[0].n === 0) break;
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await c.end();
    },
  };
}

export async function createTestContext(env: Record<string, string> = {}, deps: Deps = {}): Promise<TestContext> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaly-test-'));
  const pgDb = process.env.TEST_DATABASE_URL ? await freshPostgres(process.env.TEST_DATABASE_URL) : undefined;
  const config = loadConfig({
    DATA_DIR: dataDir,
    DATABASE_URL: pgDb?.url ?? '',
    PUBLIC_URL: 'http://127.0.0.1:18080',
    APP_DIST: path.join(dataDir, 'no-app'),
    LOG_LEVEL: 'silent',
    // Tests write rows directly and read them back at once.
    CATEGORY_CACHE_MS: '0',
    ...env,
  });
  const app = await buildApp(config, deps);
  await migrate(app.db);
  await app.ready();

  return {
    app,
    db: app.db,
    config,
    dataDir,
    async login(phone = '13800000000') {
      const now = Date.now();
      let user = await app.db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst();
      if (!user) {
        user = { id: newId() };
        await app.db
          .insertInto('users')
          .values({ id: user.id, phone, password_hash: null, nick_name: '', real_name: '', us_pic: '', parent_id: null, created_at: now, updated_at: now })
          .execute();
      }
      return { token: await issueToken(app.db, user.id, config.tokenTtlDays), userId: user.id };
    },
    async close() {
      await app.close();
      await pgDb?.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

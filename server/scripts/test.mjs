// The service suite on SQLite, then once more on PostgreSQL when TEST_DATABASE_URL names a server.
import { spawnSync } from 'node:child_process';

const args = ['vitest', 'run', ...process.argv.slice(2)];
const pgUrl = process.env.TEST_DATABASE_URL;

function suite(label, env) {
  console.log(`\n=== service tests on ${label} ===`);
  const r = spawnSync('npx', args, { stdio: 'inherit', env });
  return r.status ?? 1;
}

const { TEST_DATABASE_URL: _dropped, ...sqliteEnv } = process.env;
let status = suite('SQLite', sqliteEnv);
if (pgUrl) status = suite('PostgreSQL', { ...process.env, TEST_DATABASE_URL: pgUrl }) || status;
process.exit(status);

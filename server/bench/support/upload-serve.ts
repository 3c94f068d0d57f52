// A service process for the upload benchmark: the real app on a fresh data folder with one logged-in user.
// Writes that user's token to BENCH_TOKEN_FILE, then prints "READY <port>".
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from '../../src/app.js';
import { issueToken } from '../../src/auth/tokens.js';
import { loadConfig } from '../../src/config.js';
import { migrate } from '../../src/db/index.js';
import { newId } from '../../src/util/ids.js';
import { serveForBench } from './listen.js';

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaly-bench-upload-'));
const config = loadConfig({ ...process.env, DATA_DIR: dataDir, DATABASE_URL: '', PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'warn' });
const app = await buildApp(config);
await migrate(app.db);
const now = Date.now();
const userId = newId();
await app.db.insertInto('users').values({ id: userId, phone: '13900000000', password_hash: null, nick_name: '', real_name: '', us_pic: '', parent_id: null, created_at: now, updated_at: now }).execute();
fs.writeFileSync(String(process.env.BENCH_TOKEN_FILE), await issueToken(app.db, userId, 1));

await serveForBench(app, dataDir);

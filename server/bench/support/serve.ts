// A service process for the benchmarks: the real app on a fresh SQLite file with demo categories (no pictures).
// Prints "READY <port>" once it listens.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from '../../src/app.js';
import { loadConfig } from '../../src/config.js';
import { migrate } from '../../src/db/index.js';
import { insertCategory } from '../../src/category/repository.js';
import { DEMO_CATEGORIES } from '../../src/seed/categories.js';
import { serveForBench } from './listen.js';

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaly-bench-'));
/**
 * Later keys win in the spread, so these values replace whatever the calling shell has set, and
 * the run stays in its own temporary folder.
 */
const config = loadConfig({ ...process.env, DATA_DIR: dataDir, DATABASE_URL: '', PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'warn' });
const app = await buildApp(config);
await migrate(app.db);
// Object.entries yields the keys as strings, hence Number(type) on each insert.
for (const [type, list] of Object.entries(DEMO_CATEGORIES)) {
  for (const [i, c] of list.entries()) {
    // Sort starts at 1 while the picture names start at 0: the first category gets sort 1 and
    // 0-min.jpg. The id is awaited because the children below need it as parentId.
    const id = await insertCategory(app.db, { name: c.name, type: Number(type), remark: c.remark ?? '', sort: i + 1,
      imgUrls: { min: `${config.publicUrl}/oss/seed/${i}-min.jpg`, mid: `${config.publicUrl}/oss/seed/${i}-mid.jpg`, max: `${config.publicUrl}/oss/seed/${i}-max.jpg` } });
    for (const [j, child] of (c.children ?? []).entries()) await insertCategory(app.db, { name: child, type: Number(type), parentId: id, sort: j + 1 });
  }
}
// Comes last, so READY is printed only after the tables and demo rows exist.
await serveForBench(app, dataDir);

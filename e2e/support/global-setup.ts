// Once per run: a first start of the service on an empty folder (migrations, demo content), kept as the
// starting point that each test file's service copies.
import fs from 'node:fs';
import type { TestProject } from 'vitest/node';
import { startService } from './service.js';

export default async function setup(project: TestProject): Promise<() => void> {
  const first = await startService({ empty: true, timeoutMs: 300_000 });
  await first.stop({ keepData: true });
  project.provide('seededDataDir', first.dataDir);
  return () => fs.rmSync(first.dataDir, { recursive: true, force: true });
}

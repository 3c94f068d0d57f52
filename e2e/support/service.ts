// Starts the real service (server/src/main.ts) as its own process on a free loopback port,
// with a fresh data folder and the built app, and keeps what it writes to its console.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { inject } from 'vitest';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const APP_DIST = path.join(ROOT, 'app', 'dist');

export interface Service {
  /** The service's address, without a trailing slash: http://127.0.0.1:<port> */
  url: string;
  port: number;
  dataDir: string;
  /** Every line the service wrote to stdout and stderr so far, in order. */
  logs: string[];
  /** Resolves with the first log line (already written or still to come) that matches. */
  waitForLog(pattern: RegExp, timeoutMs?: number): Promise<string>;
  /** Stops the service and removes its data folder (unless kept). */
  stop(opts?: { keepData?: boolean }): Promise<void>;
}

declare module 'vitest' {
  export interface ProvidedContext {
    /** A data folder after a first start (migrated, demo content seeded), made once per run. */
    seededDataDir: string;
  }
}

function seededTemplate(): string | undefined {
  try {
    const dir = inject('seededDataDir');
    return dir && fs.existsSync(dir) ? dir : undefined;
  } catch {
    // outside a vitest worker
    return undefined;
  }
}

let current: Service | undefined;

/** The service started last in this test file. */
export function currentService(): Service {
  if (!current) throw new Error('no service started: call startService() first');
  return current;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.unref();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

export interface StartOptions {
  /** Extra settings for the service. */
  env?: Record<string, string>;
  /** How long the first start (migrations, demo content) may take. */
  timeoutMs?: number;
  /** Start on an empty data folder, even when a seeded one was prepared for this run. */
  empty?: boolean;
}

export async function startService(opts: StartOptions = {}): Promise<Service> {
  if (!fs.existsSync(path.join(APP_DIST, 'index.html'))) {
    throw new Error('the app is not built: run "npm run build" at the repository root first');
  }
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaly-e2e-'));
  // Seeding the demo content takes a while; every service of a run starts from a copy of one seeded folder.
  const template = opts.empty ? undefined : seededTemplate();
  if (template) fs.cpSync(template, dataDir, { recursive: true });
  const logs: string[] = [];
  const waiters: { pattern: RegExp; resolve: (line: string) => void }[] = [];

  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server', 'src', 'main.ts')], {
    cwd: path.join(ROOT, 'server'),
    env: {
      ...process.env,
      NODE_ENV: 'test',
      PORT: String(port),
      HOST: '127.0.0.1',
      PUBLIC_URL: url,
      DATA_DIR: dataDir,
      DATABASE_URL: '',
      APP_DIST,
      LOG_LEVEL: 'info',
      ...opts.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });

  const take = (chunkText: string, carry: { rest: string }) => {
    const parts = (carry.rest + chunkText).split('\n');
    carry.rest = parts.pop() ?? '';
    for (const line of parts) {
      logs.push(line);
      for (const w of [...waiters]) {
        if (w.pattern.test(line)) {
          waiters.splice(waiters.indexOf(w), 1);
          w.resolve(line);
        }
      }
    }
  };
  const out = { rest: '' };
  const err = { rest: '' };
  child.stdout!.on('data', (d: Buffer) => take(d.toString('utf8'), out));
  child.stderr!.on('data', (d: Buffer) => take(d.toString('utf8'), err));

  const waitForLog = (pattern: RegExp, timeoutMs = 10_000) =>
    new Promise<string>((resolve, reject) => {
      const found = logs.find((l) => pattern.test(l));
      if (found !== undefined) return resolve(found);
      const timer = setTimeout(() => {
        waiters.splice(waiters.indexOf(waiter), 1);
        reject(new Error(`no log line matching ${pattern} within ${timeoutMs} ms; last lines:\n${logs.slice(-20).join('\n')}`));
      }, timeoutMs);
      const waiter = { pattern, resolve: (line: string) => (clearTimeout(timer), resolve(line)) };
      waiters.push(waiter);
    });

  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const ready = waitForLog(/Tessaly is running/, opts.timeoutMs ?? 180_000);
  const outcome = await Promise.race([ready.then(() => 'ready' as const), exited.then((code) => code)]);
  if (outcome !== 'ready') {
    fs.rmSync(dataDir, { recursive: true, force: true });
    throw new Error(`the service exited (code ${outcome}) before it was ready:\n${logs.slice(-30).join('\n')}`);
  }

  const service: Service = {
    url,
    port,
    dataDir,
    logs,
    waitForLog,
    async stop(stopOpts = {}) {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
        await exited;
        clearTimeout(timer);
      }
      if (!stopOpts.keepData) fs.rmSync(dataDir, { recursive: true, force: true });
      if (current === service) current = undefined;
    },
  };
  current = service;
  return service;
}

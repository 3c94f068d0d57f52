import fsp from 'node:fs/promises';
import path from 'node:path';
import { sql, type ExpressionBuilder } from 'kysely';
import type { Db, Dialect } from '../db/index.js';
import type { Database, RenderJobsTable } from '../db/schema.js';
import type { ObjectStore } from '../storage/index.js';
import { newId } from '../util/ids.js';
import { probe } from './probe.js';
import type { MediaRegistry } from './registry.js';
import { RenderError, type Renderer } from './render.js';

export type JobStatus = 'queued' | 'running' | 'done' | 'failed';

export interface RenderJob {
  id: string;
  mediaId: string;
  status: JobStatus;
  timeline: string;
  outputKey: string;
  width: number;
  height: number;
  attempts: number;
  claimToken: string | null;
  leaseUntil: number | null;
  reason: string;
}

export interface EnqueueRequest {
  /** The ICE timeline (JSON text or object). */
  timeline: unknown;
  /** Where the finished MP4 goes in the store. */
  outputKey: string;
  width?: number;
  height?: number;
  /** The media record to fill; made (Preparing) when absent or unknown. */
  mediaId?: string;
}

export interface QueueOptions {
  db: Db;
  dialect: Dialect;
  registry: MediaRegistry;
  renderer: Renderer;
  store: Pick<ObjectStore, 'putFile'>;
  workDir: string;
  leaseMs: number;
  /** How often idle workers look for jobs queued by other processes. */
  pollMs?: number;
  /** A job whose runs were cut off this many times is given up. */
  maxAttempts?: number;
  log?: { info(obj: unknown, msg?: string): void; warn(obj: unknown, msg?: string): void; error(obj: unknown, msg?: string): void };
}

type Row = Pick<RenderJobsTable, 'id' | 'media_id' | 'status' | 'timeline' | 'output_key' | 'width' | 'height' | 'attempts' | 'claim_token' | 'lease_until' | 'reason'>;

const fromRow = (r: Row): RenderJob => ({
  id: r.id,
  mediaId: r.media_id,
  status: r.status as JobStatus,
  timeline: r.timeline,
  outputKey: r.output_key,
  width: Number(r.width),
  height: Number(r.height),
  attempts: Number(r.attempts),
  claimToken: r.claim_token,
  leaseUntil: r.lease_until === null ? null : Number(r.lease_until),
  reason: r.reason,
});

const REASON_MAX = 4000;

/**
 * Render jobs kept in the database so that none is lost when a process stops. A worker claims a
 * job atomically and holds a lease on it, renewed while it renders; a job whose lease ran out
 * (its process died) is claimed again by any worker of any process.
 */
export class RenderQueue {
  private workers: Promise<void>[] = [];
  private running = new Map<string, { abort: AbortController; stopping: boolean }>();
  private stopped = true;
  private wake: (() => void)[] = [];

  constructor(private o: QueueOptions) {}

  async enqueue(req: EnqueueRequest): Promise<string> {
    const timeline = typeof req.timeline === 'string' ? req.timeline : JSON.stringify(req.timeline);
    const mediaId = req.mediaId && (await this.o.registry.get(req.mediaId)) ? req.mediaId : await this.o.registry.create({ mediaId: req.mediaId });
    const id = newId();
    const now = Date.now();
    await this.o.db
      .insertInto('render_jobs')
      .values({
        id,
        media_id: mediaId,
        status: 'queued',
        timeline,
        output_key: req.outputKey,
        width: req.width ?? 1440,
        height: req.height ?? 2560,
        attempts: 0,
        claim_token: null,
        lease_until: null,
        reason: '',
        created_at: now,
        updated_at: now,
        started_at: null,
        finished_at: null,
      })
      .execute();
    this.notify();
    return id;
  }

  async get(id: string): Promise<RenderJob | undefined> {
    const row = await this.o.db.selectFrom('render_jobs').selectAll().where('id', '=', id).executeTakeFirst();
    return row ? fromRow(row) : undefined;
  }

  /** Takes the oldest job that is queued or abandoned; never the same one twice, in any process. */
  async claim(now = Date.now()): Promise<RenderJob | undefined> {
    const { db, dialect } = this.o;
    const token = newId();
    const claimable = (eb: ExpressionBuilder<Database, 'render_jobs'>) => eb.or([eb('status', '=', 'queued'), eb.and([eb('status', '=', 'running'), eb('lease_until', '<', now)])]);
    let pick = db.selectFrom('render_jobs').select('id').where(claimable).orderBy('created_at').orderBy('id').limit(1);
    // PostgreSQL: concurrent claimers skip a row another transaction has locked instead of queueing on it
    if (dialect === 'postgres') pick = pick.forUpdate().skipLocked();
    const row = await db
      .updateTable('render_jobs')
      .set({ status: 'running', claim_token: token, lease_until: now + this.o.leaseMs, attempts: sql<number>`attempts + 1`, started_at: now, updated_at: now })
      .where('id', '=', pick)
      .where(claimable) // re-checked on the row itself: a claimer that lost the race updates nothing
      .returningAll()
      .executeTakeFirst();
    return row ? fromRow(row) : undefined;
  }

  /** Jobs left running by a stopped process, once their lease is over, go back to the queue. */
  async recover(now = Date.now()): Promise<number> {
    const r = await this.o.db
      .updateTable('render_jobs')
      .set({ status: 'queued', claim_token: null, lease_until: null, updated_at: now })
      .where('status', '=', 'running')
      .where('lease_until', '<', now)
      .executeTakeFirst();
    return Number(r.numUpdatedRows);
  }

  /** Starts `count` workers in this process. */
  async start(count: number): Promise<void> {
    if (!this.stopped) return;
    this.stopped = false;
    const n = await this.recover();
    if (n) this.o.log?.info({ jobs: n }, 'render jobs of a stopped process queued again');
    for (let i = 0; i < count; i++) this.workers.push(this.loop());
  }

  /** Stops the workers; renders in progress are cut off and their jobs queued again at once. */
  async stop(): Promise<void> {
    this.stopped = true;
    for (const r of this.running.values()) {
      r.stopping = true;
      r.abort.abort();
    }
    this.notify();
    await Promise.all(this.workers);
    this.workers = [];
  }

  get idle(): boolean {
    return this.running.size === 0;
  }

  private notify(): void {
    const w = this.wake;
    this.wake = [];
    for (const fn of w) fn();
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const t = setTimeout(done, ms);
      function done() {
        clearTimeout(t);
        resolve();
      }
      this.wake.push(done);
    });
  }

  private async loop(): Promise<void> {
    while (!this.stopped) {
      let job: RenderJob | undefined;
      try {
        job = await this.claim();
      } catch (err) {
        this.o.log?.error({ err }, 'render queue: claim failed');
      }
      if (!job) {
        await this.sleep(this.o.pollMs ?? 2000);
        continue;
      }
      await this.runJob(job);
    }
  }

  /** Renders one claimed job to the end: store, media record, job row. */
  async runJob(job: RenderJob): Promise<void> {
    const { db, log } = this.o;
    const token = job.claimToken!;
    if (job.attempts > (this.o.maxAttempts ?? 3)) {
      await this.finish(job, 'failed', '视频合成多次中断');
      return;
    }
    const state = { abort: new AbortController(), stopping: false };
    this.running.set(job.id, state);
    const renew = setInterval(async () => {
      try {
        const r = await db
          .updateTable('render_jobs')
          .set({ lease_until: Date.now() + this.o.leaseMs, updated_at: Date.now() })
          .where('id', '=', job.id)
          .where('claim_token', '=', token)
          .where('status', '=', 'running')
          .executeTakeFirst();
        if (Number(r.numUpdatedRows) === 0) state.abort.abort(); // someone else holds it now
      } catch (err) {
        log?.warn({ err }, 'render queue: lease renewal failed');
      }
    }, Math.max(200, Math.floor(this.o.leaseMs / 3)));
    await fsp.mkdir(this.o.workDir, { recursive: true });
    const out = path.join(this.o.workDir, `${job.id}-${token}.mp4`);
    try {
      await this.o.renderer.render({ timeline: job.timeline, outFile: out, width: job.width, height: job.height, signal: state.abort.signal });
      const info = await probe(out);
      await this.o.store.putFile(job.outputKey, out);
      await this.o.registry.markNormal(job.mediaId, job.outputKey, info);
      await this.finish(job, 'done', '');
    } catch (err) {
      if (state.stopping) {
        // the service is stopping: hand the job back rather than fail it
        await db
          .updateTable('render_jobs')
          .set({ status: 'queued', claim_token: null, lease_until: null, attempts: sql<number>`attempts - 1`, updated_at: Date.now() })
          .where('id', '=', job.id)
          .where('claim_token', '=', token)
          .execute()
          .catch((e) => log?.warn({ err: e }, 'render queue: could not hand a job back'));
      } else if (state.abort.signal.aborted) {
        log?.warn({ job: job.id }, 'render queue: lost the lease, another worker has the job');
      } else {
        const reason = err instanceof RenderError ? [err.message, err.detail].filter(Boolean).join('\n') : `内部错误: ${(err as Error).message}`;
        if (!(err instanceof RenderError)) log?.error({ err, job: job.id }, 'render failed');
        else log?.warn({ job: job.id, media: job.mediaId, reason }, 'render failed');
        await this.finish(job, 'failed', reason);
      }
    } finally {
      clearInterval(renew);
      this.running.delete(job.id);
      await fsp.rm(out, { force: true });
    }
  }

  /** Closes a job if this worker still holds it; the media record follows a failure. */
  private async finish(job: RenderJob, status: 'done' | 'failed', reason: string): Promise<boolean> {
    const now = Date.now();
    const r = await this.o.db
      .updateTable('render_jobs')
      .set({ status, reason: reason.slice(-REASON_MAX), claim_token: null, lease_until: null, finished_at: now, updated_at: now })
      .where('id', '=', job.id)
      .where('claim_token', '=', job.claimToken)
      .executeTakeFirst();
    const mine = Number(r.numUpdatedRows) > 0;
    if (mine && status === 'failed') await this.o.registry.markFailed(job.mediaId, reason);
    return mine;
  }

  /** Resolves when every job is done or failed (tests, operators). */
  async drain(timeoutMs = 120_000): Promise<void> {
    const until = Date.now() + timeoutMs;
    while (Date.now() < until) {
      const open = await this.o.db.selectFrom('render_jobs').select('id').where('status', 'in', ['queued', 'running']).limit(1).executeTakeFirst();
      if (!open) return;
      await new Promise((r) => setTimeout(r, 100));
    }
    throw new Error('render queue did not drain in time');
  }
}

import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.js';
import { configureFfmpeg } from './ffmpeg.js';
import { DEFAULT_ENCODER } from './graph.js';
import { refusedSource, type InputPolicy } from './inputs.js';
import { RenderQueue, type EnqueueRequest } from './queue.js';
import { MediaRegistry, type MediaRecord } from './registry.js';
import { Renderer, type RenderResult } from './render.js';
import { TimelineError, validateTimeline, type TimelinePlan } from './timeline.js';

export { bundledFonts, defaultFontFile, defaultFontFamily, type BundledFont } from './fonts.js';
export { validateTimeline, TimelineError, CANVAS_WIDTH, CANVAS_HEIGHT, type TimelinePlan } from './timeline.js';
export { RenderError, type RenderResult } from './render.js';
export type { MediaRecord, MediaStatus, MediaInfoResponse } from './registry.js';

export interface MediaService {
  registry: MediaRegistry;
  queue: RenderQueue;
  renderer: Renderer;
  /**
   * Checks a submitted timeline: format, bounds, and that every MediaURL and FontUrl is an object of our
   * store (or of an allowed host). Throws TimelineError with a message for the user.
   */
  validateTimeline(timeline: unknown): TimelinePlan;
  /** Queues a render into the store under outputKey; its media record reads Preparing until done. Returns the job id. */
  enqueueRender(req: EnqueueRequest): Promise<string>;
  /** Renders at once into a local file (seeding the templates' samples). */
  renderNow(timeline: unknown, outFile: string, size?: { width?: number; height?: number }): Promise<RenderResult>;
  /** Probes an object of the store and records it as ready media. */
  registerFromStoreKey(key: string, opts?: { mediaId?: string }): Promise<MediaRecord>;
}

declare module 'fastify' {
  interface FastifyInstance {
    media: MediaService;
  }
}

export function renderWorkDir(config: Config): string {
  // same file system as the local store, so a finished video is moved in, not copied
  return path.join(config.dataDir, 'tmp', 'render');
}

/** Decorates app.media; workers start only when asked (the service's main, or a test). */
export function installMedia(app: FastifyInstance): MediaService {
  const config = app.config;
  configureFfmpeg(config.media);
  const workDir = renderWorkDir(config);
  const inputs: InputPolicy = {
    store: app.store,
    allowedHosts: config.media.allowedHosts,
    allowLocalFiles: false,
    maxBytes: config.store.videoMaxBytes,
    fetchTimeoutMs: 60_000,
  };
  const renderer = new Renderer({ workDir, fontDir: config.media.fontsDir, inputs, timeoutMs: config.media.renderTimeoutSeconds * 1000, log: app.log,
    encoder: { ...DEFAULT_ENCODER, preset: config.media.renderPreset, crf: config.media.renderCrf } });
  const registry = new MediaRegistry(app.db, app.store, workDir);
  const queue = new RenderQueue({ db: app.db, dialect: app.dialect, registry, renderer, store: app.store, workDir, leaseMs: config.media.renderLeaseSeconds * 1000, log: app.log });
  const service: MediaService = {
    registry,
    queue,
    renderer,
    validateTimeline(t) {
      const plan = validateTimeline(t, renderer.limits);
      const urls = [...plan.video.map((c) => c.url), ...plan.audio.map((a) => a.url), ...plan.subtitles.flatMap((s) => (s.fontUrl ? [s.fontUrl] : []))];
      if (refusedSource(urls, inputs)) throw new TimelineError('素材地址不在本站存储中，无法使用');
      return plan;
    },
    enqueueRender: (req) => queue.enqueue(req),
    renderNow: (timeline, outFile, size = {}) => renderer.render({ timeline, outFile, ...size }),
    registerFromStoreKey: (key, opts) => registry.registerFromStoreKey(key, opts),
  };
  app.decorate('media', service);
  app.addHook('onClose', async () => queue.stop());
  return service;
}

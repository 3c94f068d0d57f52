/*
 * Chooses the object store from the config and attaches it to the app. createStore builds either
 * the remote or the local store; installStore decorates the app with it and, for a local one, also
 * mounts the routes that serve it. Callers may pass their own store instead.
 */
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.js';
import { configureFfmpeg } from '../media/ffmpeg.js';
import { LocalStore } from './local.js';
import { OssStore } from './oss.js';
import { ossRoutes } from './oss-routes.js';
import { MediaProcessor } from './process.js';
import type { ObjectStore } from './store.js';

export type { ObjectStore, ObjectStat, UploadTicket, ByteRange } from './store.js';
export { ObjectNotFoundError, InvalidKeyError, isValidKey, imageVariants } from './store.js';

declare module 'fastify' {
  interface FastifyInstance {
    store: ObjectStore;
  }
}

/** Folder for files on their way into the store (same file system as the local store). */
export function uploadTempDir(config: Config): string {
  return path.join(config.dataDir, 'tmp', 'uploads');
}

/**
 * Any driver other than 'oss' gives the local store, kept under the data folder.
 */
export function createStore(config: Config): ObjectStore {
  const s = config.store;
  if (s.driver === 'oss') {
    return new OssStore({ bucket: s.bucket, endpoint: s.endpoint, accessKeyId: s.accessKeyId, accessKeySecret: s.accessKeySecret, publicBase: s.publicBase });
  }
  return new LocalStore({
    root: path.join(config.dataDir, 'oss'),
    tmpDir: uploadTempDir(config),
    publicBase: s.publicBase,
    bucket: s.bucket,
    accessKeyId: s.accessKeyId,
    accessKeySecret: s.accessKeySecret,
  });
}

/** Decorates app.store; with the local driver the service also answers as the bucket under /oss/. */
export async function installStore(app: FastifyInstance, store: ObjectStore = createStore(app.config)): Promise<void> {
  // Set up before the routes are registered, for every driver.
  configureFfmpeg(app.config.media);
  app.decorate('store', store);
  // Tests the instance, not the config, so a store passed in by the caller decides whether the
  // routes exist.
  if (store instanceof LocalStore) {
    const processor = new MediaProcessor({ cacheDir: path.join(app.config.dataDir, 'cache', 'oss-process') });
    // One ceiling for all uploads, hence the larger of the two limits: 200 MB for video and 10 MB
    // for images would give 200 MB.
    await app.register(ossRoutes, {
      prefix: '/oss',
      store,
      processor,
      accessKeySecret: app.config.store.accessKeySecret,
      hardMaxBytes: Math.max(app.config.store.videoMaxBytes, app.config.store.imageMaxBytes),
    });
  }
}

import fs from 'node:fs';
import path from 'node:path';
import Fastify, { LogController, type FastifyInstance, type FastifyPluginAsync, type FastifyReply } from 'fastify';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import type { Config } from './config.js';
import { createDb, type Db, type Dialect } from './db/index.js';
import { failure, installErrorHandling } from './envelope.js';
import { installGuard } from './auth/guard.js';
import { installStore } from './storage/index.js';
import { installStoreBases } from './storage/bases.js';
import { installMedia } from './media/index.js';
import { installCors } from './cors.js';
import { routes } from './routes/index.js';
import { createSmsSender, type SmsSender } from './sms/index.js';

declare module 'fastify' {
  interface FastifyInstance {
    config: Config;
    db: Db;
    dialect: Dialect;
    sms: SmsSender;
  }
}

export interface Deps {
  db?: Db;
  dialect?: Dialect;
  /** SMS provider; chosen by settings when absent. */
  sms?: SmsSender;
  /** Extra route plugins registered after the service's own (tests). */
  routes?: FastifyPluginAsync[];
}

export async function buildApp(config: Config, deps: Deps = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: { level: config.logLevel },
    bodyLimit: config.bodyLimitBytes,
    // Per-address limits (SMS sends) need the real client address behind a proxy.
    trustProxy: config.trustProxyHops > 0 ? (_address: string, hop: number) => hop < config.trustProxyHops : false,
    routerOptions: { maxParamLength: 200 },
    logController: new LogController({ disableRequestLogging: true }),
    // Refusals before routing (a broken %-escape in the address, a bad content type) still answer the envelope.
    frameworkErrors: (err, req, rawReply) => {
      const reply = rawReply as unknown as FastifyReply;
      if (req.url.startsWith('/api/')) return reply.code(200).send(failure(err.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE' ? '请求格式不正确' : '请求地址不正确'));
      return reply.code(400).type('text/plain').send('Bad Request');
    },
  });

  const database = deps.db ? { db: deps.db, dialect: deps.dialect ?? 'sqlite' } : createDb(config);
  app.decorate('config', config);
  app.decorate('db', database.db);
  app.decorate('dialect', database.dialect);
  app.decorate('sms', deps.sms ?? createSmsSender(config));
  if (!deps.db) app.addHook('onClose', async () => database.db.destroy());

  // Third-party plugins first, then the service's own, then the routes.
  await app.register(formbody, { bodyLimit: config.bodyLimitBytes });
  await app.register(multipart, { limits: { fileSize: config.store.videoMaxBytes, files: 1, fields: 20, fieldSize: 64 * 1024 } });
  installErrorHandling(app);
  installCors(app, config.corsOrigin);
  installGuard(app);
  await installStore(app);
  installStoreBases(app);
  installMedia(app);

  for (const plugin of [...routes, ...(deps.routes ?? [])]) await app.register(plugin);

  if (fs.existsSync(path.join(config.appDist, 'index.html'))) {
    await app.register(fastifyStatic, { root: config.appDist, prefix: '/', wildcard: true, index: 'index.html', cacheControl: false,
      setHeaders(reply, file) {
        // Hashed build output may be cached for good; the page itself must not be.
        reply.header('cache-control', file.includes(`${path.sep}assets${path.sep}`) ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  }

  app.setNotFoundHandler((req, reply) => {
    if (req.url.startsWith('/api/')) return reply.code(200).send(failure('接口不存在'));
    // A screen address typed without the hash (/pagesub/client/list?id=1) opens that screen.
    if (req.method === 'GET' && /^\/(pages|pagesub)\/[\w/]+(\?.*)?$/.test(req.url) && fs.existsSync(path.join(config.appDist, 'index.html'))) {
      return reply.redirect(`/#${req.url}`, 302);
    }
    return reply.code(404).type('text/plain').send('Not Found');
  });

  return app;
}

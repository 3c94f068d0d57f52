import type { FastifyPluginAsync } from 'fastify';
import { ok } from '../envelope.js';
import { fields, pageArgs, paged } from '../http.js';

export const worksRoutes: FastifyPluginAsync = async (app) => {
  // The caller's works, newest first. No works are stored yet, so the page is empty.
  app.get('/api/app/douyinVideoTemplate/userPage', async (req) => {
    const args = pageArgs(fields(req));
    return ok(paged([], 0, args));
  });
};

import type { FastifyPluginAsync } from 'fastify';
import { ok } from '../envelope.js';
import { fields, flag, pageArgs, paged } from '../http.js';
import { findWorkPage, toTemplateRecord } from '../template/repository.js';

export const worksRoutes: FastifyPluginAsync = async (app) => {
  // The caller's own works (template records of their maker), newest first; the list asks for pages of 20.
  app.get('/api/app/douyinVideoTemplate/userPage', async (req) => {
    const f = fields(req);
    const isSystem = flag(f, 'isSystem');
    const args = pageArgs(f);
    const { rows, total } = await findWorkPage(app.db, req.user.id, { isSystem }, args.size, args.offset);
    return ok(paged(rows.map((r) => toTemplateRecord(r, app.config.timeZone)), total, args));
  });
};

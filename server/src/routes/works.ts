import type { FastifyPluginAsync } from 'fastify';
import { ok } from '../envelope.js';
import { fields, flag, pageArgs, paged } from '../http.js';
import { toTemplateRecord } from '../template/repository.js';

// The works list asks for pages of 20; nothing needs more at once.
const MAX_PAGE = 100;

export const worksRoutes: FastifyPluginAsync = async (app) => {
  // The caller's own works (template records of their maker), newest first.
  app.get('/api/app/douyinVideoTemplate/userPage', async (req) => {
    const f = fields(req);
    const isSystem = flag(f, 'isSystem');
    const args = pageArgs(f, 20, MAX_PAGE);
    let rows = app.db.selectFrom('templates').where('user_id', '=', req.user.id);
    if (isSystem !== undefined) rows = rows.where('is_system', '=', isSystem);
    const [page, count] = await Promise.all([
      rows.selectAll().orderBy('created_at', 'desc').orderBy('id', 'desc').limit(args.size).offset(args.offset).execute(),
      rows.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    ]);
    return ok(paged(page.map((r) => toTemplateRecord(r, app.config.timeZone)), Number(count.n), args));
  });
};

/*
 * Lists fonts page by page: the request's paging fields become a size and offset, and each row
 * found is converted to the app's record before it is sent.
 */
import type { FastifyPluginAsync } from 'fastify';
import { ok } from '../envelope.js';
import { fields, pageArgs, paged } from '../http.js';
import { findFontPage, toFontRecord } from '../font/repository.js';

// The editor asks for 9999 to mean "all fonts".
const MAX_FONTS = 1000;

export const fontRoutes: FastifyPluginAsync = async (app) => {
  app.get('/api/app/douyinFont/findPage', async (req) => {
    const args = pageArgs(fields(req), 20, MAX_FONTS);
    const { rows, total } = await findFontPage(app.db, args.size, args.offset);
    return ok(paged(rows.map(toFontRecord), total, args));
  });
};

/*
 * Returns one news article by id and refuses an unknown id. The creation time goes out as crTime,
 * formatted as text in the configured time zone.
 */
import type { FastifyPluginAsync } from 'fastify';
import { ok, fail } from '../envelope.js';
import { fields, text } from '../http.js';
import { formatTime } from '../util/time.js';

export const newsRoutes: FastifyPluginAsync = async (app) => {
  app.get('/api/open/news/findId', async (req) => {
    const id = text(fields(req), 'id', { required: '请选择文章', max: 64 });
    const row = await app.db.selectFrom('news').selectAll().where('id', '=', id).executeTakeFirst();
    if (!row) fail('文章不存在');
    return ok({ id: row.id, title: row.title, content: row.content, url: row.url, crTime: formatTime(row.created_at, app.config.timeZone) });
  });
};

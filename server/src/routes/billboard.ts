/*
 * Answers pages of one billboard kind, filtered by an optional keyword, and ties the background
 * refresher to the server's life: started when the app is ready, stopped when it closes.
 */
import type { FastifyPluginAsync } from 'fastify';
import { ok, fail } from '../envelope.js';
import { fields, keyword, pageArgs, paged, text } from '../http.js';
import { findEntries, isKindName, resolveStoreRefs } from '../billboard/repository.js';
import { startRefresher } from '../billboard/refresh.js';

export const billboardRoutes: FastifyPluginAsync = async (app) => {
  app.get('/api/open/douyinBillboard/findPage', async (req) => {
    const f = fields(req);
    const type = text(f, 'type', { required: '请选择榜单类型' });
    if (!isKindName(type)) fail('榜单类型不正确');
    const args = pageArgs(f, 20);
    const { rows, total } = await findEntries(app.db, { type, keyword: keyword(f), offset: args.offset, size: args.size });
    // Entries hold references to store keys, turned into public URLs on each read, so the rows do
    // not depend on the store's address.
    const content = rows.map((r) => ({ id: r.id, data: resolveStoreRefs(r.data, (key) => app.store.publicUrl(key)) }));
    return ok(paged(content, total, args));
  });

  // The Douyin refresh runs only when its settings turn it on.
  let refresher: ReturnType<typeof startRefresher>;
  app.addHook('onReady', async () => {
    refresher = startRefresher(app.db, app.config.douyin, app.log);
  });
  app.addHook('onClose', async () => {
    // The optional calls cover a close that comes before onReady has set refresher.
    refresher?.stop();
    await refresher?.running();
  });
};

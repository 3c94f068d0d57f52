import type { FastifyPluginAsync } from 'fastify';
import { ok, fail } from '../envelope.js';
import { fields, flag, int, pageArgs, paged, text } from '../http.js';
import { categoriesVersion, findCategoryPage, toCategoryRecord } from '../category/repository.js';

// The app asks for 9999 (or 999999) to mean "all of them"; a category tree stays far below this.
const MAX_CATEGORIES = 1000;

const CACHE_MAX = 1000;

export const categoryRoutes: FastifyPluginAsync = async (app) => {
  // Categories are reference data read on almost every screen and changed by operators only: an answer is
  // reused for a moment (other processes' changes show within that moment, this process's at once).
  const ttlMs = app.config.categoryCacheMs;
  const cache = new Map<string, { at: number; version: number; answer: unknown }>();

  app.get('/api/open/category/findPage', async (req) => {
    const f = fields(req);
    if (!text(f, 'type')) fail('请选择分类类型');
    const type = int(f, 'type', 0);
    const parentId = text(f, 'parentId', { max: 64 });
    const isAgent = flag(f, 'isAgent');
    const args = pageArgs(f, 20, MAX_CATEGORIES);
    const key = `${type}|${parentId}|${isAgent ?? ''}|${args.page}|${args.size}`;
    const now = Date.now();
    const hit = ttlMs > 0 ? cache.get(key) : undefined;
    if (hit && hit.version === categoriesVersion && now - hit.at < ttlMs) return hit.answer;

    const { rows, total } = await findCategoryPage(
      app.db,
      { type, parentId: parentId || undefined, isAgent },
      args.size,
      args.offset,
    );
    const answer = ok(paged(rows.map((r) => toCategoryRecord(r, app.config.timeZone)), total, args));
    if (ttlMs > 0) {
      if (cache.size >= CACHE_MAX) cache.clear();
      cache.set(key, { at: now, version: categoriesVersion, answer });
    }
    return answer;
  });
};

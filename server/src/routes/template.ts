import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { ok, fail } from '../envelope.js';
import { fields, flag, keyword, pageArgs, paged, text, type Fields } from '../http.js';
import { findReadable, findTemplatePage, toTemplateRecord, type CategoryChoice, type TemplateFilter } from '../template/repository.js';

// A special topic's screen asks for 99999 to mean "all of its templates"; topics are curated, far below this.
const MAX_PAGE = 500;

/** `cId` as the catalogue builds it: "" (all), "top", or "top,child". */
export function parseCategoryChoice(value: string): CategoryChoice | undefined {
  const parts = value.split(',').map((p) => p.trim());
  if (parts.length === 1 && parts[0] === '') return undefined;
  if (parts.length > 2 || parts.some((p) => p === '')) fail('参数 cId 不正确');
  return parts.length === 2 ? { top: parts[0], child: parts[1] } : { top: parts[0] };
}

function filterOf(f: Fields): TemplateFilter {
  return {
    category: parseCategoryChoice(text(f, 'cId', { max: 80 })),
    specialId: text(f, 'specialId', { max: 64 }) || undefined,
    // isSystem 1 marks the service's internal templates; the app asks for 0, the public catalogue.
    isSystem: flag(f, 'isSystem'),
    keyword: keyword(f) || undefined,
  };
}

export const templateRoutes: FastifyPluginAsync = async (app) => {
  // The catalogue (open) and the search (logged in) read the same published list.
  const page = async (req: FastifyRequest) => {
    const f = fields(req);
    const filter = filterOf(f);
    const args = pageArgs(f, 20, MAX_PAGE);
    const { rows, total } = await findTemplatePage(app.db, filter, args.size, args.offset);
    return ok(paged(rows.map((r) => toTemplateRecord(r, app.config.timeZone)), total, args));
  };
  app.get('/api/open/douyinVideoTemplate/page', page);
  app.get('/api/app/douyinVideoTemplate/page', page);

  app.get('/api/app/douyinVideoTemplate/info', async (req) => {
    const id = text(fields(req), 'id', { required: '请选择模板', max: 64 });
    const row = await findReadable(app.db, id, req.user.id);
    // Someone else's work answers exactly like a missing one.
    if (!row) fail('模板不存在或已删除');
    return ok(toTemplateRecord(row, app.config.timeZone));
  });
};

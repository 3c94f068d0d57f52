/*
 * Looks up one configuration record by name and answers with its value, name and remark; an
 * unknown name is refused before the record is read.
 */
import type { FastifyPluginAsync } from 'fastify';
import { ok, fail } from '../envelope.js';
import { fields, text } from '../http.js';
import { findBaseData } from '../baseData/repository.js';

export const baseDataRoutes: FastifyPluginAsync = async (app) => {
  app.get('/api/open/baseData/findOneByName', async (req) => {
    const name = text(fields(req), 'name', { required: '请输入配置名称', max: 64 });
    const record = await findBaseData(app.db, name);
    if (!record) fail('该配置不存在');
    return ok({ val: record.val, name: record.name, remark: record.remark });
  });
};

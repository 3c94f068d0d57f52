import type { FastifyPluginAsync } from 'fastify';
import { fail, ok } from '../envelope.js';
import { fields, text } from '../http.js';
import { mediaVisibleTo } from '../template/repository.js';

// The cloud editing service's media information, answered from our own media records.
export const aliIceRoutes: FastifyPluginAsync = async (app) => {
  app.get('/api/app/aliIce/getMediaInfo', async (req) => {
    const mediaId = text(fields(req), 'mediaId', { required: '请传入媒资ID', max: 64 });
    const media = await app.media.registry.get(mediaId);
    // The video of someone else's work answers exactly like a missing one.
    if (!media || !(await mediaVisibleTo(app.db, mediaId, req.user.id))) fail('媒资不存在');
    return ok(app.media.registry.mediaInfo(media));
  });
};

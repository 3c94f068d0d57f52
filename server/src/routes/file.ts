/*
 * Hands out upload tickets and receives the uploaded files. getUploadInfo chooses the object key,
 * records a ticket row and returns the form data for the upload; uploadTemp later finds that row
 * through the user's token and stores the file under the recorded key. A ticket is claimed only
 * after the file has fully arrived, and released again if storing it fails. The upload route
 * checks the token itself, because the token may come as a form field.
 */
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { userForToken } from '../auth/tokens.js';
import { errorAnswer, fail, failure, NOT_LOGGED_IN, ok } from '../envelope.js';
import { fields, flag, text } from '../http.js';
import { imageVariants, uploadTempDir } from '../storage/index.js';
import { OssError } from '../storage/oss-error.js';
import { receiveToTemp } from '../storage/receive.js';
import { claimTicket, insertTicket, newestOpenTicket, releaseTicket, type UploadKind } from '../storage/tickets.js';
import { newId } from '../util/ids.js';
import { formatTime } from '../util/time.js';

const EXTENSIONS: Record<UploadKind, string[]> = {
  video: ['mp4', 'mov', 'm4v', 'webm', '3gp'],
  image: ['jpg', 'jpeg', 'png', 'gif', 'webp'],
};
const DEFAULT_EXTENSION: Record<UploadKind, string> = { video: 'mp4', image: 'jpg' };

/** The stored file's extension, from the name the phone gave; picker addresses without one get the kind's usual one. */
export function extensionFor(fileName: string, kind: UploadKind): string {
  // Cuts the query or fragment first, then the folders: "a/b/photo.JPG?x=1" leaves "photo.JPG",
  // which ends up as "jpg".
  const last = fileName.split(/[?#]/)[0].split(/[\\/]/).pop() ?? '';
  const dot = last.lastIndexOf('.');
  // No dot at all, or an empty name, gets the default. A name like ".mp4" passes on and yields
  // "mp4", while "clip." yields an empty extension and is refused.
  if (dot <= 0 && !last.startsWith('.')) return DEFAULT_EXTENSION[kind];
  const ext = last.slice(dot + 1).toLowerCase();
  if (!EXTENSIONS[kind].includes(ext)) fail(kind === 'image' ? '请上传 jpg、png、gif 或 webp 格式的图片' : '请上传 mp4、mov 或 webm 格式的视频');
  return ext;
}

const UPLOAD_TEMP_PATH = 'api/app/file/uploadTemp';

export const fileRoutes: FastifyPluginAsync = async (app) => {
  app.post('/api/app/file/getUploadInfo', async (req) => {
    const f = fields(req);
    const kind: UploadKind = flag(f, 'isImg') === 1 ? 'image' : 'video';
    const ext = extensionFor(text(f, 'fileName', { max: 2048 }), kind);
    const now = Date.now();
    // The day in the configured time zone without dashes, so 2024-05-07 becomes 20240507.
    const day = formatTime(now, app.config.timeZone).slice(0, 10).replace(/-/g, '');
    // Under the caller's own prefix, never a name the caller chose.
    const key = `u/${req.user.id}/${day}/${newId()}.${ext}`;
    const maxBytes = kind === 'image' ? app.config.store.imageMaxBytes : app.config.store.videoMaxBytes;
    const ticket = app.store.createUploadTicket({ key, maxBytes, expiresInSec: app.config.store.ticketTtlSeconds });
    await insertTicket(app.db, { id: newId(), user_id: req.user.id, object_key: key, kind, max_bytes: maxBytes, expires_at: ticket.expiresAt.getTime(), created_at: now });
    const url = app.store.publicUrl(key);
    // The address is either this server's uploadTemp route or the store's own, depending on
    // uploadTarget. expire is in whole seconds, while the ticket row keeps milliseconds.
    return ok({
      aliyunServerURL: app.config.store.uploadTarget === 'service' ? UPLOAD_TEMP_PATH : ticket.url,
      aliyunFileKey: key,
      encodedPolicy: ticket.policy,
      accessid: ticket.accessKeyId,
      postSignature: ticket.signature,
      expire: Math.floor(ticket.expiresAt.getTime() / 1000),
      urls: kind === 'image' ? imageVariants(url) : url,
    });
  });

  // The phone posts the file here with its token; the file goes under the caller's newest open ticket.
  // Refusals carry an HTTP error status as well, since the uploader judges an upload by its status alone.
  app.post('/api/app/file/uploadTemp', { config: { authInRoute: true } }, async (req, reply) => {
    const refuse = (status: number, message: string): FastifyReply => reply.code(status).send(failure(message));
    if (!req.isMultipart()) return refuse(400, '请选择要上传的文件');
    let token = typeof req.headers.token === 'string' ? req.headers.token : '';
    let tmp: string | undefined;
    let claimed: string | undefined;
    try {
      // Parts are handled in the order they arrive and the first file part ends the loop with an
      // answer, so a token field counts only when it precedes the file. A non-empty one replaces
      // the header's token.
      for await (const part of req.parts()) {
        if (part.type === 'field') {
          if (part.fieldname === 'token' && part.value) token = String(part.value);
          continue;
        }
        const user = await userForToken(app.db, token);
        if (!user) {
          // Drains the unread file so that the multipart stream can finish after the refusal.
          part.file.resume();
          return reply.code(401).send(NOT_LOGGED_IN);
        }
        const ticket = await newestOpenTicket(app.db, user.id);
        if (!ticket) {
          part.file.resume();
          return refuse(400, '上传凭证已失效，请重新上传');
        }
        tmp = path.join(uploadTempDir(app.config), `${newId()}.part`);
        await fsp.mkdir(path.dirname(tmp), { recursive: true });
        await receiveToTemp(part.file, tmp, { minBytes: 1, maxBytes: ticket.max_bytes });
        // Claiming after the transfer keeps the ticket open when receiving fails. If the claim is
        // refused, tmp is still set and the finally block removes the file.
        if (!(await claimTicket(app.db, ticket.id))) return refuse(400, '上传凭证已失效，请重新上传');
        claimed = ticket.id;
        await app.store.putFile(ticket.object_key, tmp);
        // Clearing both marks the upload as done, so the finally block neither reopens the ticket
        // nor deletes the file.
        tmp = undefined;
        claimed = undefined;
        const url = app.store.publicUrl(ticket.object_key);
        return reply.code(200).send(ok({ key: ticket.object_key, url }));
      }
      // Reached only when the form held no file; a caller without a valid token still gets 401
      // here rather than 400.
      if (!(await userForToken(app.db, token))) return reply.code(401).send(NOT_LOGGED_IN);
      return refuse(400, '请选择要上传的文件');
    } catch (err) {
      if (err instanceof OssError) return refuse(400, err.ossCode === 'EntityTooSmall' ? '文件是空的，请重新选择' : '文件过大，无法上传');
      const answer = errorAnswer(err, req.log);
      return reply.code(answer.status).send(answer.envelope);
    } finally {
      // Still set only when putFile threw; releasing the ticket lets the phone try again with it.
      if (claimed) await releaseTicket(app.db, claimed);
      if (tmp) await fsp.rm(tmp, { force: true });
    }
  });
};

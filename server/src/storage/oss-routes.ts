/*
 * Serves uploads and downloads for the local store over HTTP. An upload is read part by part: form
 * fields are collected, the policy is checked when the file part arrives, the bytes go to a temp
 * file, and the store then moves that file under its key. A read looks the key up and sends either
 * the stored file or, when x-oss-process is given, the processor's output. Handlers signal
 * refusals by throwing OssError, which the error handler turns into XML.
 */
import fsp from 'node:fs/promises';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { escapeXml, OssError, requestId, sendOssError } from './oss-error.js';
import { checkPostForm } from './policy.js';
import { MediaProcessor, parseProcess } from './process.js';
import { receiveToTemp, tooLarge } from './receive.js';
import { sendFile } from './serve.js';
import type { LocalStore } from './local.js';
import { isValidKey } from './store.js';

const malformed = () => new OssError(400, 'MalformedPOSTRequest', 'The body of your POST request is not well-formed multipart/form-data.');

export interface OssRoutesOptions {
  store: LocalStore;
  processor: MediaProcessor;
  accessKeySecret: string;
  /** The largest object accepted whatever a policy allows. */
  hardMaxBytes: number;
}

/** The local store's own HTTP face, shaped like an OSS bucket endpoint: PostObject, GET/HEAD with ranges and processing. */
export async function ossRoutes(app: FastifyInstance, opts: OssRoutesOptions): Promise<void> {
  const { store, processor } = opts;

  // Answers here are OSS-shaped XML, not the service's envelope.
  app.setErrorHandler((err: FastifyError | OssError, req, reply) => {
    if (err instanceof OssError) return sendOssError(reply, err);
    const status = (err as FastifyError).statusCode ?? 500;
    // This code must be tested before the general 4xx case, which would otherwise report an
    // oversized file as a malformed form.
    if ((err as FastifyError).code === 'FST_REQ_FILE_TOO_LARGE') return sendOssError(reply, tooLarge());
    if (status >= 400 && status < 500) return sendOssError(reply, malformed());
    // Unexpected errors are logged in full, while the client gets a generic message.
    req.log.error({ err }, 'object store request failed');
    return sendOssError(reply, new OssError(500, 'InternalError', 'We encountered an internal error. Please try again.'));
  });

  // Browsers post the form from the app's page, which may live on another origin in development.
  app.addHook('onRequest', async (req, reply) => {
    reply.header('access-control-allow-origin', '*');
    // Uploaded bytes are served as their extension says, never as whatever a browser guesses.
    reply.header('x-content-type-options', 'nosniff');
    reply.header('access-control-expose-headers', 'ETag, Content-Range, Accept-Ranges, Content-Length, x-oss-request-id');
  });
  // Answers CORS preflights: the requested headers are echoed back, or * when none were named, and
  // the browser may cache the answer for 86400 seconds, one day.
  app.options('/*', async (req, reply) => {
    return reply
      .code(200)
      .header('access-control-allow-methods', 'GET, HEAD, POST')
      .header('access-control-allow-headers', req.headers['access-control-request-headers'] ?? '*')
      .header('access-control-max-age', '86400')
      .send();
  });

  const postObject = async (req: FastifyRequest, reply: FastifyReply) => {
    const bucket = (req.params as { bucket?: string }).bucket;
    // The bucket is compared only when the path names one; a POST to the root has no bucket
    // parameter.
    if (bucket !== undefined && bucket !== store.bucket) throw new OssError(404, 'NoSuchBucket', 'The specified bucket does not exist.');
    if (!req.isMultipart()) throw malformed();

    const fields: Record<string, string> = {};
    let tmp: string | undefined;
    let received: { key: string; size: number } | undefined;
    // A closure over fields, so it sees whatever has been collected at the moment it is called.
    // Fields must therefore precede the file, or the check runs without them.
    const check = () => checkPostForm({ fields, bucket: store.bucket, accessKeyId: store.opts.accessKeyId, accessKeySecret: opts.accessKeySecret, hardMaxBytes: opts.hardMaxBytes });
    try {
      for await (const part of req.parts()) {
        // The file must be the last field: anything after it makes the form malformed.
        if (received) {
          // An unread file part would stall the multipart parser, so its bytes are discarded
          // before the refusal; the other early exits below do the same.
          if (part.type === 'file') part.file.resume();
          throw malformed();
        }
        if (part.type === 'field') {
          // A repeated field name keeps its last value.
          fields[part.fieldname] = String(part.value ?? '');
          continue;
        }
        if (part.fieldname !== 'file') {
          part.file.resume();
          throw new OssError(400, 'InvalidArgument', "The file must be sent in the form field named 'file'.");
        }
        let policy;
        try {
          policy = check();
          // A policy may permit a key the store can't hold, so the key's form is checked
          // separately, before any bytes are written.
          if (!isValidKey(policy.key)) throw new OssError(400, 'InvalidObjectName', 'The specified object name is not valid.');
        } catch (err) {
          part.file.resume();
          throw err;
        }
        // Assigned before receiving starts, so the finally block can remove a partly written file
        // if receiveToTemp throws.
        tmp = store.tempPath();
        const size = await receiveToTemp(part.file, tmp, policy);
        received = { key: policy.key, size };
      }
      if (!received) {
        // With no file part the check hasn't run yet. Running it first means a form with a bad
        // policy or signature gets that refusal instead of the missing-file message.
        check();
        throw new OssError(400, 'InvalidArgument', "Bucket POST must contain a field named 'file'.");
      }
      const stat = await store.putFile(received.key, tmp as string);
      // The store has taken the file over, so finally has nothing left to remove; had putFile
      // thrown, tmp would still be set.
      tmp = undefined;

      const id = requestId();
      reply.header('x-oss-request-id', id).header('etag', stat.etag).header('cache-control', 'no-store');
      // The field name is matched in any letter case. 200 gives an empty body and 201 an XML
      // description; any other value, or none, ends in 204.
      const wanted = Object.entries(fields).find(([k]) => k.toLowerCase() === 'success_action_status')?.[1];
      if (wanted === '200') return reply.code(200).send('');
      if (wanted === '201') {
        return reply
          .code(201)
          .type('application/xml')
          .send(
            `<?xml version="1.0" encoding="UTF-8"?>\n<PostResponse>\n  <Bucket>${escapeXml(store.bucket)}</Bucket>\n  <Location>${escapeXml(store.publicUrl(stat.key))}</Location>\n  <Key>${escapeXml(stat.key)}</Key>\n  <ETag>${escapeXml(stat.etag)}</ETag>\n</PostResponse>\n`,
          );
      }
      return reply.code(204).send();
    } finally {
      if (tmp) await fsp.rm(tmp, { force: true });
    }
  };

  app.post('/', postObject);
  app.post('/:bucket', postObject);

  app.route({
    method: ['GET', 'HEAD'],
    url: '/*',
    handler: async (req, reply) => {
      const key = (req.params as { '*': string })['*'];
      if (!isValidKey(key)) throw new OssError(400, 'InvalidObjectName', 'The specified object name is not valid.');
      const stat = await store.stat(key);
      if (!stat) throw new OssError(404, 'NoSuchKey', 'The specified key does not exist.');
      const file = store.fileOf(key);
      const raw = (req.query as Record<string, unknown>)['x-oss-process'];
      // Only an absent parameter serves the original; an empty x-oss-process value still goes to
      // the processor.
      if (raw === undefined) return sendFile(req, reply, { file, size: stat.size, mtime: stat.lastModified, etag: stat.etag, contentType: stat.contentType });

      // When the parameter is repeated, the last one counts.
      const value = Array.isArray(raw) ? String(raw[raw.length - 1]) : String(raw);
      const made = await processor.output(key, { file, size: stat.size, mtimeMs: stat.lastModified.getTime() }, value, parseProcess(value));
      // The p- prefix keeps this etag distinct from the original's: 255 bytes made at 1000 ms
      // gives "p-ff-3e8".
      return sendFile(req, reply, { ...made, etag: `"p-${made.size.toString(16)}-${made.mtime.getTime().toString(16)}"` });
    },
  });
}

/*
 * Answers GET and HEAD requests for a file on disk. sendFile sets the caching headers first, so a
 * 304 carries them too, then lets notModified decide whether a body is needed and only after that
 * looks at the range. parseRange yields inclusive positions, which feed both the headers and the
 * read stream.
 */
import fs from 'node:fs';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ByteRange } from './store.js';

export interface ServedFile {
  file: string;
  size: number;
  mtime: Date;
  etag: string;
  contentType: string;
}

/**
 * One "bytes=" range of a Range header: undefined when absent or not understood (the whole file is sent),
 * 'unsatisfiable' when it lies outside the file.
 */
export function parseRange(header: string | undefined, size: number): ByteRange | 'unsatisfiable' | undefined {
  if (!header) return undefined;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return undefined;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0) return 'unsatisfiable';
    // For a size of 1000, "bytes=-200" means the last 200 bytes, 800–999; a suffix longer than the
    // file starts at 0.
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(m[1]);
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  // A reversed range such as "bytes=5-2" is treated as not understood and gets the whole file, not
  // a 416.
  if (m[2] !== '' && Number(m[2]) < start) return undefined;
  if (start >= size) return 'unsatisfiable';
  return { start, end };
}

function notModified(req: FastifyRequest, f: ServedFile): boolean {
  const inm = req.headers['if-none-match'];
  // If-None-Match decides alone when present, so a tag that does not match sends the file whatever
  // If-Modified-Since says.
  if (inm) return inm.split(',').some((t) => t.trim() === f.etag || t.trim() === `W/${f.etag}` || t.trim() === '*');
  const ims = req.headers['if-modified-since'];
  if (ims) {
    const since = Date.parse(ims);
    // HTTP dates carry whole seconds, so the milliseconds of mtime are dropped; otherwise a file
    // changed at .700 would look newer than its own Last-Modified.
    return Number.isFinite(since) && Math.floor(f.mtime.getTime() / 1000) <= Math.floor(since / 1000);
  }
  return false;
}

/** Sends a stored file with validators, long caching and byte ranges; HEAD gets the headers only. */
export function sendFile(req: FastifyRequest, reply: FastifyReply, f: ServedFile): FastifyReply {
  reply
    .header('accept-ranges', 'bytes')
    .header('etag', f.etag)
    .header('last-modified', f.mtime.toUTCString())
    .header('cache-control', 'public, max-age=31536000')
    .type(f.contentType);
  if (notModified(req, f)) return reply.code(304).send();

  const ifRange = req.headers['if-range'];
  // If-Range asks for the part only if the file is still the one the client knows. When neither
  // the tag nor the date matches, the range is ignored and the full file goes out.
  const range = ifRange && ifRange !== f.etag && ifRange !== f.mtime.toUTCString() ? undefined : parseRange(req.headers.range, f.size);
  if (range === 'unsatisfiable') {
    return reply.code(416).header('content-range', `bytes */${f.size}`).type('application/xml').send(
      `<?xml version="1.0" encoding="UTF-8"?>\n<Error>\n  <Code>InvalidRange</Code>\n  <Message>The requested range cannot be satisfied.</Message>\n</Error>\n`,
    );
  }
  const start = range?.start ?? 0;
  const end = range?.end ?? f.size - 1;
  const length = f.size === 0 ? 0 : end - start + 1;
  if (range) reply.code(206).header('content-range', `bytes ${start}-${end}/${f.size}`);
  reply.header('content-length', length);
  // An empty file stops here as well, because its end would be -1, which is no valid position for
  // a read stream.
  if (req.method === 'HEAD' || length === 0) return reply.send();
  return reply.send(fs.createReadStream(f.file, { start, end }));
}

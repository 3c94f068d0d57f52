import fs from 'node:fs';
import fsp from 'node:fs/promises';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { OssError } from './oss-error.js';

export const tooLarge = () => new OssError(400, 'EntityTooLarge', 'Your proposed upload exceeds the maximum allowed size.');
export const tooSmall = () => new OssError(400, 'EntityTooSmall', 'Your proposed upload is smaller than the minimum allowed size.');

/**
 * Streams an uploaded file into `tmp`, counting bytes and stopping as soon as it passes maxBytes.
 * On any failure the partial file is removed, so nothing half-written is left behind.
 */
export async function receiveToTemp(file: Readable, tmp: string, limits: { minBytes: number; maxBytes: number }): Promise<number> {
  let size = 0;
  const counter = new Transform({
    transform(chunk: Buffer, _enc, done) {
      size += chunk.length;
      if (size > limits.maxBytes) done(tooLarge());
      else done(null, chunk);
    },
  });
  try {
    await pipeline(file, counter, fs.createWriteStream(tmp, { flags: 'wx' }));
    // The multipart parser's own cap cuts the file short instead of failing.
    if ((file as Readable & { truncated?: boolean }).truncated) throw tooLarge();
    if (size < limits.minBytes) throw tooSmall();
    return size;
  } catch (err) {
    await fsp.rm(tmp, { force: true });
    // Let the parser read past the rest of the part so the answer can still be sent.
    if (!file.destroyed) file.resume();
    if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw tooLarge();
    throw err;
  }
}

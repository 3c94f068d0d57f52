/*
 * Stores each object as a plain file whose path mirrors its key. Writes go to a uniquely named
 * file in tmpDir first and are then renamed into place by moveIn, so a reader finds the old object
 * or the new one but no partial one. Metadata isn't kept separately: stat derives it from the file
 * itself and from the key, and the write paths return what stat reports.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { uploadTicket } from './policy.js';
import { assertKey, contentTypeFor, keyUnder, ObjectNotFoundError, type ByteRange, type ObjectStat, type ObjectStore, type PutOptions, type UploadTicket } from './store.js';

export interface LocalStoreOptions {
  /** Objects live in root/<key>. */
  root: string;
  /** Half-written files; must be on the same file system as root so a finished one can be renamed into place. */
  tmpDir: string;
  publicBase: string;
  bucket: string;
  accessKeyId: string;
  accessKeySecret: string;
}

/** Objects as files on this machine; the service answers PostObject and GET for them under /oss/. */
export class LocalStore implements ObjectStore {
  readonly driver = 'local' as const;
  constructor(readonly opts: LocalStoreOptions) {
    fs.mkdirSync(opts.root, { recursive: true });
    fs.mkdirSync(opts.tmpDir, { recursive: true });
  }

  get bucket(): string {
    return this.opts.bucket;
  }

  /** Where a key's file lives; the key is checked first, so no path escapes root. */
  fileOf(key: string): string {
    return path.join(this.opts.root, ...assertKey(key).split('/'));
  }

  tempPath(): string {
    // The timestamp plus 16 random hex digits keeps simultaneous uploads, even of the same key,
    // from sharing a temp file.
    return path.join(this.opts.tmpDir, `${Date.now()}-${randomBytes(8).toString('hex')}.part`);
  }

  async put(key: string, body: Readable | Buffer, _opts: PutOptions = {}): Promise<ObjectStat> {
    const target = this.fileOf(key);
    const tmp = this.tempPath();
    try {
      // The wx flag makes opening fail if the temp file already exists, rather than overwriting
      // another write in progress.
      await pipeline(Buffer.isBuffer(body) ? Readable.from([body]) : body, fs.createWriteStream(tmp, { flags: 'wx' }));
      return await this.moveIn(tmp, key, target);
    } finally {
      // After a successful rename nothing is left at this path, and force turns that into a no-op;
      // after a failure this removes the partial file.
      await fsp.rm(tmp, { force: true });
    }
  }

  /** Takes a finished file into the store under key: renamed when on the same file system, else copied and removed. */
  async putFile(key: string, file: string): Promise<ObjectStat> {
    const target = this.fileOf(key);
    try {
      return await this.moveIn(file, key, target);
    } catch (err) {
      // Only a cross-device rename falls through to the copy below; other failures go to the
      // caller with the source file still in place.
      if ((err as NodeJS.ErrnoException).code !== 'EXDEV') throw err;
    }
    const tmp = this.tempPath();
    try {
      // Copying straight to the target would expose a half-copied object, so the copy lands in
      // tmpDir and is renamed from there. The source is deleted last, so a failed copy or move
      // doesn't lose it.
      await fsp.copyFile(file, tmp);
      const stat = await this.moveIn(tmp, key, target);
      await fsp.rm(file, { force: true });
      return stat;
    } finally {
      await fsp.rm(tmp, { force: true });
    }
  }

  private async moveIn(file: string, key: string, target: string): Promise<ObjectStat> {
    await fsp.mkdir(path.dirname(target), { recursive: true });
    await fsp.rename(file, target);
    const stat = await this.stat(key);
    if (!stat) throw new ObjectNotFoundError(key);
    return stat;
  }

  async get(key: string): Promise<Buffer> {
    try {
      return await fsp.readFile(this.fileOf(key));
    } catch (err) {
      // EISDIR arises when the key names a directory, such as a/b while a/b/c.txt is stored; that
      // is no object either.
      if ((err as NodeJS.ErrnoException).code === 'ENOENT' || (err as NodeJS.ErrnoException).code === 'EISDIR') throw new ObjectNotFoundError(key);
      throw err;
    }
  }

  async stream(key: string, range?: ByteRange): Promise<Readable> {
    const file = this.fileOf(key);
    // createReadStream reports a missing file only later, as a stream error, so existence is
    // checked up front. Both range ends are inclusive: start 4, end 7 gives four bytes.
    if (!(await this.stat(key))) throw new ObjectNotFoundError(key);
    return fs.createReadStream(file, range ? { start: range.start, end: range.end } : {});
  }

  async stat(key: string): Promise<ObjectStat | undefined> {
    try {
      const s = await fsp.stat(this.fileOf(key));
      if (!s.isFile()) return undefined;
      // The etag is built from size and modification time in hex, not from content: 8 bytes
      // modified at 1000 ms gives "8-3e8".
      return { key, size: s.size, lastModified: s.mtime, etag: `"${s.size.toString(16)}-${Math.floor(s.mtimeMs).toString(16)}"`, contentType: contentTypeFor(key) };
    } catch (err) {
      // ENOTDIR means a parent segment of the key is itself a file, so nothing can be stored
      // beneath it.
      if ((err as NodeJS.ErrnoException).code === 'ENOENT' || (err as NodeJS.ErrnoException).code === 'ENOTDIR') return undefined;
      throw err;
    }
  }

  async exists(key: string): Promise<boolean> {
    return (await this.stat(key)) !== undefined;
  }

  async delete(key: string): Promise<void> {
    await fsp.rm(this.fileOf(key), { force: true });
  }

  publicUrl(key: string): string {
    return `${this.opts.publicBase}/${assertKey(key)}`;
  }

  keyFromUrl(url: string): string | undefined {
    return keyUnder(this.opts.publicBase, url);
  }

  localPath(key: string): string | undefined {
    return this.fileOf(key);
  }

  createUploadTicket(opts: { key: string; maxBytes: number; expiresInSec: number; minBytes?: number }): UploadTicket {
    return uploadTicket({ url: this.opts.publicBase, bucket: this.opts.bucket, accessKeyId: this.opts.accessKeyId, accessKeySecret: this.opts.accessKeySecret }, opts);
  }
}

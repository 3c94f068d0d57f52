import path from 'node:path';
import type { Readable } from 'node:stream';

export interface PutOptions {
  contentType?: string;
}

export interface ObjectStat {
  key: string;
  size: number;
  etag: string;
  lastModified: Date;
  contentType: string;
}

/** Inclusive byte positions, as in an HTTP Range header. */
export interface ByteRange {
  start: number;
  end: number;
}

/** What a client needs to post one file straight to the store (OSS PostObject form fields). */
export interface UploadTicket {
  /** The PostObject address. */
  url: string;
  key: string;
  /** Base64 of the policy document. */
  policy: string;
  accessKeyId: string;
  signature: string;
  expiresAt: Date;
}

export interface ObjectStore {
  readonly driver: 'local' | 'oss';
  put(key: string, body: Readable | Buffer, opts?: PutOptions): Promise<ObjectStat>;
  /** Takes a finished local file into the store; the file is gone afterwards. */
  putFile(key: string, file: string, opts?: PutOptions): Promise<ObjectStat>;
  /** The whole object; for small objects only. */
  get(key: string): Promise<Buffer>;
  stream(key: string, range?: ByteRange): Promise<Readable>;
  stat(key: string): Promise<ObjectStat | undefined>;
  exists(key: string): Promise<boolean>;
  delete(key: string): Promise<void>;
  publicUrl(key: string): string;
  /** The key of an address of this store; undefined for any other address. */
  keyFromUrl(url: string): string | undefined;
  /** A file on this machine holding the object (local driver only). */
  localPath(key: string): string | undefined;
  createUploadTicket(opts: { key: string; maxBytes: number; expiresInSec: number; minBytes?: number }): UploadTicket;
}

export class ObjectNotFoundError extends Error {
  constructor(readonly key: string) {
    super(`no object ${key}`);
    this.name = 'ObjectNotFoundError';
  }
}

export class InvalidKeyError extends Error {
  constructor(readonly key: string) {
    super('invalid object key');
    this.name = 'InvalidKeyError';
  }
}

const KEY_MAX = 512;
const SEGMENT = /^[A-Za-z0-9_-][A-Za-z0-9._-]*$/;

/** Keys are relative slash-separated names of a safe character set; nothing that could climb out of the store. */
export function isValidKey(key: unknown): key is string {
  if (typeof key !== 'string' || key.length === 0 || key.length > KEY_MAX) return false;
  return key.split('/').every((s) => SEGMENT.test(s) && s !== '..' && s !== '.');
}

export function assertKey(key: unknown): string {
  if (!isValidKey(key)) throw new InvalidKeyError(String(key));
  return key;
}

const TYPES: Record<string, string> = {
  '.mp4': 'video/mp4',
  '.m4v': 'video/mp4',
  '.mov': 'video/quicktime',
  '.webm': 'video/webm',
  '.3gp': 'video/3gpp',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.mp3': 'audio/mpeg',
  '.m4a': 'audio/mp4',
  '.aac': 'audio/aac',
  '.wav': 'audio/wav',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.json': 'application/json',
  '.txt': 'text/plain; charset=utf-8',
  '.ass': 'text/plain; charset=utf-8',
};

export function contentTypeFor(key: string): string {
  return TYPES[path.posix.extname(key).toLowerCase()] ?? 'application/octet-stream';
}

/** The key named by an address under `base` (query and fragment ignored), if it is a valid one. */
export function keyUnder(base: string, url: string): string | undefined {
  if (typeof url !== 'string' || !url.startsWith(`${base}/`)) return undefined;
  let rest = url.slice(base.length + 1);
  const cut = rest.search(/[?#]/);
  if (cut >= 0) rest = rest.slice(0, cut);
  let key: string;
  try {
    key = decodeURIComponent(rest);
  } catch {
    return undefined;
  }
  return isValidKey(key) ? key : undefined;
}

/** Picture variants made by the store's resize processing. */
export function imageVariants(url: string): { min: string; mid: string; max: string } {
  const v = (w: number) => `${url}?x-oss-process=image/resize,m_lfit,w_${w}`;
  return { min: v(240), mid: v(640), max: v(1242) };
}

/*
 * Talks to an OSS bucket over its REST interface using Node's own HTTP clients. Each operation
 * checks the key and goes through request, which dates and signs the headers, sends the body and
 * resolves as soon as response headers arrive. The calling method must then read or drain the
 * body: failure reads it for the error code, stream hands it to its caller, and the rest discard
 * it. Uploads finish with a HEAD through stat, so the returned size, etag and date are the
 * bucket's own.
 */
import { createHmac } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import { Readable } from 'node:stream';
import { uploadTicket } from './policy.js';
import { assertKey, contentTypeFor, keyUnder, ObjectNotFoundError, type ByteRange, type ObjectStat, type ObjectStore, type PutOptions, type UploadTicket } from './store.js';

export interface OssStoreOptions {
  bucket: string;
  /** Region endpoint host, e.g. oss-cn-hangzhou.aliyuncs.com. */
  endpoint: string;
  accessKeyId: string;
  accessKeySecret: string;
  /** Where clients read objects (the bucket address or a CDN in front of it). */
  publicBase: string;
  /** Connect here instead of the bucket host (tests, private network links); the Host header stays the bucket's. */
  connectTo?: string;
  /**
   * Milliseconds without socket activity before a request is abandoned; two minutes when unset.
   */
  timeoutMs?: number;
}

/**
 * The OSS V1 header signature:
 * base64(HMAC-SHA1(secret, VERB \n Content-MD5 \n Content-Type \n Date \n x-oss-* headers \n /bucket/key)).
 */
export function stringToSign(method: string, resource: string, headers: Record<string, string>): string {
  // Names are lower-cased before lookup and sorting, so the caller's letter case doesn't matter.
  // Two names that differ only in case collapse into one, the later value winning.
  const lower = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k.toLowerCase(), String(v).trim()]));
  const ossHeaders = Object.keys(lower)
    .filter((k) => k.startsWith('x-oss-'))
    .sort()
    .map((k) => `${k}:${lower[k]}`);
  // An absent MD5 or type still takes up its own empty line. A GET of seed/a.png signed with
  // x-oss-date yields six lines: GET, two empty ones, the date, the x-oss-date header and the
  // resource. Other headers, such as range, aren't covered.
  return [method.toUpperCase(), lower['content-md5'] ?? '', lower['content-type'] ?? '', lower['x-oss-date'] ?? lower.date ?? '', ...ossHeaders, resource].join('\n');
}

export function authorization(accessKeyId: string, accessKeySecret: string, method: string, resource: string, headers: Record<string, string>): string {
  const signature = createHmac('sha1', accessKeySecret).update(stringToSign(method, resource, headers), 'utf8').digest('base64');
  return `OSS ${accessKeyId}:${signature}`;
}

interface OssResponse {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Readable;
}

/** Objects in a real Alibaba OSS bucket; clients upload to it directly with the same tickets as the local store. */
export class OssStore implements ObjectStore {
  readonly driver = 'oss' as const;
  constructor(readonly opts: OssStoreOptions) {}

  get host(): string {
    return `${this.opts.bucket}.${this.opts.endpoint}`;
  }

  /**
   * Resolves with the body still unread, whatever the status; callers judge the status themselves.
   * It rejects only when the exchange fails or times out.
   */
  private request(method: string, key: string, headers: Record<string, string>, body?: Readable | Buffer): Promise<OssResponse> {
    // Signed through x-oss-date, as the official SDKs do (proxies may rewrite Date).
    const now = new Date().toUTCString();
    const signed: Record<string, string> = { ...headers, date: now, 'x-oss-date': now };
    // The signature covers the plain key, whereas the path sent is percent-encoded. Headers that
    // enter the string to sign must be in place before this line, or the bucket will compute a
    // different signature.
    signed.authorization = authorization(this.opts.accessKeyId, this.opts.accessKeySecret, method, `/${this.opts.bucket}/${key}`, signed);
    const target = new URL(this.opts.connectTo ?? `https://${this.host}`);
    const lib = target.protocol === 'http:' ? http : https;
    // Segments are encoded one by one so that the slashes between them survive.
    const pathName = `/${key.split('/').map(encodeURIComponent).join('/')}`;
    return new Promise((resolve, reject) => {
      // hostname decides where to connect; Host and servername name the bucket, so it is still the
      // one addressed, and the one a TLS certificate is matched against, when connectTo points
      // elsewhere.
      const req = lib.request(
        { method, hostname: target.hostname, port: target.port || undefined, path: pathName, headers: { ...signed, host: this.host }, servername: this.host, timeout: this.opts.timeoutMs ?? 120_000 },
        (res) => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: res }),
      );
      // Node only announces a timeout and leaves the request open; destroying it with an error
      // triggers the error event, which rejects the promise.
      req.on('timeout', () => req.destroy(new Error('object store request timed out')));
      req.on('error', reject);
      if (!body) req.end();
      else if (Buffer.isBuffer(body)) req.end(body);
      else {
        // pipe doesn't pass on source errors, so without this a failing source would leave the
        // request open until it timed out.
        body.on('error', (err) => req.destroy(err));
        body.pipe(req);
      }
    });
  }

  /**
   * Turns a refusal into an Error, consuming the body to find the Code element, as in "object
   * store upload failed: HTTP 403 SignatureDoesNotMatch". Without a code the message ends at the
   * status.
   */
  private async failure(res: OssResponse, what: string): Promise<Error> {
    const chunks: Buffer[] = [];
    for await (const c of res.body) chunks.push(c as Buffer);
    const text = Buffer.concat(chunks).toString('utf8');
    const code = /<Code>([^<]*)<\/Code>/.exec(text)?.[1] ?? '';
    return new Error(`object store ${what} failed: HTTP ${res.status} ${code}`.trim());
  }

  async put(key: string, body: Readable | Buffer, opts: PutOptions = {}): Promise<ObjectStat> {
    assertKey(key);
    const headers: Record<string, string> = { 'content-type': opts.contentType ?? contentTypeFor(key) };
    // A stream's length isn't known in advance, so it is sent in chunks.
    if (Buffer.isBuffer(body)) headers['content-length'] = String(body.length);
    else headers['transfer-encoding'] = 'chunked';
    const res = await this.request('PUT', key, headers, body);
    if (res.status !== 200) throw await this.failure(res, 'upload');
    res.body.resume();
    const stat = await this.stat(key);
    if (!stat) throw new ObjectNotFoundError(key);
    return stat;
  }

  async putFile(key: string, file: string, opts: PutOptions = {}): Promise<ObjectStat> {
    try {
      // The size is declared before the file is read, so the file must not change during the
      // upload.
      const { size } = await fsp.stat(file);
      const res = await this.request('PUT', assertKey(key), { 'content-type': opts.contentType ?? contentTypeFor(key), 'content-length': String(size) }, fs.createReadStream(file));
      if (res.status !== 200) throw await this.failure(res, 'upload');
      res.body.resume();
    } finally {
      // The source file is consumed whatever the outcome, even when the key is refused, so a
      // caller can't retry from it. LocalStore.putFile differs: it leaves the source in place on
      // failure.
      await fsp.rm(file, { force: true });
    }
    const stat = await this.stat(key);
    if (!stat) throw new ObjectNotFoundError(key);
    return stat;
  }

  async get(key: string): Promise<Buffer> {
    const chunks: Buffer[] = [];
    for await (const c of await this.stream(key)) chunks.push(c as Buffer);
    return Buffer.concat(chunks);
  }

  async stream(key: string, range?: ByteRange): Promise<Readable> {
    const res = await this.request('GET', assertKey(key), range ? { range: `bytes=${range.start}-${range.end}` } : {});
    if (res.status === 404) {
      res.body.resume();
      throw new ObjectNotFoundError(key);
    }
    if (res.status !== 200 && res.status !== 206) throw await this.failure(res, 'download');
    return res.body;
  }

  async stat(key: string): Promise<ObjectStat | undefined> {
    const res = await this.request('HEAD', assertKey(key), {});
    res.body.resume();
    if (res.status === 404) return undefined;
    // A reply to HEAD has no body, so unlike the other failures this one can report only the
    // status.
    if (res.status !== 200) throw new Error(`object store stat failed: HTTP ${res.status}`);
    return {
      key,
      size: Number(res.headers['content-length'] ?? 0),
      etag: String(res.headers.etag ?? ''),
      lastModified: new Date(String(res.headers['last-modified'] ?? 0)),
      contentType: String(res.headers['content-type'] ?? contentTypeFor(key)),
    };
  }

  async exists(key: string): Promise<boolean> {
    return (await this.stat(key)) !== undefined;
  }

  async delete(key: string): Promise<void> {
    const res = await this.request('DELETE', assertKey(key), {});
    // A missing object counts as deleted, so repeating a delete is harmless.
    if (res.status !== 204 && res.status !== 200 && res.status !== 404) throw await this.failure(res, 'delete');
    res.body.resume();
  }

  publicUrl(key: string): string {
    return `${this.opts.publicBase}/${assertKey(key)}`;
  }

  keyFromUrl(url: string): string | undefined {
    // publicBase may be a CDN, so addresses on the bucket's own host are recognised as well.
    return keyUnder(this.opts.publicBase, url) ?? keyUnder(`https://${this.host}`, url);
  }

  localPath(): string | undefined {
    return undefined;
  }

  createUploadTicket(opts: { key: string; maxBytes: number; expiresInSec: number; minBytes?: number }): UploadTicket {
    // Forms are posted to the bucket host, not to publicBase, which may be a CDN in front of it.
    return uploadTicket({ url: `https://${this.host}`, bucket: this.opts.bucket, accessKeyId: this.opts.accessKeyId, accessKeySecret: this.opts.accessKeySecret }, opts);
  }
}

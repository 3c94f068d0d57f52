/*
 * Checks OssStore and its signing against the ali-oss SDK's own helpers. The first suite compares
 * authorization headers directly. The second starts a small in-memory bucket on a loopback port
 * that recomputes each request's signature with the SDK and answers 403 on a mismatch, so a
 * passing round trip shows that the headers actually sent were the ones signed. The store and the
 * object map are shared by the tests of that suite.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createRequire } from 'node:module';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { authorization, OssStore } from './oss.js';

/**
 * ES modules have no require of their own; this one loads the SDK's internal CommonJS file.
 */
const require = createRequire(import.meta.url);
// The SDK's own signing helpers: an independent implementation of the same signature.
const signUtils = require('ali-oss/lib/common/signUtils') as {
  buildCanonicalString(method: string, resource: string, request: { headers: Record<string, string> }): string;
  authorization(id: string, secret: string, canonical: string): string;
};

const id = 'LTAI-test';
const secret = 'secret/with+chars=';
const bucket = 'tessaly-media';
const endpoint = 'oss-cn-hangzhou.aliyuncs.com';

describe('OSS request signature', () => {
  // The PUT row mixes letter case, padding and order on purpose: X-OSS-Meta-A must be lower-cased,
  // trimmed to 1 and sorted between x-oss-date and x-oss-meta-b. The GET row carries a range
  // header, which takes no part in the signature.
  test.each<{ method: string; key: string; headers: Record<string, string> }>([
    { method: 'PUT', key: 'u/abc/20261223/x.mp4', headers: { 'Content-Type': 'video/mp4', 'x-oss-date': 'Wed, 23 Dec 2026 08:00:00 GMT', 'x-oss-meta-b': '2', 'X-OSS-Meta-A': ' 1 ' } },
    { method: 'GET', key: 'seed/a.png', headers: { 'x-oss-date': 'Wed, 23 Dec 2026 08:00:00 GMT', range: 'bytes=0-9' } },
    { method: 'DELETE', key: 'seed/b.jpg', headers: { 'x-oss-date': 'Wed, 23 Dec 2026 08:00:00 GMT', 'content-md5': 'abc==' } },
  ])('$method agrees with the ali-oss SDK', ({ method, key, headers }) => {
    const resource = `/${bucket}/${key}`;
    expect(authorization(id, secret, method, resource, headers)).toBe(signUtils.authorization(id, secret, signUtils.buildCanonicalString(method, resource, { headers })));
  });
});

describe('OSS driver against a bucket that checks signatures', () => {
  const objects = new Map<string, { body: Buffer; type: string }>();
  // Method and Host of each request, recorded before the signature check, so refused requests
  // appear here too.
  const seen: string[] = [];
  let server: http.Server;
  let store: OssStore;

  beforeAll(async () => {
    server = http.createServer(async (req, res) => {
      const chunks: Buffer[] = [];
      for await (const c of req) chunks.push(c as Buffer);
      // The path arrives percent-encoded, but the signature covers the plain key, so it is decoded
      // before the canonical string is built.
      const key = decodeURIComponent((req.url ?? '/').slice(1));
      // Node types header values as string or array; the signing helper takes strings only.
      const headers = Object.fromEntries(Object.entries(req.headers).filter(([, v]) => typeof v === 'string')) as Record<string, string>;
      const expected = signUtils.authorization(id, secret, signUtils.buildCanonicalString(req.method as string, `/${bucket}/${key}`, { headers }));
      seen.push(`${req.method} ${req.headers.host}`);
      if (req.headers.authorization !== expected) {
        res.writeHead(403, { 'content-type': 'application/xml' }).end('<Error><Code>SignatureDoesNotMatch</Code></Error>');
        return;
      }
      const obj = objects.get(key);
      if (req.method === 'PUT') {
        objects.set(key, { body: Buffer.concat(chunks), type: req.headers['content-type'] ?? '' });
        res.writeHead(200, { etag: '"E1"' }).end();
      } else if (req.method === 'DELETE') {
        objects.delete(key);
        res.writeHead(204).end();
      } else if (!obj) {
        res.writeHead(404, { 'content-type': 'application/xml' }).end('<Error><Code>NoSuchKey</Code></Error>');
      } else {
        const m = /^bytes=(\d+)-(\d+)$/.exec(req.headers.range ?? '');
        // Range ends are inclusive while subarray excludes its end, hence the + 1: bytes=4-7
        // becomes subarray(4, 8).
        const body = m ? obj.body.subarray(Number(m[1]), Number(m[2]) + 1) : obj.body;
        // HEAD sends the same content-length as GET but no body; that is where the store's stat
        // gets the size.
        res.writeHead(m ? 206 : 200, { 'content-type': obj.type, 'content-length': String(body.length), etag: '"E1"', 'last-modified': new Date(0).toUTCString() });
        res.end(req.method === 'HEAD' ? undefined : body);
      }
    });
    // Port 0 lets the system pick a free port, which is read back once the server is listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    // Connections go to the loopback server while endpoint and publicBase keep the real bucket's
    // names.
    store = new OssStore({ bucket, endpoint, accessKeyId: id, accessKeySecret: secret, publicBase: `https://${bucket}.${endpoint}`, connectTo: `http://127.0.0.1:${port}` });
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  test('put, stat, ranged read and delete go through with signatures the bucket accepts', async () => {
    const data = Buffer.from('0123456789abcdef');
    // Two chunks of 7 and 9 bytes take the streaming upload path, where the length isn't known in
    // advance; the size of 16 comes back from the bucket.
    const stat = await store.put('u/abc/x.mp4', Readable.from([data.subarray(0, 7), data.subarray(7)]));
    expect(stat).toMatchObject({ size: 16, contentType: 'video/mp4' });
    expect(await store.get('u/abc/x.mp4')).toEqual(data);
    const part: Buffer[] = [];
    for await (const c of await store.stream('u/abc/x.mp4', { start: 4, end: 7 })) part.push(c as Buffer);
    expect(Buffer.concat(part).toString()).toBe('4567');
    await store.delete('u/abc/x.mp4');
    expect(await store.exists('u/abc/x.mp4')).toBe(false);
    expect(seen.every((s) => s.endsWith(` ${bucket}.${endpoint}`))).toBe(true);
  });

  test('a refusal by the bucket surfaces as an error', async () => {
    // Spreading the options keeps connectTo, so this store reaches the same fake bucket and
    // differs only in its secret. The expected text combines the HTTP status with the Code element
    // of the XML reply.
    const wrong = new OssStore({ ...store.opts, accessKeySecret: 'not-the-secret' });
    await expect(wrong.put('u/abc/y.mp4', Buffer.from('x'))).rejects.toThrow(/HTTP 403 SignatureDoesNotMatch/);
  });

  test('tickets point at the bucket and addresses map back to keys', () => {
    const t = store.createUploadTicket({ key: 'u/abc/z.jpg', maxBytes: 10, expiresInSec: 60 });
    expect(t.url).toBe(`https://${bucket}.${endpoint}`);
    expect(store.publicUrl('u/abc/z.jpg')).toBe(`https://${bucket}.${endpoint}/u/abc/z.jpg`);
    // The query string isn't part of the key, so a processing address maps back to its source
    // object.
    expect(store.keyFromUrl(`https://${bucket}.${endpoint}/u/abc/z.jpg?x-oss-process=image/resize,w_10`)).toBe('u/abc/z.jpg');
    expect(store.keyFromUrl('https://other.example.com/u/abc/z.jpg')).toBeUndefined();
    expect(store.localPath()).toBeUndefined();
  });
});

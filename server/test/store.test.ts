/*
 * Exercises the local object store over HTTP: signed form uploads, reads with ranges and
 * validators, and snapshots or resizes asked for in the query string. The upload tests first get a
 * ticket from the app, turn it into form entries, alter those entries where a refusal is wanted,
 * and post them. The reading and processing tests put their objects straight into the store and
 * then fetch them. Each describe block has its own context, created before its tests and closed
 * after them, and the tests in a block share its data directory.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { signPolicy, encodePolicy } from '../src/storage/policy.js';
import { createTestContext, type TestContext } from './context.js';
import { filesUnder, formBody, jpegSize, makeClip, makePicture, pngSize, type FormEntry } from './forms.js';

interface Ticket {
  aliyunServerURL: string;
  aliyunFileKey: string;
  encodedPolicy: string;
  accessid: string;
  postSignature: string;
  urls: string | { min: string; mid: string; max: string };
}

describe('form upload to the local store', () => {
  let ctx: TestContext;
  let token: string;
  let userId: string;
  const secret = () => ctx.config.store.accessKeySecret;

  beforeAll(async () => {
    // The image limit is set to 1 MB so that the test for an oversized file needs to send just
    // over a megabyte.
    ctx = await createTestContext({ UPLOAD_IMAGE_MAX_MB: '1' });
    ({ token, userId } = await ctx.login('13800000001'));
  });
  afterAll(() => ctx.close());

  // The upload is decided in two steps: this call gets the key, policy and signature for one file
  // name, and the form posted later has to match them. The code check here makes a failed ticket
  // show up before any upload is judged.
  async function ticket(isImg = 0, fileName = 'clip.mp4'): Promise<Ticket> {
    const res = await ctx.app.inject({ method: 'POST', url: '/api/app/file/getUploadInfo', payload: { mode: '1', fileName, isImg: String(isImg), token } });
    const body = res.json();
    expect(body.code).toBe(1001);
    return body.data as Ticket;
  }

  // The fields the phone sends, in its order, the file last.
  function fieldsOf(t: Ticket, status: string | null = '200'): FormEntry[] {
    const entries: FormEntry[] = [['key', t.aliyunFileKey], ['policy', t.encodedPolicy], ['OSSAccessKeyId', t.accessid], ['signature', t.postSignature]];
    // Passing null leaves the field out altogether, which is different from sending it empty; the
    // tests use that for the default answer and for sending the field after the file.
    if (status !== null) entries.push(['success_action_status', status]);
    entries.push(['token', token]);
    return entries;
  }

  // A number stands for that many bytes of filler, so file(0) is an empty file; a Buffer is sent
  // as it is when the content has to be compared afterwards.
  const file = (bytes: number | Buffer, filename = 'clip.mp4'): FormEntry => ['file', { data: typeof bytes === 'number' ? Buffer.alloc(bytes, 7) : bytes, filename, type: 'video/mp4' }];

  async function post(entries: FormEntry[], url = '/oss/') {
    const { payload, headers } = await formBody(entries);
    return ctx.app.inject({ method: 'POST', url, payload, headers: { ...headers, domain: 'ovt' } });
  }

  test('a file posted the way a browser posts the form is stored under the ticket key and served back', async () => {
    const t = await ticket();
    expect(t.aliyunServerURL).toBe(ctx.config.store.publicBase);
    expect(t.aliyunFileKey).toMatch(new RegExp(`^u/${userId}/\\d{8}/[0-9a-f]{32}\\.mp4$`));
    // The pattern repeats every 251 bytes, a prime, so it doesn't line up with power-of-two
    // blocks: byte 65536 is 25, not 0. A lost or swapped chunk would therefore change the
    // comparison at the end.
    const data = Buffer.from(Array.from({ length: 70_000 }, (_, i) => i % 251));
    const res = await post([...fieldsOf(t), file(data)], new URL(t.aliyunServerURL).pathname);
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe('');

    expect(t.urls).toBe(`${ctx.config.store.publicBase}/${t.aliyunFileKey}`);
    // A ticket for a non-image carries one address as a string, hence the cast. Just the path is
    // used, because inject talks to the app without a network.
    const got = await ctx.app.inject({ method: 'GET', url: new URL(t.urls as string).pathname });
    expect(got.statusCode).toBe(200);
    expect(got.headers['content-type']).toBe('video/mp4');
    expect(got.headers['cache-control']).toContain('max-age=31536000');
    expect(got.rawPayload.equals(data)).toBe(true);
  });

  test.each([
    { status: '200', code: 200 },
    { status: '201', code: 201 },
    { status: '204', code: 204 },
    { status: null, code: 204 },
  ])('success_action_status $status answers $code', async ({ status, code }) => {
    const t = await ticket();
    // Two variations ride along with the status check: the signature field is sent with a capital
    // S, and the bucket name is given in the path instead of posting to the bare /oss/. Both must
    // be accepted.
    const entries = fieldsOf(t, status).map(([k, v]): FormEntry => [k === 'signature' ? 'Signature' : k, v]);
    const res = await post([...entries, file(10)], `/oss/${ctx.config.store.bucket}`);
    expect(res.statusCode).toBe(code);
    // Of the statuses tried, 201 is the one that answers with an XML document naming the key; 200
    // and 204 must have an empty body.
    if (code === 201) {
      expect(res.headers['content-type']).toContain('xml');
      expect(res.body).toContain(`<Key>${t.aliyunFileKey}</Key>`);
      expect(res.body).toContain('<PostResponse>');
    } else {
      expect(res.body).toBe('');
    }
    expect(await ctx.app.store.exists(t.aliyunFileKey)).toBe(true);
  });

  // Signs a changed policy with the store's real secret. The signature then holds, so a refusal
  // has to come from what the policy says and not from a failed signature check.
  const resign = (policy: object) => {
    const encoded = encodePolicy(policy as never);
    return { policy: encoded, signature: signPolicy(secret(), encoded) };
  };
  const decode = (t: Ticket) => JSON.parse(Buffer.from(t.encodedPolicy, 'base64').toString('utf8'));
  // Changes values in place and keeps the order of the fields. A name that isn't among the entries
  // is ignored, so this can't add a field.
  const replace = (entries: FormEntry[], changes: Record<string, string>) =>
    entries.map(([k, v]): FormEntry => [k, k in changes ? changes[k] : v]);

  // The code is the one expected inside the XML error. Without a url the form goes to /oss/, and
  // image makes the test ask for an image ticket, which brings the smaller size limit into play.
  type Case = { name: string; status: number; code: string; build: (t: Ticket) => Promise<{ entries: FormEntry[]; url?: string }> | { entries: FormEntry[]; url?: string }; image?: boolean };
  const cases: Case[] = [
    {
      name: 'tampered policy (size limit raised, old signature)',
      status: 403, code: 'AccessDenied',
      build: (t) => {
        const p = decode(t);
        // Condition 1 is the size range and its third element the upper limit. The old signature
        // is kept on purpose, so the raised limit no longer matches what was signed.
        p.conditions[1][2] = 10 ** 12;
        return { entries: [...replace(fieldsOf(t), { policy: encodePolicy(p) }), file(10)] };
      },
    },
    {
      name: 'expired policy',
      status: 403, code: 'AccessDenied',
      build: (t) => {
        // The expiry is one second in the past, and the policy is signed again so that the date is
        // the reason for the refusal.
        const { policy, signature } = resign({ ...decode(t), expiration: new Date(Date.now() - 1000).toISOString() });
        return { entries: [...replace(fieldsOf(t), { policy, signature }), file(10)] };
      },
    },
    {
      name: 'key outside the prefix',
      status: 403, code: 'AccessDenied',
      // Policy and signature stay valid here; the key alone breaks the condition the policy sets
      // for it.
      build: (t) => ({ entries: [...replace(fieldsOf(t), { key: 'u/someoneelse/20260101/x.mp4' }), file(10)] }),
    },
    {
      name: 'key climbing out of a prefix policy',
      status: 400, code: 'InvalidObjectName',
      build: (t) => {
        const p = decode(t);
        // The key condition is loosened to a prefix. A key such as u/ID/../other/x.mp4 satisfies
        // that as plain text, so the check of the object name itself has to stop it, which is why
        // 400 is expected and not 403.
        p.conditions[2] = ['starts-with', '$key', `u/${userId}/`];
        const { policy, signature } = resign(p);
        return { entries: [...replace(fieldsOf(t), { policy, signature, key: `u/${userId}/../other/x.mp4` }), file(10)] };
      },
    },
    {
      name: 'file over the limit',
      status: 400, code: 'EntityTooLarge', image: true,
      // With the limit at 1 MB this is 1,048,577 bytes, exactly one too many.
      build: (t) => ({ entries: [...fieldsOf(t), file(1024 * 1024 + 1, 'a.jpg')] }),
    },
    {
      name: 'empty file',
      status: 400, code: 'EntityTooSmall',
      build: (t) => ({ entries: [...fieldsOf(t), file(0)] }),
    },
    { name: 'missing file', status: 400, code: 'InvalidArgument', build: (t) => ({ entries: fieldsOf(t) }) },
    {
      name: 'a field after the file',
      status: 400, code: 'MalformedPOSTRequest',
      // The status is left out of the leading fields and sent after the file instead, so its
      // position is the one thing wrong with the form.
      build: (t) => ({ entries: [...fieldsOf(t, null), file(10), ['success_action_status', '200']] }),
    },
    {
      name: 'wrong bucket in the policy',
      status: 403, code: 'AccessDenied',
      build: (t) => {
        const p = decode(t);
        // The bucket in a correctly signed policy is compared with the store's own and gives 403,
        // while a wrong bucket in the path gives 404.
        p.conditions[0] = { bucket: 'someone-elses' };
        const { policy, signature } = resign(p);
        return { entries: [...replace(fieldsOf(t), { policy, signature }), file(10)] };
      },
    },
    { name: 'wrong bucket in the address', status: 404, code: 'NoSuchBucket', build: (t) => ({ entries: [...fieldsOf(t), file(10)], url: '/oss/someone-elses' }) },
    { name: 'unknown access key id', status: 403, code: 'InvalidAccessKeyId', build: (t) => ({ entries: [...replace(fieldsOf(t), { OSSAccessKeyId: 'nobody' }), file(10)] }) },
    { name: 'missing signature', status: 403, code: 'AccessDenied', build: (t) => ({ entries: [...fieldsOf(t).filter(([k]) => k !== 'signature'), file(10)] }) },
    {
      name: 'unknown condition kind',
      status: 400, code: 'InvalidPolicyDocument',
      build: (t) => {
        const p = decode(t);
        // A condition the store doesn't know must make the whole policy invalid. Skipping it would
        // accept an upload under a rule that was never checked.
        p.conditions.push(['matches', '$key', '.*']);
        const { policy, signature } = resign(p);
        return { entries: [...replace(fieldsOf(t), { policy, signature }), file(10)] };
      },
    },
  ];

  test.each(cases)('refused: $name → $status $code, nothing stored', async (c) => {
    const t = await ticket(c.image ? 1 : 0, c.image ? 'a.jpg' : 'clip.mp4');
    // Counted after the ticket is issued and before the post, so the difference covers the upload
    // alone.
    const before = filesUnder(path.join(ctx.dataDir, 'oss')).length;
    const { entries, url } = await c.build(t);
    const res = await post(entries, url);
    expect(res.statusCode).toBe(c.status);
    expect(res.headers['content-type']).toContain('application/xml');
    expect(res.body).toMatch(new RegExp(`<Error>\\s*<Code>${c.code}</Code>\\s*<Message>[^<]+</Message>\\s*<RequestId>[0-9A-F]+</RequestId>`));
    expect(await ctx.app.store.exists(t.aliyunFileKey)).toBe(false);
    // Looking up the ticket key isn't enough, since some cases post a different key; the file
    // count catches an object stored under any name. The empty tmp directory shows that a refused
    // upload leaves no partial file behind.
    expect(filesUnder(path.join(ctx.dataDir, 'oss')).length).toBe(before);
    expect(filesUnder(path.join(ctx.dataDir, 'tmp'))).toEqual([]);
  });

  test('a form with more fields than the parser allows is refused as malformed, nothing stored', async () => {
    const t = await ticket();
    // The ticket already gives six fields, so the form holds 36 besides the file.
    const many: FormEntry[] = Array.from({ length: 30 }, (_, i) => [`x-oss-meta-${i}`, 'v']);
    const res = await post([...fieldsOf(t), ...many, file(10)]);
    expect(res.statusCode).toBe(400);
    expect(res.body).toContain('<Code>MalformedPOSTRequest</Code>');
    expect(await ctx.app.store.exists(t.aliyunFileKey)).toBe(false);
  });

  test('a body that is not a multipart form is refused as malformed', async () => {
    const res = await ctx.app.inject({ method: 'POST', url: '/oss/', payload: 'key=a', headers: { 'content-type': 'application/x-www-form-urlencoded' } });
    expect(res.statusCode).toBe(400);
    expect(res.body).toContain('<Code>MalformedPOSTRequest</Code>');
  });
});

describe('reading from the local store', () => {
  let ctx: TestContext;
  const data = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 256));
  const key = 'seed/ranges/sample.mp4';

  beforeAll(async () => {
    ctx = await createTestContext();
    await ctx.app.store.put(key, data, { contentType: 'video/mp4' });
  });
  afterAll(() => ctx.close());

  // The object has 1000 bytes, so its last index is 999. An open end runs to 999, bytes=-5 means
  // the last five (995 to 999), and an end of 5000 is cut back to 999 instead of being refused.
  test.each([
    { range: 'bytes=10-19', start: 10, end: 19 },
    { range: 'bytes=990-', start: 990, end: 999 },
    { range: 'bytes=-5', start: 995, end: 999 },
    { range: 'bytes=995-5000', start: 995, end: 999 },
  ])('Range $range answers 206 with bytes $start-$end', async ({ range, start, end }) => {
    const res = await ctx.app.inject({ method: 'GET', url: `/oss/${key}`, headers: { range } });
    expect(res.statusCode).toBe(206);
    expect(res.headers['content-range']).toBe(`bytes ${start}-${end}/1000`);
    expect(res.headers['accept-ranges']).toBe('bytes');
    // Both ends of a range are inclusive: 10-19 is 19 - 10 + 1 = 10 bytes. subarray excludes its
    // end, hence the + 1 below.
    expect(Number(res.headers['content-length'])).toBe(end - start + 1);
    expect(res.rawPayload.equals(data.subarray(start, end + 1))).toBe(true);
  });

  test('a range past the end answers 416 with the size', async () => {
    // 1000 is the first index that doesn't exist, the smallest start that can't be satisfied.
    const res = await ctx.app.inject({ method: 'GET', url: `/oss/${key}`, headers: { range: 'bytes=1000-' } });
    expect(res.statusCode).toBe(416);
    expect(res.headers['content-range']).toBe('bytes */1000');
  });

  test('HEAD gives the size and validators without a body; a matching ETag answers 304', async () => {
    const head = await ctx.app.inject({ method: 'HEAD', url: `/oss/${key}` });
    expect(head.statusCode).toBe(200);
    expect(head.headers['content-length']).toBe('1000');
    expect(head.headers.etag).toBeTruthy();
    expect(head.headers['last-modified']).toBeTruthy();
    expect(head.body).toBe('');
    // The ETag comes from the HEAD answer and is used on a GET, so both methods have to produce
    // the same one for the same object.
    const again = await ctx.app.inject({ method: 'GET', url: `/oss/${key}`, headers: { 'if-none-match': String(head.headers.etag) } });
    expect(again.statusCode).toBe(304);
  });

  // The slashes are written as %2F so that the dots aren't resolved as path segments before the
  // store sees them. A name starting with a dot is refused as invalid rather than reported as
  // missing.
  test.each([
    { url: '/oss/seed/ranges/missing.mp4', status: 404, code: 'NoSuchKey' },
    { url: '/oss/seed/..%2F..%2Ftessaly.sqlite', status: 400, code: 'InvalidObjectName' },
    { url: '/oss/seed/ranges/.hidden', status: 400, code: 'InvalidObjectName' },
  ])('$url answers $status $code', async ({ url, status, code }) => {
    const res = await ctx.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(status);
    expect(res.body).toContain(`<Code>${code}</Code>`);
  });

  test('own addresses map back to keys; foreign or climbing ones do not', () => {
    const base = ctx.config.store.publicBase;
    // The query is dropped before the address is mapped to a key. Further down, the base with an x
    // appended must fail: a match has to end at a slash, not just share leading text.
    expect(ctx.app.store.keyFromUrl(`${base}/${key}?x-oss-process=video/snapshot,t_2,f_jpg,w_0,h_0,m_fast`)).toBe(key);
    expect(ctx.app.store.keyFromUrl(`https://evil.example.com/oss/${key}`)).toBeUndefined();
    expect(ctx.app.store.keyFromUrl(`${base}/seed/../../etc/passwd`)).toBeUndefined();
    expect(ctx.app.store.keyFromUrl(`${base}x/${key}`)).toBeUndefined();
  });
});

describe('store processing', () => {
  let ctx: TestContext;
  const clip = 'seed/proc/clip.mp4';
  const picture = 'seed/proc/wide.png';
  const turned = 'seed/proc/turned.mp4';

  beforeAll(async () => {
    ctx = await createTestContext();
    const tmp = path.join(ctx.dataDir, 'gen');
    fs.mkdirSync(tmp);
    await makeClip(path.join(tmp, 'clip.mp4'), { w: 320, h: 568, seconds: 1 });
    await makePicture(path.join(tmp, 'wide.png'), { w: 400, h: 200 });
    await ctx.app.store.put(clip, fs.createReadStream(path.join(tmp, 'clip.mp4')));
    await ctx.app.store.put(picture, fs.createReadStream(path.join(tmp, 'wide.png')));
    // Stored as 320×568 with a display rotation of 90 degrees, so a player shows it as 568×320.
    await makeClip(path.join(tmp, 'turned.mp4'), { w: 320, h: 568, seconds: 1, rotate: 90 });
    await ctx.app.store.put(turned, fs.createReadStream(path.join(tmp, 'turned.mp4')));
  });
  afterAll(() => ctx.close());

  const get = (key: string, process: string) => ctx.app.inject({ method: 'GET', url: `/oss/${key}?x-oss-process=${process}` });

  // A 0 means the side is worked out from the other one: w_160 gives 568 × 160 / 320 = 284. Two
  // zeros keep the clip's size, and two given sides are taken as they are, even when 60×90 changes
  // the proportions.
  test.each([
    { p: 'video/snapshot,t_2,f_jpg,w_0,h_0,m_fast', w: 320, h: 568 },
    { p: 'video/snapshot,t_500,f_jpg,w_160,h_0', w: 160, h: 284 },
    { p: 'video/snapshot,t_500,f_jpg,w_0,h_284,m_fast', w: 160, h: 284 },
    { p: 'video/snapshot,t_300,f_jpg,w_60,h_90,m_fast', w: 60, h: 90 },
    { p: 'video/snapshot,t_5000,f_jpg,w_0,h_0,m_fast', w: 320, h: 568 },
    { p: 'video/snapshot,t_999,f_jpg,w_0,h_0', w: 320, h: 568 },
  ])('$p is a $w×$h JPEG', async ({ p, w, h }) => {
    const res = await get(clip, p);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/jpeg');
    expect(jpegSize(res.rawPayload)).toEqual({ w, h });
  });

  // The sizes follow the rotated picture: for w_100 the height is 320 × 100 / 568 = 56.3, rounded
  // to 56.
  test.each([
    { p: 'w_0,h_0', w: 568, h: 320 },
    { p: 'w_100,h_0', w: 100, h: 56 },
  ])('a clip with a display rotation is snapshotted as shown: $p is $w×$h', async ({ p, w, h }) => {
    const res = await get(turned, `video/snapshot,t_100,f_jpg,${p},m_fast`);
    expect(jpegSize(res.rawPayload)).toEqual({ w, h });
  });

  test('a time past the end gives the last frame of the clip', async () => {
    const past = (await get(clip, 'video/snapshot,t_5000,f_jpg,w_0,h_0')).rawPayload;
    // 25 frames a second: the last one starts at 960 ms.
    expect(past.equals((await get(clip, 'video/snapshot,t_960,f_jpg,w_0,h_0')).rawPayload)).toBe(true);
    // Shows that the frames of the clip differ; if they were all alike, the equality above would
    // hold for any time.
    expect(past.equals((await get(clip, 'video/snapshot,t_0,f_jpg,w_0,h_0')).rawPayload)).toBe(false);
  });

  test('f_png gives a PNG frame', async () => {
    const res = await get(clip, 'video/snapshot,t_100,f_png,w_100,h_0');
    expect(res.headers['content-type']).toBe('image/png');
    // 568 × 100 / 320 is 177.5, which is rounded up to 178.
    expect(pngSize(res.rawPayload)).toEqual({ w: 100, h: 178 });
  });

  // m_lfit fits the picture inside the box, so 100×100 gives 100×50, while m_fill covers the box
  // exactly. Enlarging is off by default: w_800 leaves 400×200 until limit_0 allows 800×400.
  test.each([
    { p: 'image/resize,m_lfit,w_100', w: 100, h: 50 },
    { p: 'image/resize,m_lfit,w_100,h_100', w: 100, h: 50 },
    { p: 'image/resize,m_fill,w_100,h_100', w: 100, h: 100 },
    { p: 'image/resize,m_lfit,w_800', w: 400, h: 200 },
    { p: 'image/resize,m_lfit,w_800,limit_0', w: 800, h: 400 },
  ])('$p of a 400×200 picture is $w×$h', async ({ p, w, h }) => {
    const res = await get(picture, p);
    expect(res.statusCode).toBe(200);
    expect(pngSize(res.rawPayload)).toEqual({ w, h });
  });

  // These cover a missing or non-numeric time, an unsupported format, a width that is too large,
  // unknown parameters, operations and modes, a resize without any size, and two operations
  // chained with a slash. Each must be refused, not served with a default.
  test.each([
    'video/snapshot,f_jpg,w_0,h_0',
    'video/snapshot,t_abc,f_jpg',
    'video/snapshot,t_2,f_gif',
    'video/snapshot,t_2,f_jpg,w_99999',
    'video/snapshot,t_2,f_jpg,x_1',
    'video/convert,t_2',
    'image/resize,m_weird,w_10',
    'image/resize,m_lfit',
    'image/resize,w_10/quality,q_80',
    'nonsense',
  ])('bad process %s answers 400 with an XML error', async (p) => {
    const res = await get(clip, p);
    expect(res.statusCode).toBe(400);
    expect(res.body).toContain('<Code>InvalidArgument</Code>');
  });

  test('a snapshot of something that is not a video is refused', async () => {
    // The name ends in .mp4 but the bytes are text, so the refusal has to come from reading the
    // content. It counts as a bad request, not a server failure.
    await ctx.app.store.put('seed/proc/not-video.mp4', Buffer.from('hello'));
    const res = await get('seed/proc/not-video.mp4', 'video/snapshot,t_2,f_jpg,w_0,h_0,m_fast');
    expect(res.statusCode).toBe(400);
    expect(res.body).toContain('<Code>InvalidArgument</Code>');
  });
});

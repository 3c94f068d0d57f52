/*
 * Checks both ways an upload can be arranged: a ticket that sends the client to an outside object
 * store with a policy, and a ticket that names the service itself, which then takes the file. The
 * first suite only inspects tickets; the second switches the target to the service and posts real
 * multipart bodies. There the service finds the ticket from the token alone, so a ticket left open
 * by one test can be picked up by a later one, and the refusal cases close leftovers before they
 * start.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createTestContext, type TestContext } from './context.js';
import { filesUnder, formBody, type FormEntry } from './forms.js';

/**
 * The policy travels as base64 of JSON; unpacking it lets the tests compare single conditions.
 */
const decodePolicy = (p: string) => JSON.parse(Buffer.from(p, 'base64').toString('utf8'));

describe('upload tickets', () => {
  let ctx: TestContext;
  let token: string;
  let userId: string;

  beforeAll(async () => {
    ctx = await createTestContext();
    ({ token, userId } = await ctx.login('13800000002'));
  });
  afterAll(() => ctx.close());

  // The token is read when a test calls this, after beforeAll has set it. The case's own fields
  // are spread last and would win over it.
  const info = (payload: Record<string, string>) => ctx.app.inject({ method: 'POST', url: '/api/app/file/getUploadInfo', payload: { token, ...payload } });

  test('a video ticket names a key under the caller, an exact-key policy limited to the video size, and the address', async () => {
    const res = await info({ mode: '1', fileName: 'http://tmp/wx12.MP4', isImg: '0' });
    const { data } = res.json();
    expect(data.aliyunServerURL).toBe(ctx.config.store.publicBase);
    expect(data.aliyunFileKey).toMatch(new RegExp(`^u/${userId}/\\d{8}/[0-9a-f]{32}\\.mp4$`));
    expect(data.accessid).toBe(ctx.config.store.accessKeyId);
    expect(data.urls).toBe(`${ctx.config.store.publicBase}/${data.aliyunFileKey}`);
    const policy = decodePolicy(data.encodedPolicy);
    // The "eq" condition ties the ticket to one key, and the range starts at 1, which rules out an
    // empty file. arrayContaining leaves room for further conditions in any order.
    expect(policy.conditions).toEqual(
      expect.arrayContaining([['eq', '$key', data.aliyunFileKey], ['content-length-range', 1, ctx.config.store.videoMaxBytes], { bucket: ctx.config.store.bucket }]),
    );
    // The clock is read after the answer arrives, so the time left can equal the configured
    // lifetime at most and is normally a little less.
    const ttl = Date.parse(policy.expiration) - Date.now();
    expect(ttl).toBeGreaterThan(60_000);
    expect(ttl).toBeLessThanOrEqual(ctx.config.store.ticketTtlSeconds * 1000);
  });

  test('an image ticket is limited to the image size and answers the three picture sizes', async () => {
    const { data } = (await info({ fileName: 'C:\\fakepath\\me.png', isImg: '1' })).json();
    expect(data.aliyunFileKey).toMatch(/\.png$/);
    expect(decodePolicy(data.encodedPolicy).conditions).toContainEqual(['content-length-range', 1, 10 * 1024 * 1024]);
    const url = `${ctx.config.store.publicBase}/${data.aliyunFileKey}`;
    expect(Object.keys(data.urls).sort()).toEqual(['max', 'mid', 'min']);
    // Dots and question marks in the address are escaped first, since a bare dot in a pattern
    // matches any character: "a.b" becomes "a\.b".
    for (const v of Object.values(data.urls as Record<string, string>)) expect(v).toMatch(new RegExp(`^${url.replace(/[.?]/g, '\\$&')}\\?x-oss-process=image/resize,`));
  });

  // The blob address has dots in its host but none in its last segment, so the video default mp4
  // applies; an empty image name falls back to jpg. In the third, the dot in the folder and the
  // query must both be ignored.
  test.each([
    { fileName: 'blob:http://127.0.0.1:8080/2f6c-41aa', isImg: '0', ext: 'mp4' },
    { fileName: '', isImg: '1', ext: 'jpg' },
    { fileName: '/DCIM/a.b/clip.mov?x=1', isImg: '0', ext: 'mov' },
  ])('file name "$fileName" gives the extension $ext', async ({ fileName, isImg, ext }) => {
    const { data } = (await info({ fileName, isImg })).json();
    expect(data.aliyunFileKey.endsWith(`.${ext}`)).toBe(true);
  });

  // The extension has to fit the declared kind: mp4 is fine for a video but refused once isImg is
  // 1.
  test.each([
    { fileName: 'evil.exe', isImg: '0' },
    { fileName: 'page.html', isImg: '1' },
    { fileName: 'clip.mp4', isImg: '1' },
  ])('file name "$fileName" with isImg $isImg is refused with a message', async (payload) => {
    const body = (await info(payload)).json();
    expect(body.code).toBe(500);
    expect(body.message).toMatch(/^请上传/);
  });

  test('without a token the ticket answers not logged in', async () => {
    // Posts directly because the info helper always adds a token.
    const res = await ctx.app.inject({ method: 'POST', url: '/api/app/file/getUploadInfo', payload: { fileName: 'a.mp4', isImg: '0' } });
    expect(res.json().code).toBe(0);
  });
});

describe('upload to the service', () => {
  let ctx: TestContext;
  let alice: { token: string; userId: string };
  let bob: { token: string; userId: string };

  beforeAll(async () => {
    // With images limited to 1 MB, the oversize case needs a body of only a little over a
    // megabyte.
    ctx = await createTestContext({ UPLOAD_TARGET: 'service', UPLOAD_IMAGE_MAX_MB: '1' });
    alice = await ctx.login('13800000003');
    bob = await ctx.login('13800000004');
  });
  afterAll(() => ctx.close());

  // Checks the code here, so a failed setup shows up at the ticket and not as a puzzling upload
  // result later.
  async function ticket(who: { token: string }, isImg = '0') {
    const body = (await ctx.app.inject({ method: 'POST', url: '/api/app/file/getUploadInfo', payload: { token: who.token, fileName: isImg === '1' ? 'a.jpg' : 'a.mp4', isImg } })).json();
    expect(body.code).toBe(1001);
    return body.data;
  }

  async function upload(entries: FormEntry[], headers: Record<string, string> = {}) {
    // The content type returned by formBody carries the multipart boundary, so it must be sent
    // together with this exact payload.
    const form = await formBody(entries);
    return ctx.app.inject({ method: 'POST', url: '/api/app/file/uploadTemp', payload: form.payload, headers: { ...form.headers, ...headers } });
  }
  // A number gives that many bytes of filler, so file(0) is an empty file; a Buffer is sent as it
  // is when the stored content will be compared.
  const file = (bytes: number | Buffer): FormEntry => ['file', { data: typeof bytes === 'number' ? Buffer.alloc(bytes, 1) : bytes, filename: 'a.mp4', type: 'video/mp4' }];

  test('the ticket names the service; the file posted with only the token lands under that ticket, once', async () => {
    const t = await ticket(alice);
    expect(t.aliyunServerURL).toBe('api/app/file/uploadTemp');
    const data = Buffer.from('a small clip, honestly');
    const res = await upload([['token', alice.token], file(data)]);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ code: 1001, data: { key: t.aliyunFileKey, url: t.urls } });
    expect(await ctx.app.store.get(t.aliyunFileKey)).toEqual(data);

    // The first upload used up the ticket. The retry must fail and must also leave the stored
    // bytes alone, which the last check of this test confirms.
    const again = await upload([['token', alice.token], file(5)]);
    expect(again.statusCode).toBe(400);
    expect(again.json()).toMatchObject({ code: 500, message: '上传凭证已失效，请重新上传' });
    expect(await ctx.app.store.get(t.aliyunFileKey)).toEqual(data);
  });

  // Both tickets are open at once, and the upload names neither.
  test('the newest open ticket is the one used', async () => {
    const older = await ticket(alice);
    const newer = await ticket(alice);
    expect((await upload([['token', alice.token], file(3)])).statusCode).toBe(200);
    expect(await ctx.app.store.exists(newer.aliyunFileKey)).toBe(true);
    expect(await ctx.app.store.exists(older.aliyunFileKey)).toBe(false);
  });

  test("one user's upload never lands under another user's ticket", async () => {
    const t = await ticket(alice);
    const res = await upload([['token', bob.token], file(4)]);
    expect(res.statusCode).toBe(400);
    expect(await ctx.app.store.exists(t.aliyunFileKey)).toBe(false);
    // Also rules out that the file was stored under a fresh key of the sender's own. A folder that
    // does not exist counts as empty.
    expect(filesUnder(path.join(ctx.dataDir, 'oss', 'u', bob.userId))).toEqual([]);
  });

  // `entries` and `before` are functions because the table is built before beforeAll has logged
  // anyone in; reading alice's token at that point would throw.
  type Case = { name: string; status: number; code: number; message?: string; entries: () => Promise<FormEntry[]> | FormEntry[]; before?: () => Promise<unknown> };
  const cases: Case[] = [
    { name: 'no token', status: 401, code: 0, entries: () => [file(3)] },
    { name: 'unknown token', status: 401, code: 0, entries: () => [['token', 'f'.repeat(64)], file(3)] },
    { name: 'no file', status: 400, code: 500, message: '请选择要上传的文件', before: () => ticket(alice), entries: () => [['token', alice.token]] },
    { name: 'empty file', status: 400, code: 500, before: () => ticket(alice), entries: () => [['token', alice.token], file(0)] },
    {
      name: 'file over the ticket limit',
      status: 400, code: 500, message: '文件过大，无法上传',
      // An image ticket is taken so that the 1 MB limit applies. The body is 1,048,577 bytes, one
      // more than allowed.
      before: () => ticket(alice, '1'),
      entries: () => [['token', alice.token], file(1024 * 1024 + 1)],
    },
    {
      name: 'expired ticket',
      status: 400, code: 500, message: '上传凭证已失效，请重新上传',
      before: async () => {
        await ticket(alice);
        // There is no filter, so every ticket in the table expires and no older one can stand in
        // for it.
        await ctx.db.updateTable('upload_tickets').set({ expires_at: Date.now() - 1 }).execute();
      },
      entries: () => [['token', alice.token], file(3)],
    },
  ];

  test.each(cases)('refused: $name → HTTP $status, code $code, nothing stored', async (c) => {
    // Marks every open ticket as used before the case makes its own; after `before` it would close
    // that one as well.
    await ctx.db.updateTable('upload_tickets').set({ used_at: 1 }).where('used_at', 'is', null).execute();
    await c.before?.();
    // Earlier tests have left stored files, so the folder is compared with this snapshot and not
    // with an empty list. The tmp folder must be empty outright: a refused upload may leave no
    // partial file.
    const before = filesUnder(path.join(ctx.dataDir, 'oss'));
    const res = await upload(await c.entries());
    expect(res.statusCode).toBe(c.status);
    expect(res.json().code).toBe(c.code);
    if (c.message) expect(res.json().message).toBe(c.message);
    expect(filesUnder(path.join(ctx.dataDir, 'oss'))).toEqual(before);
    expect(filesUnder(path.join(ctx.dataDir, 'tmp'))).toEqual([]);
  });
});

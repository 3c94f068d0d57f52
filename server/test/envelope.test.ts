/*
 * Sends in-process requests through the real app and checks the JSON envelope that comes back:
 * token guard, field parsing, failure messages, paging bounds and cross-origin headers. A small
 * plugin adds routes that mostly echo what the shared path handed them, so a failing test points
 * at that path and not at a feature. The first suite shares one context, one live token and one
 * expired token; tests that change token rows log in as a user of their own so the shared pair
 * stays usable. The second suite needs its own context because the origin list is set at creation.
 */
import type { FastifyPluginAsync } from 'fastify';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { issueToken } from '../src/auth/tokens.js';
import { fail, ok } from '../src/envelope.js';
import { fields, int, pageArgs, text } from '../src/http.js';
import { createTestContext, type TestContext } from './context.js';

// Small routes that exercise the shared request path without any feature behind them.
const probe: FastifyPluginAsync = async (app) => {
  // Reads req.user.id without a check, so it relies on the guard having answered already for any
  // request that has no valid token.
  const whoami = async (req: { user: { id: string } }) => ok({ id: req.user.id });
  app.get('/api/app/probe/whoami', whoami);
  app.post('/api/app/probe/whoami', whoami);
  // An open route can run with no user. JSON drops undefined properties, so null is needed for
  // `user` to show up in the answer.
  app.get('/api/open/probe/whoami', async (req) => ok({ user: req.user ?? null }));
  app.post('/api/open/probe/echo', async (req) => ok(fields(req)));
  // The thrown text holds SQL, a path and a .ts file name, giving the internal-error test
  // something to find if raw error text reaches the response.
  app.get('/api/open/probe/boom', async () => {
    throw new Error('SQLITE_ERROR: near "SELEC": syntax error in SELECT * FROM users at /srv/tessaly/server/src/db/index.ts:42');
  });
  // The object is built left to right, so the name is checked before n; a test of n has to send a
  // valid name first.
  app.get('/api/open/probe/paging', async (req) => {
    const f = fields(req);
    return ok({ ...pageArgs(f), name: text(f, 'name', { required: '请输入名称', max: 4 }), n: int(f, 'n', 0) });
  });
  app.get('/api/open/probe/refused', async () => fail('余额不足'));
  // Fastify checks the schema before it calls the handler, so a bad or missing age is reported by
  // the validator and not by the field helpers.
  app.get(
    '/api/open/probe/schema',
    { schema: { querystring: { type: 'object', required: ['age'], properties: { age: { type: 'integer', minimum: 0 } } } } },
    async (req) => ok(req.query),
  );
};

/**
 * Meant to be spread into an inject call. URLSearchParams does the escaping, so Chinese text and
 * reserved characters survive the trip, and the content type has to match that encoding.
 */
const form = (body: Record<string, string>) => ({
  headers: { 'content-type': 'application/x-www-form-urlencoded', domain: 'ovt' },
  payload: new URLSearchParams(body).toString(),
});

describe('request path', () => {
  let ctx: TestContext;
  let token: string;
  let userId: string;
  let expired: string;
  beforeAll(async () => {
    // The 4096-byte limit lets a modest body be too large. Fastify takes no new routes once it is
    // ready, so the probe plugin is handed over at creation.
    ctx = await createTestContext({ BODY_LIMIT_BYTES: '4096' }, { routes: [probe] });
    ({ token, userId } = await ctx.login('13800000001'));
    // Issued as of two days ago (172,800,000 ms), so it is already past its expiry. Keep this the
    // last token issued for this user: issuing another clears expired rows, and the expired case
    // would then only repeat the unknown-token case.
    expired = await issueToken(ctx.db, userId, 1, Date.now() - 2 * 24 * 3600 * 1000);
  });
  afterAll(() => ctx.close());

  describe('token guard', () => {
    // The unknown token is 64 hex digits, well formed but not issued. In the last row %61 is the
    // letter a, so the address decodes to /api/app; a guard comparing only the raw text would let
    // it through.
    test.each([
      ['no token', '/api/app/probe/whoami'],
      ['an empty token', '/api/app/probe/whoami?token='],
      ['an unknown token', `/api/app/probe/whoami?token=${'ab'.repeat(32)}`],
      ['a token that is not hex', '/api/app/probe/whoami?token=%27%20OR%201%3D1--'],
      ['an encoded path segment', '/api/%61pp/probe/whoami'],
    ])('%s on an api/app path answers code 0', async (_case, url) => {
      const res = await ctx.app.inject({ method: 'GET', url });
      // The refusal is told by code 0 in the body while HTTP stays 200, so a client has to read
      // the envelope.
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ code: 0, message: expect.any(String), data: null });
    });

    test('an expired token answers code 0', async () => {
      const res = await ctx.app.inject({ method: 'GET', url: `/api/app/probe/whoami?token=${expired}` });
      expect(res.json()).toMatchObject({ code: 0, data: null });
    });

    // The requests are functions because this table is built while tests are collected, before
    // beforeAll has set the token. Plain objects would send "undefined".
    test.each([
      ['the query of a GET', () => ({ method: 'GET' as const, url: `/api/app/probe/whoami?token=${token}` })],
      ['the form body of a POST', () => ({ method: 'POST' as const, url: '/api/app/probe/whoami', ...form({ token }) })],
      ['the token header', () => ({ method: 'GET' as const, url: '/api/app/probe/whoami', headers: { token } })],
    ])('a valid token in %s lets the caller in as its user', async (_case, request) => {
      const res = await ctx.app.inject(request());
      expect(res.json()).toEqual({ code: 1001, message: expect.any(String), data: { id: userId } });
    });

    test('an api/open path answers without a token', async () => {
      // An empty token counts as no token here: the handler still runs, with no user, where the
      // same value on an api/app path is refused.
      const res = await ctx.app.inject({ method: 'GET', url: '/api/open/probe/whoami?token=' });
      expect(res.json()).toMatchObject({ code: 1001, data: { user: null } });
    });

    test('a login drops the user\'s expired tokens and keeps the live ones', async () => {
      const u = await ctx.login('13800000003');
      const old = await issueToken(ctx.db, u.userId, 1, Date.now() - 2 * 24 * 3600 * 1000);
      expect(old).not.toBe(u.token);
      // This call is what clears the expired row. Three tokens are issued for the user, and two
      // rows must remain: the one from the login and this one.
      await issueToken(ctx.db, u.userId, 30);
      const left = await ctx.db.selectFrom('tokens').select('expires_at').where('user_id', '=', u.userId).execute();
      expect(left).toHaveLength(2);
      expect(left.every((t) => Number(t.expires_at) > Date.now())).toBe(true);
    });

    test('a revoked token is locked out', async () => {
      const other = await ctx.login('13800000002');
      // Deleting the rows is the revocation. The token string is still well formed and not yet
      // expired, so only the lookup can turn it away.
      await ctx.db.deleteFrom('tokens').where('user_id', '=', other.userId).execute();
      const res = await ctx.app.inject({ method: 'GET', url: `/api/app/probe/whoami?token=${other.token}` });
      expect(res.json()).toMatchObject({ code: 0 });
    });
  });

  describe('envelope', () => {
    test('fields come from the form body, with the "domain" header accepted', async () => {
      // The page is sent twice, 2 in the address and 3 in the form. The echo must show "3": the
      // body wins on a POST, and values stay strings.
      const res = await ctx.app.inject({ method: 'POST', url: '/api/open/probe/echo?page=2', ...form({ name: '小明', page: '3' }) });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ code: 1001, message: expect.any(String), data: { name: '小明', page: '3' } });
    });

    test('a refusal carries its own message', async () => {
      const res = await ctx.app.inject({ method: 'GET', url: '/api/open/probe/refused' });
      expect(res.statusCode).toBe(200);
      // Code 500 keeps a refusal apart from code 0, which tells the client that it is not logged
      // in.
      expect(res.json()).toEqual({ code: 500, message: '余额不足', data: null });
    });

    test('an internal error answers a plain message: no SQL, stack or path', async () => {
      const res = await ctx.app.inject({ method: 'GET', url: '/api/open/probe/boom' });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ code: 500, message: '服务繁忙，请稍后再试', data: null });
      // Runs over the raw body, not the parsed fields. "at " is how Node begins each stack frame.
      expect(res.body).not.toMatch(/SELECT|SQLITE|\/srv|\.ts|at /);
    });

    // These requests fail before a probe handler runs. The form is 8005 bytes against a limit of
    // 4096, the refused route exists only for GET, and the last address ends in half an escape, so
    // it cannot be decoded.
    test.each([
      ['a body over the size limit', { method: 'POST' as const, url: '/api/open/probe/echo', ...form({ text: 'x'.repeat(8000) }) }, '提交的内容过大'],
      ['malformed JSON', { method: 'POST' as const, url: '/api/open/probe/echo', headers: { 'content-type': 'application/json' }, payload: '{"a":' }, '请求格式不正确'],
      ['an unknown content type', { method: 'POST' as const, url: '/api/open/probe/echo', headers: { 'content-type': 'text/x-weird' }, payload: 'hello' }, '请求格式不正确'],
      ['an unknown api path', { method: 'GET' as const, url: '/api/open/nothing/here' }, '接口不存在'],
      ['a wrong method', { method: 'POST' as const, url: '/api/open/probe/refused' }, '接口不存在'],
      ['a broken escape in the address', { method: 'GET' as const, url: '/api/open/probe/%E0%A4%A' }, '请求地址不正确'],
    ])('%s answers a failure envelope with HTTP 200', async (_case, request, message) => {
      const res = await ctx.app.inject(request);
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ code: 500, message, data: null });
    });
  });

  describe('field checks', () => {
    // The long name decodes to five characters against a limit of 4. Number("0x10") gives 16 and
    // parseInt("1.5") gives 1, so a loose conversion would accept one of the two bad numbers.
    test.each([
      ['a missing required field', 'page=1', '请输入名称'],
      ['a field over its length', 'name=%E5%B0%8F%E6%98%8E%E5%B0%8F%E6%98%8E%E5%91%80', '名称过长'],
      ['a number that is not a whole number', 'name=a&n=1.5', '参数 n 不正确'],
      ['a number in hex', 'name=a&n=0x10', '参数 n 不正确'],
      ['a schema violation', null, '参数 age 不正确'],
      ['a missing schema field', 'x=1', '参数 age 不正确'],
    ])('%s answers a Chinese message', async (_case, query, message) => {
      // A null query and the exact text "x=1" select the schema route; everything else goes to the
      // paging route. A new schema case needs its own branch here.
      const url = query === null ? '/api/open/probe/schema?age=-1' : query === 'x=1' ? '/api/open/probe/schema?x=1' : `/api/open/probe/paging?${query}`;
      const res = await ctx.app.inject({ method: 'GET', url });
      expect(res.json()).toEqual({ code: 500, message, data: null });
    });

    test('an optional field over its length is named like any other bad field', async () => {
      const res = await ctx.app.inject({ method: 'GET', url: `/api/open/category/findPage?type=20&parentId=${'a'.repeat(65)}` });
      expect(res.json()).toEqual({ code: 500, message: '参数 parentId 过长', data: null });
    });

    // The offset comes from the bounded values: page 3 with size cut to 100 gives (3 - 1) × 100 =
    // 200. Missing values fall back to page 1 and size 20, while an explicit size of 0 is raised
    // to 1.
    test.each([
      ['', { page: 1, size: 20, offset: 0 }],
      ['page=0&size=0', { page: 1, size: 1, offset: 0 }],
      ['page=3&size=999999', { page: 3, size: 100, offset: 200 }],
    ])('paging "%s" is kept inside its bounds', async (query, expected) => {
      const res = await ctx.app.inject({ method: 'GET', url: `/api/open/probe/paging?name=a&${query}` });
      expect(res.json().data).toMatchObject(expected);
    });
  });

  describe('cross-origin callers', () => {
    test('a preflight asking for the domain and token headers is allowed', async () => {
      const res = await ctx.app.inject({
        method: 'OPTIONS',
        url: '/api/open/category/findPage',
        headers: { origin: 'http://localhost:5173', 'access-control-request-method': 'GET', 'access-control-request-headers': 'domain' },
      });
      // A preflight is answered with 204 and no body, so there is no envelope to check here.
      expect(res.statusCode).toBe(204);
      expect(res.headers['access-control-allow-headers']).toContain('domain');
      expect(res.headers['access-control-allow-origin']).toBe('*');
    });
  });
});

describe('cross-origin callers with a list of origins', () => {
  let ctx: TestContext;
  beforeAll(async () => {
    ctx = await createTestContext({ CORS_ORIGIN: 'http://a.test, http://b.test' });
  });
  afterAll(() => ctx.close());

  // The matching origin is the second entry, after a comma and a space, so the whole list must be
  // split and trimmed. The header can name one origin only, hence the caller's own is echoed.
  test.each([
    ['http://b.test', 'http://b.test'],
    ['http://evil.test', undefined],
  ])('a call from %s is answered with allow-origin %s', async (origin, allowed) => {
    const res = await ctx.app.inject({ method: 'GET', url: '/api/open/nothing', headers: { origin } });
    expect(res.headers['access-control-allow-origin']).toBe(allowed);
    // An origin that is not listed still gets the normal answer; it is the browser that withholds
    // it from the page when the header is absent.
    expect(res.json()).toMatchObject({ code: 500 });
  });
});

/*
 * Writes categories and named settings through their repositories and reads them back through the
 * API with injected requests. Each describe block has its own context, so rows of one cannot show
 * up in another. The first two run with the test default of CATEGORY_CACHE_MS, which is 0; the
 * last one raises it to check that a new category still shows at once.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { insertCategory } from '../src/category/repository.js';
import { setBaseData } from '../src/baseData/repository.js';
import { createTestContext, type TestContext } from './context.js';

describe('category list', () => {
  let ctx: TestContext;
  // Ids are known only after the inserts, while the case tables below are built earlier. The
  // tables therefore write :food or :shop, and the test looks the id up here.
  const ids: Record<string, string> = {};
  const pic = { min: 'http://x/min.jpg', mid: 'http://x/mid.jpg', max: 'http://x/max.jpg' };

  beforeAll(async () => {
    ctx = await createTestContext();
    const db = ctx.db;
    // Inserted out of order so that the answer's order comes from `sort`.
    ids.food = await insertCategory(db, { name: '美食', type: 20, sort: 2 });
    ids.shop = await insertCategory(db, { name: '探店', type: 20, sort: 1 });
    // Left out when a request asks for isAgent=1, but listed when it does not. Rows inserted
    // without isAgent count as 1.
    ids.hidden = await insertCategory(db, { name: '内部', type: 20, sort: 3, isAgent: 0 });
    ids.hotpot = await insertCategory(db, { name: '火锅', type: 20, parentId: ids.food, sort: 1 });
    // Sort 0 puts it ahead of 火锅, although it is inserted later.
    ids.tea = await insertCategory(db, { name: '茶饮', type: 20, parentId: ids.food, sort: 0, isAgent: 0 });
    for (let i = 0; i < 5; i++) await insertCategory(db, { name: `专题${i}`, type: 21, sort: i, remark: `说明${i}`, imgUrls: pic });
    await insertCategory(db, { name: '轻快', type: 22 });
  });
  afterAll(() => ctx.close());

  const get = async (query: string) => (await ctx.app.inject({ method: 'GET', url: `/api/open/category/findPage?${query}` })).json();
  const names = (body: { data: { content: { name: string }[] } }) => body.data.content.map((c) => c.name);

  // Without a parentId only the top level answers, so 火锅 and 茶饮 are missing from the first case.
  // The type and the parent must both match: 美食 has children, but none of type 22. Finding nothing
  // is an empty list and not a failure.
  test.each([
    ['top level of a type, by sort', 'type=20&page=1&size=9999', ['探店', '美食', '内部']],
    ['top level shown to agents', 'type=20&page=1&size=9999&isAgent=1', ['探店', '美食']],
    ['children of a parent', 'type=20&page=1&size=9999&parentId=:food', ['茶饮', '火锅']],
    ['children of a parent shown to agents', 'type=20&page=1&size=9999&isAgent=1&parentId=:food', ['火锅']],
    ['a category without children', 'type=20&page=1&size=9999&parentId=:shop', []],
    ['an unknown parent', `type=20&page=1&size=9999&parentId=${'0'.repeat(32)}`, []],
    ['a parent of another type', 'type=22&page=1&size=9999&parentId=:food', []],
    ['another type', 'type=22&page=1&size=20', ['轻快']],
    ['a type with no categories', 'type=1002&page=1&size=9999', []],
  ])('%s', async (_case, query, expected) => {
    // Swaps the placeholder for the real id; a query without one passes through unchanged.
    const body = await get(query.replace(/:(\w+)/, (_m, k: string) => ids[k]));
    expect(body.code).toBe(1001);
    expect(names(body)).toEqual(expected);
  });

  test('a record carries its id, name, remark, picture variants and place in the tree', async () => {
    // isAgent=1 drops 茶饮, which sorts first, so the first record is 火锅.
    const body = await get(`type=20&parentId=${ids.food}&isAgent=1`);
    // 火锅 was inserted without remark, pictures or isAgent, so this also fixes what those defaults
    // look like in an answer.
    expect(body.data.content[0]).toEqual({
      id: ids.hotpot, name: '火锅', remark: '', imgUrls: { min: '', mid: '', max: '' }, type: 20, parentId: ids.food, sort: 1, isAgent: 1,
      crTime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
    });
    const special = (await get('type=21&page=1&size=1')).data.content[0];
    expect(special).toMatchObject({ name: '专题0', remark: '说明0', imgUrls: pic, parentId: '' });
  });

  // Five rows in pages of two: page 3 holds one row and is last, page 4 is empty and also last.
  // The total stays 5 on every page, and a huge size still answers.
  test.each([
    ['page=1&size=2', ['专题0', '专题1'], false],
    ['page=2&size=2', ['专题2', '专题3'], false],
    ['page=3&size=2', ['专题4'], true],
    ['page=4&size=2', [], true],
    ['page=1&size=999999', ['专题0', '专题1', '专题2', '专题3', '专题4'], true],
  ])('pages of the special topics: %s', async (query, expected, last) => {
    const body = await get(`type=21&isAgent=1&${query}`);
    expect(body.data).toMatchObject({ last, totalNum: 5 });
    expect(names(body)).toEqual(expected);
  });

  test.each([
    ['no type', 'page=1&size=20', '请选择分类类型'],
    ['a type that is not a number', 'type=abc', '参数 type 不正确'],
    ['an isAgent other than 0 or 1', 'type=20&isAgent=2', '参数 isAgent 不正确'],
    ['a page that is not a number', 'type=20&page=x', '参数 page 不正确'],
  ])('%s answers a clear failure', async (_case, query, message) => {
    expect(await get(query)).toEqual({ code: 500, message, data: null });
  });

  test('a parent id carrying SQL is only a name that matches nothing', async () => {
    // Pasted into the SQL text, this condition would hold for every row. As a plain value it
    // equals no parent id, so the list is empty.
    const body = await get(`type=20&parentId=${encodeURIComponent("' OR 1=1 --")}`);
    expect(body).toMatchObject({ code: 1001, data: { content: [], totalNum: 0, last: true } });
  });
});

describe('base data', () => {
  let ctx: TestContext;
  beforeAll(async () => {
    ctx = await createTestContext();
    await setBaseData(ctx.db, 'video_auditing', '0', '审核开关：1 审核中');
  });
  afterAll(() => ctx.close());

  const get = async (query: string) => (await ctx.app.inject({ method: 'GET', url: `/api/open/baseData/findOneByName?${query}` })).json();

  test('a setting answers its value by name, without a token', async () => {
    expect(await get('name=video_auditing&token=')).toEqual({
      code: 1001, message: expect.any(String), data: { val: '0', name: 'video_auditing', remark: '审核开关：1 审核中' },
    });
  });

  test('changing a value keeps its remark', async () => {
    // Leaving out the remark means keeping the stored one, not clearing it.
    await setBaseData(ctx.db, 'video_auditing', '1');
    expect((await get('name=video_auditing')).data).toEqual({ val: '1', name: 'video_auditing', remark: '审核开关：1 审核中' });
    // Puts the value back to what the first test of this block expects.
    await setBaseData(ctx.db, 'video_auditing', '0');
  });

  // Unlike a category search without matches, an unknown setting is a failure.
  test.each([
    ['an unknown name', 'name=nothing', '该配置不存在'],
    ['no name', '', '请输入配置名称'],
  ])('%s answers a clear failure', async (_case, query, message) => {
    expect(await get(query)).toEqual({ code: 500, message, data: null });
  });
});

describe('category list reuse', () => {
  let ctx: TestContext;
  beforeAll(async () => {
    // Overrides the default of 0, so a list may be reused for 60 seconds, far longer than this
    // test takes.
    ctx = await createTestContext({ CATEGORY_CACHE_MS: '60000' });
  });
  afterAll(() => ctx.close());

  test('a category added by this service shows in the next answer', async () => {
    const names = async () =>
      ((await ctx.app.inject({ method: 'GET', url: '/api/open/category/findPage?type=22&size=9999' })).json().data.content as { name: string }[]).map((c) => c.name);
    await insertCategory(ctx.db, { name: '热门', type: 22, sort: 1 });
    // From here on a list for this type may be kept. It lacks 国风, so the next insert has to make
    // it stale.
    expect(await names()).toEqual(['热门']);
    // Goes through a transaction, so a write made on trx and not on the plain database must
    // refresh the list too.
    await ctx.db.transaction().execute((trx) => insertCategory(trx, { name: '国风', type: 22, sort: 2 }));
    expect(await names()).toEqual(['热门', '国风']);
  });
});

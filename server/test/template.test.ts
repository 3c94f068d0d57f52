/*
 * Tests the template catalogue, the search, the detail view, the font list and the access rules
 * for media information, through HTTP against a seeded database. The first block fills one
 * database with categories, templates and works, and remembers their ids by name; the tests then
 * compare the titles that come back with that data, so the seeded order, flags and counts decide
 * the expected values. One test raises a use count in the shared data, which makes the order of
 * the tests matter. The font and media blocks use contexts of their own.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { insertCategory } from '../src/category/repository.js';
import { insertFont } from '../src/font/repository.js';
import { insertTemplate, insertWork, countUse } from '../src/template/repository.js';
import { parseCategoryChoice } from '../src/routes/template.js';
import { createTestContext, type TestContext } from './context.js';

/**
 * The number goes into the file name, so segments made with different numbers can be told apart in
 * the answers.
 */
const seg = (n: number) => ({ url: `http://127.0.0.1:18080/oss/t/${n}.mp4`, duration: 3, width: 720, height: 1280, lock: false, ask: '', transition: '', size: 1000 });

describe('template lists and detail', () => {
  let ctx: TestContext;
  // Filled in beforeAll, while the test.each tables are built earlier, when the tests are
  // collected. Tables therefore hold names such as :food or otherWork, which are looked up here
  // when a test runs.
  const ids: Record<string, string> = {};
  let owner: { token: string; userId: string };
  let other: { token: string; userId: string };

  beforeAll(async () => {
    ctx = await createTestContext();
    const db = ctx.db;
    ids.food = await insertCategory(db, { name: '美食', type: 20 });
    ids.hotpot = await insertCategory(db, { name: '火锅', type: 20, parentId: ids.food });
    ids.tea = await insertCategory(db, { name: '茶饮', type: 20, parentId: ids.food });
    ids.shop = await insertCategory(db, { name: '门店', type: 20 });
    ids.opening = await insertCategory(db, { name: '开业', type: 20, parentId: ids.shop });
    ids.spring = await insertCategory(db, { name: '春节', type: 21 });
    ids.autumn = await insertCategory(db, { name: '秋季', type: 21 });

    // Inserted one millisecond apart, oldest first, so "newest first" is observable.
    let t = 1_700_000_000_000;
    const add = async (key: string, fields: Parameters<typeof insertTemplate>[1]) => {
      // Stamps each template one millisecond after the one before and keeps its id under the given
      // key.
      ids[key] = await insertTemplate(db, fields, (t += 1));
    };
    await add('plainFood', { title: '美食总类', textContent: [], video: [seg(1)], cId: ids.food });
    await add('hotpot1', { title: '火锅一号', depict: '麻辣鲜香', textContent: [], video: [seg(2), seg(3)], cId: ids.hotpot, specialId: ids.spring });
    await add('hotpot2', { title: '火锅二号', textContent: [], video: [seg(4)], cId: ids.hotpot });
    await add('milkTea', { title: '奶茶 100%_正品', textContent: [], video: [seg(5)], cId: ids.tea, specialId: ids.spring });
    await add('grand', { title: '开业大吉', textContent: [], video: [], cId: ids.opening, specialId: ids.autumn, useNum: 7 });
    // The only template here with a sort value, which must put it ahead of newer ones.
    await add('pinned', { title: '置顶模板', textContent: [], video: [seg(6)], cId: ids.shop, sort: 5 });
    // The draft and the system template both sit in the hotpot category with 火锅 in the title, so
    // they would match its filter and the search. The draft must stay hidden; the system one
    // disappears just when isSystem=0 is asked for.
    await add('draft', { title: '火锅草稿', textContent: [], video: [seg(7)], cId: ids.hotpot, published: false });
    await add('system', { title: '系统火锅', textContent: [], video: [seg(8)], cId: ids.hotpot, isSystem: 1 });
    // Search fodder: more matches than one page holds.
    for (let i = 0; i < 23; i++) await add(`many${i}`, { title: `批量模板${i}`, depict: i % 2 ? '夏日 SUMMER 特饮' : '', textContent: [], video: [seg(100 + i)], cId: ids.shop });

    owner = await ctx.login('13800000001');
    other = await ctx.login('13800000002');
    const work = { templateId: ids.hotpot1, title: '火锅一号', textContent: '[]', video: JSON.stringify([seg(9)]), timeline: '{}', mediaId: 'm1', ask: '', cId: ids.hotpot, width: 1440, height: 2560, maxDuration: 6 };
    // The two works differ in nothing but their owner, id and time, so a different answer for them
    // has to come from who is asking.
    ids.ownWork = await insertWork(db, { ...work, userId: owner.userId }, (t += 1));
    ids.otherWork = await insertWork(db, { ...work, userId: other.userId }, (t += 1));
  });
  afterAll(() => ctx.close());

  // The open route is called without a token, while the two helpers below send the owner's unless
  // told otherwise. Queries are inserted as they are, so callers encode special characters
  // themselves.
  const open = async (query: string) => (await ctx.app.inject({ method: 'GET', url: `/api/open/douyinVideoTemplate/page?${query}` })).json();
  const search = async (query: string, token = owner.token) => (await ctx.app.inject({ method: 'GET', url: `/api/app/douyinVideoTemplate/page?token=${token}&${query}` })).json();
  const info = async (id: string, token = owner.token) => (await ctx.app.inject({ method: 'GET', url: `/api/app/douyinVideoTemplate/info?token=${token}&id=${id}` })).json();
  const titles = (body: { data: { content: { title: string }[] } }) => body.data.content.map((c) => c.title);
  // Replaces :name with the seeded id at run time: cId=:food,:hotpot becomes two ids joined by a
  // comma.
  const q = (s: string) => s.replace(/:(\w+)/g, (_m, k: string) => ids[k]);

  describe('catalogue filter by category', () => {
    // Expected titles are in newest-first order. The first id is a top-level category and the
    // second must be its child: hotpot belongs to food, so shop with hotpot gives an empty list
    // instead of falling back to either one.
    test.each([
      ['a top level takes its own and its children\'s templates', 'cId=:food', ['系统火锅', '奶茶 100%_正品', '火锅二号', '火锅一号', '美食总类']],
      ['a top level and a child narrow to the child', 'cId=:food,:hotpot', ['系统火锅', '火锅二号', '火锅一号']],
      ['spaces around the ids are ignored', 'cId=%20:food%20,%20:tea', ['奶茶 100%_正品']],
      ['a child under the wrong top level matches nothing', 'cId=:shop,:hotpot', []],
      ['an unknown id matches nothing', `cId=${'0'.repeat(32)}`, []],
      ['isSystem 0 leaves out system templates', 'cId=:food,:hotpot&isSystem=0', ['火锅二号', '火锅一号']],
      ['a special topic', 'specialId=:spring&size=99999', ['奶茶 100%_正品', '火锅一号']],
      ['a special topic within a category', 'specialId=:spring&cId=:food,:tea', ['奶茶 100%_正品']],
    ])('%s', async (_case, query, expected) => {
      const body = await open(`page=1&size=20&${q(query)}`);
      expect(body.code).toBe(1001);
      expect(titles(body)).toEqual(expected);
    });

    test.each([
      ['', undefined],
      ['a', { top: 'a' }],
      ['a,b', { top: 'a', child: 'b' }],
    ])('cId "%s" reads as %o', (value, expected) => {
      expect(parseCategoryChoice(value)).toEqual(expected);
    });

    // Three parts, or a comma with nothing on one side, count as an error. Reading them as no
    // filter would quietly list the whole catalogue.
    test.each([['a,b,c'], [',b'], ['a,']])('cId "%s" answers a clear failure', async (value) => {
      expect(await open(`cId=${encodeURIComponent(value)}`)).toEqual({ code: 500, message: '参数 cId 不正确', data: null });
    });
  });

  describe('catalogue paging', () => {
    test('pages follow the editor\'s order, then newest first, and end with last', async () => {
      const seen: string[] = [];
      const lasts: boolean[] = [];
      // 29 templates at 12 a page come as 12, 12 and 5, so last turns true on the third page.
      // Collecting the titles across pages shows that none is repeated or lost at a page boundary.
      for (let page = 1; page <= 3; page++) {
        const body = await open(`page=${page}&size=12&isSystem=0`);
        seen.push(...titles(body));
        lasts.push(body.data.last);
        expect(body.data.totalNum).toBe(29);
      }
      expect(lasts).toEqual([false, false, true]);
      expect(seen).toHaveLength(29);
      expect(new Set(seen).size).toBe(29);
      // The sort value puts this one first although 23 templates are newer. After it time decides:
      // 批量模板22 was inserted last and 美食总类 first.
      expect(seen[0]).toBe('置顶模板');
      expect(seen[1]).toBe('批量模板22');
      expect(seen.at(-1)).toBe('美食总类');
      expect(seen).not.toContain('火锅草稿');
      expect(seen).not.toContain('系统火锅');
    });

    test('a page past the end is empty and last', async () => {
      // 30 templates fill two pages of 20, so page 9 lies well past the end. The total is still
      // reported and the page counts as the last, which lets a client stop asking.
      expect((await open('page=9&size=20')).data).toEqual({ content: [], totalNum: 30, last: true });
    });

    test('works of users never show in the catalogue', async () => {
      const body = await open('page=1&size=500');
      const listed = body.data.content.map((c: { id: string }) => c.id);
      expect(listed).not.toContain(ids.ownWork);
      expect(listed).not.toContain(ids.otherWork);
    });

    test('a record carries what the lists and the detail read, JSON texts untouched', async () => {
      const body = await open(q('cId=:shop,:opening'));
      // toEqual is strict about extra fields, so adding one to the record means changing this
      // test. The text and video lists were inserted as arrays but come back as JSON strings, and
      // for the time just the format is checked.
      expect(body.data.content[0]).toEqual({
        id: ids.grand, title: '开业大吉', textContent: '[]', video: '[]', mediaId: '', ask: '', depict: '',
        cId: ids.opening, specialId: ids.autumn, useNum: 7, source: '', isSystem: 0, sort: 0,
        crTime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
      });
    });

    test.each([
      ['isSystem=2', '参数 isSystem 不正确'],
      ['page=abc', '参数 page 不正确'],
    ])('%s answers a clear failure', async (query, message) => {
      expect(await open(query)).toEqual({ code: 500, message, data: null });
    });
  });

  describe('search', () => {
    // Title and description are both searched, and the lower-case summer has to find SUMMER. % and
    // _ are wildcards in SQL LIKE, so they need escaping: unescaped, a lone % would match all 30
    // published templates instead of one.
    test.each([
      ['a word of the title', '火锅', ['系统火锅', '火锅二号', '火锅一号']],
      ['a word of the description', '麻辣', ['火锅一号']],
      ['letters in any case', 'summer', ['批量模板21', '批量模板19', '批量模板17', '批量模板15', '批量模板13', '批量模板11', '批量模板9', '批量模板7', '批量模板5', '批量模板3', '批量模板1']],
      ['% and _ are plain characters', '100%_', ['奶茶 100%_正品']],
      ['a lone % matches only a real %', '%', ['奶茶 100%_正品']],
      ['nothing matches', '不存在的词', []],
    ])('%s', async (_case, keyword, expected) => {
      const body = await search(`keyword=${encodeURIComponent(keyword)}&size=20&page=1`);
      expect(titles(body)).toEqual(expected);
    });

    test('more matches than one page: the first 20 come, and the page is not the last', async () => {
      const body = await search(`keyword=${encodeURIComponent('批量')}&size=20&page=1`);
      expect(body.data.content).toHaveLength(20);
      expect(body.data).toMatchObject({ last: false, totalNum: 23 });
    });

    test('an empty keyword lists every published template', async () => {
      expect((await search('keyword=&size=20&page=1')).data.totalNum).toBe(30);
    });

    test('the search needs a login', async () => {
      const res = await ctx.app.inject({ method: 'GET', url: '/api/app/douyinVideoTemplate/page?keyword=a' });
      // A missing login answers code 0, different from the 500 used for bad input, so a client can
      // tell the two apart.
      expect(res.json().code).toBe(0);
    });

    test('a keyword longer than 50 characters is refused', async () => {
      // 51 characters, one more than allowed.
      expect(await search(`keyword=${'长'.repeat(51)}`)).toEqual({ code: 500, message: '搜索内容过长', data: null });
    });
  });

  describe('detail', () => {
    test('a published template', async () => {
      const body = await info(ids.hotpot1);
      expect(body.code).toBe(1001);
      expect(body.data).toMatchObject({ id: ids.hotpot1, title: '火锅一号', depict: '麻辣鲜香', video: JSON.stringify([seg(2), seg(3)]) });
    });

    test('the caller\'s own work, with what its submission carried', async () => {
      const body = await info(ids.ownWork);
      expect(body.data).toMatchObject({ id: ids.ownWork, templateId: ids.hotpot1, mediaId: 'm1', width: 1440, height: 2560, maxDuration: 6 });
    });

    // All three must give the same answer, so a caller can't learn from it that someone else's
    // work or a draft exists. The key nothing isn't in ids and takes the fallback id.
    test.each([
      ['another user\'s work', 'otherWork'],
      ['an unpublished template', 'draft'],
      ['an unknown id', 'nothing'],
    ])('%s answers as not found', async (_case, key) => {
      expect(await info(ids[key] ?? '0'.repeat(32))).toEqual({ code: 500, message: '模板不存在或已删除', data: null });
    });

    test('without an id', async () => {
      expect(await info('')).toEqual({ code: 500, message: '请选择模板', data: null });
    });

    test('a use counts on the template, never on a work', async () => {
      // This changes the shared data: the template goes from 7 uses to 8. The record test above
      // expects 7, so it has to run before this one. The count on the work must have no effect and
      // leaves it at 0.
      await countUse(ctx.db, ids.grand);
      await countUse(ctx.db, ids.ownWork);
      expect((await info(ids.grand)).data.useNum).toBe(8);
      expect((await info(ids.ownWork)).data.useNum).toBe(0);
    });
  });
});

describe('font list', () => {
  let ctx: TestContext;
  beforeAll(async () => {
    ctx = await createTestContext();
    // Inserted against the sort order, so a list in insertion order would fail: 黑体 with sort 1
    // must come before 宋体 with sort 2.
    await insertFont(ctx.db, { name: '宋体', family: 'Serif', url: 'http://x/b.ttf', sort: 2 });
    await insertFont(ctx.db, { name: '黑体', family: 'Sans', url: 'http://x/a.ttf?v=1', sort: 1 });
  });
  afterAll(() => ctx.close());

  test('fonts in their order, the file address under urls', async () => {
    const { token } = await ctx.login();
    const body = (await ctx.app.inject({ method: 'GET', url: `/api/app/douyinFont/findPage?token=${token}&page=1&size=9999` })).json();
    expect(body.data.last).toBe(true);
    // A font has one file, and its address is repeated under min, mid and max with its query
    // string kept.
    expect(body.data.content).toEqual([
      { id: expect.any(String), name: '黑体', family: 'Sans', urls: { min: 'http://x/a.ttf?v=1', mid: 'http://x/a.ttf?v=1', max: 'http://x/a.ttf?v=1' } },
      { id: expect.any(String), name: '宋体', family: 'Serif', urls: { min: 'http://x/b.ttf', mid: 'http://x/b.ttf', max: 'http://x/b.ttf' } },
    ]);
  });
});

describe('media information of templates and works', () => {
  let ctx: TestContext;
  const media: Record<string, string> = {};
  let owner: { token: string; userId: string };
  let other: { token: string; userId: string };

  beforeAll(async () => {
    ctx = await createTestContext();
    owner = await ctx.login('13800000001');
    other = await ctx.login('13800000002');
    // Registers four media records. The first three are then attached to a published template, a
    // draft and the owner's work; loose stays unattached.
    for (const name of ['sample', 'draft', 'work', 'loose']) media[name] = await ctx.app.media.registry.create();
    const templateId = await insertTemplate(ctx.db, { title: '火锅', textContent: [], video: [seg(1)], mediaId: media.sample });
    await insertTemplate(ctx.db, { title: '草稿', textContent: [], video: [seg(2)], mediaId: media.draft, published: false });
    await insertWork(ctx.db, { userId: owner.userId, templateId, title: '火锅', textContent: '[]', video: '[]', timeline: '{}', mediaId: media.work, ask: '', cId: null, width: 1440, height: 2560, maxDuration: 6 });
  });
  afterAll(() => ctx.close());

  const mediaInfo = async (name: string, who: { token: string }) =>
    (await ctx.app.inject({ method: 'GET', url: `/api/app/aliIce/getMediaInfo?mediaId=${media[name]}`, headers: { token: who.token } })).json();

  // Access depends on what names the media: a published sample is open to other users, a work's
  // media to its maker. Unattached media is answered too, even to a user who has no link to it.
  test.each([
    ['a published template\'s sample, to anyone', 'sample', 'other'],
    ['a work, to its maker', 'work', 'owner'],
    ['media nothing names yet', 'loose', 'other'],
  ])('%s is answered', async (_case, name, who) => {
    // The table holds the word owner or other because the logins don't exist yet when it is built.
    const body = await mediaInfo(name, who === 'owner' ? owner : other);
    expect(body).toMatchObject({ code: 1001, data: { mediaInfo: { mediaId: media[name] } } });
  });

  // Media that exists but is closed to the caller answers with the not-found message, so its
  // existence isn't given away.
  test.each([
    ['someone else\'s work', 'work'],
    ['an unpublished template\'s sample', 'draft'],
  ])('%s answers like a missing record', async (_case, name) => {
    expect(await mediaInfo(name, other)).toEqual({ code: 500, message: '媒资不存在', data: null });
  });
});

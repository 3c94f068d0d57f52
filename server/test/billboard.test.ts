/*
 * Exercises billboards from end to end: stored lists read over HTTP, import files, refreshes from
 * Douyin, kept pictures and the demo seed. Entries go in through replaceKind, a refresh or the
 * seed, and come out through findPage or straight from findEntries. A local HTTP server plays the
 * part of Douyin, and the refresh tests steer it through the shared variables lists and
 * tokenAnswer, which have to be set before a refresh starts.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { loadConfig, ConfigError } from '../src/config.js';
import { BILLBOARD_KINDS, findEntries, replaceKind } from '../src/billboard/repository.js';
import { parseBillboardFile } from '../src/billboard/import.js';
import { DouyinClient } from '../src/billboard/douyin.js';
import { refreshBillboards, startRefresher } from '../src/billboard/refresh.js';
import { billboardSeed } from '../src/seed/billboards.js';
import { createTestContext, type TestContext } from './context.js';

/**
 * The answer as the tests read it. The data of a content item is JSON text of its own and needs a
 * second parse. On a refusal the outer data is null, in spite of this type.
 */
interface Page {
  code: number;
  message: string;
  data: { content: { id: string; data: string }[]; last: boolean; totalNum: number };
}

/**
 * Builds n entries ranked 1 to n. For n = 3 the titles are 话题1 to 话题3, effect_value runs 1000,
 * 999, 998 and rank_change runs -2, -1, 0.
 */
function topics(n: number): Record<string, unknown>[] {
  return Array.from({ length: n }, (_, i) => ({ rank: i + 1, title: `话题${i + 1}`, effect_value: 1000 - i, rank_change: i - 2 }));
}

// The lists are filled once and shared by the tests below. The one test that writes uses
// food/shop, a kind the others do not read, so their counts hold in any order.
describe('billboard list', () => {
  let ctx: TestContext;
  // Looks only at the body and not at the HTTP status, so refusals can be read with the same
  // helper.
  const get = async (query: string) => (await ctx.app.inject({ method: 'GET', url: `/api/open/douyinBillboard/findPage?${query}` })).json() as Page;
  const parsed = (body: Page) => body.data.content.map((e) => JSON.parse(e.data) as Record<string, unknown>);

  beforeAll(async () => {
    ctx = await createTestContext();
    // Stored out of rank order, so the answer's order must come from the rank.
    await replaceKind(ctx.db, 'topic', topics(45).reverse());
    // The texts serve the keyword cases: a name in mixed letter case, and an entry with a percent
    // sign in its title and an underscore in its nickname.
    await replaceKind(ctx.db, 'live', [
      { rank: 2, title: '深夜食堂开播啦', nickname: 'Lucy吃遍成都', hot_value: 5000 },
      { rank: 1, title: '冬日暖锅', nickname: '阿杰', hot_value: 9000 },
      { rank: 3, title: '打折100%真实', nickname: '小_满', hot_value: 100 },
    ]);
    await replaceKind(ctx.db, 'hot_video', [{ rank: 1, title: '街头老字号', author: '胖虎说美食', share_url: 'https://www.iesdouyin.com/share/video/1/' }]);
  });
  afterAll(() => ctx.close());

  test('pages run in rank order and the last one says so', async () => {
    const pages = await Promise.all([1, 2, 3].map((p) => get(`type=topic&page=${p}&size=20`)));
    // 45 entries in pages of 20 give 20, 20 and 5, and only the third page may call itself last.
    expect(pages.map((p) => p.data.content.length)).toEqual([20, 20, 5]);
    expect(pages.map((p) => p.data.last)).toEqual([false, false, true]);
    // Put end to end, the pages must give 1 to 45 without a gap or a repeat, although the rows
    // were stored in reverse.
    expect(pages.flatMap(parsed).map((e) => e.rank)).toEqual(Array.from({ length: 45 }, (_, i) => i + 1));
    expect(pages[0].data.totalNum).toBe(45);
  });

  test('a page past the end is empty and last', async () => {
    // Page 9 of size 20 would begin after 160 entries, far beyond the 45 stored. That is a normal
    // answer and not a failure.
    const body = await get('type=topic&page=9&size=20');
    expect(body.data).toMatchObject({ content: [], last: true });
  });

  test('entries carry an id and the Douyin entry as JSON text, untouched', async () => {
    const body = await get('type=hot_video&page=1&size=5');
    expect(body.code).toBe(1001);
    expect(body.data.content[0].id).toMatch(/^[0-9a-f]{32}$/);
    // Compared after parsing, so the order of the keys in the text does not matter.
    expect(JSON.parse(body.data.content[0].data)).toEqual({ rank: 1, title: '街头老字号', author: '胖虎说美食', share_url: 'https://www.iesdouyin.com/share/video/1/' });
  });

  test('each kind answers only its own entries', async () => {
    expect(parsed(await get('type=live&page=1&size=20')).map((e) => e.nickname)).toEqual(['阿杰', 'Lucy吃遍成都', '小_满']);
    // A valid kind that was never filled answers an empty page, unlike a malformed kind, which is
    // refused.
    expect((await get('type=car/overall&page=1&size=20')).data).toMatchObject({ content: [], last: true });
  });

  // The underscore case is the strict one. As an SQL LIKE wildcard it would match any character
  // and so all three live entries, and a search over the raw JSON text would also find all three
  // through the key hot_value.
  test.each([
    ['a word of the title', 'live', '食堂', ['Lucy吃遍成都']],
    ['a name, whatever its letter case', 'live', 'lucy', ['Lucy吃遍成都']],
    ['an author', 'hot_video', '胖虎', ['胖虎说美食']],
    ['a percent sign is a plain character', 'live', '100%', ['小_满']],
    ['an underscore is a plain character', 'live', '_', ['小_满']],
    ['no match', 'live', '汽车', []],
    ['an empty keyword matches all', 'live', '', ['阿杰', 'Lucy吃遍成都', '小_满']],
  ])('keyword: %s', async (_case, type, keyword, names) => {
    // The keyword has to be encoded, since a bare percent sign is a broken escape in a query
    // string.
    const body = await get(`type=${type}&page=1&size=20&keyword=${encodeURIComponent(keyword)}`);
    // Live entries carry a nickname and the hot_video entry an author, so whichever is present
    // stands for the entry.
    expect(parsed(body).map((e) => e.nickname ?? e.author)).toEqual(names);
    expect(body.data.last).toBe(true);
  });

  test('keyword paging counts only the matches', async () => {
    // 话题1 and 话题10..19 and 话题 4x: the first page of size 5 is not the last
    const body = await get(`type=topic&page=1&size=5&keyword=${encodeURIComponent('话题1')}`);
    expect(parsed(body).map((e) => e.title)).toEqual(['话题1', '话题10', '话题11', '话题12', '话题13']);
    // The matches are number 1 and numbers 10 to 19, eleven in all. At 5 per page two more pages
    // follow, so last is false; a total of 45 would mean the keyword was left out of the count.
    expect(body.data).toMatchObject({ last: false, totalNum: 11 });
  });

  // Refusals come back in the same envelope as answers, with code 500, a message for the user and
  // null data.
  test.each([
    ['no type', 'page=1&size=5', '请选择榜单类型'],
    ['a type that is no billboard name', 'type=../x&page=1', '榜单类型不正确'],
    ['a page that is no number', 'type=live&page=x', '参数 page 不正确'],
    ['a keyword that is too long', `type=live&keyword=${'长'.repeat(51)}`, '搜索内容过长'],
  ])('refuses %s with a message', async (_case, query, message) => {
    expect(await get(query)).toMatchObject({ code: 500, message, data: null });
  });

  test('a new edition of a kind replaces the old one', async () => {
    // Both editions have two entries. If the second were added to the first, the exact comparison
    // below would find four.
    await replaceKind(ctx.db, 'food/shop', [{ rank: 1, nickname: '旧' }, { rank: 2, nickname: '旧2' }]);
    await replaceKind(ctx.db, 'food/shop', [{ nickname: '新A' }, { nickname: '新B' }]);
    const entries = parsed(await get('type=food/shop&page=1&size=20'));
    // entries without a rank are ranked by their position
    expect(entries).toEqual([{ nickname: '新A', rank: 1 }, { nickname: '新B', rank: 2 }]);
  });
});

describe('billboard import files', () => {
  // Three shapes are read: a bare list, a Douyin answer with its list under data, and an object
  // whose keys are kinds. The first two do not say which kind they hold, so the caller passes it.
  test.each([
    ['a list with a kind', '[{"rank":1,"title":"a"}]', 'topic', { topic: 1 }],
    ['a saved Douyin answer with a kind', '{"data":{"error_code":0,"list":[{"rank":1},{"rank":2}]}}', 'live', { live: 2 }],
    ['kinds to lists without a kind', '{"live":[{"rank":1}],"car/overall":[{"rank":1},{"rank":2}]}', undefined, { live: 1, 'car/overall': 2 }],
  ])('reads %s', (_case, content, kind, counts) => {
    const out = parseBillboardFile(content, kind);
    // Reduces the parsed kinds to entry counts, for example live with two entries becomes { live:
    // 2 }.
    expect(Object.fromEntries([...out].map(([k, v]) => [k, v.length]))).toEqual(counts);
  });

  // The message pattern tells which check stopped the file. A saved Douyin answer without a kind
  // is an object too, so its key data could be mistaken for a kind; it gets a message of its own.
  test.each([
    ['text that is not JSON', '{', 'topic', /not JSON/],
    ['a bad kind argument', '[]', 'Topic; drop', /not a billboard kind/],
    ['a list without a kind', '[{"rank":1}]', undefined, /object of kind/],
    ['a saved Douyin answer without a kind', '{"data":{"error_code":0,"list":[{"rank":1}]}}', undefined, /name its kind/],
    ['a bad kind key', '{"../x":[]}', undefined, /not a billboard kind/],
    ['an entry that is not an object', '[1]', 'live', /entry 1 is not an object/],
    ['no list at all', '{"data":{}}', 'live', /expected a list/],
  ])('refuses %s', (_case, content, kind, message) => {
    expect(() => parseBillboardFile(content, kind)).toThrow(message);
  });
});

describe('Douyin refresh', () => {
  let server: http.Server;
  let base = '';
  // Requests in the order they came in. The array is emptied in place after each test, because the
  // server's handler keeps pushing to this same one.
  const seen: { method: string; url: string; token?: string; body: string }[] = [];
  // What the server answers per kind: an object goes out as JSON with status 200, the string
  // http500 gives a 500, and a kind that is absent gives a 404. It is read at request time, so a
  // test can replace the whole object.
  let lists: Record<string, unknown> = {};
  // The answer to a token request. A test that changes it must put it back, since the tests after
  // it need a working token.
  let tokenAnswer: unknown = { data: { access_token: 'clt.fake', expires_in: 7200, error_code: 0, description: '' }, message: 'success' };

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      let body = '';
      req.on('data', (d) => (body += d));
      // The body arrives in chunks, so the request is recorded and answered only once it is
      // complete.
      req.on('end', () => {
        seen.push({ method: req.method ?? '', url: req.url ?? '', token: req.headers['access-token'] as string | undefined, body });
        const send = (status: number, value: unknown) => res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(value));
        if (req.url === '/oauth/client_token/') return send(200, tokenAnswer);
        // A kind may contain a slash itself: /data/extern/billboard/food/overall/ yields
        // food/overall.
        const m = /^\/data\/extern\/billboard\/(.+)\/$/.exec(req.url ?? '');
        const answer = m ? lists[m[1]] : undefined;
        if (answer === 'http500') return send(500, {});
        if (answer === undefined) return send(404, {});
        send(200, answer);
      });
    });
    // Port 0 lets the system choose a free port. The number is known only once the server listens,
    // so base is filled in after this wait.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
  afterEach(() => {
    seen.length = 0;
  });

  // A function and not a constant, because base is still empty while the describe body runs.
  const settings = () => ({ openBase: base, clientKey: 'key-1', clientSecret: 'secret-1', timeoutMs: 5000 });

  test('asks for a client token once, then fetches each kind with it and stores the lists', async () => {
    const ctx = await createTestContext();
    try {
      lists = {
        live: { data: { error_code: 0, description: '', list: [{ rank: 1, title: '直播A', nickname: '甲', cover: 'https://p/c.jpg', hot_value: 123 }] }, extra: {} },
        'food/overall': { data: { error_code: 0, list: [{ rank: 2, nickname: '乙' }, { rank: 1, nickname: '丙' }] } },
      };
      const results = await refreshBillboards(ctx.db, new DouyinClient(settings()), ['live', 'food/overall']);
      // Results keep the order in which the kinds were asked for.
      expect(results).toEqual([{ kind: 'live', count: 1 }, { kind: 'food/overall', count: 2 }]);
      // The exact list proves that the second kind reuses the first token: one POST, then one GET
      // per kind.
      expect(seen.map((s) => `${s.method} ${s.url}`)).toEqual(['POST /oauth/client_token/', 'GET /data/extern/billboard/live/', 'GET /data/extern/billboard/food/overall/']);
      expect(JSON.parse(seen[0].body)).toEqual({ client_key: 'key-1', client_secret: 'secret-1', grant_type: 'client_credential' });
      // The token request at index 0 is skipped, as it has no token to send yet.
      expect(seen.slice(1).map((s) => s.token)).toEqual(['clt.fake', 'clt.fake']);
      const { rows } = await findEntries(ctx.db, { type: 'food/overall', keyword: '', offset: 0, size: 20 });
      // Douyin sent rank 2 before rank 1; the stored entries are read back by rank, so 丙 comes
      // first.
      expect(rows.map((r) => JSON.parse(r.data).nickname)).toEqual(['丙', '乙']);
    } finally {
      await ctx.close();
    }
  });

  // An empty list counts as a failure just like an error code, because storing it would wipe the
  // entries already there.
  test.each([
    ['an HTTP failure', 'http500'],
    ['a Douyin error code', { data: { error_code: 2190008, description: 'access_token过期', list: [] } }],
    ['an empty list', { data: { error_code: 0, list: [] } }],
    ['an answer without a list', { data: { error_code: 0 } }],
  ])('%s keeps the stored entries of that kind and goes on with the next', async (_case, answer) => {
    const ctx = await createTestContext();
    try {
      await replaceKind(ctx.db, 'topic', [{ rank: 1, title: '旧话题' }]);
      lists = { topic: answer, live: { data: { error_code: 0, list: [{ rank: 1, title: '新直播' }] } } };
      const results = await refreshBillboards(ctx.db, new DouyinClient(settings()), ['topic', 'live']);
      // A failing kind is reported as a result with an error and does not reject the whole call,
      // which is what lets live still be fetched.
      expect(results[0].error).toBeTruthy();
      expect(results[1]).toEqual({ kind: 'live', count: 1 });
      const { rows } = await findEntries(ctx.db, { type: 'topic', keyword: '', offset: 0, size: 20 });
      expect(rows.map((r) => JSON.parse(r.data).title)).toEqual(['旧话题']);
    } finally {
      await ctx.close();
    }
  });

  test('a refused client token fetches no list', async () => {
    tokenAnswer = { data: { error_code: 10013, description: 'client_key 不正确' }, message: 'error' };
    try {
      // No database is passed: without a token there is nothing to store, so none may be needed.
      const results = await refreshBillboards(undefined as never, new DouyinClient(settings()), ['live']);
      // The token failure is reported under the kind that was asked for, in the same form as a
      // failed list.
      expect(results).toEqual([{ kind: 'live', error: expect.stringMatching(/client_token: error_code 10013/) }]);
      expect(seen.map((s) => s.url)).toEqual(['/oauth/client_token/']);
    } finally {
      // Restored in finally, so a failed expectation here does not spoil the later tests.
      tokenAnswer = { data: { access_token: 'clt.fake', expires_in: 7200, error_code: 0 }, message: 'success' };
    }
  });

  test('the scheduled refresh is off unless the settings turn it on', async () => {
    const off = loadConfig({}).douyin;
    expect(off.refreshMinutes).toBe(0);
    // Switched off, no refresher is created at all, so the missing database is not touched.
    expect(startRefresher(undefined as never, off, console)).toBeUndefined();

    const ctx = await createTestContext();
    try {
      lists = { live: { data: { error_code: 0, list: [{ rank: 1, title: '定时直播' }] } } };
      const on = loadConfig({ DOUYIN_BILLBOARD_REFRESH_MINUTES: '60', DOUYIN_CLIENT_KEY: 'k', DOUYIN_CLIENT_SECRET: 's', DOUYIN_OPEN_BASE: base, DOUYIN_BILLBOARD_KINDS: 'live' }).douyin;
      const refresher = startRefresher(ctx.db, on, { info() {}, warn() {} });
      // Waits for the refresh in progress and not for the 60 minute interval, so the rows can be
      // checked straight away.
      await refresher!.running();
      // Ends the schedule before the database is closed below.
      refresher!.stop();
      const { rows } = await findEntries(ctx.db, { type: 'live', keyword: '', offset: 0, size: 20 });
      expect(rows.map((r) => JSON.parse(r.data).title)).toEqual(['定时直播']);
    } finally {
      await ctx.close();
    }
  });

  test('the service runs the refresh by itself when the settings turn it on, and stops it on close', async () => {
    // Set before the context is created, since the service may fetch as soon as it starts.
    lists = { topic: { data: { error_code: 0, list: [{ rank: 1, title: '服务自己拉取' }] } } };
    const ctx = await createTestContext({ DOUYIN_BILLBOARD_REFRESH_MINUTES: '60', DOUYIN_CLIENT_KEY: 'k', DOUYIN_CLIENT_SECRET: 's', DOUYIN_OPEN_BASE: base, DOUYIN_BILLBOARD_KINDS: 'topic' });
    try {
      // The service refreshes in the background and gives the test nothing to await, so the
      // endpoint is asked again until the entry shows up.
      await expect
        .poll(async () => (await ctx.app.inject({ method: 'GET', url: '/api/open/douyinBillboard/findPage?type=topic' })).json().data.content.map((e: { data: string }) => JSON.parse(e.data).title))
        .toEqual(['服务自己拉取']);
    } finally {
      await ctx.close();
    }
  });

  // The last case leaves the refresh off, so the list of kinds is checked whether or not it will
  // be used. The two client settings are needed only once the refresh is on.
  test.each([
    ['refresh on without a client key', { DOUYIN_BILLBOARD_REFRESH_MINUTES: '30', DOUYIN_CLIENT_SECRET: 's' }, /DOUYIN_CLIENT_KEY/],
    ['refresh on without a client secret', { DOUYIN_BILLBOARD_REFRESH_MINUTES: '30', DOUYIN_CLIENT_KEY: 'k' }, /DOUYIN_CLIENT_SECRET/],
    ['a bad kind', { DOUYIN_BILLBOARD_KINDS: 'live,../etc' }, /DOUYIN_BILLBOARD_KINDS/],
  ])('settings refuse %s', (_case, env, message) => {
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(message);
  });
});

describe('pictures kept by the service', () => {
  test('are answered as addresses of the store as it is configured now', async () => {
    const ctx = await createTestContext({ OSS_PUBLIC_BASE: 'https://cdn.example.com/media' });
    try {
      // Only the cover is to be turned into an address. The title begins with store: as well but
      // is plain text, and the nickname holds a full address; both must come back as stored.
      await replaceKind(ctx.db, 'live', [{ rank: 1, cover: 'store:billboard/cover-1.jpg', title: 'store:不是地址', nickname: 'https://p3.douyinpic.com/a.jpg' }]);
      const body = (await ctx.app.inject({ method: 'GET', url: '/api/open/douyinBillboard/findPage?type=live' })).json() as Page;
      // The reference billboard/cover-1.jpg is joined to the OSS_PUBLIC_BASE given to this
      // context, not to a default base.
      expect(JSON.parse(body.data.content[0].data)).toEqual({ rank: 1, cover: 'https://cdn.example.com/media/billboard/cover-1.jpg', title: 'store:不是地址', nickname: 'https://p3.douyinpic.com/a.jpg' });
      // the reference itself is not searchable text
      const hits = (await ctx.app.inject({ method: 'GET', url: '/api/open/douyinBillboard/findPage?type=live&keyword=cover' })).json() as Page;
      expect(hits.data.content).toEqual([]);
    } finally {
      await ctx.close();
    }
  });
});

describe('billboard demo seed', () => {
  test('fills every kind with at least 45 entries whose pictures are in the store', async () => {
    const ctx = await createTestContext();
    try {
      const store = ctx.app.store;
      // Runs the seed directly with the app's own store and a silent log, so the pictures land in
      // the store that the app serves from.
      await billboardSeed.run({ db: ctx.db, config: ctx.config, log: { info() {}, warn() {}, error() {} } as never, services: { store } });
      const pictures = new Set<string>();
      for (const kind of BILLBOARD_KINDS) {
        const body = (await ctx.app.inject({ method: 'GET', url: `/api/open/douyinBillboard/findPage?type=${kind}&page=1&size=100` })).json() as Page;
        expect(body.data.totalNum, kind).toBeGreaterThanOrEqual(45);
        const entries = body.data.content.map((r) => JSON.parse(r.data) as Record<string, any>);
        // Ranks must run from 1 without gaps, in the order of the answer.
        expect(entries.map((e) => e.rank)).toEqual(entries.map((_, i) => i + 1));
        for (const e of entries) {
          // Picture fields differ between kinds, so absent ones are skipped. The set keeps an
          // address used by several entries once.
          for (const key of ['cover', 'item_cover', 'avatar']) if (e[key]) pictures.add(e[key]);
          for (const v of e.video_list ?? []) pictures.add(v.item_cover);
          if (kind === 'hot_video') expect(e.share_url).toMatch(/^https:\/\/www\.iesdouyin\.com\/share\/video\/\d+\/$/);
          for (const v of e.video_list ?? []) expect(v.share_url).toMatch(/^https:\/\//);
        }
        // Kinds with a slash, such as food/overall, hold creators. Their entries must all have a
        // video_list, even if it is empty, or reading its length here throws.
        if (kind.includes('/')) {
          expect(entries.some((e) => e.video_list.length === 0), `${kind} has a creator without videos`).toBe(true);
          expect(entries.some((e) => e.rank_change < 0) && entries.some((e) => e.rank_change > 0)).toBe(true);
        }
      }
      expect(pictures.size).toBeGreaterThan(10);
      for (const url of pictures) {
        // The address is passed as the message, so a failure names the picture at fault.
        expect(url.startsWith(`${ctx.config.store.publicBase}/billboard/`), url).toBe(true);
        // Turns the public address back into a store key. The result may be missing, so it is
        // tested before the store is asked.
        const key = store.keyFromUrl(url);
        expect(key && (await store.exists(key)), url).toBeTruthy();
      }
      // served as pictures
      const res = await ctx.app.inject({ method: 'GET', url: new URL([...pictures][0]).pathname });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toMatch(/^image\/jpeg/);
      // A JPEG file begins with the bytes ff d8, so this checks the content itself and not only
      // its declared type.
      expect(res.rawPayload.subarray(0, 2).toString('hex')).toBe('ffd8');
    } finally {
      await ctx.close();
    }
  });
});

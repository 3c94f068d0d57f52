/*
 * Runs the start-up seeds against a test database and an in-memory picture store, then reads the
 * results back through the app's public HTTP routes. The main group shares one context: auditing
 * is switched on first, the seeds run once, and the tests inspect what they left. One test runs
 * them again to show that nothing is duplicated or overwritten, and the last uses a separate
 * database where no auditing value was set.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { setBaseData } from '../src/baseData/repository.js';
import { runSeeds } from '../src/seed/index.js';
import { baseDataSeed } from '../src/seed/baseData.js';
import { categoriesSeed, DEMO_CATEGORIES } from '../src/seed/categories.js';
import type { SeedStore } from '../src/seed/pictures.js';
import { createTestContext, type TestContext } from './context.js';
import { jpegSize } from './forms.js';

/**
 * Keeps uploads in a map so that a test can look up the bytes and content type behind a URL. A
 * second put under the same key replaces the first.
 */
class MemoryStore implements SeedStore {
  readonly objects = new Map<string, { body: Buffer; contentType?: string }>();
  async put(key: string, body: Buffer, opts?: { contentType?: string }) {
    this.objects.set(key, { body, contentType: opts?.contentType });
  }
  publicUrl(key: string) {
    return `http://store.test/oss/${key}`;
  }
}

describe('first-start demo content', () => {
  let ctx: TestContext;
  const store = new MemoryStore();
  // Seeding and reading are functions because ctx is assigned in beforeAll; they look it up when
  // called. The same function serves the first and the second start.
  const seed = () => runSeeds({ db: ctx.db, config: ctx.config, log: ctx.app.log, services: { store } }, [baseDataSeed, categoriesSeed]);
  const get = async (url: string) => (await ctx.app.inject({ method: 'GET', url })).json();

  beforeAll(async () => {
    ctx = await createTestContext();
    // The operator switched auditing on before the first start.
    await setBaseData(ctx.db, 'video_auditing', '1');
    await seed();
  });
  afterAll(() => ctx.close());

  test.each([[20], [21], [22], [1002]])('type %i has its top-level categories for the app', async (type) => {
    const body = await get(`/api/open/category/findPage?type=${type}&page=1&size=9999&isAgent=1`);
    // Comparing arrays checks the order as well as the names, so the route must return the
    // categories in the order of the demo list.
    expect(body.data.content.map((c: { name: string }) => c.name)).toEqual(DEMO_CATEGORIES[type].map((c) => c.name));
  });

  test('every top-level template category has children', async () => {
    const top = (await get('/api/open/category/findPage?type=20&page=1&size=9999&isAgent=1')).data.content;
    expect(top.length).toBeGreaterThanOrEqual(3);
    for (const parent of top) {
      const children = (await get(`/api/open/category/findPage?type=20&page=1&size=9999&parentId=${parent.id}`)).data.content;
      expect(children.length).toBeGreaterThan(0);
    }
  });

  test('special topics have pictures of three sizes in the store', async () => {
    const specials = (await get('/api/open/category/findPage?type=21&page=1&size=2&isAgent=1')).data.content;
    expect(specials).toHaveLength(2);
    for (const s of specials) {
      expect(s.remark).not.toBe('');
      const widths = (['min', 'mid', 'max'] as const).map((v) => {
        // Undoes publicUrl: removing the fixed prefix leaves the key under which the picture was
        // put. A URL built any other way finds no object and fails on the content type.
        const key = s.imgUrls[v].replace('http://store.test/oss/', '');
        const object = store.objects.get(key);
        expect(object?.contentType).toBe('image/jpeg');
        // The width is read from the JPEG bytes, so three names pointing at the same size would
        // fail the strict comparisons below.
        return jpegSize(object!.body)!.w;
      });
      expect(widths[0]).toBeLessThan(widths[1]);
      expect(widths[1]).toBeLessThan(widths[2]);
    }
  });

  test('a second start adds nothing and keeps the operator\'s auditing value', async () => {
    // The count covers the whole table, children included. Number is applied because a database
    // driver may return a count as a string.
    const count = async () => Number((await ctx.db.selectFrom('categories').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
    const before = await count();
    await seed();
    expect(await count()).toBe(before);
    // The value was set before the first seeding, so it has now survived two runs.
    expect((await get('/api/open/baseData/findOneByName?name=video_auditing')).data.val).toBe('1');
  });

  test('on a fresh database the app is not under review', async () => {
    const fresh = await createTestContext();
    try {
      // The seed for base data is enough here. The fresh context has its own database, so the '1'
      // set for the shared one cannot show up, and it is closed even if the check fails.
      await runSeeds({ db: fresh.db, config: fresh.config, log: fresh.app.log, services: { store } }, [baseDataSeed]);
      const val = (await (await fresh.app.inject({ method: 'GET', url: '/api/open/baseData/findOneByName?name=video_auditing' })).json()).data.val;
      expect(Number(val)).not.toBe(1);
    } finally {
      await fresh.close();
    }
  });
});

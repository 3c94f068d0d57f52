/*
 * Checks that stored addresses survive a change of public address. One context is created under
 * port 41001 and writes a record holding an address from that base; a second app is then built
 * over the same database with port 42002. The tests look at what that app answers and which
 * addresses it maps to keys, and a closing table drives the rewriting function directly.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { buildApp } from '../src/app.js';
import type { Config } from '../src/config.js';
import { rebaser } from '../src/storage/bases.js';
import { createTestContext, type TestContext } from './context.js';

describe('a service that moved to another address', () => {
  let ctx: TestContext;
  beforeAll(async () => {
    ctx = await createTestContext({ PUBLIC_URL: 'http://127.0.0.1:41001' });
    const old = 'http://127.0.0.1:41001/oss/seed/banner.jpg';
    // Both values share the old host, but just pic lies under /oss, so text shows that the rewrite
    // follows the store base and not the host.
    await ctx.db.insertInto('base_data').values({ name: 'moved_probe', val: JSON.stringify({ pic: old, text: 'http://127.0.0.1:41001/other' }), remark: '', updated_at: Date.now() }).execute();
  });
  afterAll(() => ctx.close());

  async function movedApp() {
    const config: Config = { ...ctx.config, publicUrl: 'http://127.0.0.1:42002', store: { ...ctx.config.store, publicBase: 'http://127.0.0.1:42002/oss' } };
    const app = await buildApp(config, { db: ctx.db, dialect: ctx.app.dialect });
    await app.ready();
    return app;
  }

  test('answers addresses of its store under the new address, and nothing else', async () => {
    const app = await movedApp();
    try {
      const res = (await app.inject({ method: 'GET', url: '/api/open/baseData/findOneByName?name=moved_probe' })).json();
      expect(JSON.parse(res.data.val)).toEqual({ pic: 'http://127.0.0.1:42002/oss/seed/banner.jpg', text: 'http://127.0.0.1:41001/other' });
    } finally {
      await app.close();
    }
  });

  test('still knows addresses under the old base as its own objects', async () => {
    const app = await movedApp();
    try {
      expect(app.store.keyFromUrl('http://127.0.0.1:41001/oss/u/abc/clip.mp4')).toBe('u/abc/clip.mp4');
      expect(app.store.keyFromUrl('http://127.0.0.1:42002/oss/u/abc/clip.mp4')).toBe('u/abc/clip.mp4');
      expect(app.store.keyFromUrl('http://evil.example/oss/u/abc/clip.mp4')).toBeUndefined();
    } finally {
      await app.close();
    }
  });
});

// The second row keeps /ossk, which merely begins with the old base as text. In the third both
// former bases match and the longer must win: replacing /oss first would leave /oss/sub/k instead
// of /oss/k.
test.each([
  ['http://a:1/oss', ['http://a:1/oss'], 'x http://a:1/oss/k y', 'x http://a:1/oss/k y'],
  ['http://b:2/oss', ['http://a:1/oss'], '{"u":"http://a:1/oss/k","v":"http://a:1/ossk"}', '{"u":"http://b:2/oss/k","v":"http://a:1/ossk"}'],
  ['http://b:2/oss', ['http://a:1/oss', 'http://a:1/oss/sub'], 'http://a:1/oss/sub/k', 'http://b:2/oss/k'],
])('rebasing from %s', (current, former, input, output) => {
  expect(rebaser(current, former)(input)).toBe(output);
});

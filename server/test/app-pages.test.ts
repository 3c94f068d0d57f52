/*
 * Serves a built front end from a directory on disk and checks the answers. A temporary directory
 * holding one index.html is handed over through APP_DIST, and requests are injected into the app
 * without a network port. The tests share that directory and one context, so a file written by one
 * test stays there for those after it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createTestContext, type TestContext } from './context.js';

describe('serving the app', () => {
  let ctx: TestContext;
  let dist: string;
  beforeAll(async () => {
    dist = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaly-dist-'));
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Tessaly</title>');
    ctx = await createTestContext({ APP_DIST: dist });
  });
  afterAll(async () => {
    await ctx.close();
    fs.rmSync(dist, { recursive: true, force: true });
  });

  test('the root answers the page, never cached', async () => {
    const res = await ctx.app.inject({ method: 'GET', url: '/' });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('<title>Tessaly</title>');
    expect(res.headers['cache-control']).toBe('no-cache');
  });

  test('files of a rebuilt app are served without a restart, beside the api', async () => {
    // Written after the app is ready, so the 200 below shows that files are looked up per request
    // and not from a list made at start.
    fs.mkdirSync(path.join(dist, 'assets'), { recursive: true });
    fs.writeFileSync(path.join(dist, 'assets', 'later-abc123.js'), 'export {}');
    const file = await ctx.app.inject({ method: 'GET', url: '/assets/later-abc123.js' });
    expect(file.statusCode).toBe(200);
    expect(file.headers['cache-control']).toContain('immutable');
    // The page routes must not swallow /api paths.
    const api = await ctx.app.inject({ method: 'GET', url: '/api/open/category/findPage?type=20' });
    expect(api.json()).toMatchObject({ code: 1001 });
  });

  // The query string moves behind the hash together with the path.
  test.each([
    ['/pagesub/client/list?id=1', '/#/pagesub/client/list?id=1'],
    ['/pages/top/top', '/#/pages/top/top'],
  ])('a screen address without the hash (%s) opens that screen', async (url, location) => {
    const res = await ctx.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(302);
    expect(res.headers.location).toBe(location);
  });

  // The second address starts like a screen address, yet must not be redirected.
  test.each(['/missing.png', '/pages/../etc/passwd', '/other/path'])('%s is not found', async (url) => {
    const res = await ctx.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(404);
  });
});

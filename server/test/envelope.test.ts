import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createTestContext, type TestContext } from './context.js';

describe('token guard', () => {
  let ctx: TestContext;
  beforeAll(async () => {
    ctx = await createTestContext();
  });
  afterAll(() => ctx.close());

  test('an unknown api path answers a failure envelope with HTTP 200', async () => {
    const res = await ctx.app.inject({ method: 'GET', url: '/api/open/nothing/here' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ code: 500, message: '接口不存在' });
  });
});

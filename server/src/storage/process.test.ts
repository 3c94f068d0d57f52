/*
 * Checks the size arithmetic of the media processing with tables of cases, then runs
 * MediaProcessor on a real one-second clip. The processor test counts calls of make to tell fresh
 * work from shared or cached results. Clip and cache live in one temporary directory that is
 * created before that group and removed after it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { makeClip } from '../../test/forms.js';
import { MediaProcessor, parseProcess, resizeGeometry, snapshotSize } from './process.js';

describe('processed sizes', () => {
  // A 0 stands for a side that was not asked for, so 160×0 gives 160 × 568 / 320 = 284 for the
  // height.
  test.each([
    { w: 0, h: 0, out: { w: 320, h: 568 } },
    { w: 160, h: 0, out: { w: 160, h: 284 } },
    { w: 0, h: 142, out: { w: 80, h: 142 } },
    { w: 60, h: 90, out: { w: 60, h: 90 } },
  ])('snapshot w_$w,h_$h of 320×568', ({ w, h, out }) => {
    expect(snapshotSize({ w: 320, h: 568 }, w, h)).toEqual(out);
  });

  test.each([
    { p: 'm_lfit,w_150,h_80', scale: { w: 150, h: 75 } },
    { p: 'm_mfit,w_150,h_80', scale: { w: 160, h: 80 } },
    { p: 'm_fill,w_150,h_80', scale: { w: 160, h: 80 }, crop: { w: 150, h: 80 } },
    { p: 'm_fill,w_50', scale: { w: 100, h: 50 }, crop: { w: 50, h: 50 } },
    { p: 'm_fixed,w_50,h_50', scale: { w: 50, h: 50 } },
    { p: 'm_lfit,h_50', scale: { w: 100, h: 50 } },
    { p: 'm_lfit,w_400', scale: { w: 200, h: 100 } },
    { p: 'm_lfit,w_400,limit_0', scale: { w: 400, h: 200 } },
  ])('resize $p of 200×100', ({ p, scale, crop }) => {
    // The cases go through parseProcess, so they also cover its defaults, such as limit_1 in the
    // w_400 case.
    const spec = parseProcess(`image/resize,${p}`);
    // Narrows the ProcessSpec union, as resizeGeometry accepts only the resize variant.
    if (spec.action !== 'resize') throw new Error('not a resize');
    expect(resizeGeometry({ w: 200, h: 100 }, spec)).toEqual(crop ? { scale, crop } : { scale });
  });
});

describe('media processor', () => {
  let dir: string;
  let clip: string;
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaly-proc-'));
    clip = path.join(dir, 'clip.mp4');
    await makeClip(clip, { w: 320, h: 568, seconds: 1 });
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  test('identical requests in flight are made once and then served from the cache', async () => {
    const processor = new MediaProcessor({ cacheDir: path.join(dir, 'cache') });
    // The spy calls through to the real method, so files are really made; the cast is needed
    // because make is private.
    const make = vi.spyOn(processor as unknown as { make: () => Promise<void> }, 'make');
    const raw = 'video/snapshot,t_100,f_jpg,w_50,h_0,m_fast';
    const s = fs.statSync(clip);
    const source = { file: clip, size: s.size, mtimeMs: s.mtimeMs };
    const results = await Promise.all(Array.from({ length: 5 }, () => processor.output('a/clip.mp4', source, raw, parseProcess(raw))));
    expect(new Set(results.map((r) => r.file)).size).toBe(1);
    expect(make).toHaveBeenCalledTimes(1);
    // The earlier calls have settled, so this answer has to come from the file on disk.
    await processor.output('a/clip.mp4', source, raw, parseProcess(raw));
    expect(make).toHaveBeenCalledTimes(1);
    // A new version of the object is processed afresh.
    await processor.output('a/clip.mp4', { ...source, mtimeMs: source.mtimeMs + 1000 }, raw, parseProcess(raw));
    expect(make).toHaveBeenCalledTimes(2);
  });
});

/*
 * Checks the demo catalogue twice: first as plain data, then by publishing it into a test context
 * with generated clips and rendered samples. The publishing block shares one context, whose
 * database and store are filled in order: categories, then fonts, then templates, since texts link
 * to font files and templates to categories. Results are read back through the HTTP API or
 * straight from the tables. The nested import tests run in that same context after the demo
 * templates have been published, so they compare against existing rows instead of expecting an
 * empty table.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { insertCategory } from '../src/category/repository.js';
import { bundledFonts } from '../src/media/fonts.js';
import { commonCharacters, fontsSeed } from '../src/seed/fonts.js';
import { readFontInfo } from '../src/media/sfnt.js';
import { DEMO_TEMPLATES, publishDemoTemplates } from '../src/seed/templates.js';
import { makeClip, type Picture } from '../src/template/clips.js';
import { probe } from '../src/media/probe.js';
import { importFolder, ImportError } from '../src/template/import.js';
import { sampleMaker } from '../src/template/sample.js';
import { createTestContext, type TestContext } from './context.js';

/**
 * Appended to a clip's URL, this query makes the server answer with a JPEG still instead of the
 * video.
 */
const OSS_FIX = '?x-oss-process=video/snapshot,t_2,f_jpg,w_0,h_0,m_fast';

describe('demo template content', () => {
  test('covers what the catalogue and the editor need', () => {
    const tops = new Set(DEMO_TEMPLATES.map((t) => t.category[0]));
    // Holds top-level names, not subcategories: two templates in different children of one parent
    // count once.
    const withChild = new Set(DEMO_TEMPLATES.filter((t) => t.category[1]).map((t) => t.category[0]));
    const sizes = DEMO_TEMPLATES.map((t) => t.size ?? [720, 1280]);
    expect(DEMO_TEMPLATES.length).toBeGreaterThanOrEqual(8);
    expect(withChild.size).toBeGreaterThanOrEqual(3);
    expect(tops.size).toBeGreaterThanOrEqual(3);
    // Templates without a special topic are dropped first; otherwise undefined would count as one
    // more distinct value.
    expect(new Set(DEMO_TEMPLATES.map((t) => t.special).filter(Boolean)).size).toBe(2);
    expect(DEMO_TEMPLATES.some((t) => t.segments.length === 1)).toBe(true);
    expect(DEMO_TEMPLATES.filter((t) => t.segments.length > 1 && t.segments.some((s) => s.lock)).length).toBeGreaterThanOrEqual(3);
    // The default 720 by 1280 is exactly 9:16 (0.5625), so this passes only if some template sets
    // a size of its own. 360 by 720, for instance, gives 0.5, which is 0.0625 away.
    expect(sizes.some(([w, h]) => Math.abs(w / h - 9 / 16) > 0.01)).toBe(true);
    // every text names a font of the list, and the list holds at least four CJK fonts
    expect(bundledFonts().length).toBeGreaterThanOrEqual(4);
    // A text's font is an index into the bundled list, so shortening that list can break templates
    // that point at its end.
    for (const t of DEMO_TEMPLATES) for (const x of t.texts) expect(x.font).toBeLessThan(bundledFonts().length);
  });
});

describe('demo clips', () => {
  const pictures: Picture[] = [
    { kind: 'plasma', phase: 1, warm: true },
    { kind: 'gradient', from: 0xfe6600, to: 0x3a7bfd },
    { kind: 'mandelbrot', zoom: 2, hue: 30, saturation: 0.4 },
    { kind: 'life', color: 0xffeb3b, background: 0x1a237e },
    { kind: 'cellauto', rule: 30, tint: 0xff80ab },
    { kind: 'testsrc' },
  ];
  // Each picture is paired with its kind because %s in the title prints the first element of the
  // row.
  test.each(pictures.map((p) => [p.kind, p]))('a %s clip has the asked size, length and a sound', async (_kind, picture) => {
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'tessaly-clip-')), 'c.mp4');
    try {
      // Width and height differ so that swapping them would fail the check below.
      await makeClip({ picture, tone: 440, duration: 1, width: 96, height: 192 }, file);
      const info = await probe(file);
      expect(info).toMatchObject({ width: 96, height: 192, hasVideo: true, hasAudio: true });
      // The length is checked as a range because encoded streams end on whole frames, so one
      // second asked for is rarely exactly one second measured.
      expect(info.duration).toBeGreaterThan(0.95);
      expect(info.duration).toBeLessThan(1.1);
    } finally {
      // Removes the whole temporary directory made for this case, also when an expectation fails.
      fs.rmSync(path.dirname(file), { recursive: true, force: true });
    }
  });
});

describe('publishing templates with real media', () => {
  let ctx: TestContext;
  // Answers contain absolute URLs, while inject calls the app without a network. Cutting off the
  // public base lets the same helper take both those URLs and plain paths.
  const get = async (url: string) => ctx.app.inject({ method: 'GET', url: url.replace(ctx.config.publicUrl, '') });
  const services = () => ctx.app as unknown as Record<string, unknown>;

  beforeAll(async () => {
    ctx = await createTestContext();
    // The returned id becomes the parent of the next row, so the top-level category has to be
    // inserted first.
    const food = await insertCategory(ctx.db, { name: '美食探店', type: 20 });
    await insertCategory(ctx.db, { name: '火锅烧烤', type: 20, parentId: food });
    await insertCategory(ctx.db, { name: '春节探店专题', type: 21 });
    // Fonts must be in the table before any template is published, because later checks expect
    // each text's FontUrl to be one from this list.
    await fontsSeed.run({ db: ctx.db, config: ctx.config, log: console, services: services() });
  }, 60_000);
  afterAll(() => ctx.close());

  test('the font list: every bundled font, cut to the common characters, readable under its own family', async () => {
    const rows = await ctx.db.selectFrom('fonts').selectAll().orderBy('sort').execute();
    expect(rows.map((r) => r.family)).toEqual(bundledFonts().map((f) => f.family));
    for (const [i, row] of rows.entries()) {
      // Goes from the public URL back to the store key and then to the file on disk, so the font
      // that is really served gets inspected, not the bundled source.
      const key = ctx.app.store.keyFromUrl(row.url)!;
      const file = ctx.app.store.localPath(key)!;
      expect(readFontInfo(file).family).toBe(bundledFonts()[i].family);
      // Less than half the source size shows that glyphs were really cut; an unchanged copy would
      // fail here.
      expect(fs.statSync(file).size).toBeLessThan(fs.statSync(bundledFonts()[i].file).size / 2);
    }
    // the demo texts need nothing outside the cut
    const common = new Set(commonCharacters());
    // Spreading a string splits it by code point, so a character outside the basic plane stays
    // whole. Line breaks are removed because they need no glyph.
    const used = DEMO_TEMPLATES.flatMap((t) => t.texts.flatMap((x) => [...x.content.replace(/\n/g, '')]));
    expect(used.filter((c) => !common.has(c))).toEqual([]);
  });

  test('segments, cover, texts and a sample rendered from them', async () => {
    // The names are taken in reverse of the catalogue order: multi is the first demo template and
    // must have at least three segments, free is the second.
    const [free, multi] = [DEMO_TEMPLATES[1], DEMO_TEMPLATES[0]];
    // Segments are cut to 2 seconds to keep rendering short, and the unusual 360 by 720 size
    // proves that a template's own size reaches the stored segment.
    const list = [
      { ...free, size: [360, 720] as [number, number], segments: [{ ...free.segments[0], duration: 2 }] },
      { ...multi, segments: [{ ...multi.segments[0], duration: 2 }, { ...multi.segments[1], duration: 2, transition: 'fade' }, { ...multi.segments[2], duration: 2 }] },
    ];
    const samples = sampleMaker(services(), ctx.config, ctx.db, ctx.app.store);
    // Two templates may be worked on at once, yet the page below must still list them by their
    // place in the list, not by which finished first.
    await publishDemoTemplates({ db: ctx.db, store: ctx.app.store, samples, workDir: path.join(ctx.dataDir, 'work'), parallel: 2 }, list);

    const page = (await get('/api/open/douyinVideoTemplate/page?page=1&size=20&isSystem=0&cId=')).json();
    // the later in the list is the newer
    expect(page.data.content.map((t: { title: string }) => t.title)).toEqual([multi.title, free.title]);
    const [m, f] = page.data.content;
    const { token } = await ctx.login();
    // The large page size fetches the whole font list in one answer, so no FontUrl is missed on a
    // later page.
    const fonts = (await get(`/api/app/douyinFont/findPage?token=${token}&page=1&size=9999`)).json().data.content;

    const freeSegments = JSON.parse(f.video);
    expect(freeSegments).toEqual([expect.objectContaining({ duration: 2, width: 360, height: 720, lock: false })]);
    const segments = JSON.parse(m.video);
    // Segments keep their order, and one without a transition is stored with an empty string, not
    // left undefined.
    expect(segments.map((s: { duration: number; lock: boolean; transition: string }) => [s.duration, s.lock, s.transition])).toEqual([[2, false, ''], [2, false, 'fade'], [2, true, '']]);
    expect(m.cId).not.toBe('');
    expect(m.specialId).not.toBe('');

    const clip = await get(segments[0].url);
    expect(clip.statusCode).toBe(200);
    expect(clip.headers['content-type']).toContain('video/mp4');
    const cover = await get(segments[0].url + OSS_FIX);
    expect(cover.statusCode).toBe(200);
    expect(cover.headers['content-type']).toContain('image/jpeg');

    const texts = JSON.parse(m.textContent);
    expect(texts).toHaveLength(multi.texts.length);
    for (const t of texts) expect(fonts.map((x: { urls: { max: string } }) => x.urls.max)).toContain(t.FontUrl);

    // the sample: its own segments back to back, shortened by the one transition
    const media = await ctx.db.selectFrom('media').selectAll().where('media_id', '=', m.mediaId).executeTakeFirstOrThrow();
    // There is no polling here: the sample must already be finished when publishDemoTemplates
    // resolves.
    expect(media.status).toBe('Normal');
    // Three segments of 2 seconds make 6, and the fade overlaps its neighbours by 1, leaving 5.
    // The accepted range is 4.85 to 5.15.
    expect(Number(media.duration)).toBeGreaterThan(5 - 0.15);
    expect(Number(media.duration)).toBeLessThan(5 + 0.15);
    expect((await get(ctx.app.store.publicUrl(media.store_key))).statusCode).toBe(200);
  }, 120_000);

  describe('import command', () => {
    let folder: string;
    beforeAll(async () => {
      folder = path.join(ctx.dataDir, 'catalogue');
      fs.mkdirSync(folder);
      await makeClip({ picture: { kind: 'testsrc' }, tone: 440, duration: 1.5, width: 360, height: 640 }, path.join(folder, 'a.mp4'));
      await makeClip({ picture: { kind: 'gradient', from: 0xff0000, to: 0x0000ff }, tone: 660, duration: 1.5, width: 360, height: 640 }, path.join(folder, 'b.mp4'));
    }, 60_000);

    // Every call overwrites the same templates.json, so a test must write its description before
    // it calls run.
    const write = (description: unknown) => fs.writeFileSync(path.join(folder, 'templates.json'), JSON.stringify(description));
    const run = () => importFolder({ db: ctx.db, store: ctx.app.store, samples: sampleMaker(services(), ctx.config, ctx.db, ctx.app.store), workDir: path.join(ctx.dataDir, 'work') }, folder);
    const titles = async () => (await ctx.db.selectFrom('templates').select('title').execute()).map((r) => r.title);

    test('publishes each template with its files, category, special topic and texts', async () => {
      write({
        templates: [
          { title: '导入模板一', category: '美食探店/火锅烧烤', special: '春节探店专题', ask: '要求', useNum: 3, segments: [{ file: 'a.mp4', ask: '拍门头' }, { file: 'b.mp4', lock: true }], texts: [{ Content: '你好', Y: 300, FontSize: 100, font: '思源宋体' }] },
          { title: '导入模板二', category: '美食探店', segments: [{ file: 'a.mp4' }], sample: 'b.mp4' },
        ],
      });
      // The ids follow the order of the description, so the first belongs to the template with two
      // segments.
      const { ids } = await run();
      const row = await ctx.db.selectFrom('templates').selectAll().where('id', '=', ids[0]).executeTakeFirstOrThrow();
      // Fields left out of the description get defaults: the first segment has no lock and becomes
      // false, the second has no ask and becomes an empty string.
      expect(JSON.parse(row.video).map((s: { ask: string; lock: boolean }) => [s.ask, s.lock])).toEqual([['拍门头', false], ['', true]]);
      // Alignment was not given, so TopCenter is the default; the font name is resolved to a
      // stored file's URL.
      expect(JSON.parse(row.text_content)[0]).toMatchObject({ Content: '你好', Alignment: 'TopCenter', FontFamily: '思源宋体', FontUrl: expect.stringContaining('/oss/') });
      expect(row).toMatchObject({ ask: '要求', use_num: 3, published: 1 });
      expect(row.special_id).not.toBeNull();
      const media = await ctx.db.selectFrom('media').select(['status']).where('media_id', 'in', [row.media_id]).executeTakeFirstOrThrow();
      expect(media.status).toBe('Normal');
    }, 120_000);

    test.each([
      ['no templates', { templates: [] }, 'non-empty "templates"'],
      ['a template without segments', { templates: [{ title: 'x', segments: [] }] }, 'at least one video'],
      ['a file outside the folder', { templates: [{ title: 'x', segments: [{ file: '../a.mp4' }] }] }, 'inside the folder'],
      ['a missing file', { templates: [{ title: 'x', segments: [{ file: 'nope.mp4' }] }] }, 'does not exist'],
      ['an unknown category', { templates: [{ title: 'x', category: '不存在', segments: [{ file: 'a.mp4' }] }] }, 'no top-level template category'],
      ['an unknown font', { templates: [{ title: 'x', segments: [{ file: 'a.mp4' }], texts: [{ Content: 'a', font: '不存在' }] }] }, 'no font'],
      ['a bad alignment', { templates: [{ title: 'x', segments: [{ file: 'a.mp4' }], texts: [{ Content: 'a', Alignment: 'Middle' }] }] }, '"Alignment"'],
      ['a bad colour', { templates: [{ title: 'x', segments: [{ file: 'a.mp4' }], texts: [{ Content: 'a', FontColor: 'red' }] }] }, 'colour'],
    ])('%s is refused before anything is published', async (_case, description, message) => {
      // Earlier tests have left templates behind, so the check is that the titles stay the same,
      // not that there are none.
      const before = await titles();
      // a good template ahead of the bad one must not be published either
      write(description.templates.length ? { templates: [{ title: '好的模板', segments: [{ file: 'a.mp4' }] }, ...description.templates] } : description);
      // The import runs twice, once to check the error class and once for part of its message. The
      // title comparison afterwards covers both runs.
      await expect(run()).rejects.toThrow(ImportError);
      await expect(run()).rejects.toThrow(message);
      expect(await titles()).toEqual(before);
    });
  });
});

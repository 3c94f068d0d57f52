/*
 * Runs the render queue end to end with real ffmpeg work: media go into the store, a timeline
 * naming them is queued, the queue is started and drained, and the result is read from the job,
 * the media registry, the HTTP answer and the output file. Jobs wait until a test starts the
 * queue, which lets tests look at or alter a job row beforehand. The generated clips are shared
 * and only read, while each test gets a fresh context. The last suite covers jobs that outlive
 * their process: restart, expired lease, too many attempts and rival claims.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterEach, beforeAll, afterAll, describe, expect, test } from 'vitest';
import { buildApp } from '../../src/app.js';
import { migrate } from '../../src/db/index.js';
import { createTestContext, type TestContext } from '../context.js';
import { bundledFonts } from '../../src/media/fonts.js';
import { changed, grayFrame, makeClip, makeTone, probeFile, scratchDir } from './helpers.js';

// The render queue and the media information, through the real service and its store.

let media: string;
/**
 * Contexts made by the running test. afterEach closes them and empties the list, so that none is
 * closed again after a later test.
 */
let open: TestContext[] = [];

// Encoding is slow, so the media are made once for all tests. The clips last 2 and 12 seconds; the
// cases about In and about restarting depend on those lengths.
beforeAll(async () => {
  media = scratchDir();
  await Promise.all([
    makeClip(path.join(media, 'a.mp4'), { width: 108, height: 192, duration: 2, color: 'red', tone: 250 }),
    makeClip(path.join(media, 'long.mp4'), { width: 216, height: 384, duration: 12, color: 'blue', tone: 1000 }),
    makeTone(path.join(media, 'music.m4a'), 4000, 2),
  ]);
});

afterAll(() => fs.rmSync(media, { recursive: true, force: true }));

afterEach(async () => {
  for (const c of open) await c.close();
  open = [];
});

/**
 * A one-second lease keeps the takeover test short; a test's own settings are spread last and win.
 * The context is recorded before it is returned, so it gets closed even when the test fails.
 */
async function context(env: Record<string, string> = {}): Promise<TestContext> {
  const c = await createTestContext({ RENDER_LEASE_SECONDS: '1', ...env });
  open.push(c);
  return c;
}

/**
 * Writes straight to the store, with no ticket involved, and returns the public address, the form
 * in which a timeline names its media.
 */
async function upload(c: TestContext, name: string, key = `test/${name}`): Promise<string> {
  await c.app.store.put(key, fs.createReadStream(path.join(media, name)));
  return c.app.store.publicUrl(key);
}

/**
 * Builds a timeline on a 1440 × 2560 canvas. The blank effects and the empty audio clip are
 * entries the renderer has to pass over without failing. Most tests render at 180 × 320, one
 * eighth of the canvas, to stay quick.
 */
const timeline = (videoUrl: string, extra: { audio?: string; fontUrl?: string } = {}) => ({
  VideoTracks: [{ VideoTrackClips: [{ MediaURL: videoUrl, Type: 'Video', X: 0, Width: 1440, Y: 0, In: 0, Height: 2560, Effects: [{ Type: '', SubType: '' }, {}] }] }],
  AudioTracks: [{ AudioTrackClips: extra.audio ? [{ MediaURL: extra.audio, TimelineIn: 0 }] : [{}] }],
  SubtitleTracks: [{ SubtitleTrackClips: extra.fontUrl ? [{ Type: 'Text', Content: '字', FontSize: 100, FontUrl: extra.fontUrl, X: 0, Y: 0 }] : [] }],
});

/**
 * Logs in on each call and returns the body unchecked, so failure cases can use it too. The id is
 * encoded so that one with slashes arrives as a single value.
 */
async function mediaInfo(c: TestContext, mediaId: string) {
  const { token } = await c.login();
  const res = await c.app.inject({ method: 'GET', url: `/api/app/aliIce/getMediaInfo?mediaId=${encodeURIComponent(mediaId)}`, headers: { token } });
  return res.json() as { code: number; message: string; data: any };
}

/**
 * Looks every 50 ms. The deadline is tested only between checks, so a condition that itself hangs
 * is not cut short.
 */
async function waitFor(cond: () => Promise<boolean>, timeoutMs = 60_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!(await cond())) {
    if (Date.now() > until) throw new Error('condition not reached');
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('media information', () => {
  test('a queued work reads Preparing with no files, then Normal with its file once rendered', async () => {
    const c = await context();
    const url = await upload(c, 'a.mp4');
    // The media id exists before any file does, which is why a client can ask about a work that is
    // still waiting.
    const mediaId = await c.app.media.registry.create();
    // The timeline goes in as JSON text here and as an object in other tests; enqueueRender takes
    // both.
    await c.app.media.enqueueRender({ timeline: JSON.stringify(timeline(url, { audio: await upload(c, 'music.m4a') })), outputKey: 'works/w1.mp4', width: 180, height: 320, mediaId });

    // Read before the queue starts, so the job cannot have moved on yet.
    const before = await mediaInfo(c, mediaId);
    expect(before.code).toBe(1001);
    expect(before.data.mediaInfo).toMatchObject({ mediaId, mediaBasicInfo: { status: 'Preparing' }, fileInfoList: [] });

    await c.app.media.queue.start(1);
    await c.app.media.queue.drain();
    const after = await mediaInfo(c, mediaId);
    expect(after.data.mediaInfo.mediaBasicInfo.status).toBe('Normal');
    const file = after.data.mediaInfo.fileInfoList[0].fileBasicInfo;
    expect(file).toMatchObject({ fileUrl: c.app.store.publicUrl('works/w1.mp4'), width: '180', height: '320' });
    // Numbers leave the API as strings, so the checks convert them before comparing. A small
    // tolerance is needed because encoded streams end on whole frames, not at exactly 2 seconds.
    expect(typeof file.duration).toBe('string');
    expect(Math.abs(Number(file.duration) - 2)).toBeLessThan(0.1);
    expect(Number(file.fileSize)).toBeGreaterThan(1000);
    expect(file.formatName).toContain('mp4');
    expect(Number(file.bitrate)).toBeGreaterThan(0);
    // Measures the stored file itself and does not take the registry's word. With the moov box
    // ahead of the data, a player can start before the whole file has arrived.
    const stored = await probeFile(c.app.store.localPath('works/w1.mp4')!);
    expect(stored).toMatchObject({ width: 180, height: 320, vcodec: 'h264', acodec: 'aac', moovFirst: true });
  });

  // A malformed id gets the same answer as an unknown one; only a missing id has a message of its
  // own.
  test.each([
    ['an unknown id', 'ffffffffffffffffffffffffffffffff', '媒资不存在'],
    ['a malformed id', '../etc/passwd', '媒资不存在'],
    ['no id', '', '请传入媒资ID'],
  ])('%s answers a failure message', async (_what, id, message) => {
    const c = await context();
    const r = await mediaInfo(c, id);
    expect(r).toMatchObject({ code: 500, message, data: null });
  });

  test('an uploaded file is probed and registered as ready media', async () => {
    const c = await context();
    await upload(c, 'long.mp4', 'samples/long.mp4');
    const m = await c.app.media.registerFromStoreKey('samples/long.mp4');
    expect(m).toMatchObject({ status: 'Normal', storeKey: 'samples/long.mp4', width: 216, height: 384 });
    const r = await mediaInfo(c, m.mediaId);
    // With 0 digits, toBeCloseTo accepts a difference of less than 0.5 seconds.
    expect(Number(r.data.mediaInfo.fileInfoList[0].fileBasicInfo.duration)).toBeCloseTo(12, 0);
  });
});

describe('failures', () => {
  test('a timeline naming an address outside our store ends Failed, and that address never hears from us', async () => {
    // Counts connections on a real listener. A Failed status alone could also mean that the
    // download was tried and broke off; a count of zero shows that no connection was made.
    let connections = 0;
    const server = net.createServer((s) => {
      connections++;
      s.destroy();
    });
    // Port 0 lets the system pick a free port, so parallel test runs do not collide.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    const port = (server.address() as net.AddressInfo).port;
    try {
      const c = await context();
      const ours = await upload(c, 'a.mp4');
      const ids = [];
      // One bad address for each kind of source: video, sound and font. The second and third use a
      // good clip, so the failure can only come from the sound or the font.
      for (const t of [timeline(`http://127.0.0.1:${port}/clip.mp4`), timeline(ours, { audio: `http://127.0.0.1:${port}/music.m4a` }), timeline(ours, { fontUrl: `http://127.0.0.1:${port}/font.ttf` })]) {
        const mediaId = await c.app.media.registry.create();
        // Queueing accepts these timelines, so the refusal under test is the one made while the
        // job runs, separate from validateTimeline.
        ids.push({ mediaId, job: await c.app.media.enqueueRender({ timeline: t, outputKey: `works/${mediaId}.mp4`, width: 180, height: 320, mediaId }) });
      }
      await c.app.media.queue.start(2);
      await c.app.media.queue.drain();
      for (const { mediaId, job } of ids) {
        expect((await c.app.media.queue.get(job))?.status).toBe('failed');
        expect((await c.app.media.registry.get(mediaId))?.status).toBe('Failed');
        expect((await mediaInfo(c, mediaId)).data.mediaInfo.mediaBasicInfo.status).toBe('Failed');
      }
      // Must come after the drain, when all three jobs have ended and no late connection can
      // follow.
      expect(connections).toBe(0);
    } finally {
      server.close();
    }
  });

  test('a submitted timeline is checked for addresses outside our store before anything is queued', async () => {
    const c = await context({ MEDIA_ALLOWED_HOSTS: 'cdn.example.com' });
    // Nothing is uploaded in this test: validateTimeline judges the address, not whether the file
    // exists. A host listed in the settings passes beside the store's own.
    const ours = c.app.store.publicUrl('test/a.mp4');
    expect(c.app.media.validateTimeline(timeline(ours, { audio: 'https://cdn.example.com/m.m4a' })).video).toHaveLength(1);
    for (const bad of [timeline('http://127.0.0.1:9/a.mp4'), timeline(ours, { fontUrl: 'file:///etc/passwd' }), timeline('/etc/passwd')]) {
      expect(() => c.app.media.validateTimeline(bad)).toThrow('素材地址不在本站存储中，无法使用');
    }
  });

  // Each timeline is a function because the store address is known only once the test has its
  // context. The missing file keeps a valid store address, so it gets past the address check; an
  // In of 30 lies beyond a 2-second clip; the broken JSON is found only when the job runs.
  test.each([
    ['a file missing from the store', (url: string) => timeline(url.replace('a.mp4', 'gone.mp4')), '素材文件不存在'],
    ['an In past the end of the clip', (url: string) => ({ ...timeline(url), VideoTracks: [{ VideoTrackClips: [{ MediaURL: url, In: 30 }] }] }), '入点超出'],
    ['a timeline that is not JSON', () => '{not json', '时间线格式不正确'],
  ])('%s ends Failed with its reason', async (_what, make, reason) => {
    const c = await context();
    const url = await upload(c, 'a.mp4');
    const mediaId = await c.app.media.registry.create();
    const job = await c.app.media.enqueueRender({ timeline: make(url), outputKey: 'works/x.mp4', width: 180, height: 320, mediaId });
    await c.app.media.queue.start(1);
    await c.app.media.queue.drain();
    expect(await c.app.media.queue.get(job)).toMatchObject({ status: 'failed' });
    expect((await c.app.media.queue.get(job))!.reason).toContain(reason);
    expect(await c.app.media.registry.get(mediaId)).toMatchObject({ status: 'Failed' });
    expect((await c.app.media.registry.get(mediaId))!.reason).toContain(reason);
    // A failed render must leave neither an output file nor working files behind. Names starting
    // with a dot are left out of the second check.
    expect(await c.app.store.exists('works/x.mp4')).toBe(false);
    expect(fs.readdirSync(path.join(c.dataDir, 'tmp', 'render')).filter((f) => !f.startsWith('.'))).toEqual([]);
  });
});

describe('fonts', () => {
  test('a FontUrl of our store draws the text in that font, fetched once for many works', async () => {
    const c = await context();
    const url = await upload(c, 'a.mp4');
    // Copies a bundled font into the store, so it is reached through its address like any uploaded
    // font.
    await c.app.store.put('fonts/serif.ttf', fs.createReadStream(bundledFonts().find((f) => f.family === 'Noto Serif SC')!.file));
    // The stored key has no "?v=1", so the query must be set aside to find the file.
    const fontUrl = `${c.app.store.publicUrl('fonts/serif.ttf')}?v=1`;
    const text = (extra: Record<string, unknown>) => ({ Type: 'Text', Content: '永字八法', FontSize: 220, X: 100, Y: 900, FontColor: '#ffffff', ...extra });
    const withText = (extra: Record<string, unknown>) => ({ ...timeline(url), SubtitleTracks: [{ SubtitleTrackClips: [text(extra)] }] });
    const jobs: Record<string, string> = {};
    // Two works share one FontUrl, and the third names a family and gives no address, which
    // provides the picture to compare against. None has a media id, so their outcome is read from
    // the job.
    for (const [name, extra] of Object.entries({ serif: { FontUrl: fontUrl }, again: { FontUrl: fontUrl }, sans: { Font: 'Microsoft YaHei' } })) {
      jobs[name] = await c.app.media.enqueueRender({ timeline: withText(extra), outputKey: `works/${name}.mp4`, width: 180, height: 320 });
    }
    await c.app.media.queue.start(2);
    await c.app.media.queue.drain();
    for (const id of Object.values(jobs)) expect((await c.app.media.queue.get(id))?.status).toBe('done');
    const frame = (name: string) => grayFrame(c.app.store.localPath(`works/${name}.mp4`)!, 1, 180, 320);
    const [serif, again, sans] = await Promise.all([frame('serif'), frame('again'), frame('sans')]);
    // The box in output pixels, one eighth of the canvas: text at X 100, Y 900 with size 220 lands
    // near x 12, y 112 and is about 28 high, inside rows 105 to 144.
    const box = { x: 10, y: 105, w: 170, h: 40 };
    expect(changed(serif, sans, 180, box)).toBeGreaterThan(50);
    // The same font on the same clip must give the same picture, to within the threshold of
    // changed(). With one file in the cache after both works, the second did not add its own copy.
    expect(changed(serif, again, 180, box)).toBe(0);
    expect(fs.readdirSync(path.join(c.config.media.fontsDir, 'cache'))).toHaveLength(1);
  });
});

describe('durability', () => {
  test('a job cut off by stopping the service is finished after a restart', async () => {
    const c = await context();
    const url = await upload(c, 'long.mp4');
    const mediaId = await c.app.media.registry.create();
    // Twelve seconds at full canvas size takes long enough to render that the service can be
    // stopped while the job is still running.
    const job = await c.app.media.enqueueRender({ timeline: timeline(url), outputKey: 'works/long.mp4', width: 1440, height: 2560, mediaId });
    await c.app.media.queue.start(1);
    await waitFor(async () => (await c.app.media.queue.get(job))?.status === 'running');
    await c.app.close(); // the service stops mid-render

    // The same configuration means the same database and store, as after a restart. This app is
    // not in the list of open contexts, so the test has to close it itself.
    const again = await buildApp(c.config);
    try {
      await migrate(again.db);
      // Read before the new queue starts, so it shows that stopping handed the job back at once,
      // without waiting for the lease to run out.
      expect((await again.media.queue.get(job))?.status).toBe('queued');
      await again.media.queue.start(1);
      await again.media.queue.drain();
      expect(await again.media.queue.get(job)).toMatchObject({ status: 'done' });
      expect(await again.media.registry.get(mediaId)).toMatchObject({ status: 'Normal', storeKey: 'works/long.mp4' });
      expect(Math.abs((await probeFile(again.store.localPath('works/long.mp4')!)).duration - 12)).toBeLessThan(0.1);
    } finally {
      await again.close();
    }
  });

  test('a job left running by a process that died is taken over once its lease runs out', async () => {
    const c = await context();
    const url = await upload(c, 'a.mp4');
    const mediaId = await c.app.media.registry.create();
    const job = await c.app.media.enqueueRender({ timeline: timeline(url), outputKey: 'works/dead.mp4', width: 180, height: 320, mediaId });
    // what a killed process leaves behind: running, claimed by a token nobody holds, lease not renewed
    await c.db.updateTable('render_jobs').set({ status: 'running', claim_token: 'dead', lease_until: Date.now() + 500, attempts: 1 }).where('id', '=', job).execute();
    // The lease has up to 500 ms left, so the job is still protected and a claim finds nothing.
    expect(await c.app.media.queue.claim()).toBeUndefined();
    await c.app.media.queue.start(1);
    await c.app.media.queue.drain();
    // The count was set to 1 by hand, and the takeover adds one. Draining therefore has to wait
    // for the lease to end, not stop because nothing can be claimed yet.
    expect(await c.app.media.queue.get(job)).toMatchObject({ status: 'done', attempts: 2 });
    expect(await c.app.media.registry.get(mediaId)).toMatchObject({ status: 'Normal' });
  });

  test('a job cut off again and again is given up as Failed instead of being retried for ever', async () => {
    const c = await context();
    const url = await upload(c, 'a.mp4');
    const mediaId = await c.app.media.registry.create();
    const job = await c.app.media.enqueueRender({ timeline: timeline(url), outputKey: 'works/poison.mp4', width: 180, height: 320, mediaId });
    // The lease ended 1 ms ago, so the job is free to take, but three attempts are already on
    // record. In the previous test one attempt still allowed another run.
    await c.db.updateTable('render_jobs').set({ status: 'running', claim_token: 'dead', lease_until: Date.now() - 1, attempts: 3 }).where('id', '=', job).execute();
    await c.app.media.queue.start(1);
    await c.app.media.queue.drain();
    expect(await c.app.media.queue.get(job)).toMatchObject({ status: 'failed', reason: '视频合成多次中断' });
    // The media must end as Failed along with the job, or a client polling it would see it as
    // unfinished for ever.
    expect(await c.app.media.registry.get(mediaId)).toMatchObject({ status: 'Failed' });
  });

  test('claims from two service processes sharing the database never hand one job out twice', async () => {
    const c = await context();
    const other = await buildApp(c.config); // a second process: its own connections to the same database
    try {
      const url = await upload(c, 'a.mp4');
      // The queue is not started in either app, so only the explicit claims below can take these
      // jobs.
      const jobs = await Promise.all(Array.from({ length: 8 }, (_, i) => c.app.media.enqueueRender({ timeline: timeline(url), outputKey: `works/c${i}.mp4`, width: 180, height: 320 })));
      // Sends 24 claims at once for 8 jobs, odd ones through the second app and even ones through
      // the first. The 16 that find nothing come back undefined and are dropped.
      const claimed = (await Promise.all(Array.from({ length: 24 }, (_, i) => (i % 2 ? other : c.app).media.queue.claim()))).filter((j) => j !== undefined);
      // Comparing sorted ids catches both faults: a job handed out twice would appear twice, and a
      // lost one would be absent.
      expect(claimed.map((j) => j!.id).sort()).toEqual([...jobs].sort());
      // Each claim carries its own token, which is how a job's present holder is told apart from
      // an earlier one.
      expect(new Set(claimed.map((j) => j!.claimToken)).size).toBe(8);
    } finally {
      await other.close();
    }
  });
});

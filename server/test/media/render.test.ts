/*
 * Checks finished MP4s against what their timeline asks for, by measuring stream properties, the
 * level of a tone in a time window, and mean luma or changed pixels in a rectangle. beforeAll
 * generates the source clips and tones once into a scratch directory, and the tests pick them by
 * file name through small builders for clips, texts and timelines. Positions are given on a
 * 1440×2560 canvas while renders default to 180×320, so canvas coordinates divide by 8 to give
 * output pixels. The renders share one work directory, which the limit tests expect to find empty
 * afterwards.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { configureFfmpeg, ffmpegPath, run } from '../../src/media/ffmpeg.js';
import { RenderError, Renderer } from '../../src/media/render.js';
import { changed, grayFrame, makeClip, makeTone, meanLuma, peakLevel, probeFile, scratchDir, toneLevel } from './helpers.js';

// Timelines written the way the editor writes them, rendered by the real ffmpeg.

let dir: string;
let renderer: Renderer;

/** A video clip as the editor builds it from a clip record of the given frame size. */
function videoClip(url: string, size: { width: number; height: number }, o: { in?: number; out?: number; mute?: boolean; transition?: string; duration?: number } = {}) {
  // The clip keeps its aspect ratio at the full canvas width and is centred vertically. A
  // 1920×1080 source gives 1080 · 1440 / 1920 = 810 high at Y 875; a 1080×2400 source gives 3200
  // high at Y −320, so it sticks out above and below the canvas.
  const height = Math.round((size.height * 1440) / size.width);
  return {
    MediaURL: url,
    Type: 'Video',
    X: 0,
    Width: 1440,
    Y: (2560 - height) / 2,
    In: o.in ?? 0,
    ...(o.out !== undefined ? { Out: o.out } : {}),
    Height: height,
    Effects: [
      o.transition ? { Type: 'Transition', SubType: o.transition, ...(o.duration ? { Duration: o.duration } : {}) } : { Type: '', SubType: '' },
      o.mute ? { Type: 'Volume', Gain: '0' } : {},
    ],
  };
}

/**
 * Defaults give opaque white text without an outline. The overrides are spread last, so they can
 * replace a default or add keys that are absent here, such as TimelineIn and TimelineOut.
 */
function text(content: string, o: Record<string, unknown> = {}) {
  return {
    Type: 'Text',
    AdaptMode: 'AutoWrap',
    Alignment: 'TopLeft',
    FontFace: { Bold: false, Italic: false, Underline: false },
    Content: content,
    Font: 'Microsoft YaHei',
    FontSize: 160,
    FontColor: '#ffffff',
    X: 160,
    Y: 800,
    FontColorOpacity: 1,
    Outline: 0,
    OutlineColour: 0,
    BorderStyle: 1,
    TextWidth: 1200,
    ...o,
  };
}

/**
 * Puts the entries of each kind on a single track. Video clips carry no start time, so they play
 * in array order, while an audio or subtitle entry can state its own TimelineIn.
 */
const timeline = (clips: unknown[], audio: unknown[] = [], subtitles: unknown[] = []) => ({
  VideoTracks: [{ VideoTrackClips: clips }],
  AudioTracks: [{ AudioTrackClips: audio }],
  SubtitleTracks: [{ SubtitleTrackClips: subtitles }],
});

/**
 * The name becomes the output file name, so two renders that are compared with each other need
 * different names, or both sides would read the same file. The default size is one eighth of the
 * canvas in both directions, which keeps the ratio and the encoding time small.
 */
async function render(name: string, t: unknown, size = { width: 180, height: 320 }) {
  const out = path.join(dir, `${name}.mp4`);
  const result = await renderer.render({ timeline: t, outFile: out, ...size });
  return { out, result };
}

const clip = (name: string) => path.join(dir, name);

beforeAll(async () => {
  dir = scratchDir();
  // The MediaURLs in these tests are plain file paths, which is why local files are allowed and
  // the host list can stay empty. The time limit is generous for the full-size render; the limit
  // test copies these options and replaces just that value.
  renderer = new Renderer({
    workDir: path.join(dir, 'work'),
    fontDir: path.join(dir, 'fonts'),
    inputs: { allowedHosts: [], allowLocalFiles: true, maxBytes: 1e9, fetchTimeoutMs: 5000 },
    timeoutMs: 120_000,
  });
  // pitches two octaves apart so a band-pass tells them apart
  await Promise.all([
    makeClip(clip('locked.mp4'), { width: 108, height: 192, duration: 3, color: 'red', tone: 250 }),
    makeClip(clip('user9s.mp4'), { width: 192, height: 108, duration: 9, color: 'blue', tone: 1000 }),
    makeClip(clip('user6s.mp4'), { width: 108, height: 240, duration: 6, color: 'green', tone: 250 }),
    makeTone(clip('slot2.m4a'), 4000, 5),
    makeTone(clip('soundtrack.m4a'), 4000, 12),
    makeClip(clip('gray.mp4'), { width: 108, height: 192, duration: 3, color: '0x404040', tone: 0 }),
    makeClip(clip('red.mp4'), { width: 108, height: 192, duration: 3, color: 'red' }),
    makeClip(clip('blue.mp4'), { width: 108, height: 192, duration: 3, color: 'blue' }),
    makeClip(clip('loud-a.mp4'), { width: 108, height: 192, duration: 3, color: 'gray', tone: 300, amplitude: 0.8 }),
    makeTone(clip('loud-b.m4a'), 300, 3, 0.8),
    // bands on the top and bottom twelfth: a clip scaled to 3200 high at Y −320 loses both
    makeClip(clip('tall.mp4'), { width: 108, height: 240, duration: 2, color: '0x808080', vf: 'drawbox=x=0:y=0:w=iw:h=20:color=white:t=fill,drawbox=x=0:y=220:w=iw:h=20:color=white:t=fill' }),
    makeClip(clip('wide.mp4'), { width: 192, height: 108, duration: 2, color: '0xc0c0c0' }),
    makeClip(clip('portrait.mp4'), { width: 108, height: 192, duration: 2, color: '0xc0c0c0' }),
    makeClip(clip('sideways-raw.mp4'), { width: 192, height: 108, duration: 2, color: 'red', vf: 'drawbox=x=0:y=0:w=96:h=108:color=white:t=fill' }),
  ]);
  // a phone clip stored sideways: landscape pixels with a 90° display rotation
  await run(['-v', 'error', '-y', '-i', clip('sideways-raw.mp4'), '-c', 'copy', '-metadata:s:v:0', 'rotate=90', clip('sideways.mp4')]);
});

afterAll(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('segment mode', () => {
  test('three slots: locked 3 s, a muted 5 s cut of a 9 s clip under the template sound, 4 s of a 6 s clip', async () => {
    // Slot lengths are 3 s, 6.2345 − 1.2345 = 5 s and 4 s, 12 s in total. The template sound
    // starts at 3, where the second slot begins, and lasts 5 s. The empty audio entries hold the
    // places of the slots without template sound and must be accepted as silence.
    const t = timeline(
      [
        videoClip(clip('locked.mp4'), { width: 1080, height: 1920 }),
        videoClip(clip('user9s.mp4'), { width: 1920, height: 1080 }, { in: 1.2345, out: 6.2345, mute: true }),
        videoClip(clip('user6s.mp4'), { width: 1080, height: 2400 }, { in: 0, out: 4 }),
      ],
      [{}, { MediaURL: clip('slot2.m4a'), TimelineIn: 3 }, {}],
    );
    const { out } = await render('three-slots', t, { width: 1440, height: 2560 });
    const p = await probeFile(out);
    // moovFirst checks that the index precedes the media data, which lets a player start before
    // the whole file has arrived.
    expect(p).toMatchObject({ width: 1440, height: 2560, vcodec: 'h264', pixFmt: 'yuv420p', acodec: 'aac', fps: '30/1', moovFirst: true });
    expect(Math.abs(p.duration - 12)).toBeLessThanOrEqual(0.1);

    // inside the muted slot (3 s .. 8 s): its own 1000 Hz is gone, the template's 4000 Hz plays
    const own = await toneLevel(out, 1000, 3.3, 4.4);
    // The window 3.3 s .. 7.7 s stays 0.3 s inside the slot on both sides, so sound from the
    // neighbouring slots at a cut cannot leak into the reading. The same inset is used for the
    // other slots.
    const template = await toneLevel(out, 4000, 3.3, 4.4);
    expect(own).toBeLessThan(template - 20);
    // mixed with the other clips' sound at its own level: amix's division by the input count is undone
    expect(Math.abs(template - (await toneLevel(clip('slot2.m4a'), 4000, 0.3, 4.4)))).toBeLessThan(1.5);
    // the locked slot and the last slot keep their own sound, without the template's
    expect(await toneLevel(out, 250, 0.2, 2.6)).toBeGreaterThan(-25);
    expect(await toneLevel(out, 250, 8.3, 3.4)).toBeGreaterThan(-25);
    // Measured against the template's level in its own slot: 20 dB lower is a tenth of the
    // amplitude, so a template sound running past 8 s would fail here.
    expect(await toneLevel(out, 4000, 8.3, 3.4)).toBeLessThan(template - 20);
  });

  test('clip placement: 1080×1920 fills, 1920×1080 is letterboxed in the middle, 1080×2400 is cropped top and bottom', async () => {
    const t = timeline([
      videoClip(clip('portrait.mp4'), { width: 1080, height: 1920 }),
      videoClip(clip('wide.mp4'), { width: 1920, height: 1080 }),
      videoClip(clip('tall.mp4'), { width: 1080, height: 2400 }),
    ]);
    // The three sources last 2 s each, so the frames at 1 s, 3 s and 5 s fall in the middle of the
    // first, second and third clip.
    const { out } = await render('placement', t);
    const W = 180;
    const full = await grayFrame(out, 1, W, 320);
    expect(meanLuma(full, W, { x: 0, y: 0, w: 180, h: 320 })).toBeGreaterThan(150);

    // Height 810 at Y 875 of 2560: rows 109..210 of 320 hold the picture, the rest is black
    const boxed = await grayFrame(out, 3, W, 320);
    // The measured rectangles stop about five rows short of the picture edges near 109 and 210, so
    // scaling blur at the border does not count. Black is 16 in limited-range luma and the light
    // grey 0xc0 about 181, which leaves room around the limits of 25 and 150.
    expect(meanLuma(boxed, W, { x: 0, y: 0, w: 180, h: 105 })).toBeLessThan(25);
    expect(meanLuma(boxed, W, { x: 0, y: 115, w: 180, h: 90 })).toBeGreaterThan(150);
    expect(meanLuma(boxed, W, { x: 0, y: 215, w: 180, h: 105 })).toBeLessThan(25);

    // Height 3200 at Y −320: the white bands (the outer twelfths) are cut off, the grey middle fills the frame
    const tall = await grayFrame(out, 5, W, 320);
    // White is 235 and the grey 0x80 about 126, so 160 separates them. Each band is 3200 / 12 ≈
    // 267 canvas units high, less than the 320 cut off at either end, so not even its inner edge
    // should be visible. Squeezing the clip into the canvas instead of cropping it would bring the
    // bands back.
    expect(meanLuma(tall, W, { x: 0, y: 0, w: 180, h: 8 })).toBeLessThan(160);
    expect(meanLuma(tall, W, { x: 0, y: 312, w: 180, h: 8 })).toBeLessThan(160);
    expect(meanLuma(tall, W, { x: 0, y: 100, w: 180, h: 120 })).toBeGreaterThan(100);
  });
  test('a clip stored sideways is turned upright and placed by its displayed size', async () => {
    const { out } = await render('sideways', timeline([videoClip(clip('sideways.mp4'), { width: 1080, height: 1920 })]));
    const f = await grayFrame(out, 1, 180, 320);
    // The colours should meet at row 160 if the clip is turned. The gap between rows 150 and 170,
    // and between columns 80 and 100, keeps that border out of the averages.
    const top = meanLuma(f, 180, { x: 0, y: 0, w: 180, h: 150 });
    const bottom = meanLuma(f, 180, { x: 0, y: 170, w: 180, h: 150 });
    const left = meanLuma(f, 180, { x: 0, y: 0, w: 80, h: 320 });
    const right = meanLuma(f, 180, { x: 100, y: 0, w: 80, h: 320 });
    expect(Math.min(top, bottom)).toBeGreaterThan(50); // no letterbox: the upright clip fills the canvas
    expect(Math.abs(top - bottom)).toBeGreaterThan(80); // the white half lies above or below, not beside
    // Once upright, the left and right parts both contain half white and half red, so their
    // averages agree. Without the rotation the difference would appear here rather than between
    // top and bottom.
    expect(Math.abs(left - right)).toBeLessThan(10);
  });
});

describe('free mode', () => {
  test('every clip muted and the soundtrack under all of them', async () => {
    const t = timeline(
      [
        videoClip(clip('locked.mp4'), { width: 1080, height: 1920 }, { mute: true }),
        videoClip(clip('user9s.mp4'), { width: 1920, height: 1080 }, { mute: true }),
      ],
      [{ MediaURL: clip('soundtrack.m4a') }],
    );
    const { out } = await render('free', t);
    expect(Math.abs((await probeFile(out)).duration - 12)).toBeLessThanOrEqual(0.1);
    // One window per clip, 0.2 s .. 2.8 s and 3.3 s .. 11.7 s. The soundtrack must be audible in
    // both, which shows that one audio entry without a TimelineIn spans the cut at 3 s, and
    // neither clip's own tone may come through.
    for (const [start, len] of [[0.2, 2.6], [3.3, 8.4]]) {
      expect(await toneLevel(out, 4000, start, len)).toBeGreaterThan(-25);
      expect(await toneLevel(out, 250, start, len)).toBeLessThan(-40);
      expect(await toneLevel(out, 1000, start, len)).toBeLessThan(-40);
    }
  });
});

describe('sound mix', () => {
  test('two loud sounds are summed without clipping; a gain scales a clip', async () => {
    // Both sounds are 300 Hz at amplitude 0.8, so where their peaks coincide a bare sum would
    // reach 1.6, beyond full scale. The mix has to hold the peak at 0 dB or below.
    const loud = await render('loud', timeline([videoClip(clip('loud-a.mp4'), { width: 1080, height: 1920 })], [{ MediaURL: clip('loud-b.m4a') }]));
    expect(await peakLevel(loud.out)).toBeLessThanOrEqual(0);

    const plain = await render('plain', timeline([videoClip(clip('locked.mp4'), { width: 1080, height: 1920 })]));
    // The gain is a number here, whereas videoClip writes the mute as the string '0', so both
    // forms have to work. Replacing Effects as a whole keeps the volume entry in its usual second
    // place.
    const halfClip = { ...videoClip(clip('locked.mp4'), { width: 1080, height: 1920 }), Effects: [{ Type: '', SubType: '' }, { Type: 'Volume', Gain: 0.5 }] };
    const half = await render('half', timeline([halfClip]));
    const a = await toneLevel(plain.out, 250, 0.2, 2.6);
    const b = await toneLevel(half.out, 250, 0.2, 2.6);
    // Half the amplitude is 20 · log10(0.5) ≈ −6 dB, so the difference between the two renders
    // must lie around 6, with 1 dB of tolerance either way.
    expect(a - b).toBeGreaterThan(5);
    expect(a - b).toBeLessThan(7);
  });
});

describe('text', () => {
  const gray = () => videoClip(clip('gray.mp4'), { width: 1080, height: 1920 });
  // canvas box of the text: X 160, Y 800, two lines of 160 px text wrapped at 1200 → output px / 8
  const inside = { x: 20, y: 100, w: 150, h: 40 };
  const farAway = { x: 0, y: 220, w: 180, h: 100 };

  test('a text subtitle changes the pixels inside its box and not far outside', async () => {
    // The two timelines differ in the subtitle alone, so a changed pixel can be put down to the
    // text. This is what allows the areas outside the box to demand exactly 0.
    const bare = await render('bare', timeline([gray()]));
    const withText = await render('with-text', timeline([gray()], [], [text('跟拍模板')]));
    const [a, b] = await Promise.all([grayFrame(bare.out, 1, 180, 320), grayFrame(withText.out, 1, 180, 320)]);
    expect(changed(a, b, 180, inside)).toBeGreaterThan(150);
    expect(changed(a, b, 180, farAway)).toBe(0);
    expect(changed(a, b, 180, { x: 0, y: 0, w: 180, h: 80 })).toBe(0);
  });

  test('two different Chinese strings come out as different glyphs', async () => {
    // Both strings have four characters and share size, position and colour, so the glyph shapes
    // are the only thing left to differ.
    const one = await render('zh-1', timeline([gray()], [], [text('你好世界')]));
    const two = await render('zh-2', timeline([gray()], [], [text('跟拍模板')]));
    const [a, b] = await Promise.all([grayFrame(one.out, 1, 180, 320), grayFrame(two.out, 1, 180, 320)]);
    // missing-glyph boxes would draw the same four rectangles for both
    expect(changed(a, b, 180, inside)).toBeGreaterThan(100);
  });

  test('a sentence subtitle shows only between its TimelineIn and TimelineOut', async () => {
    const bare = await render('bare-2', timeline([gray()]));
    const sentence = await render('sentence', timeline([gray()], [], [text('字幕句子', { TimelineIn: 1, TimelineOut: 2 })]));
    // The clip lasts 3 s and the text is due from 1 s to 2 s. The samples lie half a second away
    // from both limits, so rounding to a frame cannot change the expected answer.
    for (const [t, shown] of [[0.5, false], [1.5, true], [2.5, false]] as const) {
      const [a, b] = await Promise.all([grayFrame(bare.out, t, 180, 320), grayFrame(sentence.out, t, 180, 320)]);
      if (shown) expect(changed(a, b, 180, inside)).toBeGreaterThan(100);
      else expect(changed(a, b, 180, inside)).toBe(0);
    }
  });
});

describe('transitions', () => {
  // Two 3 s clips give 6 s minus the overlap. Without a Duration the overlap is 1 s, giving 5 s;
  // with 0.5 it is 5.5 s. An unknown subtype must still render with the default overlap instead of
  // failing.
  test.each([
    ['wipeleft', undefined, 5],
    ['fade', 0.5, 5.5],
    ['nosuchtransition', undefined, 5],
  ])('%s (Duration %s) overlaps the clips: %s s', async (subType, duration, length) => {
    // The effect sits on the first clip and governs its change to the next one. An undefined
    // duration makes videoClip leave the Duration key out altogether.
    const t = timeline([
      videoClip(clip('red.mp4'), { width: 1080, height: 1920 }, { transition: subType, duration }),
      videoClip(clip('blue.mp4'), { width: 1080, height: 1920 }),
    ]);
    const { out } = await render(`tr-${subType}`, t);
    expect(Math.abs((await probeFile(out)).duration - length)).toBeLessThanOrEqual(0.1);
  });

  test('a wipe to the left shows the next clip from the right edge while the first still shows at the left', async () => {
    const t = timeline([
      videoClip(clip('red.mp4'), { width: 1080, height: 1920 }, { transition: 'wipeleft' }),
      videoClip(clip('blue.mp4'), { width: 1080, height: 1920 }),
    ]);
    const { out } = await render('wipe-mid', t);
    // transition runs 2 s .. 3 s; halfway the left half is still red (luma ≈ 81), the right half blue (≈ 41)
    const f = await grayFrame(out, 2.5, 180, 320);
    // Halfway through, the wipe edge is near column 90. The strips 5..65 and 115..175 keep clear
    // of it, and the expected gap of about 40 leaves room for the limit of 25.
    const left = meanLuma(f, 180, { x: 5, y: 0, w: 60, h: 320 });
    const right = meanLuma(f, 180, { x: 115, y: 0, w: 60, h: 320 });
    expect(left - right).toBeGreaterThan(25);
  });
});

describe('limits', () => {
  test('a render over its time limit is stopped with a reason, and leaves no files behind', async () => {
    // Same options and work directory as the shared renderer, with 300 ms as the limit. The 9 s
    // source at full canvas size is meant to need far longer than that.
    const hasty = new Renderer({ ...renderer.opts, timeoutMs: 300 });
    const out = path.join(dir, 'too-slow.mp4');
    const t = timeline([videoClip(clip('user9s.mp4'), { width: 1920, height: 1080 })], [], [text('字幕')]);
    // The catch turns the rejection into a value to inspect. A render that finished in time would
    // return its result instead, and the RenderError check would then fail.
    const err = await hasty.render({ timeline: t, outFile: out, width: 1440, height: 2560 }).catch((e) => e);
    expect(err).toBeInstanceOf(RenderError);
    expect(err.message).toBe('视频合成超时');
    expect(fs.existsSync(out)).toBe(false);
    // The work directory is shared, so leftovers from an earlier render would fail this as well as
    // those of the stopped one.
    expect(fs.readdirSync(path.join(dir, 'work'))).toEqual([]);
  });

  test('a failing ffmpeg run keeps its last lines as the detail for the log', async () => {
    const fake = path.join(dir, 'failing-ffmpeg.sh');
    // Stands in for ffmpeg: it writes a progress line and then an error line to stderr and exits
    // with 1. The error line has to reach err.detail, while err.message stays the general text.
    fs.writeFileSync(fake, '#!/bin/sh\necho "frame=1" >&2\necho "Error while decoding stream #0:0: Invalid data found when processing input" >&2\nexit 1\n', { mode: 0o755 });
    const real = ffmpegPath();
    // The path is a setting of the ffmpeg module, not of one Renderer, so it affects whatever runs
    // ffmpeg afterwards. The finally block restores it even when an assertion throws.
    configureFfmpeg({ ffmpegPath: fake });
    try {
      const err = await renderer.render({ timeline: timeline([videoClip(clip('red.mp4'), { width: 1080, height: 1920 })]), outFile: path.join(dir, 'failed.mp4') }).catch((e) => e);
      expect(err).toBeInstanceOf(RenderError);
      expect(err.message).toBe('视频合成失败');
      expect(err.detail).toContain('Invalid data found when processing input');
    } finally {
      configureFfmpeg({ ffmpegPath: real });
    }
    expect(fs.readdirSync(path.join(dir, 'work'))).toEqual([]);
  });
});

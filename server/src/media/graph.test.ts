/*
 * Pins down the ffmpeg text that the graph builders produce by comparing strings and numbers, so
 * ffmpeg never runs and no media file is opened. The first groups call single builders: clip
 * placement, transition choice and overlap, sound chains, argument escaping. The last test sends a
 * raw timeline through validateTimeline into buildRenderCommand and checks that the pieces agree
 * on frame counts, input numbering and argument order. Random choices are replaced by fixed
 * functions, which keeps every expectation repeatable.
 */
import { describe, expect, test } from 'vitest';
import { buildRenderCommand, escapeFilterValue, inputArgs, mixChain, parseRate, pickTransition, placeClip, soundChain, transitionFor, transitionFrames, TRANSITION_NAMES } from './graph.js';
import { validateTimeline } from './timeline.js';

/**
 * The first size equals the canvas that clip positions are written in, so its scale factor is 1;
 * the second is exactly one eighth on both sides.
 */
const canvas = { width: 1440, height: 2560 };
const small = { width: 180, height: 320 };

describe('placing a clip on the canvas', () => {
  // Sizes and offsets must come out even, hence y 875 becoming 874. In the small output, 810 / 8 =
  // 101.25 rounds to 102, and 875 / 8 = 109.375 rounds to 109, then drops to 108.
  test.each([
    ['1080×1920 fills the canvas', { width: 1080, height: 1920 }, { y: 0, height: 2560 }, canvas, { scaleW: 1440, scaleH: 2560, crop: null, pad: null, hidden: false }],
    ['1920×1080 is letterboxed', { width: 1920, height: 1080 }, { y: 875, height: 810 }, canvas, { scaleW: 1440, scaleH: 810, crop: null, pad: { x: 0, y: 874 }, hidden: false }],
    ['1080×2400 is cropped top and bottom', { width: 1080, height: 2400 }, { y: -320, height: 3200 }, canvas, { scaleW: 1440, scaleH: 3200, crop: { x: 0, y: 320, w: 1440, h: 2560 }, pad: null, hidden: false }],
    ['a smaller output scales the whole canvas', { width: 1920, height: 1080 }, { y: 875, height: 810 }, small, { scaleW: 180, scaleH: 102, crop: null, pad: { x: 0, y: 108 }, hidden: false }],
    ['ratios of the canvas sides', { width: 100, height: 100 }, { x: 0.25, y: 0.25, width: 0.5, height: 0.5 }, canvas, { scaleW: 720, scaleH: 1280, crop: null, pad: { x: 360, y: 640 }, hidden: false }],
    ['entirely off the canvas', { width: 100, height: 100 }, { y: 3000, height: 500 }, canvas, { hidden: true }],
  ])('%s', (_what, src, values, out, want) => {
    // Row values are spread last, so they override the full-width defaults. Fields a row leaves
    // out are not compared: the off-canvas row checks only `hidden`.
    expect(placeClip({ x: 0, width: 1440, ...values }, src, out)).toMatchObject(want);
  });

  test('without a size the clip is fitted inside and centred', () => {
    expect(placeClip({}, { width: 1920, height: 1080 }, canvas)).toMatchObject({ scaleW: 1440, scaleH: 810, pad: { x: 0, y: 874 } });
  });
});

describe('transitions', () => {
  test.each([
    ['fade', 'fade'],
    ['WipeLeft', 'wipeleft'],
    ['circleopen', 'circleopen'],
    ['wipe-right', 'wiperight'],
    ['directional-wipe', 'wipeleft'],
    ['slideup', 'slideup'],
    ['perlin', 'fade'],
    ['', 'fade'],
  ])('%s is drawn as %s', (name, drawn) => {
    // Exact names win, then aliases, then the name with hyphens removed; "directional-wipe" is
    // found as an alias, "wipe-right" only after stripping.
    expect(transitionFor(name).name).toBe(drawn);
  });

  test('"random" picks any transition, a list picks one of its own names', () => {
    expect(TRANSITION_NAMES).toContain(pickTransition(['random'], () => 0.99));
    expect(pickTransition(['wipeup', 'wipedown'], () => 0)).toBe('wipeup');
    expect(pickTransition(['wipeup', 'wipedown'], () => 0.999)).toBe('wipedown');
  });

  test.each([
    [[90, 90], 30, [30]],
    [[90, 40], 30, [20]],
    [[20, 90, 90], 30, [10, 30]],
  ])('overlap of clips of %j frames, wanted %s: %j', (frames, want, got) => {
    // The last clip gets no transition because nothing follows it. In the third row the first
    // overlap is min(30, 20 / 2, 90 / 2) = 10, the second min(30, 45, 45) = 30.
    const clips = frames.map((f, i) => ({ frames: f, ...(i < frames.length - 1 ? { transition: { duration: want / 30 } } : {}) }));
    expect(transitionFrames(clips, { num: 30, den: 1 })).toEqual(got);
  });
});

describe('sound', () => {
  test('amix divides by its input count, so the sum is multiplied back before the limiter', () => {
    const m = mixChain(['[s0]', '[s1]', '[s2]'], 12, 'aout');
    expect(m).toContain('amix=inputs=3:duration=first:dropout_transition=0,volume=3,alimiter=');
    expect(m).toContain('level=disabled');
  });

  test('no sound at all still gives a silent track of the whole length', () => {
    expect(mixChain([], 4.5, 'aout')).toBe('anullsrc=r=44100:cl=stereo,atrim=duration=4.5[aout]');
  });

  test('a sound starting at 3 s is delayed on both channels and padded to the whole video', () => {
    // `apad` pads without end, so the second `atrim` is what stops the stream at 12 s. A gain of 1
    // adds no volume filter.
    const s = soundChain({ input: '[2:a]', length: 5, gain: 1, start: 3, total: 12, out: 's1' });
    expect(s).toMatch(/^\[2:a\]atrim=duration=5,asetpts=PTS-STARTPTS,.*adelay=3000\|3000,apad,atrim=duration=12\[s1\]$/);
    expect(s).not.toContain('volume=');
  });
});

describe('ffmpeg arguments', () => {
  test('inputs are read as plain files of media formats only', () => {
    expect(inputArgs('/tmp/a b.mp4', { start: 1.2345, duration: 5 })).toEqual([
      '-protocol_whitelist', 'file,pipe', '-format_whitelist', expect.stringContaining('mov'), '-threads', '2', '-ss', '1.2345', '-t', '5', '-i', '/tmp/a b.mp4',
    ]);
    expect(inputArgs('/tmp/a.mp4').join(' ')).not.toContain('-ss');
  });

  test.each([
    ['/tmp/plain/text.ass', '/tmp/plain/text.ass'],
    ["/tmp/it's:here/a.ass", "/tmp/it\\\\\\'s\\\\:here/a.ass"],
    ['/tmp/[x],y;z', '/tmp/\\[x\\]\\,y\\;z'],
  ])('filter value %s', (v, escaped) => {
    // Two escaping passes stack up: a quote becomes \' for the option, then \\\' for the graph,
    // while brackets, commas and semicolons need only the graph pass.
    expect(escapeFilterValue(v)).toBe(escaped);
  });

  test.each([
    ['30/1', { num: 30, den: 1 }],
    ['30000/1001', { num: 30000, den: 1001 }],
    ['25', { num: 25, den: 1 }],
    ['0/0', undefined],
    ['90000/1', undefined],
    [undefined, undefined],
  ])('frame rate %s', (text, rate) => {
    // Rates outside 5 to 120 fps give undefined, which lets buildRenderCommand fall back to 30.
    expect(parseRate(text)).toEqual(rate);
  });

  test('one run: clips cut at their In/Out, a transition shortens the whole, sound mixed, text burnt in, index first', () => {
    const plan = validateTimeline({
      VideoTracks: [{ VideoTrackClips: [
        { MediaURL: 'a', In: 0, Effects: [{ Type: 'Transition', SubType: 'wipeleft' }] },
        { MediaURL: 'b', In: 1.2345, Out: 6.2345, Effects: [{}, { Type: 'Volume', Gain: '0' }] },
      ] }],
      AudioTracks: [{ AudioTrackClips: [{ MediaURL: 'm', TimelineIn: 2 }] }],
    });
    // The first video's 25 fps sets the output rate. Without an Out, the first clip runs to the
    // end of its 3 s source.
    const info = { duration: 3, width: 1080, height: 1920, fps: '25/1', hasVideo: true, hasAudio: true };
    const cmd = buildRenderCommand({
      plan, videoFiles: ['/a.mp4', '/b.mp4'], videoInfo: [info, { ...info, duration: 9 }], audioFiles: ['/m.m4a'], audioInfo: [{ ...info, hasVideo: false, duration: 20 }],
      width: 1440, height: 2560, subtitles: { file: '/t/text.ass', fontsDir: '/t/fonts' }, outFile: '/t/out.mp4', random: () => 0,
    });
    expect(cmd.duration).toBeCloseTo(3 + 5 - 1, 6);
    expect(cmd.frames).toBe(175); // 75 + 125 frames at 25 fps, overlapping by 25
    expect(cmd.transitions).toEqual(['wipeleft']);
    const a = cmd.args;
    expect(a.filter((x) => x === '-i')).toHaveLength(3);
    // `-ss` and `-t` must stand before their own `-i`, otherwise ffmpeg would apply them to a
    // different file.
    expect(a.slice(a.indexOf('/b.mp4') - 5, a.indexOf('/b.mp4') + 1)).toEqual(['-ss', '1.2345', '-t', '5', '-i', '/b.mp4']);
    const graph = a[a.indexOf('-filter_complex') + 1];
    expect(graph).toContain('ass=filename=/t/text.ass:fontsdir=/t/fonts');
    expect(graph).not.toContain('[1:a]'); // the muted clip's own sound is left out
    // Inputs are numbered in the order they are added, videos first, so the music after two clips
    // is input 2.
    expect(graph).toContain('[2:a]');
    expect(a).toEqual(expect.arrayContaining(['-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-movflags', '+faststart', '-r', '25']));
    expect(a[a.length - 1]).toBe('/t/out.mp4');
  });
});

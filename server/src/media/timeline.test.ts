/*
 * Exercises validateTimeline and resolveLength on timelines built in memory. Small builders
 * produce a valid clip, document and subtitle, and a case overrides just the fields it is about,
 * so a refusal or changed value can be traced to that override. One group inspects the resulting
 * plan, the next the exact refusal messages, and the closing table the conversion of placement
 * values. Addresses are carried as plain strings and nothing is fetched.
 */
import { describe, expect, test } from 'vitest';
import { DEFAULT_LIMITS, resolveLength, TimelineError, validateTimeline } from './timeline.js';

/**
 * The override is spread last and so wins over the defaults. The default effects, one with an
 * empty Type and one empty object, must leave the gain at 1 and add no transition.
 */
const clip = (o: Record<string, unknown> = {}) => ({ MediaURL: 'http://127.0.0.1:18080/oss/a.mp4', Type: 'Video', X: 0, Width: 1440, Y: 0, In: 0, Height: 2560, Effects: [{ Type: '', SubType: '' }, {}], ...o });
/**
 * The default audio track holds one empty entry, which must yield no audio in the plan.
 */
const tl = (clips: unknown[], audio: unknown[] = [{}], subs: unknown[] = []) => ({
  VideoTracks: [{ VideoTrackClips: clips }],
  AudioTracks: [{ AudioTrackClips: audio }],
  SubtitleTracks: [{ SubtitleTrackClips: subs }],
});
/**
 * Passing a key as undefined replaces the default too, which is how the FontSize case below
 * reaches the fallback of 20.
 */
const sub = (o: Record<string, unknown> = {}) => ({ Type: 'Text', Content: '文字', FontSize: 60, X: 0, Y: 0, ...o });

describe('reading the editor timeline', () => {
  test('the three-slot example: ins, outs, the text "0" gain, the template sound at 3 s', () => {
    // Passed as JSON text, so parsing is covered along with the checks.
    const p = validateTimeline(
      JSON.stringify(
        tl(
          [clip(), clip({ In: 1.2345, Out: 6.2345, Y: 875, Height: 810, Effects: [{ Type: '', SubType: '' }, { Type: 'Volume', Gain: '0' }] }), clip({ In: 0, Out: 4 })],
          [{}, { MediaURL: 'http://127.0.0.1:18080/oss/t.mp4', TimelineIn: 3 }, {}],
        ),
      ),
    );
    // A missing Out stays undefined instead of becoming a number, and the textual gain "0" mutes
    // the second clip alone.
    expect(p.video.map((c) => [c.in, c.out, c.gain])).toEqual([[0, undefined, 1], [1.2345, 6.2345, 0], [0, 4, 1]]);
    expect(p.video[1]).toMatchObject({ y: 875, height: 810 });
    expect(p.audio).toEqual([{ url: 'http://127.0.0.1:18080/oss/t.mp4', timelineIn: 3, in: 0, gain: 1 }]);
  });

  // Only the Volume type counts: a Gain of "0" under an empty Type leaves the clip at 1.
  test.each([
    [{ Type: 'Volume', Gain: '0' }, 0],
    [{ Type: 'Volume', Gain: 0 }, 0],
    [{ Type: 'Volume', Gain: '0.5' }, 0.5],
    [{ Type: 'Volume', Gain: 2 }, 2],
    [{ Type: '', Gain: '0' }, 1],
    [{}, 1],
  ])('volume effect %j gives gain %s', (effect, gain) => {
    expect(validateTimeline(tl([clip({ Effects: [effect] })])).video[0].gain).toBe(gain);
  });

  // A missing Duration becomes 1 second and a textual one a number; an empty SubType means no
  // transition at all.
  test.each([
    [[{ Type: 'Transition', SubType: 'wipeleft' }], { names: ['wipeleft'], duration: 1 }],
    [[{ Type: 'Transition', SubType: 'fade,wipeup', Duration: 2 }], { names: ['fade', 'wipeup'], duration: 2 }],
    [[{ Type: 'Transition', SubType: 'random', Duration: '0.5' }], { names: ['random'], duration: 0.5 }],
    [[{ Type: '', SubType: '' }], undefined],
    [[{ Type: 'Transition', SubType: '' }], undefined],
  ])('transition %j', (effects, want) => {
    // The second clip is needed, because a transition on the last clip is dropped.
    const p = validateTimeline(tl([clip({ Effects: effects }), clip()]));
    expect(p.video[0].transition).toEqual(want);
  });

  test('no transition after the last clip', () => {
    const p = validateTimeline(tl([clip(), clip({ Effects: [{ Type: 'Transition', SubType: 'fade' }] })]));
    expect(p.video[1].transition).toBeUndefined();
  });

  test('free mode soundtrack: one entry with only MediaURL; empty entries and empty tracks do nothing', () => {
    const p = validateTimeline({ ...tl([clip()], [{ MediaURL: 'http://x/oss/m.mp4' }]), SubtitleTracks: [{ SubtitleTrackClips: [] }, {}, {}] });
    expect(p.audio).toEqual([{ url: 'http://x/oss/m.mp4', timelineIn: 0, in: 0, gain: 1 }]);
    expect(p.subtitles).toEqual([]);
  });

  test('a subtitle clip as the editor writes it', () => {
    const s = validateTimeline(
      tl([clip()], [{}], [
        sub({ AdaptMode: 'AutoWrap', FontUrl: 'http://x/oss/f.ttf', Alignment: 'TopCenter', FontFace: { Bold: true, Italic: false, Underline: true }, Content: '一\n二', FontSize: 96.5, FontColor: '#FF0000', X: 12.5, Y: 400, FontColorOpacity: 0.5, Outline: 4, OutlineColour: '#00ff00', BorderStyle: 3, TextWidth: 1200, TimelineIn: 3.5, TimelineOut: 5 }),
      ]),
    ).subtitles[0];
    // The flat result shows the mappings: FontFace is unfolded, colours are lowercased,
    // BorderStyle 3 becomes box, and TextWidth becomes wrapWidth because AdaptMode is AutoWrap.
    expect(s).toEqual({
      content: '一\n二', fontSize: 96.5, fontColor: '#ff0000', opacity: 0.5, bold: true, italic: false, underline: true, alignment: 'TopCenter',
      x: 12.5, y: 400, wrapWidth: 1200, box: true, outline: 4, outlineColour: '#00ff00', fontUrl: 'http://x/oss/f.ttf', timelineIn: 3.5, timelineOut: 5,
    });
  });

  // Style values of the wrong kind fall back to a default instead of refusing the timeline.
  test.each([
    [{ Alignment: 'Middle' }, { alignment: 'TopLeft' }],
    [{ FontColor: '' }, { fontColor: '#ffffff' }],
    [{ OutlineColour: 0 }, { outlineColour: '#000000' }],
    [{ Outline: '' }, { outline: 0 }],
    [{ BorderStyle: 1 }, { box: false }],
    [{ Font: 'Microsoft YaHei' }, { font: 'Microsoft YaHei' }],
    [{ FontSize: undefined }, { fontSize: 20 }],
  ])('subtitle defaults: %j', (o, want) => {
    expect(validateTimeline(tl([clip()], [{}], [sub(o)])).subtitles[0]).toMatchObject(want);
  });

  // The plan keeps document order across tracks, and an empty track in between changes nothing.
  test('subtitles come from every track, text overlays first, then the sentence tracks', () => {
    const t = { ...tl([clip()]), SubtitleTracks: [{ SubtitleTrackClips: [sub({ Content: 'a' })] }, {}, { SubtitleTrackClips: [sub({ Content: 'b', TimelineIn: 1, TimelineOut: 2 })] }] };
    expect(validateTimeline(t).subtitles.map((s) => s.content)).toEqual(['a', 'b']);
  });
});

describe('refusals', () => {
  // Used with a limit plus one, the smallest count that must be refused; reading DEFAULT_LIMITS
  // keeps the cases valid when a limit changes.
  const many = (n: number, make: () => unknown) => Array.from({ length: n }, make);
  // The oversized document is nothing but spaces, which is not valid JSON either. Getting the size
  // message proves that the length is checked before parsing.
  test.each<[string, unknown, string]>([
    ['not JSON', '{"VideoTracks":', '时间线格式不正确'],
    ['not an object', '[1,2]', '时间线格式不正确'],
    ['no video track', { VideoTracks: [] }, '时间线缺少视频轨道'],
    ['two video tracks', { VideoTracks: [{ VideoTrackClips: [clip()] }, { VideoTrackClips: [clip()] }] }, '暂只支持一条视频轨道'],
    ['no clips', tl([]), '视频轨道没有片段'],
    ['a clip without address', tl([clip({ MediaURL: '' })]), '第1个视频片段缺少素材地址'],
    ['Out before In', tl([clip({ In: 3, Out: 2 })]), '第1个视频片段的出点须晚于入点'],
    ['a negative In', tl([clip({ In: -1 })]), '第1个视频片段的入点不能为负数'],
    ['a non-numeric Out', tl([clip({ Out: 'abc' })]), '第1个视频片段的出点不是有效的数字'],
    ['too many clips', tl(many(DEFAULT_LIMITS.maxVideoClips + 1, () => clip())), `视频片段过多（最多${DEFAULT_LIMITS.maxVideoClips}个）`],
    ['too long in total', tl([clip({ In: 0, Out: DEFAULT_LIMITS.maxDuration + 1 })]), `成片时长超过上限（${DEFAULT_LIMITS.maxDuration}秒）`],
    ['too many subtitles', tl([clip()], [{}], many(DEFAULT_LIMITS.maxSubtitles + 1, () => sub())), `字幕过多（最多${DEFAULT_LIMITS.maxSubtitles}条）`],
    ['a text too long', tl([clip()], [{}], [sub({ Content: '字'.repeat(DEFAULT_LIMITS.maxTextLength + 1) })]), `第1条字幕文字过长（最多${DEFAULT_LIMITS.maxTextLength}字）`],
    ['too many subtitle tracks', { ...tl([clip()]), SubtitleTracks: many(DEFAULT_LIMITS.maxSubtitleTracks + 1, () => ({})) }, `字幕轨道过多（最多${DEFAULT_LIMITS.maxSubtitleTracks}条）`],
    ['an oversized document', ' '.repeat(DEFAULT_LIMITS.maxJsonChars + 1), '时间线内容过大'],
    ['an audio entry ending before it starts', tl([clip()], [{ MediaURL: 'http://x/oss/a.m4a', TimelineIn: 5, TimelineOut: 4 }]), '第1个音频的结束时间须晚于开始时间'],
  ])('%s', (_what, input, message) => {
    // The message is compared in full, so the wording, the item number and the limit shown to the
    // user are all pinned.
    expect(() => validateTimeline(input)).toThrow(new TimelineError(message));
  });
});

// Covers both sides of the threshold: 0.5 of 2560 is 1280 and 1 means the whole side, while 875
// and −320 are already pixels.
test.each([
  [1440, 1440, 1440],
  [0, 2560, 0],
  [0.5, 2560, 1280],
  [1, 1440, 1440],
  [-320, 2560, -320],
  [875, 2560, 875],
])('placement value %s on a side of %s is %s px', (v, side, px) => {
  expect(resolveLength(v, side)).toBe(px);
});

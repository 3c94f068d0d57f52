/*
 * Checks the ASS script text built from subtitles: escaping, wrapping, number formats and whole
 * dialogue lines. Subtitles come from validateTimeline, as the helper below shows, so these tests
 * also rest on its defaults. No font is read and libass is not run; faces are plain objects with
 * made-up metrics.
 */
import { describe, expect, test } from 'vitest';
import { anchor, assAlpha, assColour, assTime, buildAss, dialogueLine, escapeAssText, wrapText } from './ass.js';
import { validateTimeline } from './timeline.js';

const cjk = (cp: number) => (cp < 0x2e80 ? 0.5 : 1);

const subtitle = (o: Record<string, unknown>) =>
  validateTimeline({ VideoTracks: [{ VideoTrackClips: [{ MediaURL: 'a' }] }], SubtitleTracks: [{ SubtitleTrackClips: [{ Type: 'Text', ...o }] }] }).subtitles[0];

describe('escaping', () => {
  test.each([
    ['plain 文字', 'plain 文字'],
    ['{\\b1}bold?', '\\{\\\u2060b1\\}bold?'],
    ['a\\Nb', 'a\\\u2060Nb'],
    ['c:\\h', 'c:\\\u2060h'],
    ['}{', '\\}\\{'],
  ])('%j is shown literally', (text, escaped) => {
    // Backslashes must be escaped before braces; in the other order the backslashes added for
    // braces would get a word joiner too.
    expect(escapeAssText(text)).toBe(escaped);
  });

  test('line breaks become \\N and override blocks in the text stay text', () => {
    const line = dialogueLine(subtitle({ Content: '第一行\n{\\pos(0,0)}第二行', FontSize: 50, X: 10, Y: 20 }), { family: 'Noto Sans SC', cellRatio: 1.448, advance: cjk }, 10);
    // The first "}" closes the tag block, because tagValue strips braces from the font name; the
    // rest is the visible text.
    const text = line.slice(line.indexOf('}') + 1);
    expect(text).toBe('第一行\\N\\{\\\u2060pos(0,0)\\}第二行');
    expect(line.split('\n')).toHaveLength(1);
  });

  test('font names cannot break out of their tag', () => {
    const line = dialogueLine(subtitle({ Content: 'x' }), { family: 'Evil}{\\pos(9,9)', cellRatio: 1, advance: cjk }, 1);
    const tags = line.slice(line.indexOf('{'), line.indexOf('}') + 1);
    // Backslash, braces and comma each turn into a space, so the name stays one harmless value and
    // the only \pos left is the line's own.
    expect(tags).toMatch(/\\fnEvil +pos\(9 9\)\\fs/);
    expect(line.match(/\\pos/g)).toHaveLength(1);
  });
});

describe('wrapping at TextWidth', () => {
  // At size 100 a Chinese character takes 100 px and a Latin letter or space 50. At 299 px a third
  // character would reach 300, so lines hold two; the closing comma may hang out to 400 px.
  test.each<[string, number | undefined, number, string[]]>([
    ['一二三四五六', 300, 100, ['一二三', '四五六']],
    ['一二三四五六', 299, 100, ['一二', '三四', '五六']],
    ['一二三', undefined, 100, ['一二三']],
    ['ab cd ef', 250, 100, ['ab cd', 'ef']],
    ['ab cd ef', 200, 100, ['ab', 'cd', 'ef']],
    ['hello world', 300, 100, ['hello', 'world']],
    ['一二三，四', 300, 100, ['一二三，', '四']],
    ['第一行\n\n第三', 1000, 100, ['第一行', '', '第三']],
  ])('%j at %s px, size %s', (text, width, size, lines) => {
    expect(wrapText(text, width, size, cjk)).toEqual(lines);
  });
});

describe('layout values', () => {
  // Offsets are taken on the 1440 px canvas: the centre gives 720 - 40 = 680, the right edge 1440
  // - 100 = 1340.
  test.each([
    [{ alignment: 'TopLeft', x: 100, y: 50 }, { an: 7, x: 100, y: 50 }],
    [{ alignment: 'TopCenter', x: -40, y: 50 }, { an: 8, x: 680, y: 50 }],
    [{ alignment: 'TopRight', x: 100, y: 50 }, { an: 9, x: 1340, y: 50 }],
  ] as const)('%j anchors at %j', (s, want) => {
    expect(anchor(s)).toEqual(want);
  });

  test.each([
    ['#ff8000', '&H0080FF&'],
    ['#FFFFFF', '&HFFFFFF&'],
    ['nonsense', '&HFFFFFF&'],
  ])('colour %s', (hex, ass) => {
    expect(assColour(hex)).toBe(ass);
  });

  test.each([
    [1, '&H00&'],
    [0, '&HFF&'],
    [0.5, '&H80&'],
  ])('opacity %s', (op, alpha) => {
    expect(assAlpha(op)).toBe(alpha);
  });

  // Rounding to whole centiseconds comes first so it can carry: 3725.999 becomes 372600, which
  // splits into 1 h, 2 min and 6.00 s.
  test.each([
    [0, '0:00:00.00'],
    [3.5, '0:00:03.50'],
    [61.234, '0:01:01.23'],
    [3725.999, '1:02:06.00'],
  ])('time %s', (s, text) => {
    expect(assTime(s)).toBe(text);
  });

  test('the font size is scaled to the face cell so glyphs are as large as in the editor; box style only with an outline', () => {
    const face = { family: 'Noto Sans SC', cellRatio: 1.448, advance: cjk };
    const boxed = dialogueLine(subtitle({ Content: 'x', FontSize: 100, BorderStyle: 3, Outline: 8, OutlineColour: '#112233' }), face, 5);
    expect(boxed).toContain('\\fs144.8');
    // Without a TimelineOut the line ends one second after the video, here 5 + 1 = 6, so it stays
    // up through the last frame.
    expect(boxed).toMatch(/^Dialogue: 0,0:00:00.00,0:00:06.00,Box,/);
    expect(boxed).toContain('\\3c&H332211&');
    expect(boxed).toContain('\\bord8');
    expect(dialogueLine(subtitle({ Content: 'x', BorderStyle: 3, Outline: 0 }), face, 5)).toContain(',Line,');
  });

  test('a sentence is timed; empty texts are left out of the script', () => {
    const face = { family: 'F', cellRatio: 1, advance: cjk };
    const ass = buildAss([{ sub: subtitle({ Content: '句子', TimelineIn: 3.5, TimelineOut: 5 }), face }, { sub: subtitle({ Content: '  ' }), face }], 10);
    expect(ass).toContain('PlayResX: 1440\nPlayResY: 2560');
    expect(ass.match(/^Dialogue:/gm)).toHaveLength(1);
    expect(ass).toContain('Dialogue: 0,0:00:03.50,0:00:05.00,');
  });
});

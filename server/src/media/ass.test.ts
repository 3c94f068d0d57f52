import { describe, expect, test } from 'vitest';
import { anchor, assAlpha, assColour, assTime, buildSpriteAss, escapeAssText, layoutSprite, spriteDialogue, wrapText, type FaceMetrics } from './ass.js';
import { validateTimeline } from './timeline.js';

const cjk = (cp: number) => (cp < 0x2e80 ? 0.5 : 1);
const canvas = { width: 1440, height: 2560 };

/** The sprite line of one text drawn on the full canvas. */
function dialogueLine(sub: ReturnType<typeof subtitle>, face: FaceMetrics, index = 0): string {
  return spriteDialogue(sub, face, layoutSprite(sub, face, canvas)!, index);
}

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
    expect(escapeAssText(text)).toBe(escaped);
  });

  test('line breaks become \\N and override blocks in the text stay text', () => {
    const line = dialogueLine(subtitle({ Content: '第一行\n{\\pos(0,0)}第二行', FontSize: 50, X: 10, Y: 20 }), { family: 'Noto Sans SC', cellRatio: 1.448, advance: cjk });
    const text = line.slice(line.indexOf('}') + 1);
    expect(text).toBe('第一行\\N\\{\\\u2060pos(0,0)\\}第二行');
    expect(line.split('\n')).toHaveLength(1);
  });

  test('font names cannot break out of their tag', () => {
    const line = dialogueLine(subtitle({ Content: 'x' }), { family: 'Evil}{\\pos(9,9)', cellRatio: 1, advance: cjk });
    const tags = line.slice(line.indexOf('{'), line.indexOf('}') + 1);
    expect(tags).toMatch(/\\fnEvil +pos\(9 9\)\\fs/);
    expect(line.match(/\\pos/g)).toHaveLength(1);
  });
});

describe('wrapping at TextWidth', () => {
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
    const boxed = dialogueLine(subtitle({ Content: 'x', FontSize: 100, BorderStyle: 3, Outline: 8, OutlineColour: '#112233' }), face, 2);
    expect(boxed).toContain('\\fs144.8');
    expect(boxed).toMatch(/^Dialogue: 0,0:00:02.00,0:00:03.00,Box,/);
    expect(boxed).toContain('\\3c&H332211&');
    expect(boxed).toContain('\\bord8');
    expect(dialogueLine(subtitle({ Content: 'x', BorderStyle: 3, Outline: 0 }), face)).toContain(',Line,');
  });
});

describe('sprite boxes', () => {
  const face = { family: 'F', cellRatio: 1.5, advance: cjk };
  test.each([
    // 4 CJK characters of 100 px: a block 400 × 150, padded by outline 10 + 30 on each side
    ['TopLeft', { x: 100, y: 500 }, { x: 60, y: 460, w: 480, h: 230 }, { x: 40, y: 40 }],
    ['TopCenter', { x: -20, y: 500 }, { x: 460, y: 460, w: 480, h: 230 }, { x: 240, y: 40 }],
    ['TopRight', { x: 100, y: 500 }, { x: 900, y: 460, w: 480, h: 230 }, { x: 440, y: 40 }],
  ] as const)('%s at %j', (alignment, at, box, local) => {
    const l = layoutSprite(subtitle({ Content: '一二三四', FontSize: 100, Outline: 10, Alignment: alignment, X: at.x, Y: at.y }), face, canvas)!;
    expect(l.box).toEqual(box);
    expect(l.local).toEqual(local);
  });

  test('a smaller output scales the box and the font; a text off the frame has no sprite', () => {
    const l = layoutSprite(subtitle({ Content: '一二三四', FontSize: 100, Outline: 10, X: 100, Y: 500 }), face, { width: 180, height: 320 })!;
    expect(l.box).toEqual({ x: 6, y: 56, w: 62, h: 32 });
    expect(spriteDialogue(subtitle({ Content: '一二三四', FontSize: 100, Outline: 10, X: 100, Y: 500 }), face, l, 0)).toContain('\\fs18.75');
    expect(layoutSprite(subtitle({ Content: '一二三四', FontSize: 100, X: 2000, Y: 500 }), face, canvas)).toBeUndefined();
    expect(layoutSprite(subtitle({ Content: '   ', FontSize: 100 }), face, canvas)).toBeUndefined();
  });

  test('the sheet script draws text k in frame k, at the sheet size', () => {
    const subs = ['甲', '乙'].map((c) => subtitle({ Content: c, FontSize: 100 }));
    const items = subs.map((sub) => ({ sub, face, layout: layoutSprite(sub, face, canvas)! }));
    const ass = buildSpriteAss(items, { w: 200, h: 220 });
    expect(ass).toContain('PlayResX: 200\nPlayResY: 220');
    expect(ass.match(/^Dialogue: 0,0:00:00.00,0:00:01.00,.*甲$/m)).not.toBeNull();
    expect(ass.match(/^Dialogue: 0,0:00:01.00,0:00:02.00,.*乙$/m)).not.toBeNull();
  });
});

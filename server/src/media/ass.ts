// Subtitle clips of a timeline as an ASS script for libass. Pure text building.
import { CANVAS_HEIGHT, CANVAS_WIDTH, type Subtitle } from './timeline.js';

/** What the script needs to know of the face a subtitle is drawn in. */
export interface FaceMetrics {
  family: string;
  /** libass sizes text by the font's cell height; the editor (a browser) by its em. */
  cellRatio: number;
  /** Advance in em of one code point. */
  advance(codePoint: number): number;
}

/** Literal text for an ASS dialogue line: no override blocks, no escapes, explicit line breaks. */
export function escapeAssText(text: string): string {
  return text
    .replace(/\\/g, '\\\u2060') // a word joiner after "\" keeps \N, \h, \{ from being read as escapes
    .replace(/\{/g, '\\{')
    .replace(/\}/g, '\\}');
}

/** Names inside override tags end at "\" or "}"; keep them out. */
function tagValue(s: string): string {
  return s.replace(/[\\{}\r\n,]/g, ' ').trim();
}

export function assTime(seconds: number): string {
  const cs = Math.max(0, Math.round(seconds * 100));
  const h = Math.floor(cs / 360000);
  const m = Math.floor((cs % 360000) / 6000);
  const s = Math.floor((cs % 6000) / 100);
  const c = cs % 100;
  return `${h}:${String(m).padStart(2, '0')}:${String(s).padStart(2, '0')}.${String(c).padStart(2, '0')}`;
}

/** "#rrggbb" and an opacity in [0, 1] as the ASS colour and alpha (&HBBGGRR&, alpha 00 = opaque). */
export function assColour(hex: string): string {
  const h = /^#?([0-9a-f]{6})$/i.exec(hex)?.[1] ?? 'ffffff';
  return `&H${h.slice(4, 6)}${h.slice(2, 4)}${h.slice(0, 2)}&`.toUpperCase();
}

export function assAlpha(opacity: number): string {
  const a = Math.round((1 - Math.max(0, Math.min(1, opacity))) * 255);
  return `&H${a.toString(16).padStart(2, '0').toUpperCase()}&`;
}

const isWide = (cp: number) =>
  (cp >= 0x1100 && cp <= 0x115f) || (cp >= 0x2e80 && cp <= 0xa4cf) || (cp >= 0xac00 && cp <= 0xd7a3) ||
  (cp >= 0xf900 && cp <= 0xfaff) || (cp >= 0xfe30 && cp <= 0xfe4f) || (cp >= 0xff00 && cp <= 0xff60) ||
  (cp >= 0xffe0 && cp <= 0xffe6) || (cp >= 0x20000 && cp <= 0x3fffd);

// Closing punctuation may hang past the edge rather than start a line.
const NO_LINE_START = new Set([...'，。、；：！？）》」』】〕〉”’,.;:!?)]}%']);

/**
 * Breaks text into lines no wider than `width` canvas px: CJK anywhere, Latin words at spaces.
 * libass itself only breaks at spaces, which leaves Chinese lines running off the canvas.
 */
export function wrapText(text: string, width: number | undefined, fontSize: number, advance: (cp: number) => number): string[] {
  const out: string[] = [];
  for (const para of text.replace(/\r\n?/g, '\n').split('\n')) {
    if (!width || width <= 0) {
      out.push(para);
      continue;
    }
    let line: string[] = [];
    let lineWidth = 0;
    const push = (chars: string[]) => out.push(chars.join('').replace(/ +$/, ''));
    for (const ch of para) {
      const cp = ch.codePointAt(0)!;
      const w = advance(cp) * fontSize;
      if (line.length > 0 && lineWidth + w > width + 0.01 && !NO_LINE_START.has(ch)) {
        if (ch === ' ') {
          push(line);
          line = [];
          lineWidth = 0;
          continue;
        }
        // inside a Latin word: carry the word over when the line has an earlier space
        const prev = line[line.length - 1].codePointAt(0)!;
        const space = line.lastIndexOf(' ');
        if (!isWide(cp) && !isWide(prev) && prev !== 32 && space > 0) {
          const carried = line.slice(space + 1);
          push(line.slice(0, space));
          line = carried;
          lineWidth = carried.reduce((s, c) => s + advance(c.codePointAt(0)!) * fontSize, 0);
        } else {
          push(line);
          line = [];
          lineWidth = 0;
        }
      }
      line.push(ch);
      lineWidth += w;
    }
    push(line);
  }
  return out;
}

function fmt(n: number): string {
  return String(Math.round(n * 100) / 100);
}

/** Anchor point and ASS alignment for the ICE alignments (X measured from the named edge or the middle). */
export function anchor(s: Pick<Subtitle, 'alignment' | 'x' | 'y'>, canvasWidth = CANVAS_WIDTH): { an: number; x: number; y: number } {
  if (s.alignment === 'TopCenter') return { an: 8, x: canvasWidth / 2 + s.x, y: s.y };
  if (s.alignment === 'TopRight') return { an: 9, x: canvasWidth - s.x, y: s.y };
  return { an: 7, x: s.x, y: s.y };
}

export function dialogueLine(s: Subtitle, face: FaceMetrics, videoDuration: number): string {
  const start = s.timelineIn ?? 0;
  const end = s.timelineOut ?? videoDuration + 1;
  const a = anchor(s);
  const tags = [
    `\\an${a.an}`,
    `\\pos(${fmt(a.x)},${fmt(a.y)})`,
    `\\fn${tagValue(face.family)}`,
    `\\fs${fmt(s.fontSize * face.cellRatio)}`,
    `\\b${s.bold ? 1 : 0}`,
    `\\i${s.italic ? 1 : 0}`,
    `\\u${s.underline ? 1 : 0}`,
    `\\1c${assColour(s.fontColor)}`,
    `\\1a${assAlpha(s.opacity)}`,
    `\\3c${assColour(s.outlineColour)}`,
    `\\3a&H00&`,
    `\\bord${fmt(s.outline)}`,
    `\\shad0`,
  ].join('');
  const lines = wrapText(s.content, s.wrapWidth, s.fontSize, (cp) => face.advance(cp));
  const text = lines.map(escapeAssText).join('\\N');
  const style = s.box && s.outline > 0 ? 'Box' : 'Line';
  return `Dialogue: 0,${assTime(start)},${assTime(end)},${style},,0,0,0,,{${tags}}${text}`;
}

export function buildAss(subs: { sub: Subtitle; face: FaceMetrics }[], videoDuration: number): string {
  const fallback = subs[0]?.face.family ?? 'sans-serif';
  const styleLine = (name: string, borderStyle: number) =>
    `Style: ${name},${tagValue(fallback)},48,&H00FFFFFF,&H00FFFFFF,&H00000000,&H00000000,0,0,0,0,100,100,0,0,${borderStyle},0,0,7,0,0,0,1`;
  return [
    '[Script Info]',
    'ScriptType: v4.00+',
    `PlayResX: ${CANVAS_WIDTH}`,
    `PlayResY: ${CANVAS_HEIGHT}`,
    'WrapStyle: 2',
    'ScaledBorderAndShadow: yes',
    '',
    '[V4+ Styles]',
    'Format: Name, Fontname, Fontsize, PrimaryColour, SecondaryColour, OutlineColour, BackColour, Bold, Italic, Underline, StrikeOut, ScaleX, ScaleY, Spacing, Angle, BorderStyle, Outline, Shadow, Alignment, MarginL, MarginR, MarginV, Encoding',
    styleLine('Line', 1),
    styleLine('Box', 3),
    '',
    '[Events]',
    'Format: Layer, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text',
    ...subs.filter((s) => s.sub.content.trim() !== '').map((s) => dialogueLine(s.sub, s.face, videoDuration)),
    '',
  ].join('\n');
}

// The ICE cloud-editing timeline as the editor writes it, checked and turned into a plain plan.
// Everything here is pure: no files, no ffmpeg.

/** The composition canvas: every pixel value of a timeline is in this space. */
export const CANVAS_WIDTH = 1440;
/**
 * Height of the same canvas; together the two sides form a 9:16 portrait frame.
 */
export const CANVAS_HEIGHT = 2560;

export interface TimelineLimits {
  /**
   * Counted in UTF-16 units, and applied only when the timeline arrives as text.
   */
  maxJsonChars: number;
  maxVideoClips: number;
  /**
   * Also caps the number of audio tracks, empty ones included.
   */
  maxAudioClips: number;
  maxSubtitleTracks: number;
  maxSubtitles: number;
  /**
   * Counted in code points, so a character outside the basic plane counts once.
   */
  maxTextLength: number;
  /** Seconds of finished video. */
  maxDuration: number;
}

export const DEFAULT_LIMITS: TimelineLimits = {
  maxJsonChars: 512 * 1024,
  maxVideoClips: 50,
  maxAudioClips: 60,
  maxSubtitleTracks: 64,
  maxSubtitles: 400,
  maxTextLength: 500,
  maxDuration: 600,
};

export class TimelineError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TimelineError';
  }
}

export interface TransitionSpec {
  /** Names to pick from (one name, a comma list, or every supported one for "random"). */
  names: string[];
  /**
   * Seconds, above 0 and at most 10.
   */
  duration: number;
}

export interface VideoClip {
  url: string;
  in: number;
  /**
   * Absent when the timeline names no end; the clip's length is then unknown until the source has
   * been probed.
   */
  out?: number;
  /** Raw placement values (pixels ≥ 2, ratios below), resolved against the canvas later. */
  x?: number;
  y?: number;
  width?: number;
  height?: number;
  /**
   * Product of the clip's Volume effects: 1 without one, 0 for silence.
   */
  gain: number;
  transition?: TransitionSpec;
}

export interface AudioClip {
  url: string;
  /**
   * timelineIn and timelineOut are seconds of the finished video, in and out seconds of the
   * sound's own source; the two pairs are checked separately.
   */
  timelineIn: number;
  timelineOut?: number;
  in: number;
  out?: number;
  gain: number;
}

export type Alignment = 'TopLeft' | 'TopCenter' | 'TopRight';

export interface Subtitle {
  content: string;
  fontSize: number;
  fontColor: string;
  opacity: number;
  bold: boolean;
  italic: boolean;
  underline: boolean;
  alignment: Alignment;
  x: number;
  y: number;
  /**
   * Present only for AdaptMode AutoWrap with a positive TextWidth.
   */
  wrapWidth?: number;
  /** 3: opaque box of outlineColour; otherwise an outline. */
  box: boolean;
  outline: number;
  outlineColour: string;
  fontUrl?: string;
  font?: string;
  timelineIn?: number;
  timelineOut?: number;
}

export interface TimelinePlan {
  video: VideoClip[];
  audio: AudioClip[];
  subtitles: Subtitle[];
}

type Obj = Record<string, unknown>;

/**
 * typeof also reports 'object' for null and arrays, so both are ruled out explicitly.
 */
const isObj = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Numbers may come as numbers or as numeric text ("0"). */
export function toNumber(v: unknown): number | undefined {
  if (typeof v === 'number') return Number.isFinite(v) ? v : undefined;
  // Blank text must be excluded, since Number('') is 0 and an empty field would turn into a real
  // zero.
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v.trim());
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}

function bool(v: unknown): boolean {
  return v === true || v === 'true' || v === 1 || v === '1';
}

function arr(v: unknown, what: string): unknown[] {
  // A missing list counts as empty, but a value of another type is refused.
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new TimelineError(`时间线格式不正确：${what}应为数组`);
  return v;
}

function mediaUrl(v: unknown, what: string): string {
  if (typeof v !== 'string' || !v.trim()) throw new TimelineError(`${what}缺少素材地址`);
  const url = v.trim();
  if (url.length > 2048) throw new TimelineError(`${what}的素材地址过长`);
  return url;
}

function seconds(v: unknown, what: string, opts: { min?: number } = {}): number | undefined {
  // Tells "not given" from "unreadable" before toNumber, which returns undefined for both. The
  // caller supplies the default for the first; the second is refused.
  if (v === undefined || v === null || v === '') return undefined;
  const n = toNumber(v);
  if (n === undefined) throw new TimelineError(`${what}不是有效的数字`);
  if (n < (opts.min ?? 0)) throw new TimelineError(`${what}不能为负数`);
  if (n > 24 * 3600) throw new TimelineError(`${what}过大`);
  return n;
}

/**
 * Unlike seconds, this accepts negative values, as a position may lie left of or above the canvas.
 */
function place(v: unknown, what: string): number | undefined {
  if (v === undefined || v === null || v === '') return undefined;
  const n = toNumber(v);
  if (n === undefined || Math.abs(n) > 100_000) throw new TimelineError(`${what}不是有效的数字`);
  return n;
}

/**
 * Several Volume effects multiply: 0.5 and 4 give 2. Each factor is capped at 10, the product is
 * not. Missing, unreadable or negative gains are skipped.
 */
function gainOf(effects: unknown[]): number {
  let gain = 1;
  for (const e of effects) {
    if (!isObj(e) || e.Type !== 'Volume') continue;
    const g = toNumber(e.Gain);
    if (g === undefined || g < 0) continue;
    gain *= Math.min(g, 10);
  }
  return gain;
}

/**
 * The first Transition effect with a non-blank SubType wins and later ones are ignored. "fade,
 * wipeup," becomes two names, as blanks around the commas and empty parts are dropped.
 */
function transitionOf(effects: unknown[]): TransitionSpec | undefined {
  for (const e of effects) {
    if (!isObj(e) || e.Type !== 'Transition') continue;
    const sub = typeof e.SubType === 'string' ? e.SubType.trim() : '';
    if (!sub) continue;
    const names = sub.split(',').map((s) => s.trim()).filter(Boolean).slice(0, 50);
    const d = toNumber(e.Duration);
    // Zero, negative or unreadable durations become 1 second, and 30 is cut to 10.
    const duration = d !== undefined && d > 0 ? Math.min(d, 10) : 1;
    return { names, duration };
  }
  return undefined;
}

const ALIGNMENTS: Alignment[] = ['TopLeft', 'TopCenter', 'TopRight'];

/**
 * Returns "#" plus six lowercase digits, or the fallback as given. "#F80" is doubled to "#ff8800",
 * and "11223380" loses its last two digits to become "#112233".
 */
export function normalizeColour(v: unknown, fallback: string): string {
  if (typeof v !== 'string') return fallback;
  let s = v.trim().replace(/^#/, '');
  if (/^[0-9a-f]{3}$/i.test(s)) s = s.replace(/./g, (c) => c + c);
  if (/^[0-9a-f]{8}$/i.test(s)) s = s.slice(0, 6);
  return /^[0-9a-f]{6}$/i.test(s) ? `#${s.toLowerCase()}` : fallback;
}

/**
 * Style values are forgiving: a bad size, colour, alignment or outline takes a default or is
 * clamped. Overlong text or font addresses and unreadable times or positions are refused, with
 * `where` naming the subtitle in the message.
 */
function subtitleOf(c: Obj, where: string, limits: TimelineLimits): Subtitle {
  // Other types are turned into text, so a numeric 5 is drawn as "5".
  const content = typeof c.Content === 'string' ? c.Content : c.Content === undefined || c.Content === null ? '' : String(c.Content);
  if ([...content].length > limits.maxTextLength) throw new TimelineError(`${where}文字过长（最多${limits.maxTextLength}字）`);
  const size = toNumber(c.FontSize);
  const fontSize = size !== undefined && size > 0 ? Math.min(size, 1000) : 20;
  const op = toNumber(c.FontColorOpacity);
  const face = isObj(c.FontFace) ? c.FontFace : {};
  // The comparison is exact, including case; anything unlisted becomes TopLeft.
  const alignment = ALIGNMENTS.includes(c.Alignment as Alignment) ? (c.Alignment as Alignment) : 'TopLeft';
  const width = toNumber(c.TextWidth);
  const outline = toNumber(c.Outline);
  const tin = seconds(c.TimelineIn, `${where}开始时间`);
  const tout = seconds(c.TimelineOut, `${where}结束时间`);
  const fontUrl = typeof c.FontUrl === 'string' && c.FontUrl.trim() ? c.FontUrl.trim() : undefined;
  if (fontUrl && fontUrl.length > 2048) throw new TimelineError(`${where}字体地址过长`);
  // Optional keys are spread in only when they have a value, so they are absent from the result,
  // not present as undefined. The place calls run while the object is built and can still refuse
  // the subtitle.
  return {
    content,
    fontSize,
    fontColor: normalizeColour(c.FontColor, '#ffffff'),
    opacity: op === undefined ? 1 : Math.max(0, Math.min(1, op)),
    bold: bool(face.Bold),
    italic: bool(face.Italic),
    underline: bool(face.Underline),
    alignment,
    x: place(c.X, `${where}X`) ?? 0,
    y: place(c.Y, `${where}Y`) ?? 0,
    ...(c.AdaptMode === 'AutoWrap' && width !== undefined && width > 0 ? { wrapWidth: Math.min(width, 100_000) } : {}),
    box: toNumber(c.BorderStyle) === 3,
    outline: outline !== undefined && outline > 0 ? Math.min(outline, 200) : 0,
    outlineColour: normalizeColour(c.OutlineColour, '#000000'),
    ...(fontUrl ? { fontUrl } : {}),
    ...(typeof c.Font === 'string' && c.Font.trim() ? { font: c.Font.trim().slice(0, 100) } : {}),
    ...(tin !== undefined ? { timelineIn: tin } : {}),
    ...(tout !== undefined ? { timelineOut: tout } : {}),
  };
}

/**
 * Checks a timeline (JSON text or parsed) against the format and the bounds and returns the plan.
 * Throws TimelineError with a message fit for the user.
 */
export function validateTimeline(input: unknown, limits: TimelineLimits = DEFAULT_LIMITS): TimelinePlan {
  let t: unknown = input;
  if (typeof input === 'string') {
    // Tested before parsing, so an oversized text costs no parse.
    if (input.length > limits.maxJsonChars) throw new TimelineError('时间线内容过大');
    try {
      t = JSON.parse(input);
    } catch {
      throw new TimelineError('时间线格式不正确');
    }
  }
  // Also catches valid JSON that is no object, such as an array, a number or null.
  if (!isObj(t)) throw new TimelineError('时间线格式不正确');

  const videoTracks = arr(t.VideoTracks, 'VideoTracks');
  if (videoTracks.length === 0) throw new TimelineError('时间线缺少视频轨道');
  // Checked before the track's contents, so a second video track is refused even when it is empty.
  if (videoTracks.length > 1) throw new TimelineError('暂只支持一条视频轨道');
  const vt = videoTracks[0];
  if (!isObj(vt)) throw new TimelineError('时间线格式不正确：视频轨道');
  const rawClips = arr(vt.VideoTrackClips, 'VideoTrackClips');
  if (rawClips.length === 0) throw new TimelineError('视频轨道没有片段');
  if (rawClips.length > limits.maxVideoClips) throw new TimelineError(`视频片段过多（最多${limits.maxVideoClips}个）`);

  const video: VideoClip[] = rawClips.map((c, i) => {
    const where = `第${i + 1}个视频片段`;
    if (!isObj(c)) throw new TimelineError(`${where}格式不正确`);
    if (c.Type !== undefined && c.Type !== 'Video') throw new TimelineError(`${where}类型不受支持`);
    const effects = arr(c.Effects, `${where}的Effects`);
    const inPoint = seconds(c.In, `${where}的入点`) ?? 0;
    const out = seconds(c.Out, `${where}的出点`);
    // Equal points are refused as well, so a clip with a known end always has a length above zero.
    if (out !== undefined && out <= inPoint) throw new TimelineError(`${where}的出点须晚于入点`);
    // A transition leads into the next clip, so the last one never gets any: of three clips only
    // the first two can.
    const transition = i < rawClips.length - 1 ? transitionOf(effects) : undefined;
    return {
      url: mediaUrl(c.MediaURL, where),
      in: inPoint,
      ...(out !== undefined ? { out } : {}),
      x: place(c.X, `${where}X`),
      y: place(c.Y, `${where}Y`),
      width: place(c.Width, `${where}宽度`),
      height: place(c.Height, `${where}高度`),
      gain: gainOf(effects),
      ...(transition ? { transition } : {}),
    };
  });
  // Only a lower bound, because clips without an end add 0. Clips of 0–4, open-ended and 2–5 sum
  // to 4 + 3 = 7 seconds.
  const known = video.reduce((s, c) => s + (c.out !== undefined ? c.out - c.in : 0), 0);
  if (known > limits.maxDuration) throw new TimelineError(`成片时长超过上限（${limits.maxDuration}秒）`);

  const audio: AudioClip[] = [];
  const audioTracks = arr(t.AudioTracks, 'AudioTracks');
  if (audioTracks.length > limits.maxAudioClips) throw new TimelineError('音频轨道过多');
  audioTracks.forEach((track) => {
    if (!isObj(track)) return;
    arr(track.AudioTrackClips, 'AudioTrackClips').forEach((c) => {
      if (!isObj(c) || c.MediaURL === undefined || c.MediaURL === '') return; // empty entries do nothing
      // The number counts accepted sounds across all tracks, so skipped empty entries do not shift
      // it and it can differ from the position within a track.
      const where = `第${audio.length + 1}个音频`;
      // Checked before adding, so with a limit of 60 the 60th sound is accepted and the 61st
      // refused.
      if (audio.length >= limits.maxAudioClips) throw new TimelineError(`音频过多（最多${limits.maxAudioClips}个）`);
      const inPoint = seconds(c.In, `${where}的入点`) ?? 0;
      const out = seconds(c.Out, `${where}的出点`);
      const tin = seconds(c.TimelineIn, `${where}的开始时间`) ?? 0;
      const tout = seconds(c.TimelineOut, `${where}的结束时间`);
      if (out !== undefined && out <= inPoint) throw new TimelineError(`${where}的出点须晚于入点`);
      // An omitted start counts as 0 here, so an end of 0 is refused too.
      if (tout !== undefined && tout <= tin) throw new TimelineError(`${where}的结束时间须晚于开始时间`);
      audio.push({
        url: mediaUrl(c.MediaURL, where),
        timelineIn: tin,
        ...(tout !== undefined ? { timelineOut: tout } : {}),
        in: inPoint,
        ...(out !== undefined ? { out } : {}),
        gain: gainOf(arr(c.Effects, `${where}的Effects`)),
      });
    });
  });

  const subtitles: Subtitle[] = [];
  const subtitleTracks = arr(t.SubtitleTracks, 'SubtitleTracks');
  if (subtitleTracks.length > limits.maxSubtitleTracks) throw new TimelineError(`字幕轨道过多（最多${limits.maxSubtitleTracks}条）`);
  subtitleTracks.forEach((track) => {
    if (!isObj(track)) return;
    arr(track.SubtitleTrackClips, 'SubtitleTrackClips').forEach((c) => {
      // Entries of another type are passed over silently, whereas a video clip with a foreign Type
      // refuses the whole timeline.
      if (!isObj(c) || c.Type !== 'Text') return;
      if (subtitles.length >= limits.maxSubtitles) throw new TimelineError(`字幕过多（最多${limits.maxSubtitles}条）`);
      // Numbered by subtitles kept so far, across all tracks.
      const s = subtitleOf(c, `第${subtitles.length + 1}条字幕`, limits);
      // Comes after the full check, so a faulty text is still refused even if it would never show.
      // A dropped one uses up neither the limit nor a number. Without both times there is nothing
      // to compare and the subtitle stays.
      if (s.timelineIn !== undefined && s.timelineOut !== undefined && s.timelineOut <= s.timelineIn) return; // never visible
      subtitles.push(s);
    });
  });

  return { video, audio, subtitles };
}

/** ICE placement values: 2 or more (or below −2) are pixels, smaller magnitudes are a ratio of the side. */
export function resolveLength(v: number, side: number): number {
  // The sign is kept in both branches: −0.25 on a side of 1440 gives −360. Ratios may exceed the
  // side, so 1.5 gives 2160, and exactly 2 is two pixels.
  return Math.abs(v) < 2 ? v * side : v;
}

// Pure builders for the one ffmpeg run that renders a timeline: input arguments, the filter graph
// (clips placed on the canvas, transitions, sound mix, subtitles) and the encoder settings.
import os from 'node:os';
import { CANVAS_HEIGHT, CANVAS_WIDTH, resolveLength, TimelineError, type AudioClip, type TimelinePlan, type VideoClip } from './timeline.js';

/** What ffprobe told us about one input file. */
export interface SourceInfo {
  duration: number;
  width: number;
  height: number;
  /** Frame rate as a rational text ("30000/1001"), when the file has a sane one. */
  fps?: string;
  hasVideo: boolean;
  hasAudio: boolean;
}

export interface Rate {
  num: number;
  den: number;
}

export function parseRate(text: string | undefined): Rate | undefined {
  if (!text) return undefined;
  const m = /^(\d+)(?:\/(\d+))?$/.exec(text.trim());
  if (!m) return undefined;
  const num = Number(m[1]);
  const den = m[2] ? Number(m[2]) : 1;
  if (!num || !den) return undefined;
  const v = num / den;
  return v >= 5 && v <= 120 ? { num, den } : undefined;
}

export const rateValue = (r: Rate) => r.num / r.den;
export const rateText = (r: Rate) => (r.den === 1 ? String(r.num) : `${r.num}/${r.den}`);

/** Escapes a value for use inside a filter option (graph-level and option-level special characters). */
export function escapeFilterValue(v: string): string {
  const option = v.replace(/[\\':]/g, (c) => `\\${c}`);
  return option.replace(/[\\'[\],;]/g, (c) => `\\${c}`);
}

const even = (n: number) => Math.max(2, 2 * Math.round(n / 2));
const evenFloor = (n: number) => 2 * Math.floor(n / 2);

export interface Placement {
  /** Size the clip is scaled to, in output pixels. */
  scaleW: number;
  scaleH: number;
  /** Visible part of the scaled clip (null when it covers the canvas exactly). */
  crop: { x: number; y: number; w: number; h: number } | null;
  /** Where the visible part goes on the output canvas (null: no padding needed). */
  pad: { x: number; y: number } | null;
  /** Entirely outside the canvas. */
  hidden: boolean;
}

/**
 * Where a clip lands on the output frame. X/Y/Width/Height are canvas values (pixels of the
 * 1440 × 2560 canvas or ratios of its sides); an output of another size scales the whole canvas.
 * Missing size: fit inside the canvas keeping the aspect ratio; missing position: centred.
 */
export function placeClip(clip: Pick<VideoClip, 'x' | 'y' | 'width' | 'height'>, src: { width: number; height: number }, out: { width: number; height: number }): Placement {
  const aspect = src.width > 0 && src.height > 0 ? src.width / src.height : CANVAS_WIDTH / CANVAS_HEIGHT;
  let w = clip.width !== undefined ? resolveLength(clip.width, CANVAS_WIDTH) : undefined;
  let h = clip.height !== undefined ? resolveLength(clip.height, CANVAS_HEIGHT) : undefined;
  if (w === undefined && h === undefined) {
    if (CANVAS_WIDTH / CANVAS_HEIGHT > aspect) {
      h = CANVAS_HEIGHT;
      w = h * aspect;
    } else {
      w = CANVAS_WIDTH;
      h = w / aspect;
    }
  } else if (w === undefined) w = h! * aspect;
  else if (h === undefined) h = w / aspect;
  const x = clip.x !== undefined ? resolveLength(clip.x, CANVAS_WIDTH) : (CANVAS_WIDTH - w!) / 2;
  const y = clip.y !== undefined ? resolveLength(clip.y, CANVAS_HEIGHT) : (CANVAS_HEIGHT - h!) / 2;

  const sx = out.width / CANVAS_WIDTH;
  const sy = out.height / CANVAS_HEIGHT;
  const scaleW = even(w! * sx);
  const scaleH = even(h! * sy);
  const ox = evenFloor(Math.round(x * sx));
  const oy = evenFloor(Math.round(y * sy));
  const vx0 = Math.max(0, ox);
  const vy0 = Math.max(0, oy);
  const vx1 = Math.min(out.width, ox + scaleW);
  const vy1 = Math.min(out.height, oy + scaleH);
  if (vx1 <= vx0 || vy1 <= vy0) return { scaleW, scaleH, crop: null, pad: null, hidden: true };
  const cw = vx1 - vx0;
  const ch = vy1 - vy0;
  const crop = cw === scaleW && ch === scaleH ? null : { x: vx0 - ox, y: vy0 - oy, w: cw, h: ch };
  const pad = cw === out.width && ch === out.height ? null : { x: vx0, y: vy0 };
  return { scaleW, scaleH, crop, pad, hidden: false };
}

export function placementFilters(p: Placement, out: { width: number; height: number }): string[] {
  const f = [`scale=${p.scaleW}:${p.scaleH}:flags=bicubic`, 'setsar=1'];
  if (p.hidden) return [`scale=${out.width}:${out.height}`, 'setsar=1', `drawbox=x=0:y=0:w=${out.width}:h=${out.height}:color=black:t=fill`];
  if (p.crop) f.push(`crop=${p.crop.w}:${p.crop.h}:${p.crop.x}:${p.crop.y}`);
  if (p.pad) f.push(`pad=${out.width}:${out.height}:${p.pad.x}:${p.pad.y}:color=black`);
  return f;
}

// ----- transitions (built from masks and overlays: the packaged ffmpeg has no xfade) -----

type TransitionDef = { kind: 'mask'; expr: string } | { kind: 'edge'; d: string } | { kind: 'slide'; x: string; y: string };

// Masks are drawn small and scaled up (negligible cost); 255 = the next clip shows. P is the progress
// from 0 to 1. Shape transitions give the signed distance d (mask pixels) from their edge, positive on
// the side of the next clip, so the edge is anti-aliased instead of stair-stepped after scaling.
const TRANSITIONS: Record<string, TransitionDef> = {
  fade: { kind: 'mask', expr: '255*P' },
  dissolve: { kind: 'mask', expr: '255*gt(P,random(0))' },
  wipeleft: { kind: 'edge', d: 'X-W*(1-P)' },
  wiperight: { kind: 'edge', d: 'W*P-X' },
  wipeup: { kind: 'edge', d: 'Y-H*(1-P)' },
  wipedown: { kind: 'edge', d: 'H*P-Y' },
  wipetl: { kind: 'edge', d: '(2*P-X/W-Y/H)*W/2' },
  wipetr: { kind: 'edge', d: '(2*P-(W-X)/W-Y/H)*W/2' },
  wipebl: { kind: 'edge', d: '(2*P-X/W-(H-Y)/H)*W/2' },
  wipebr: { kind: 'edge', d: '(2*P-(W-X)/W-(H-Y)/H)*W/2' },
  circleopen: { kind: 'edge', d: 'P*hypot(W/2,H/2)-hypot(X-W/2,Y-H/2)' },
  circleclose: { kind: 'edge', d: 'hypot(X-W/2,Y-H/2)-(1-P)*hypot(W/2,H/2)' },
  vertopen: { kind: 'edge', d: 'P*W/2-abs(X-W/2)' },
  vertclose: { kind: 'edge', d: 'abs(X-W/2)-(1-P)*W/2' },
  horzopen: { kind: 'edge', d: 'P*H/2-abs(Y-H/2)' },
  horzclose: { kind: 'edge', d: 'abs(Y-H/2)-(1-P)*H/2' },
  radial: { kind: 'edge', d: '(2*PI*P-atan2(X-W/2,H/2-Y)-PI)*W/4' },
  slideleft: { kind: 'slide', x: 'W*(1-P)', y: '0' },
  slideright: { kind: 'slide', x: '-W*(1-P)', y: '0' },
  slideup: { kind: 'slide', x: '0', y: 'H*(1-P)' },
  slidedown: { kind: 'slide', x: '0', y: '-H*(1-P)' },
};

// Other names of the cloud service's list and of gl-transitions, mapped onto what we draw.
const ALIASES: Record<string, string> = {
  crossfade: 'fade',
  fadeblack: 'fade',
  fadewhite: 'fade',
  fadegrays: 'fade',
  colordistance: 'fade',
  directionalwipe: 'wipeleft',
  'directional-wipe': 'wipeleft',
  wipetopleft: 'wipetl',
  wipetopright: 'wipetr',
  wipebottomleft: 'wipebl',
  wipebottomright: 'wipebr',
  diagonaltopleft: 'wipetl',
  diagonaltopright: 'wipetr',
  diagonalbottomleft: 'wipebl',
  diagonalbottomright: 'wipebr',
  circle: 'circleopen',
  circlecrop: 'circleclose',
  verticalopen: 'vertopen',
  verticalclose: 'vertclose',
  horizontalopen: 'horzopen',
  horizontalclose: 'horzclose',
  directional: 'slideleft',
  directionalleft: 'slideleft',
  directionalright: 'slideright',
  directionalup: 'slideup',
  directionaldown: 'slidedown',
  smoothleft: 'wipeleft',
  smoothright: 'wiperight',
  smoothup: 'wipeup',
  smoothdown: 'wipedown',
  clockwipe: 'radial',
};

export const TRANSITION_NAMES = Object.keys(TRANSITIONS);

/** The transition we draw for a name; unknown names fade. */
export function transitionFor(name: string): { name: string; def: TransitionDef } {
  const n = name.trim().toLowerCase();
  const key = TRANSITIONS[n] ? n : ALIASES[n] ?? (TRANSITIONS[n.replace(/[-_\s]/g, '')] ? n.replace(/[-_\s]/g, '') : 'fade');
  return { name: key, def: TRANSITIONS[key] };
}

/** "random" (anywhere in the list) picks from every transition; a list picks one of its names. */
export function pickTransition(names: string[], random: () => number = Math.random): string {
  const pool = names.some((n) => n.trim().toLowerCase() === 'random') || names.length === 0 ? TRANSITION_NAMES : names;
  return pool[Math.min(pool.length - 1, Math.floor(random() * pool.length))];
}

export function transitionFilters(opts: { def: TransitionDef; frames: number; rate: Rate; width: number; height: number; a: string; b: string; out: string; id: string }): string[] {
  const { def, frames, rate, width, height, a, b, out, id } = opts;
  const P = `min(1,(N+1)/${frames})`;
  if (def.kind === 'slide') {
    const pt = `min(1,(n+1)/${frames})`;
    const x = def.x.replace(/\bW\b/g, 'main_w').replace(/\bP\b/g, pt);
    const y = def.y.replace(/\bH\b/g, 'main_h').replace(/\bP\b/g, pt);
    return [`${a}${b}overlay=x='${x}':y='${y}':eof_action=pass:shortest=1[${out}]`];
  }
  const mw = Math.max(16, even(width / 8));
  const mh = Math.max(16, even(height / 8));
  const shape = def.kind === 'edge' ? `255*clip((${def.d})+0.5,0,1)` : def.expr;
  const expr = shape.replace(/\bP\b/g, P);
  return [
    `color=c=black:s=${mw}x${mh}:r=${rateText(rate)},format=gray,trim=end_frame=${frames},geq=lum='${expr}',scale=${width}:${height}:flags=bilinear[${id}m]`,
    `${b}format=yuva420p[${id}b]`,
    `[${id}b][${id}m]alphamerge[${id}k]`,
    `${a}[${id}k]overlay=x=0:y=0:shortest=1,format=yuv420p[${out}]`,
  ];
}

// ----- timing -----

export interface ClipTiming {
  /** Seconds read from the source (starting at the clip's In). */
  duration: number;
  frames: number;
}

export function clipTiming(clip: Pick<VideoClip, 'in' | 'out'>, src: SourceInfo, rate: Rate, where: string): ClipTiming {
  const end = Math.min(clip.out ?? src.duration, src.duration);
  const duration = end - clip.in;
  const frames = Math.round(duration * rateValue(rate));
  if (!(duration > 0) || frames < 1) throw new TimelineError(`${where}的入点超出了素材时长`);
  return { duration, frames };
}

/** Transition lengths in frames, each at most half of either neighbour so no clip is used up twice. */
export function transitionFrames(clips: { frames: number; transition?: { duration: number } }[], rate: Rate): number[] {
  return clips.slice(0, -1).map((c, i) => {
    if (!c.transition) return 0;
    const want = Math.round(c.transition.duration * rateValue(rate));
    return Math.max(0, Math.min(want, Math.floor(c.frames / 2), Math.floor(clips[i + 1].frames / 2)));
  });
}

// ----- sound -----

export const AUDIO_RATE = 44100;
const AUDIO_FORMAT = `aresample=${AUDIO_RATE},aformat=sample_fmts=fltp:sample_rates=${AUDIO_RATE}:channel_layouts=stereo`;

/** One sound laid on the timeline: cut to length, scaled, moved to its start, padded to the whole video. */
export function soundChain(opts: { input: string; length: number; gain: number; start: number; total: number; out: string }): string {
  const { input, length, gain, start, total, out } = opts;
  const f = [`atrim=duration=${fmtSec(length)}`, 'asetpts=PTS-STARTPTS', AUDIO_FORMAT];
  if (gain !== 1) f.push(`volume=${fmtNum(gain)}`);
  const delayMs = Math.round(start * 1000);
  if (delayMs > 0) f.push(`adelay=${delayMs}|${delayMs}`);
  f.push('apad', `atrim=duration=${fmtSec(total)}`);
  return `${input}${f.join(',')}[${out}]`;
}

/**
 * All sounds summed: amix divides by its input count, so the level is multiplied back,
 * and a limiter (auto-levelling off) keeps the sum from clipping.
 */
export function mixChain(inputs: string[], total: number, out: string): string {
  const limiter = 'alimiter=limit=0.891:attack=5:release=50:level=disabled';
  if (inputs.length === 0) return `anullsrc=r=${AUDIO_RATE}:cl=stereo,atrim=duration=${fmtSec(total)}[${out}]`;
  if (inputs.length === 1) return `${inputs[0]}${limiter},atrim=duration=${fmtSec(total)}[${out}]`;
  return `${inputs.join('')}amix=inputs=${inputs.length}:duration=first:dropout_transition=0,volume=${inputs.length},${limiter},atrim=duration=${fmtSec(total)}[${out}]`;
}

function fmtSec(s: number): string {
  return (Math.round(s * 1e6) / 1e6).toFixed(6).replace(/\.?0+$/, '') || '0';
}
function fmtNum(n: number): string {
  return String(Math.round(n * 1e6) / 1e6);
}

// ----- the whole run -----

export interface EncoderOptions {
  preset: string;
  crf: number;
  audioBitrate: string;
  /** x264 threads; each frame thread holds whole 1440 × 2560 frames, so memory grows with it. */
  threads: number;
  /** Frames x264 looks ahead (veryfast uses 10); fewer saves memory at a negligible cost in quality. */
  lookahead: number;
  /** Decoder threads per input: several inputs are open at once and the frames of each thread add up. */
  decoderThreads: number;
}

export const DEFAULT_ENCODER: EncoderOptions = { preset: 'veryfast', crf: 23, audioBitrate: '128k', threads: Math.min(6, Math.max(1, os.availableParallelism())), lookahead: 5, decoderThreads: 2 };

/** H.264 yuv420p + AAC in MP4 with the index first (plays while it downloads). */
export function encoderArgs(rate: Rate, enc: EncoderOptions = DEFAULT_ENCODER): string[] {
  return [
    '-c:v', 'libx264', '-preset', enc.preset, '-crf', String(enc.crf), '-pix_fmt', 'yuv420p', '-profile:v', 'high',
    '-threads:v', String(enc.threads), '-x264-params', `rc-lookahead=${enc.lookahead}`,
    '-r', rateText(rate),
    '-c:a', 'aac', '-b:a', enc.audioBitrate, '-ar', String(AUDIO_RATE), '-ac', '2',
    '-movflags', '+faststart',
  ];
}

// Only plain files and only media containers: no playlists or concat scripts that could name other files.
export const PROTOCOLS = 'file,pipe';
export const DEMUXERS = 'mov,mp4,m4a,3gp,3g2,mj2,matroska,webm,avi,flv,mpegts,mp3,aac,wav,flac,ogg';

export function inputArgs(file: string, opts: { start?: number; duration?: number; threads?: number } = {}): string[] {
  const a = ['-protocol_whitelist', PROTOCOLS, '-format_whitelist', DEMUXERS, '-threads', String(opts.threads ?? DEFAULT_ENCODER.decoderThreads)];
  if (opts.start && opts.start > 0) a.push('-ss', fmtSec(opts.start));
  if (opts.duration !== undefined) a.push('-t', fmtSec(opts.duration));
  a.push('-i', file);
  return a;
}

export interface RenderInputs {
  plan: TimelinePlan;
  videoFiles: string[];
  videoInfo: SourceInfo[];
  audioFiles: string[];
  audioInfo: SourceInfo[];
  width: number;
  height: number;
  /** The ASS script and the folder of its fonts; absent when there is no text. */
  subtitles?: { file: string; fontsDir: string };
  outFile: string;
  encoder?: EncoderOptions;
  random?: () => number;
  limits?: { maxDuration: number };
}

export interface RenderCommand {
  args: string[];
  duration: number;
  frames: number;
  rate: Rate;
  transitions: string[];
}

export function buildRenderCommand(r: RenderInputs): RenderCommand {
  const out = { width: r.width, height: r.height };
  const rate = parseRate(r.videoInfo[0]?.fps) ?? { num: 30, den: 1 };
  const R = rateValue(rate);

  const clips = r.plan.video.map((clip, i) => {
    const info = r.videoInfo[i];
    const where = `第${i + 1}个视频片段`;
    if (!info.hasVideo) throw new TimelineError(`${where}的素材没有视频画面`);
    return { clip, info, ...clipTiming(clip, info, rate, where), transition: clip.transition };
  });
  const tf = transitionFrames(clips, rate);
  const totalFrames = clips.reduce((s, c) => s + c.frames, 0) - tf.reduce((s, n) => s + n, 0);
  const total = totalFrames / R;
  if (r.limits && total > r.limits.maxDuration + 0.001) throw new TimelineError(`成片时长超过上限（${r.limits.maxDuration}秒）`);

  const args: string[] = ['-hide_banner', '-nostdin', '-y', '-loglevel', 'error'];
  const graph: string[] = [];
  let input = 0;

  // video: each clip cut, brought to the output rate and exact frame count, placed on the canvas
  const starts: number[] = [];
  let frameAt = 0;
  clips.forEach((c, i) => {
    starts.push(frameAt / R);
    frameAt += c.frames - (tf[i] ?? 0);
    args.push(...inputArgs(r.videoFiles[i], { start: c.clip.in, duration: c.duration, threads: r.encoder?.decoderThreads }));
    const place = placeClip(c.clip, c.info, out);
    // timing first, on the small source frames; scaling last, so the frames leaving the chain are
    // fresh buffers nothing else holds (the text overlays then draw into them without a copy)
    const f = [
      'setpts=PTS-STARTPTS',
      `fps=${rateText(rate)}`,
      'tpad=stop_mode=clone:stop_duration=2',
      `trim=end_frame=${c.frames}`,
      'setpts=PTS-STARTPTS',
      ...placementFilters(place, out),
      'format=yuv420p',
    ];
    const head = i > 0 ? tf[i - 1] : 0;
    const tail = tf[i] ?? 0;
    const parts = 1 + (head ? 1 : 0) + (tail ? 1 : 0);
    if (parts === 1) {
      graph.push(`[${input}:v]${f.join(',')}[body${i}]`);
    } else {
      const labels = [head ? `[h${i}s]` : '', `[b${i}s]`, tail ? `[t${i}s]` : ''].join('');
      graph.push(`[${input}:v]${f.join(',')},split=${parts}${labels}`);
      if (head) graph.push(`[h${i}s]trim=end_frame=${head},setpts=PTS-STARTPTS[head${i}]`);
      graph.push(`[b${i}s]trim=start_frame=${head}:end_frame=${c.frames - tail},setpts=PTS-STARTPTS[body${i}]`);
      if (tail) graph.push(`[t${i}s]trim=start_frame=${c.frames - tail},setpts=PTS-STARTPTS[tail${i}]`);
    }
    input++;
  });

  const transitions: string[] = [];
  const sequence: string[] = [];
  clips.forEach((c, i) => {
    sequence.push(`[body${i}]`);
    if (tf[i]) {
      const name = pickTransition(c.transition!.names, r.random);
      const { name: drawn, def } = transitionFor(name);
      transitions.push(drawn);
      graph.push(...transitionFilters({ def, frames: tf[i], rate, width: r.width, height: r.height, a: `[tail${i}]`, b: `[head${i + 1}]`, out: `tr${i}`, id: `x${i}` }));
      sequence.push(`[tr${i}]`);
    }
  });
  const videoOut = r.subtitles ? 'vcat' : 'vout';
  if (sequence.length === 1) graph.push(`${sequence[0]}null[${videoOut}]`);
  else graph.push(`${sequence.join('')}concat=n=${sequence.length}:v=1:a=0[${videoOut}]`);
  // libass draws straight onto the joined video: measured cheaper than drawing each text once and
  // laying the pictures over with overlay, whose blending in this ffmpeg is slower per pixel
  if (r.subtitles) {
    graph.push(`[vcat]ass=filename=${escapeFilterValue(r.subtitles.file)}:fontsdir=${escapeFilterValue(r.subtitles.fontsDir)},format=yuv420p[vout]`);
  }

  // sound: the clips' own (unless muted), then the audio entries, all mixed
  const sounds: string[] = [];
  clips.forEach((c, i) => {
    if (c.clip.gain > 0 && c.info.hasAudio) {
      graph.push(soundChain({ input: `[${i}:a]`, length: c.frames / R, gain: c.clip.gain, start: starts[i], total, out: `s${sounds.length}` }));
      sounds.push(`[s${sounds.length}]`);
    }
  });
  r.plan.audio.forEach((a: AudioClip, k) => {
    const info = r.audioInfo[k];
    if (!info.hasAudio || a.gain <= 0 || a.timelineIn >= total) return;
    const sourceEnd = Math.min(a.out ?? info.duration, info.duration);
    let length = Math.min(sourceEnd - a.in, total - a.timelineIn);
    if (a.timelineOut !== undefined) length = Math.min(length, a.timelineOut - a.timelineIn);
    if (!(length > 0)) return;
    args.push(...inputArgs(r.audioFiles[k], { start: a.in, duration: length, threads: 1 }));
    graph.push(soundChain({ input: `[${input}:a]`, length, gain: a.gain, start: a.timelineIn, total, out: `s${sounds.length}` }));
    sounds.push(`[s${sounds.length}]`);
    input++;
  });
  graph.push(mixChain(sounds, total, 'aout'));

  args.push('-filter_complex', graph.join(';'), '-map', '[vout]', '-map', '[aout]', ...encoderArgs(rate, r.encoder), '-t', fmtSec(total), '-f', 'mp4', r.outFile);
  return { args, duration: total, frames: totalFrames, rate, transitions };
}

/*
 * Turns an x-oss-process string into a picture file on disk. parseProcess validates the string
 * into a ProcessSpec; MediaProcessor.output then answers from the cache directory, joins a run
 * already in flight or starts make. make waits for a slot, probes the source, has snapshot or
 * resize drive ffmpeg into a temporary file and renames that into place. snapshotSize and
 * resizeGeometry settle the pixel sizes without touching a file. The slot count and the in-flight
 * map belong to one MediaProcessor, so the concurrency cap and the sharing hold per instance.
 */
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { run } from '../media/ffmpeg.js';
import { OssError } from './oss-error.js';

// x-oss-process for the local store: the two actions the app uses, made with ffmpeg and kept on disk.

export type ProcessSpec =
  | { action: 'snapshot'; t: number; format: 'jpg' | 'png'; w: number; h: number; fast: boolean }
  | { action: 'resize'; mode: 'lfit' | 'mfit' | 'fill' | 'fixed'; w?: number; h?: number; limit: boolean };

const MAX_SIDE = 4096;
const bad = (message: string) => new OssError(400, 'InvalidArgument', message);

/**
 * Splits each item at its first underscore: "limit_0" becomes limit → 0. Items with no underscore,
 * with nothing before it or with a name outside the allowed list are refused; when a name is
 * repeated, the last value wins.
 */
function params(list: string[], allowed: string[], what: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const item of list) {
    const cut = item.indexOf('_');
    const name = cut > 0 ? item.slice(0, cut) : item;
    if (!allowed.includes(name) || cut <= 0) throw bad(`The parameter "${item}" of ${what} is not supported.`);
    out.set(name, item.slice(cut + 1));
  }
  return out;
}

/**
 * Returns undefined for an absent parameter, so the caller picks the default or objects. The
 * pattern admits plain digits only, which rules out signs, decimals and an empty value before
 * Number sees them.
 */
function intParam(p: Map<string, string>, name: string, min: number, max: number, what: string): number | undefined {
  const raw = p.get(name);
  if (raw === undefined) return undefined;
  if (!/^\d{1,9}$/.test(raw) || Number(raw) < min || Number(raw) > max) throw bad(`The value of ${name} in ${what} must be an integer from ${min} to ${max}.`);
  return Number(raw);
}

/** Reads an x-oss-process value; anything it does not support is refused, never guessed. */
export function parseProcess(raw: string): ProcessSpec {
  const value = raw.trim();
  if (value.length > 256) throw bad('The process parameter is too long.');
  const [head, ...rest] = value.split('/');
  // Exactly one slash is accepted, so a chain of actions such as "image/resize,w_100/format,png"
  // is refused as a whole.
  if (rest.length !== 1 || !rest[0]) throw bad(`The process "${value}" is not supported.`);
  const [op, ...list] = rest[0].split(',');
  const name = `${head}/${op}`;
  if (name === 'video/snapshot') {
    const p = params(list, ['t', 'f', 'w', 'h', 'm', 'ar'], name);
    // The upper bound is 24 hours in milliseconds, 86,400,000.
    const t = intParam(p, 't', 0, 24 * 3600 * 1000, name);
    if (t === undefined) throw bad('video/snapshot needs the time t_<milliseconds>.');
    const format = p.get('f');
    if (format !== 'jpg' && format !== 'png') throw bad('video/snapshot needs the format f_jpg or f_png.');
    const m = p.get('m');
    if (m !== undefined && m !== 'fast') throw bad('The mode of video/snapshot must be m_fast.');
    const ar = p.get('ar');
    if (ar !== undefined && ar !== 'auto') throw bad('The value of ar in video/snapshot must be auto.');
    // For snapshots 0 is a legal value meaning "not given", so an absent side is stored as 0 too;
    // resize instead demands at least 1 and leaves an absent side undefined.
    return { action: 'snapshot', t, format, w: intParam(p, 'w', 0, MAX_SIDE, name) ?? 0, h: intParam(p, 'h', 0, MAX_SIDE, name) ?? 0, fast: m === 'fast' };
  }
  if (name === 'image/resize') {
    const p = params(list, ['m', 'w', 'h', 'limit'], name);
    const mode = p.get('m') ?? 'lfit';
    if (mode !== 'lfit' && mode !== 'mfit' && mode !== 'fill' && mode !== 'fixed') throw bad(`The resize mode m_${mode} is not supported.`);
    const w = intParam(p, 'w', 1, MAX_SIDE, name);
    const h = intParam(p, 'h', 1, MAX_SIDE, name);
    if (w === undefined && h === undefined) throw bad('image/resize needs w_ or h_.');
    const limit = p.get('limit') ?? '1';
    if (limit !== '0' && limit !== '1') throw bad('The value of limit in image/resize must be 0 or 1.');
    return { action: 'resize', mode, w, h, limit: limit === '1' };
  }
  throw bad(`The process "${name}" is not supported.`);
}

export interface Size {
  w: number;
  h: number;
}

/**
 * Rounds to the nearest whole pixel and never goes below 1, so a very flat or narrow source cannot
 * end up with a side of 0.
 */
const even = (n: number) => Math.max(1, Math.round(n));

/** The snapshot's size: w_0/h_0 the source's own, one of them 0 keeps the aspect ratio. */
export function snapshotSize(src: Size, w: number, h: number): Size {
  if (w && h) return { w, h };
  if (w) return { w, h: even((w * src.h) / src.w) };
  if (h) return { w: even((h * src.w) / src.h), h };
  return src;
}

/** The resized picture's size and, for m_fill, the centred crop it is cut to. */
export function resizeGeometry(src: Size, spec: Extract<ProcessSpec, { action: 'resize' }>): { scale: Size; crop?: Size } {
  const { mode } = spec;
  // m_fill with one side given crops to a square of that side.
  const w = spec.w ?? (mode === 'fill' ? spec.h : undefined);
  const h = spec.h ?? (mode === 'fill' ? spec.w : undefined);
  // Each ratio is the factor that would bring that side of the source to the requested length.
  const rw = w !== undefined ? w / src.w : undefined;
  const rh = h !== undefined ? h / src.h : undefined;
  let scale: Size;
  let crop: Size | undefined;
  if (mode === 'fixed') {
    // With one side given, the other follows by the same factor. The casts hold because
    // parseProcess refuses a resize without w and h, so one ratio is present whenever the other is
    // missing.
    scale = { w: w ?? even((src.w * (rh as number))), h: h ?? even(src.h * (rw as number)) };
  } else {
    const ratios = [rw, rh].filter((r): r is number => r !== undefined);
    // The smaller ratio fits the picture inside the box, the larger one covers it. For 200×100 and
    // a box of 150×80 the ratios are 0.75 and 0.8: lfit gives 150×75, mfit gives 160×80, and fill
    // cuts that 160×80 to 150×80.
    const r = mode === 'lfit' ? Math.min(...ratios) : Math.max(...ratios);
    scale = { w: even(src.w * r), h: even(src.h * r) };
    if (mode === 'fill') crop = { w: Math.min(w as number, scale.w), h: Math.min(h as number, scale.h) };
  }
  // limit_1: never enlarge; the picture comes back at its own size.
  if (spec.limit && (scale.w > src.w || scale.h > src.h)) return { scale: src };
  return crop ? { scale, crop } : { scale };
}

export interface ProbeInfo extends Size {
  /** Seconds; 0 for still pictures. */
  duration: number;
}

/**
 * Returns undefined when ffprobe fails or finds no picture stream with a size; make turns that
 * into a 400 answer.
 */
export async function probe(file: string): Promise<ProbeInfo | undefined> {
  let out: Buffer;
  try {
    ({ stdout: out } = await run(['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=width,height:stream_tags=rotate:stream_side_data=rotation:format=duration', '-of', 'json', file], { bin: 'ffprobe', timeoutMs: 20_000 }));
  } catch {
    return undefined;
  }
  const info = JSON.parse(out.toString('utf8')) as {
    streams?: { width?: number; height?: number; tags?: { rotate?: string }; side_data_list?: { rotation?: number }[] }[];
    format?: { duration?: string };
  };
  const s = info.streams?.[0];
  if (!s?.width || !s?.height) return undefined;
  const rotation = Number(s.tags?.rotate ?? s.side_data_list?.find((d) => d.rotation !== undefined)?.rotation ?? 0);
  // A quarter turn in either direction swaps the sides, so a stream stored as 1920×1080 with
  // rotation -90 is reported as 1080×1920, the way it is displayed.
  const turned = Math.abs(rotation) % 180 === 90;
  const duration = Number(info.format?.duration ?? 0);
  return { w: turned ? s.height : s.width, h: turned ? s.width : s.height, duration: Number.isFinite(duration) ? duration : 0 };
}

/**
 * The output format is named with -f because make passes a path ending in .tmp, from which ffmpeg
 * could not infer it.
 */
function encoderArgs(format: 'jpg' | 'png'): string[] {
  return format === 'png' ? ['-c:v', 'png', '-f', 'image2'] : ['-c:v', 'mjpeg', '-q:v', '2', '-pix_fmt', 'yuvj420p', '-f', 'image2'];
}

function statOf(file: string): Promise<fs.Stats | undefined> {
  return fsp.stat(file).catch(() => undefined);
}

/**
 * A missing file and an empty one both count as no result, which is how the callers notice that
 * ffmpeg ended without writing a picture.
 */
async function nonEmpty(file: string): Promise<boolean> {
  return Boolean((await statOf(file))?.size);
}

async function snapshot(src: string, out: string, spec: Extract<ProcessSpec, { action: 'snapshot' }>, info: ProbeInfo): Promise<void> {
  const size = snapshotSize(info, spec.w, spec.h);
  const vf = ['-vf', `scale=${size.w}:${size.h}`];
  const seconds = (spec.t / 1000).toFixed(3);
  // A time at or beyond the duration skips the seek and goes straight to the last-frame fallback.
  // Placing -ss before -i seeks in the input instead of decoding up to that point;
  // -noaccurate_seek then accepts the key frame the seek lands on.
  if (spec.t / 1000 < info.duration) {
    await run(['-v', 'error', '-y', '-ss', seconds, ...(spec.fast ? ['-noaccurate_seek'] : []), '-i', src, '-map', '0:v:0', '-frames:v', '1', '-an', ...vf, ...encoderArgs(spec.format), out], { timeoutMs: 30_000 });
    if (await nonEmpty(out)) return;
  }
  // Past the end (or no frame at that time): the clip's last frame, by decoding its final second and keeping the last picture.
  await run(['-v', 'error', '-y', '-sseof', '-1', '-i', src, '-map', '0:v:0', '-an', ...vf, '-update', '1', ...encoderArgs(spec.format), out], { timeoutMs: 30_000 });
  if (!(await nonEmpty(out))) throw new Error('no frame decoded');
}

async function resize(src: string, out: string, spec: Extract<ProcessSpec, { action: 'resize' }>, info: ProbeInfo, format: 'jpg' | 'png'): Promise<void> {
  const g = resizeGeometry(info, spec);
  const filters = [`scale=${g.scale.w}:${g.scale.h}`];
  // Given no offsets, ffmpeg's crop filter cuts from the centre.
  if (g.crop) filters.push(`crop=${g.crop.w}:${g.crop.h}`);
  await run(['-v', 'error', '-y', '-i', src, '-map', '0:v:0', '-frames:v', '1', '-vf', filters.join(','), ...encoderArgs(format), out], { timeoutMs: 30_000 });
  if (!(await nonEmpty(out))) throw new Error('no picture written');
}

export interface ProcessedFile {
  file: string;
  contentType: string;
  size: number;
  mtime: Date;
}

/** Makes processed variants once per (object version, process) and keeps them; identical requests in flight share one run. */
export class MediaProcessor {
  /**
   * Holds unfinished runs by cache id; an entry goes away once its run settles, so a failed
   * request can be tried again.
   */
  private readonly inFlight = new Map<string, Promise<ProcessedFile>>();
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly opts: { cacheDir: string; concurrency?: number }) {
    fs.mkdirSync(opts.cacheDir, { recursive: true });
  }

  async output(key: string, source: { file: string; size: number; mtimeMs: number }, raw: string, spec: ProcessSpec): Promise<ProcessedFile> {
    // A resize keeps PNG for keys ending in .png and produces JPEG for all others; a snapshot uses
    // the format it was asked for.
    const format: 'jpg' | 'png' = spec.action === 'snapshot' ? spec.format : path.extname(key).toLowerCase() === '.png' ? 'png' : 'jpg';
    // Size and modification time are part of the hash, so a replaced object gets a new cache file
    // and the old one is simply no longer looked up. The raw text counts too: the same parameters
    // in another order are cached separately.
    const id = createHash('sha256').update(`${key}\n${source.size}\n${Math.floor(source.mtimeMs)}\n${raw.trim()}`).digest('hex');
    const file = path.join(this.opts.cacheDir, id.slice(0, 2), `${id}.${format}`);
    const contentType = format === 'png' ? 'image/png' : 'image/jpeg';
    const made = (s: fs.Stats): ProcessedFile => ({ file, contentType, size: s.size, mtime: s.mtime });
    const cached = await statOf(file);
    if (cached?.size) return made(cached);
    let job = this.inFlight.get(id);
    if (!job) {
      // Nothing is awaited between the lookup above and the set below, so two callers cannot both
      // find the map empty and start the same run.
      job = this.make(source.file, file, spec, format).then(async () => made(await fsp.stat(file)));
      this.inFlight.set(id, job);
      // finally returns a second promise that rejects along with the job; the catch silences only
      // that one, while callers still receive the error from job itself.
      job.finally(() => this.inFlight.delete(id)).catch(() => undefined);
    }
    return job;
  }

  private async make(src: string, file: string, spec: ProcessSpec, format: 'jpg' | 'png'): Promise<void> {
    await this.slot();
    // The temporary file sits in the directory of the final one, so the rename stays on one file
    // system and output never finds a half-written picture under the cached name.
    const tmp = `${file}.${randomBytes(6).toString('hex')}.tmp`;
    try {
      const info = await probe(src);
      if (!info) throw new OssError(400, 'InvalidArgument', spec.action === 'snapshot' ? 'The object is not a video.' : 'The object is not an image.');
      if (spec.action === 'snapshot' && info.duration <= 0) throw new OssError(400, 'InvalidArgument', 'The object is not a video.');
      await fsp.mkdir(path.dirname(file), { recursive: true });
      if (spec.action === 'snapshot') await snapshot(src, tmp, spec, info);
      else await resize(src, tmp, spec, info, format);
      await fsp.rename(tmp, file);
    } finally {
      // After a successful rename nothing is left to remove, and force keeps that from being an
      // error.
      await fsp.rm(tmp, { force: true });
      this.release();
    }
  }

  /**
   * Resolves once the caller may run; every call has to be paired with one release.
   */
  private async slot(): Promise<void> {
    if (this.running < (this.opts.concurrency ?? 2)) {
      this.running += 1;
      return;
    }
    await new Promise<void>((resolve) => this.waiting.push(resolve));
  }

  private release(): void {
    // A finished run hands its slot to the longest-waiting caller, so running stays unchanged.
    // With a limit of 2 and a third run waiting, the count remains 2 and drops only when nobody
    // waits.
    const next = this.waiting.shift();
    if (next) next();
    else this.running -= 1;
  }
}

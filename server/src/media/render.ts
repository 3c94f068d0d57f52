/*
 * Turns an editor timeline into a video file. The request is checked into a plan, its media
 * addresses are fetched and probed, the subtitles become an ASS file next to a folder with the
 * fonts they need, and one ffmpeg run draws the result. Intermediate files live in a per-render
 * folder, and the video reaches its destination only after ffmpeg has succeeded. The font cache
 * and the fontconfig path are shared by the renders of one instance, while everything else belongs
 * to a single call.
 */
import fsp from 'node:fs/promises';
import path from 'node:path';
import { buildAss, type FaceMetrics } from './ass.js';
import { FfmpegError, run } from './ffmpeg.js';
import { FontCache, resolveNamedFont, resolvedFromFiles, writeFontconfig, type ResolvedFont } from './fonts.js';
import { buildRenderCommand, type EncoderOptions, type SourceInfo } from './graph.js';
import { fetchInput, InputError, type InputPolicy } from './inputs.js';
import { probe, ProbeError } from './probe.js';
import { DEFAULT_LIMITS, TimelineError, validateTimeline, type Subtitle, type TimelineLimits } from './timeline.js';

export interface RendererOptions {
  /** Scratch space; one folder per render, removed afterwards. */
  workDir: string;
  /** Font files fetched for FontUrl, and our fontconfig set-up. */
  fontDir: string;
  inputs: InputPolicy;
  timeoutMs: number;
  limits?: TimelineLimits;
  encoder?: EncoderOptions;
  log?: { warn(obj: unknown, msg?: string): void };
}

export interface RenderRequest {
  /**
   * JSON text or an already parsed object; validateTimeline takes both.
   */
  timeline: unknown;
  outFile: string;
  /**
   * Output size in pixels, 1440 by 2560 when left out. Both sides must be even integers from 16 to
   * 4096.
   */
  width?: number;
  height?: number;
  signal?: AbortSignal;
  onSpawn?: (pid: number) => void;
}

export interface RenderResult {
  duration: number;
  frames: number;
  transitions: string[];
}

/** A render that did not produce a video: `message` is for the user, `detail` (ffmpeg's last lines) for the log. */
export class RenderError extends Error {
  constructor(
    message: string,
    readonly detail = '',
  ) {
    super(message);
    this.name = 'RenderError';
  }
}

const MAX_SIDE = 4096;

export class Renderer {
  private fonts: FontCache;
  /**
   * Set by the first render that gets as far as running ffmpeg, then reused by later ones.
   */
  private fontconfig: string | undefined;

  constructor(readonly opts: RendererOptions) {
    this.fonts = new FontCache(path.join(opts.fontDir, 'cache'), async (url, target) => {
      const file = await fetchInput(url, opts.inputs, path.dirname(target), path.basename(target) + '.in');
      // fetchInput may answer with another path than the one asked for. Such a file is copied and
      // stays where it is, while a fresh ".in" download is simply renamed to the target.
      if (file !== `${target}.in`) await fsp.copyFile(file, target);
      else await fsp.rename(file, target);
    });
  }

  get limits(): TimelineLimits {
    return this.opts.limits ?? DEFAULT_LIMITS;
  }

  /** Renders one timeline into `outFile` (MP4) with a single ffmpeg run. */
  async render(req: RenderRequest): Promise<RenderResult> {
    const width = req.width ?? 1440;
    const height = req.height ?? 2560;
    // Runs before anything touches the disk: 1441 fails for being odd, 4098 for exceeding
    // MAX_SIDE.
    if (![width, height].every((n) => Number.isInteger(n) && n >= 16 && n <= MAX_SIDE && n % 2 === 0)) {
      throw new RenderError('成片尺寸不正确');
    }
    const plan = (() => {
      try {
        return validateTimeline(req.timeline, this.limits);
      } catch (err) {
        if (err instanceof TimelineError) throw new RenderError(err.message);
        throw err;
      }
    })();

    await fsp.mkdir(this.opts.workDir, { recursive: true });
    // mkdtemp adds a random suffix, so parallel renders in one workDir can all use names such as
    // in0 and out.mp4.
    const tmp = await fsp.mkdtemp(path.join(this.opts.workDir, 'job-'));
    const partial = path.join(tmp, 'out.mp4');
    try {
      // every distinct address is read once
      const files = new Map<string, Promise<{ file: string; info: SourceInfo }>>();
      const source = (url: string) => {
        // The map holds promises, not results, and is filled before anything is awaited. Two clips
        // with the same address therefore share one download even when both ask at once. The size
        // is read before the insert, so files are named in0, in1 and so on.
        let p = files.get(url);
        if (!p) {
          const n = files.size;
          p = (async () => {
            const file = await fetchInput(url, this.opts.inputs, tmp, `in${n}`);
            return { file, info: await probe(file) };
          })();
          files.set(url, p);
        }
        return p;
      };
      const video = await Promise.all(plan.video.map((c) => source(c.url)));
      const audio = await Promise.all(plan.audio.map((c) => source(c.url)));

      let subtitles: { file: string; fontsDir: string } | undefined;
      // If every text is blank, no font is fetched and the command is built without subtitles.
      if (plan.subtitles.some((s) => s.content.trim() !== '')) {
        const fontsDir = path.join(tmp, 'fonts');
        await fsp.mkdir(fontsDir);
        // Keeps the order of plan.subtitles; the metrics derived from it are later matched to the
        // texts by index.
        const faces = await Promise.all(plan.subtitles.map((s) => this.face(s)));
        const linked = new Set<string>();
        for (const f of faces) {
          for (const file of f.files) {
            // Several subtitles can share a font file. Links are made one at a time and named by
            // the set's size before the insert, giving f0, f1 and so on without gaps or clashes.
            if (linked.has(file)) continue;
            await linkOrCopy(file, path.join(fontsDir, `f${linked.size}${path.extname(file) || '.ttf'}`));
            linked.add(file);
          }
        }
        const file = path.join(tmp, 'text.ass');
        // duration is only needed for whole-video texts; the command knows it exactly
        const draft = buildRenderCommand({ plan, videoFiles: video.map((v) => v.file), videoInfo: video.map((v) => v.info), audioFiles: audio.map((a) => a.file), audioInfo: audio.map((a) => a.info), width, height, outFile: partial, limits: this.limits });
        const metrics = faces.map((f): FaceMetrics => ({ family: f.family, cellRatio: f.info.cellRatio, advance: f.advances }));
        await fsp.writeFile(file, buildAss(plan.subtitles.map((sub, i) => ({ sub, face: metrics[i] })), draft.duration), 'utf8');
        subtitles = { file, fontsDir };
      }

      // The command ffmpeg really runs: unlike the draft it carries the subtitle file and the
      // encoder settings.
      const cmd = buildRenderCommand({
        plan,
        videoFiles: video.map((v) => v.file),
        videoInfo: video.map((v) => v.info),
        audioFiles: audio.map((a) => a.file),
        audioInfo: audio.map((a) => a.info),
        width,
        height,
        subtitles,
        outFile: partial,
        encoder: this.opts.encoder,
        limits: this.limits,
      });
      this.fontconfig ??= writeFontconfig(path.join(this.opts.fontDir, 'fontconfig'));
      // A cancellation during fetching or probing is caught here, before a process is started.
      req.signal?.throwIfAborted();
      try {
        await run(cmd.args, { timeoutMs: this.opts.timeoutMs, signal: req.signal, env: { FONTCONFIG_FILE: this.fontconfig }, onSpawn: req.onSpawn });
      } catch (err) {
        if (err instanceof FfmpegError) {
          // The cause is recognised by the error's text, a "timed out" prefix or exactly
          // "aborted", so those strings in ffmpeg.js must stay in step with this.
          const timedOut = err.message.startsWith('timed out');
          throw new RenderError(timedOut ? '视频合成超时' : err.message === 'aborted' ? '视频合成已取消' : '视频合成失败', `${err.message}\n${err.tail}`.trim());
        }
        throw err;
      }
      await fsp.mkdir(path.dirname(req.outFile), { recursive: true });
      await fsp.rename(partial, req.outFile).catch(async (err: NodeJS.ErrnoException) => {
        // A rename cannot cross file systems. The copy leaves the partial behind, and the clean-up
        // below removes it with the folder.
        if (err.code !== 'EXDEV') throw err;
        await fsp.copyFile(partial, req.outFile);
      });
      return { duration: cmd.duration, frames: cmd.frames, transitions: cmd.transitions };
    } catch (err) {
      // Tested first, because a cancelled step may fail with any kind of error and the user should
      // still read that it was cancelled.
      if (req.signal?.aborted) throw new RenderError('视频合成已取消');
      if (err instanceof TimelineError || err instanceof InputError || err instanceof ProbeError) throw new RenderError(err.message);
      throw err;
    } finally {
      await fsp.rm(tmp, { recursive: true, force: true });
    }
  }

  private async face(s: Subtitle): Promise<ResolvedFont> {
    if (s.fontUrl) {
      try {
        return resolvedFromFiles([await this.fonts.file(s.fontUrl)], s.bold);
      } catch (err) {
        // A failed fetch ends the render with its own message; other font errors fall through to
        // the named font below.
        if (err instanceof InputError) throw err;
        // an unreadable font (WOFF2, damaged) is not worth failing the work for
        this.opts.log?.warn({ err: (err as Error).message, url: s.fontUrl }, 'font not usable, drawing with the default');
      }
    }
    return resolveNamedFont(s.font, s.bold);
  }
}

async function linkOrCopy(file: string, target: string): Promise<void> {
  try {
    // Creating symlinks can be refused, for example without the needed privilege on Windows; a
    // copy serves the same purpose.
    await fsp.symlink(file, target);
  } catch {
    await fsp.copyFile(file, target);
  }
}

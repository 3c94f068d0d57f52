import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { run } from '../../src/media/ffmpeg.js';

// Small generated media and ffmpeg's own measurements, for the render tests.

export function scratchDir(prefix = 'tessaly-media-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

export interface ClipSpec {
  width: number;
  height: number;
  duration: number;
  fps?: number;
  /** Solid colour of the picture (ffmpeg colour name or 0xRRGGBB). */
  color?: string;
  /** Sine tone of this pitch as the clip's own sound; silent track when 0; no track when undefined. */
  tone?: number;
  /** Tone amplitude (0..1). */
  amplitude?: number;
  /** Extra video filters drawn on the picture (bands, boxes). */
  vf?: string;
}

export async function makeClip(file: string, s: ClipSpec): Promise<string> {
  const fps = s.fps ?? 30;
  const args = ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `color=c=${s.color ?? 'gray'}:s=${s.width}x${s.height}:r=${fps}:d=${s.duration}`];
  if (s.tone !== undefined) {
    const a = s.amplitude ?? 0.3;
    const expr = s.tone > 0 ? `${a}*sin(2*PI*${s.tone}*t)` : '0';
    args.push('-f', 'lavfi', '-i', `aevalsrc=${expr}|${expr}:s=44100:d=${s.duration}`);
  }
  if (s.vf) args.push('-vf', s.vf);
  args.push('-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-g', String(fps));
  if (s.tone !== undefined) args.push('-c:a', 'aac', '-b:a', '128k');
  args.push('-shortest', file);
  await run(args, { timeoutMs: 60_000 });
  return file;
}

export async function makeTone(file: string, freq: number, duration: number, amplitude = 0.3): Promise<string> {
  const expr = `${amplitude}*sin(2*PI*${freq}*t)`;
  await run(['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `aevalsrc=${expr}|${expr}:s=44100:d=${duration}`, '-c:a', 'aac', '-b:a', '128k', file], { timeoutMs: 60_000 });
  return file;
}

export interface Probed {
  duration: number;
  width: number;
  height: number;
  vcodec: string;
  pixFmt: string;
  acodec: string;
  fps: string;
  moovFirst: boolean;
}

export async function probeFile(file: string): Promise<Probed> {
  const { stdout } = await run(['-v', 'error', '-print_format', 'json', '-show_format', '-show_streams', file], { bin: 'ffprobe' });
  const j = JSON.parse(stdout.toString()) as { format: { duration: string }; streams: { codec_type: string; codec_name: string; width?: number; height?: number; pix_fmt?: string; avg_frame_rate?: string }[] };
  const v = j.streams.find((s) => s.codec_type === 'video')!;
  const a = j.streams.find((s) => s.codec_type === 'audio');
  return {
    duration: Number(j.format.duration),
    width: v.width!,
    height: v.height!,
    vcodec: v.codec_name,
    pixFmt: v.pix_fmt ?? '',
    acodec: a?.codec_name ?? '',
    fps: v.avg_frame_rate ?? '',
    moovFirst: moovBeforeMdat(file),
  };
}

function moovBeforeMdat(file: string): boolean {
  const buf = fs.readFileSync(file);
  let at = 0;
  while (at + 8 <= buf.length) {
    const size = buf.readUInt32BE(at);
    const type = buf.toString('latin1', at + 4, at + 8);
    if (type === 'moov') return true;
    if (type === 'mdat') return false;
    if (size < 8) return false;
    at += size;
  }
  return false;
}

/** Mean level (dB) of one pitch within a time window: a narrow band-pass, then volumedetect. */
export async function toneLevel(file: string, freq: number, start: number, duration: number): Promise<number> {
  const { stderr } = await run(
    ['-hide_banner', '-nostats', '-ss', String(start), '-t', String(duration), '-i', file, '-vn', '-af', `bandpass=f=${freq}:width_type=q:w=8,volumedetect`, '-f', 'null', '-'],
    { timeoutMs: 60_000 },
  );
  return Number(/mean_volume:\s*(-?[\d.]+|-inf)/.exec(stderr)?.[1] ?? '-inf');
}

/** Peak level (dB) of the whole sound track. */
export async function peakLevel(file: string): Promise<number> {
  const { stderr } = await run(['-hide_banner', '-nostats', '-i', file, '-vn', '-af', 'volumedetect', '-f', 'null', '-'], { timeoutMs: 60_000 });
  return Number(/max_volume:\s*(-?[\d.]+)/.exec(stderr)?.[1]);
}

/** One frame at `t` as luma bytes (width × height). */
export async function grayFrame(file: string, t: number, width: number, height: number): Promise<Buffer> {
  const { stdout } = await run(['-v', 'error', '-ss', String(t), '-i', file, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'gray', '-'], { timeoutMs: 60_000 });
  if (stdout.length < width * height) throw new Error(`short frame: ${stdout.length}`);
  return stdout.subarray(0, width * height);
}

/** Mean luma of a rectangle of a gray frame. */
export function meanLuma(frame: Buffer, width: number, r: { x: number; y: number; w: number; h: number }): number {
  let sum = 0;
  for (let y = r.y; y < r.y + r.h; y++) for (let x = r.x; x < r.x + r.w; x++) sum += frame[y * width + x];
  return sum / (r.w * r.h);
}

/** Count of pixels whose luma differs by more than `threshold` inside a rectangle. */
export function changed(a: Buffer, b: Buffer, width: number, r: { x: number; y: number; w: number; h: number }, threshold = 40): number {
  let n = 0;
  for (let y = r.y; y < r.y + r.h; y++) for (let x = r.x; x < r.x + r.w; x++) if (Math.abs(a[y * width + x] - b[y * width + x]) > threshold) n++;
  return n;
}

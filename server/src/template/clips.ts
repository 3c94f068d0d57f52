// Demo segment clips drawn by ffmpeg's own sources: distinct moving pictures and a tone each,
// so every template looks and sounds different without shipping any media.
import { run } from '../media/ffmpeg.js';

export type Picture =
  | { kind: 'plasma'; phase: number; warm?: boolean }
  | { kind: 'gradient'; from: number; to: number }
  | { kind: 'mandelbrot'; zoom: number; hue?: number; saturation?: number }
  | { kind: 'life'; color: number; background: number }
  | { kind: 'cellauto'; rule: number; tint: number }
  | { kind: 'testsrc' };

export interface ClipSpec {
  picture: Picture;
  /** Tone of the clip's sound, Hz. */
  tone: number;
  duration: number;
  width: number;
  height: number;
}

const hex = (c: number) => `0x${c.toString(16).padStart(6, '0')}`;
const ch = (c: number, shift: number) => (c >> shift) & 0xff;

/** The lavfi source of one picture at width × height, 30 frames a second. */
export function pictureSource(p: Picture, width: number, height: number): string {
  // Slow sources are drawn small and scaled up; their shapes are soft anyway.
  const small = (div: number) => `${Math.max(2, Math.round(width / div / 2) * 2)}x${Math.max(2, Math.round(height / div / 2) * 2)}`;
  const up = (flags: string) => `scale=${width}:${height}:flags=${flags}`;
  switch (p.kind) {
    case 'plasma': {
      const base = p.warm ? [200, 110, 90] : [110, 130, 190];
      const amp = 55;
      const expr = (i: number, fx: string) => `'clip(${base[i]}+${amp}*sin(${fx}+T*${(1.1 + i * 0.4).toFixed(1)}+${p.phase + i * 2}),0,255)'`;
      return [`color=c=black:s=${small(16)}:r=30`, 'format=rgb24', `geq=r=${expr(0, 'X/3.5')}:g=${expr(1, 'Y/5.5')}:b=${expr(2, '(X+Y)/6.5')}`, up('bicubic')].join(',');
    }
    case 'gradient': {
      // A diagonal gradient that drifts slowly, with a soft light spot moving across.
      const t = `clip((X+Y)/(W+H)+0.15*sin(T*0.8),0,1)`;
      const spot = `30*exp(-(pow(X-W*(0.5+0.3*sin(T)),2)+pow(Y-H*(0.4+0.2*cos(T*0.7)),2))/(W*W*0.05))`;
      const mix = (s: number) => `'clip(${ch(p.from, s)}*(1-${t})+${ch(p.to, s)}*${t}+${spot},0,255)'`;
      return [`color=c=black:s=${small(16)}:r=30`, 'format=rgb24', `geq=r=${mix(16)}:g=${mix(8)}:b=${mix(0)}`, up('bicubic')].join(',');
    }
    case 'mandelbrot':
      return [
        `mandelbrot=s=${small(2)}:r=30:start_scale=${p.zoom}:end_scale=${(p.zoom / 3).toFixed(3)}:end_pts=300:inner=mincol`,
        `hue=h=${p.hue ?? 0}:s=${p.saturation ?? 1}`,
        up('bicubic'),
      ].join(',');
    case 'life':
      return [`life=s=${small(8)}:r=30:mold=20:ratio=0.15:seed=${p.color & 0xffff}:life_color=${hex(p.color)}:death_color=${hex(p.background)}:mold_color=${hex(p.background)}`, up('neighbor')].join(',');
    case 'cellauto': {
      const k = (s: number) => (ch(p.tint, s) / 255).toFixed(2);
      return [`cellauto=s=${small(4)}:r=30:rule=${p.rule}`, 'format=rgb24', `lutrgb=r='val*${k(16)}':g='val*${k(8)}':b='val*${k(0)}'`, up('neighbor')].join(',');
    }
    case 'testsrc':
      return `testsrc2=s=${width}x${height}:r=30`;
  }
}

/** ffmpeg arguments writing one clip: H.264 + AAC MP4, a key frame every second, moov first. */
export function clipArgs(c: ClipSpec, outFile: string): string[] {
  const fadeOut = Math.max(0, c.duration - 0.15).toFixed(2);
  return [
    '-v', 'error', '-y',
    '-f', 'lavfi', '-i', pictureSource(c.picture, c.width, c.height),
    '-f', 'lavfi', '-i', `sine=frequency=${c.tone}:sample_rate=44100`,
    '-t', String(c.duration),
    '-af', `volume=0.35,afade=t=in:d=0.05,afade=t=out:st=${fadeOut}:d=0.15`,
    '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '27', '-pix_fmt', 'yuv420p', '-g', '30',
    '-c:a', 'aac', '-b:a', '96k',
    '-movflags', '+faststart',
    outFile,
  ];
}

export async function makeClip(c: ClipSpec, outFile: string): Promise<void> {
  await run(clipArgs(c, outFile), { timeoutMs: 120_000 });
}

/** Runs at most `limit` tasks at a time, answers in input order. */
export async function inParallel<T, R>(items: T[], limit: number, fn: (item: T, index: number) => Promise<R>): Promise<R[]> {
  const out: R[] = new Array(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const i = next++;
      out[i] = await fn(items[i], i);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return out;
}

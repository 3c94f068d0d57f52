import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { run } from '../media/ffmpeg.js';
import type { ImgUrls } from '../category/repository.js';

const require = createRequire(import.meta.url);

/** The part of the object store the seed needs. */
export interface SeedStore {
  put(key: string, body: Buffer, opts?: { contentType?: string }): Promise<unknown>;
  publicUrl(key: string): string;
}

let fontFile: string | undefined;
function boldFont(): string {
  fontFile ??= require.resolve('@expo-google-fonts/noto-sans-sc/700Bold/NotoSansSC_700Bold.ttf');
  return fontFile;
}

export interface BannerOptions {
  title: string;
  subtitle?: string;
  width: number;
  height: number;
  /** Gradient from the top left to the bottom right, as 0xRRGGBB. */
  from: number;
  to: number;
}

const channel = (c: number, shift: number) => (c >> shift) & 0xff;

// Inside single quotes the filter parser takes everything literally but the quote itself.
function quoted(s: string): string {
  if (s.includes("'")) throw new Error('picture texts cannot contain a single quote');
  return `'${s}'`;
}

function bannerFilter(o: BannerOptions): string {
  const t = '(X+Y)/(W+H)';
  const glow = '(if(lt(hypot(X-W*0.82,Y-H*0.18),H*0.55),28,0)+if(lt(hypot(X-W*0.95,Y-H*0.9),H*0.4),18,0))';
  const mix = (shift: number) => `clip(${channel(o.from, shift)}*(1-${t})+${channel(o.to, shift)}*${t}+${glow},0,255)`;
  const scale = o.height / 428;
  const font = quoted(boldFont());
  const filters = [
    `color=c=black:s=${o.width}x${o.height}`,
    'format=rgb24',
    `geq=r='${mix(16)}':g='${mix(8)}':b='${mix(0)}'`,
    `drawtext=fontfile=${font}:expansion=none:text=${quoted(o.title)}:fontcolor=white:fontsize=${Math.round(60 * scale)}:x=${Math.round(56 * scale)}:y=(h-text_h)/2-${Math.round(30 * scale)}:shadowcolor=0x00000055:shadowx=2:shadowy=2`,
  ];
  if (o.subtitle) {
    filters.push(`drawtext=fontfile=${font}:expansion=none:text=${quoted(o.subtitle)}:fontcolor=white@0.9:fontsize=${Math.round(28 * scale)}:x=${Math.round(60 * scale)}:y=(h/2)+${Math.round(40 * scale)}`);
  }
  return filters.join(',');
}

/** A gradient banner with soft circles and the title in white, as JPEG. */
export async function bannerPicture(o: BannerOptions): Promise<Buffer> {
  const { stdout } = await run(['-v', 'error', '-f', 'lavfi', '-i', bannerFilter(o), '-frames:v', '1', '-q:v', '3', '-f', 'image2pipe', '-vcodec', 'mjpeg', 'pipe:1'], { timeoutMs: 30_000 });
  return stdout;
}

// Widths of the picture variants; heights keep the banner's proportions.
export const VARIANT_WIDTHS = { min: 188, mid: 375, max: 750 } as const;

/** Stores the min/mid/max variants of one banner under `keyBase` and answers their addresses. */
export async function putBanner(store: SeedStore, keyBase: string, o: Omit<BannerOptions, 'width' | 'height'>, aspect = 750 / 428): Promise<ImgUrls> {
  const variants = Object.entries(VARIANT_WIDTHS) as [keyof ImgUrls, number][];
  const sizes = variants.map(([, width]) => [width, Math.round(width / aspect / 2) * 2] as const);
  const [maxWidth, maxHeight] = sizes[sizes.length - 1];
  // One run draws the largest and scales it down for the others.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaly-banner-'));
  try {
    const labels = variants.map(([v]) => `[${v}]`);
    const graph = `${bannerFilter({ ...o, width: maxWidth, height: maxHeight })},split=${variants.length}${labels.map((l) => l.replace(']', '_in]')).join('')};` +
      variants.map(([v], i) => `[${v}_in]scale=${sizes[i][0]}:${sizes[i][1]}[${v}]`).join(';');
    const args = ['-v', 'error', '-filter_complex', graph];
    for (const [v] of variants) args.push('-map', `[${v}]`, '-frames:v', '1', '-q:v', '3', path.join(dir, `${v}.jpg`));
    await run(args, { timeoutMs: 30_000 });
    const urls = { min: '', mid: '', max: '' };
    for (const [v] of variants) {
      const key = `${keyBase}-${v}.jpg`;
      await store.put(key, fs.readFileSync(path.join(dir, `${v}.jpg`)), { contentType: 'image/jpeg' });
      urls[v] = store.publicUrl(key);
    }
    return urls;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

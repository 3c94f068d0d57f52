import { createRequire } from 'node:module';
import { run } from '../media/ffmpeg.js';
import type { ImgUrls } from '../category/repository.js';

const require = createRequire(import.meta.url);

/** The part of the object store the seed needs. */
export interface SeedStore {
  put(key: string, body: Buffer, opts?: { contentType?: string }): Promise<unknown>;
  publicUrl(key: string): string;
}

export function seedStore(services: Record<string, unknown>): SeedStore {
  const store = services.store as SeedStore | undefined;
  if (!store || typeof store.put !== 'function') throw new Error('the object store is not set up; demo pictures cannot be stored');
  return store;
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

/** A gradient banner with soft circles and the title in white, as JPEG. */
export async function bannerPicture(o: BannerOptions): Promise<Buffer> {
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
  const { stdout } = await run(['-v', 'error', '-f', 'lavfi', '-i', filters.join(','), '-frames:v', '1', '-q:v', '3', '-f', 'image2pipe', '-vcodec', 'mjpeg', 'pipe:1'], { timeoutMs: 30_000 });
  return stdout;
}

// Widths of the picture variants; heights keep the banner's proportions.
export const VARIANT_WIDTHS = { min: 188, mid: 375, max: 750 } as const;

/** Stores the min/mid/max variants of one banner under `keyBase` and answers their addresses. */
export async function putBanner(store: SeedStore, keyBase: string, o: Omit<BannerOptions, 'width' | 'height'>, aspect = 750 / 428): Promise<ImgUrls> {
  const urls = { min: '', mid: '', max: '' };
  for (const [variant, width] of Object.entries(VARIANT_WIDTHS) as [keyof ImgUrls, number][]) {
    const height = Math.round(width / aspect / 2) * 2;
    const key = `${keyBase}-${variant}.jpg`;
    await store.put(key, await bannerPicture({ ...o, width, height }), { contentType: 'image/jpeg' });
    urls[variant] = store.publicUrl(key);
  }
  return urls;
}

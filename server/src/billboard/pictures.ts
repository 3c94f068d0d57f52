/*
 * Draws placeholder pictures without image files, by giving ffmpeg a formula for each pixel.
 * makePicture builds one expression per colour channel, applies them to a single black frame and
 * returns the JPEG bytes from standard output. Kind decides size and shape; index decides the
 * palette and shifts some details.
 */
import { run } from '../media/ffmpeg.js';

/** Soft two-colour pairs; each picture takes one, so neighbouring cards differ. */
const PALETTES: [number[], number[]][] = [
  [[255, 154, 98], [254, 102, 0]],
  [[255, 183, 197], [236, 96, 140]],
  [[140, 200, 255], [64, 110, 230]],
  [[170, 235, 200], [40, 160, 120]],
  [[255, 222, 140], [240, 140, 40]],
  [[200, 180, 255], [110, 80, 210]],
  [[150, 230, 240], [30, 140, 180]],
  [[255, 200, 160], [200, 90, 90]],
];

export const PICTURE_COUNT = PALETTES.length;

export type PictureKind = 'cover' | 'video' | 'avatar';

const SIZES: Record<PictureKind, [number, number]> = {
  cover: [480, 628],
  video: [440, 576],
  avatar: [240, 240],
};

function mix(a: number, b: number, t: string): string {
  // The inner brackets keep a falling channel valid: 154 to 102 gives (154+(-52)*t).
  return `(${a}+(${b - a})*${t})`;
}

/** geq expressions for one channel: a diagonal gradient, a light spot, and a shape drawn over it. */
function channel(kind: PictureKind, index: number, c: 0 | 1 | 2): string {
  // Indexes past the last palette wrap around: with eight pairs, 9 uses the same colours as 1.
  const [from, to] = PALETTES[index % PALETTES.length];
  const t = '((X/W+Y/H)/2)';
  const base = mix(from[c], to[c], t);
  const spot = `60*exp(-(pow(X-W*${0.25 + 0.06 * (index % 4)},2)+pow(Y-H*0.22,2))/(0.06*W*W))`;
  let shape: string;
  if (kind === 'video') {
    // rolling hills: reads as a landscape shot
    shape = `if(gt(Y,H*(0.66+0.07*sin(X/W*6.2832*1.4+${index}))),-45,0)+if(gt(Y,H*(0.8+0.05*sin(X/W*6.2832*2.2+${index * 2}))),-35,0)`;
  } else {
    // a person's silhouette: head and shoulders
    const cy = kind === 'avatar' ? 0.42 : 0.52;
    const r = kind === 'avatar' ? 0.19 : 0.14;
    shape = `if(lt(pow(X-W/2,2)+pow(Y-H*${cy},2),pow(W*${r},2)),70,0)+if(lt(pow((X-W/2)/(W*${kind === 'avatar' ? 0.38 : 0.3}),2)+pow((Y-H*${kind === 'avatar' ? 1.05 : 0.98})/(H*${kind === 'avatar' ? 0.42 : 0.3}),2),1),70,0)`;
  }
  // The sum can leave the byte range, for example 255+60+70 = 385, so it is clipped.
  return `clip(${base}+${spot}+${shape},0,255)`;
}

export async function makePicture(kind: PictureKind, index: number): Promise<Buffer> {
  const [w, h] = SIZES[kind];
  // The quotes stop ffmpeg from reading the commas inside the expressions as filter separators.
  const geq = `geq=r='${channel(kind, index, 0)}':g='${channel(kind, index, 1)}':b='${channel(kind, index, 2)}'`;
  const { stdout } = await run(
    ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', `color=c=black:s=${w}x${h}:d=1`, '-vf', `format=rgb24,${geq},format=yuvj420p`, '-frames:v', '1', '-q:v', '3', '-f', 'image2pipe', '-c:v', 'mjpeg', 'pipe:1'],
    { timeoutMs: 60_000 },
  );
  return stdout;
}

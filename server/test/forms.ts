import { execFile } from 'node:child_process';
import { createRequire } from 'node:module';
import { promisify } from 'node:util';
import fs from 'node:fs';
import { unlink } from 'node:fs/promises';
import path from 'node:path';

export type FormEntry = [name: string, value: string | { data: Buffer; filename: string; type?: string }];

/** A multipart body exactly as a browser encodes a FormData, fields in the order given. */
export async function formBody(entries: FormEntry[]): Promise<{ payload: Buffer; headers: Record<string, string> }> {
  const fd = new FormData();
  for (const [name, value] of entries) {
    if (typeof value === 'string') fd.append(name, value);
    else fd.append(name, new Blob([new Uint8Array(value.data)], { type: value.type ?? 'application/octet-stream' }), value.filename);
  }
  const res = new Response(fd);
  return { payload: Buffer.from(await res.arrayBuffer()), headers: { 'content-type': res.headers.get('content-type') as string } };
}

const require = createRequire(import.meta.url);
const run = promisify(execFile);

/** A short test clip made by ffmpeg's own sources (no media files in the repository). */
export async function makeClip(file: string, opts: { w: number; h: number; seconds: number; rotate?: number }): Promise<void> {
  const ffmpeg = (require('@ffmpeg-installer/ffmpeg') as { path: string }).path;
  const encoded = opts.rotate ? `${file}.plain.mp4` : file;
  await run(ffmpeg, ['-v', 'error', '-y', '-f', 'lavfi', '-i', `testsrc=size=${opts.w}x${opts.h}:rate=25:duration=${opts.seconds}`, '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-g', '10', '-preset', 'ultrafast', encoded]);
  if (opts.rotate) {
    // As phones record when held sideways: the picture stored one way, a display rotation in the container.
    await run(ffmpeg, ['-v', 'error', '-y', '-i', encoded, '-c', 'copy', '-metadata:s:v:0', `rotate=${opts.rotate}`, file]);
    await unlink(encoded);
  }
}

export async function makePicture(file: string, opts: { w: number; h: number }): Promise<void> {
  const ffmpeg = (require('@ffmpeg-installer/ffmpeg') as { path: string }).path;
  await run(ffmpeg, ['-v', 'error', '-y', '-f', 'lavfi', '-i', `testsrc=size=${opts.w}x${opts.h}:rate=1:duration=1`, '-frames:v', '1', file]);
}

/** Width and height of a JPEG, read from its SOF marker. */
export function jpegSize(buf: Buffer): { w: number; h: number } | undefined {
  if (buf[0] !== 0xff || buf[1] !== 0xd8) return undefined;
  let i = 2;
  while (i + 9 < buf.length) {
    if (buf[i] !== 0xff) return undefined;
    const marker = buf[i + 1];
    const len = buf.readUInt16BE(i + 2);
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return { h: buf.readUInt16BE(i + 5), w: buf.readUInt16BE(i + 7) };
    }
    i += 2 + len;
  }
  return undefined;
}

export function pngSize(buf: Buffer): { w: number; h: number } | undefined {
  if (buf.subarray(1, 4).toString('latin1') !== 'PNG') return undefined;
  return { w: buf.readUInt32BE(16), h: buf.readUInt32BE(20) };
}

/** Every file below a folder (none when it does not exist). */
export function filesUnder(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir, { recursive: true, withFileTypes: true }).filter((d) => d.isFile()).map((d) => path.join(d.parentPath, d.name));
}

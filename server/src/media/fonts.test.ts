/*
 * Checks the bundled fonts, the lookup of fonts by name and the cache for fonts fetched by
 * address. It works on the real bundled files, and builds its WOFF samples from them instead of
 * keeping separate fixtures. Files it writes go into one temporary folder, removed when the tests
 * end.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, describe, expect, test } from 'vitest';
import { bundledFonts, defaultFontFile, FontCache, findBundled, resolveNamedFont, UnsupportedFontError } from './fonts.js';
import { fontKind, readAdvances, readFontInfo, woffToSfnt } from './sfnt.js';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaly-fonts-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/** A WOFF 1 wrapper around a TTF (tables deflated), the way font tools write one. */
function toWoff(ttf: Buffer): Buffer {
  // An sfnt file holds its table count at byte 4 and 16-byte records from byte 12: tag, checksum,
  // offset, length.
  const n = ttf.readUInt16BE(4);
  const tables = Array.from({ length: n }, (_, i) => {
    const r = 12 + i * 16;
    const data = ttf.subarray(ttf.readUInt32BE(r + 8), ttf.readUInt32BE(r + 8) + ttf.readUInt32BE(r + 12));
    const z = zlib.deflateSync(data);
    // WOFF marks a table as uncompressed by equal stored and original lengths, so the deflated
    // form is used only when it is really smaller.
    return { tag: ttf.subarray(r, r + 4), checksum: ttf.readUInt32BE(r + 4), orig: data, stored: z.length < data.length ? z : data };
  });
  // The WOFF header takes 44 bytes and each table entry 20, so table data starts right after them;
  // fields not written below stay zero.
  const header = Buffer.alloc(44 + 20 * n);
  header.write('wOFF', 0, 'latin1');
  header.writeUInt32BE(ttf.readUInt32BE(0), 4);
  header.writeUInt16BE(n, 12);
  const parts = [header];
  let offset = header.length;
  tables.forEach((t, i) => {
    const r = 44 + i * 20;
    t.tag.copy(header, r);
    header.writeUInt32BE(offset, r + 4);
    header.writeUInt32BE(t.stored.length, r + 8);
    header.writeUInt32BE(t.orig.length, r + 12);
    header.writeUInt32BE(t.checksum, r + 16);
    // Tables start on four-byte boundaries, so 5 bytes take up 8. The entry above still records
    // the unpadded length.
    const padded = Buffer.alloc((t.stored.length + 3) & ~3);
    t.stored.copy(padded);
    parts.push(padded);
    offset += padded.length;
  });
  const woff = Buffer.concat(parts);
  // The total length is known only now, and concat has copied the header, so it is written into
  // the joined buffer.
  woff.writeUInt32BE(woff.length, 8);
  return woff;
}

describe('bundled fonts', () => {
  test('every bundled file is a whole TTF whose family name is the one listed', () => {
    const fonts = bundledFonts();
    expect(fonts[0]).toMatchObject({ family: 'Noto Sans SC', name: '思源黑体' });
    // The first entry of the list doubles as the default font, so its position matters.
    expect(defaultFontFile()).toBe(fonts[0].file);
    for (const f of fonts) {
      for (const file of [f.file, f.boldFile].filter(Boolean) as string[]) {
        expect(fontKind(fs.readFileSync(file).subarray(0, 4))).toBe('sfnt');
        expect(readFontInfo(file).family).toBe(f.family);
      }
      expect(f.license).toContain('Open Font License');
    }
    expect(readFontInfo(fonts[0].boldFile!).bold).toBe(true);
  });

  test('the default font has Chinese glyphs a full em wide and narrower Latin ones', () => {
    const adv = readAdvances(defaultFontFile());
    expect(adv('国'.codePointAt(0)!)).toBe(1);
    expect(adv('a'.codePointAt(0)!)).toBeGreaterThan(0.3);
    expect(adv('a'.codePointAt(0)!)).toBeLessThan(0.7);
    // The cell ratio is what subtitle font sizes are multiplied by, so a changed font file would
    // alter the size of drawn text.
    expect(readFontInfo(defaultFontFile()).cellRatio).toBeCloseTo(1.448, 3);
  });

  test.each([
    ['Microsoft YaHei', 'Noto Sans SC'],
    ['PingFang SC', 'Noto Sans SC'],
    [undefined, 'Noto Sans SC'],
    ['Noto Serif SC', 'Noto Serif SC'],
    ['思源宋体', 'Noto Serif SC'],
    ['source-han-serif', 'Noto Serif SC'],
  ])('font name %s draws with %s', (name, family) => {
    expect(resolveNamedFont(name).family).toBe(family);
    // findBundled gives nothing for a missing or unknown name, while resolveNamedFont falls back
    // to the default; the ?? bridges that difference.
    expect(findBundled(name)?.family ?? 'Noto Sans SC').toBe(family);
  });

  test('bold text is measured with the bold face', () => {
    const bold = resolveNamedFont('Microsoft YaHei', true);
    // Asking for bold yields two files, but the info used for measuring is the bold face's.
    expect(bold.files).toHaveLength(2);
    expect(bold.info.bold).toBe(true);
  });
});

describe('font files from addresses', () => {
  const serif = bundledFonts().find((f) => f.family === 'Noto Serif SC')!.file;

  test('a WOFF file is unpacked to the plain container libass reads', () => {
    const woff = toWoff(fs.readFileSync(serif));
    const ttf = woffToSfnt(woff);
    const file = path.join(dir, 'unpacked.ttf');
    fs.writeFileSync(file, ttf);
    // Getting the family name back proves that the table directory was rebuilt and the name table
    // restored.
    expect(readFontInfo(file).family).toBe('Noto Serif SC');
  });

  test('each address is fetched once and kept; WOFF2 and non-fonts are refused', async () => {
    const fetched: string[] = [];
    const sources: Record<string, Buffer> = {
      'http://store/oss/fonts/a.ttf': fs.readFileSync(serif),
      'http://store/oss/fonts/b.woff': toWoff(fs.readFileSync(serif)),
      'http://store/oss/fonts/c.woff2': Buffer.from('wOF2\0\0\0\0'),
      'http://store/oss/fonts/d.ttf': Buffer.from('<html>not a font</html>'),
    };
    // Takes the place of the download: it logs the full address, drops the query to find the
    // sample and writes it where the cache asks.
    const cache = new FontCache(path.join(dir, 'cache'), async (url, target) => {
      fetched.push(url);
      fs.writeFileSync(target, sources[url.split('?')[0]]);
    });
    const a1 = await cache.file('http://store/oss/fonts/a.ttf');
    // The first call has finished by now, so both are answered from the kept file; a different
    // query string does not cause a new fetch.
    const [a2, a3] = await Promise.all([cache.file('http://store/oss/fonts/a.ttf?v=2'), cache.file('http://store/oss/fonts/a.ttf')]);
    expect(a2).toBe(a1);
    expect(a3).toBe(a1);
    expect(readFontInfo(await cache.file('http://store/oss/fonts/b.woff')).family).toBe('Noto Serif SC');
    await expect(cache.file('http://store/oss/fonts/c.woff2')).rejects.toBeInstanceOf(UnsupportedFontError);
    await expect(cache.file('http://store/oss/fonts/d.ttf')).rejects.toBeInstanceOf(UnsupportedFontError);
    expect(fetched.filter((u) => u.includes('a.ttf'))).toHaveLength(1);
    // Checked after the two refusals as well, so a rejected download must not leave its partial
    // file behind either.
    expect(fs.readdirSync(path.join(dir, 'cache')).filter((f) => f.endsWith('.part'))).toEqual([]);
  });
});

/*
 * Parses font files directly from their bytes. A container check on the first four bytes guards
 * both the WOFF unpacker and the table reader; withTables opens a file, hands a reader to a
 * callback and closes the file afterwards. Callbacks may therefore return only things that work
 * from buffers already in memory, as the advance function does. Results are cached by path for the
 * life of the process, so a file replaced under the same path keeps its old values.
 */
import fs from 'node:fs';
import zlib from 'node:zlib';

// Just enough of the TrueType/OpenType container to name a font, size it the way libass does
// and measure text for line wrapping. Reads only the tables it needs.

export type FontKind = 'sfnt' | 'woff' | 'woff2' | 'unknown';

export function fontKind(head: Buffer): FontKind {
  if (head.length < 4) return 'unknown';
  const tag = head.toString('latin1', 0, 4);
  if (tag === 'wOFF') return 'woff';
  if (tag === 'wOF2') return 'woff2';
  // 'OTTO' marks CFF outlines, the other two TrueType ones. A collection ('ttcf') matches none of
  // them and counts as unknown.
  if (tag === 'OTTO' || tag === 'true' || head.readUInt32BE(0) === 0x00010000) return 'sfnt';
  return 'unknown';
}

/** WOFF 1 is zlib-compressed sfnt tables; libass reads only the plain container, so unpack it. */
export function woffToSfnt(woff: Buffer): Buffer {
  if (fontKind(woff) !== 'woff') throw new Error('not a WOFF file');
  const flavor = woff.readUInt32BE(4);
  const numTables = woff.readUInt16BE(12);
  const entries: { tag: Buffer; data: Buffer; checksum: number }[] = [];
  // The WOFF header takes 44 bytes, followed by one 20-byte directory entry per table.
  for (let i = 0; i < numTables; i++) {
    const r = 44 + i * 20;
    const tag = woff.subarray(r, r + 4);
    const offset = woff.readUInt32BE(r + 4);
    const compLength = woff.readUInt32BE(r + 8);
    const origLength = woff.readUInt32BE(r + 12);
    const checksum = woff.readUInt32BE(r + 16);
    const raw = woff.subarray(offset, offset + compLength);
    // WOFF stores a table uncompressed when compression would not shrink it, which shows as equal
    // lengths; inflating such data would fail.
    const data = compLength < origLength ? zlib.inflateSync(raw) : Buffer.from(raw);
    if (data.length !== origLength) throw new Error('damaged WOFF table');
    entries.push({ tag, data, checksum });
  }
  // Finds the largest power of two not above numTables for the sfnt search fields. With 12 tables
  // this ends at 8 after 3 doublings, so the header gets 8 × 16 = 128, then 3, then 192 − 128 =
  // 64.
  let searchRange = 1;
  let entrySelector = 0;
  while (searchRange * 2 <= numTables) {
    searchRange *= 2;
    entrySelector++;
  }
  const header = Buffer.alloc(12 + 16 * numTables);
  header.writeUInt32BE(flavor, 0);
  header.writeUInt16BE(numTables, 4);
  header.writeUInt16BE(searchRange * 16, 6);
  header.writeUInt16BE(entrySelector, 8);
  header.writeUInt16BE(numTables * 16 - searchRange * 16, 10);
  const parts: Buffer[] = [header];
  let offset = header.length;
  // The header is already in parts but is filled in during this loop; that works because the bytes
  // are copied only by the final concat.
  entries.forEach((e, i) => {
    const r = 12 + i * 16;
    e.tag.copy(header, r);
    header.writeUInt32BE(e.checksum, r + 4);
    header.writeUInt32BE(offset, r + 8);
    header.writeUInt32BE(e.data.length, r + 12);
    // Tables start on 4-byte boundaries: 10 bytes of data take 12, padded with zeros, while the
    // directory keeps the true length of 10.
    const padded = Buffer.alloc((e.data.length + 3) & ~3);
    e.data.copy(padded);
    parts.push(padded);
    offset += padded.length;
  });
  return Buffer.concat(parts);
}

export interface FontInfo {
  /** Family name (name id 1), the name libass selects the face by. */
  family: string;
  /** Subfamily, e.g. "Regular", "Bold". */
  style: string;
  unitsPerEm: number;
  /** (usWinAscent + usWinDescent) / unitsPerEm: libass maps a font size to this cell height, browsers to one em. */
  cellRatio: number;
  bold: boolean;
  italic: boolean;
}

class TableReader {
  private tables = new Map<string, { offset: number; length: number }>();
  constructor(private fd: number) {
    // Loads just the 12-byte header and the 16-byte directory entries; table contents are read on
    // request.
    const head = this.read(0, 12);
    if (fontKind(head) !== 'sfnt') throw new Error('not a TrueType/OpenType font');
    const count = head.readUInt16BE(4);
    const dir = this.read(12, 16 * count);
    for (let i = 0; i < count; i++) {
      this.tables.set(dir.toString('latin1', i * 16, i * 16 + 4), { offset: dir.readUInt32BE(i * 16 + 8), length: dir.readUInt32BE(i * 16 + 12) });
    }
  }
  read(offset: number, length: number): Buffer {
    const buf = Buffer.alloc(length);
    const got = fs.readSync(this.fd, buf, 0, length, offset);
    // A directory entry pointing past the end of the file fails here instead of yielding a buffer
    // padded with zeros.
    if (got < length) throw new Error('truncated font file');
    return buf;
  }
  table(tag: string): Buffer | undefined {
    const t = this.tables.get(tag);
    return t ? this.read(t.offset, t.length) : undefined;
  }
}

/**
 * The reader is valid only while fn runs, since its descriptor is closed on return or throw.
 */
function withTables<T>(file: string, fn: (r: TableReader) => T): T {
  const fd = fs.openSync(file, 'r');
  try {
    return fn(new TableReader(fd));
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Returns the first US English Windows name (0x409) or Unicode-platform name at once. Otherwise
 * the first other usable record serves, so a font with only a Chinese family name still gets one.
 */
function nameRecord(name: Buffer, wanted: number): string | undefined {
  const count = name.readUInt16BE(2);
  const strings = name.readUInt16BE(4);
  let fallback: string | undefined;
  for (let i = 0; i < count; i++) {
    const r = 6 + i * 12;
    const platform = name.readUInt16BE(r);
    const language = name.readUInt16BE(r + 4);
    const id = name.readUInt16BE(r + 6);
    if (id !== wanted) continue;
    const length = name.readUInt16BE(r + 8);
    const offset = name.readUInt16BE(r + 10);
    // Copied because swap16 works in place, and the same table is searched a second time for the
    // subfamily. The swap is needed as the text is big-endian UTF-16 and Node decodes
    // little-endian.
    const raw = Buffer.from(name.subarray(strings + offset, strings + offset + length));
    if (platform === 3 || platform === 0) {
      raw.swap16();
      const text = raw.toString('utf16le');
      if (language === 0x409 || platform === 0) return text;
      fallback ??= text;
    } else if (platform === 1) {
      fallback ??= raw.toString('latin1');
    }
  }
  return fallback;
}

const infoCache = new Map<string, FontInfo>();

export function readFontInfo(file: string): FontInfo {
  const cached = infoCache.get(file);
  if (cached) return cached;
  const info = withTables(file, (r) => {
    const head = r.table('head');
    const name = r.table('name');
    if (!head || !name) throw new Error('font without head or name table');
    // A zero here would make the divisions below meaningless, so 1000 stands in.
    const unitsPerEm = head.readUInt16BE(18) || 1000;
    const macStyle = head.readUInt16BE(44);
    const os2 = r.table('OS/2');
    const hhea = r.table('hhea');
    let cell = 0;
    // The two fields end at byte 78, which shorter tables do not reach.
    if (os2 && os2.length >= 78) cell = os2.readUInt16BE(74) + os2.readUInt16BE(76);
    // The hhea descender is normally negative, so subtracting adds its depth: 880 − (−120) = 1000.
    if (!cell && hhea) cell = hhea.readInt16BE(4) - hhea.readInt16BE(6);
    return {
      family: nameRecord(name, 1) ?? '',
      style: nameRecord(name, 2) ?? 'Regular',
      unitsPerEm,
      cellRatio: cell > 0 ? cell / unitsPerEm : 1,
      bold: (macStyle & 1) === 1,
      italic: (macStyle & 2) === 2,
    };
  });
  // Thrown before the cache is written, so a failing file is read again on the next call.
  if (!info.family) throw new Error('font without a family name');
  infoCache.set(file, info);
  return info;
}

/** Advance width in em for each code point; characters the font lacks get one em (a CJK fallback glyph). */
export type Advances = (codePoint: number) => number;

const advanceCache = new Map<string, Advances>();

/**
 * Builds a function from code point to glyph index, with 0 for a missing character. Format 12 is
 * preferred because format 4 cannot go beyond U+FFFF; among equal ranks the first subtable stays.
 */
function cmapLookup(cmap: Buffer): (cp: number) => number {
  const count = cmap.readUInt16BE(2);
  let best: { offset: number; format: number; rank: number } | undefined;
  for (let i = 0; i < count; i++) {
    const platform = cmap.readUInt16BE(4 + i * 8);
    const encoding = cmap.readUInt16BE(6 + i * 8);
    const offset = cmap.readUInt32BE(8 + i * 8);
    const format = cmap.readUInt16BE(offset);
    const rank = format === 12 ? 2 : format === 4 ? 1 : 0;
    const unicode = platform === 0 || (platform === 3 && (encoding === 1 || encoding === 10));
    if (unicode && rank > 0 && (!best || rank > best.rank)) best = { offset, format, rank };
  }
  if (!best) return () => 0;
  const o = best.offset;
  if (best.format === 12) {
    const groups = cmap.readUInt32BE(o + 12);
    // Binary search, relying on groups sorted by code point. A group starting at 0x4E00 with glyph
    // 100 maps 0x4E02 to 102.
    return (cp) => {
      let lo = 0;
      let hi = groups - 1;
      while (lo <= hi) {
        const mid = (lo + hi) >> 1;
        const g = o + 16 + mid * 12;
        const start = cmap.readUInt32BE(g);
        const end = cmap.readUInt32BE(g + 4);
        if (cp < start) hi = mid - 1;
        else if (cp > end) lo = mid + 1;
        else return cmap.readUInt32BE(g + 8) + (cp - start);
      }
      return 0;
    };
  }
  const segX2 = cmap.readUInt16BE(o + 6);
  const ends = o + 14;
  // The extra 2 skips the padding word between the end codes and the start codes.
  const starts = ends + segX2 + 2;
  const deltas = starts + segX2;
  const rangeOffsets = deltas + segX2;
  return (cp) => {
    if (cp > 0xffff) return 0;
    for (let s = 0; s < segX2; s += 2) {
      // Segments are sorted by end code, so the first one ending at or after cp is the only
      // candidate; if it starts later, the character is missing.
      if (cmap.readUInt16BE(ends + s) < cp) continue;
      const start = cmap.readUInt16BE(starts + s);
      if (start > cp) return 0;
      const delta = cmap.readInt16BE(deltas + s);
      const ro = cmap.readUInt16BE(rangeOffsets + s);
      // The sum wraps at 16 bits: code 65 with delta −29 gives glyph 36.
      if (ro === 0) return (cp + delta) & 0xffff;
      // The range offset is counted in bytes from its own position in the table, hence the base of
      // rangeOffsets + s. A stored glyph of 0 means missing and must not be shifted by the delta.
      const at = rangeOffsets + s + ro + 2 * (cp - start);
      const glyph = cmap.readUInt16BE(at);
      return glyph === 0 ? 0 : (glyph + delta) & 0xffff;
    }
    return 0;
  };
}

export function readAdvances(file: string): Advances {
  const cached = advanceCache.get(file);
  if (cached) return cached;
  const fn = withTables(file, (r): Advances => {
    const head = r.table('head');
    const hhea = r.table('hhea');
    const hmtx = r.table('hmtx');
    const cmap = r.table('cmap');
    // Without one of these tables nothing can be measured, so each character counts as one em.
    if (!head || !hhea || !hmtx || !cmap) return () => 1;
    const upem = head.readUInt16BE(18) || 1000;
    const metrics = hhea.readUInt16BE(34);
    const glyphOf = cmapLookup(cmap);
    const memo = new Map<number, number>();
    return (cp) => {
      let v = memo.get(cp);
      if (v !== undefined) return v;
      const glyph = glyphOf(cp);
      if (glyph === 0) v = 1;
      else {
        // Glyphs beyond the last full entry share its advance. With 3 entries, glyph 10 uses entry
        // 2, at byte 8.
        const i = Math.min(glyph, metrics - 1);
        v = hmtx.readUInt16BE(i * 4) / upem;
      }
      memo.set(cp, v);
      return v;
    };
  });
  advanceCache.set(file, fn);
  return fn;
}

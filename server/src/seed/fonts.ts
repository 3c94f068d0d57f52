import fsp from 'node:fs/promises';
import subsetFont from 'subset-font';
import { insertFont } from '../font/repository.js';
import { bundledFonts } from '../media/fonts.js';
import type { SeedStep } from './index.js';
import { seedStore } from './store.js';

const slug = (family: string) => family.toLowerCase().replace(/[^a-z0-9]+/g, '-').replace(/^-|-$/g, '');

let commonText: string | undefined;

/** Printable ASCII and every character of GB2312 (the 7,000-odd common hanzi, CJK punctuation, full-width forms). */
export function commonCharacters(): string {
  if (commonText === undefined) {
    const gb = new TextDecoder('gb18030');
    const chars: string[] = [];
    for (let c = 0x20; c < 0x7f; c++) chars.push(String.fromCharCode(c));
    for (let hi = 0xa1; hi <= 0xf7; hi++) {
      for (let lo = 0xa1; lo <= 0xfe; lo++) {
        const ch = gb.decode(new Uint8Array([hi, lo]));
        if (ch.length === 1 && ch !== '\ufffd') chars.push(ch);
      }
    }
    commonText = chars.join('');
  }
  return commonText;
}

/**
 * The font list: the bundled CJK fonts (free licences), cut to the common characters so the phone
 * downloads about a quarter of each file; rarer characters fall back to the system's (and the renderer's) default.
 */
export const fontsSeed: SeedStep = {
  name: 'fonts',
  async run(ctx) {
    const store = seedStore(ctx.services, 'fonts');
    const fonts = bundledFonts();
    // Files first, rows in one go afterwards: a failed copy leaves no half list behind.
    const urls: string[] = [];
    for (const f of fonts) {
      const key = `seed/fonts/${slug(f.family)}.ttf`;
      const cut = await subsetFont(await fsp.readFile(f.file), commonCharacters(), { targetFormat: 'truetype' });
      await store.put(key, cut, { contentType: 'font/ttf' });
      urls.push(store.publicUrl(key));
    }
    await ctx.db.transaction().execute(async (trx) => {
      const now = Date.now();
      for (const [i, f] of fonts.entries()) await insertFont(trx, { name: f.name, family: f.family, url: urls[i], sort: i + 1 }, now);
    });
  },
};

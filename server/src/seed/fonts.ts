import fs from 'node:fs';
import { insertFont } from '../font/repository.js';
import { bundledFonts } from '../media/fonts.js';
import type { ObjectStore } from '../storage/index.js';
import type { SeedStep } from './index.js';

const slug = (family: string) => family.toLowerCase().replace(/[^a-z0-9]+/g, '-').replace(/^-|-$/g, '');

export function fontStore(services: Record<string, unknown>): Pick<ObjectStore, 'put' | 'publicUrl'> {
  const store = services.store as ObjectStore | undefined;
  if (!store || typeof store.put !== 'function') throw new Error('the object store is not set up; fonts cannot be stored');
  return store;
}

/** The font list: the bundled CJK fonts (free licences) copied into the store, default first. */
export const fontsSeed: SeedStep = {
  name: 'fonts',
  async run(ctx) {
    const store = fontStore(ctx.services);
    const fonts = bundledFonts();
    // Files first, rows in one go afterwards: a failed copy leaves no half list behind.
    const urls: string[] = [];
    for (const f of fonts) {
      const key = `seed/fonts/${slug(f.family)}.ttf`;
      await store.put(key, fs.createReadStream(f.file), { contentType: 'font/ttf' });
      urls.push(store.publicUrl(key));
    }
    await ctx.db.transaction().execute(async (trx) => {
      const now = Date.now();
      for (const [i, f] of fonts.entries()) await insertFont(trx, { name: f.name, family: f.family, url: urls[i], sort: i + 1 }, now);
    });
  },
};

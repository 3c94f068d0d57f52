import type { SeedStep } from './index.js';
import { seedStore } from './store.js';
import { demoBillboards } from '../billboard/demo.js';
import { makePicture, PICTURE_COUNT, type PictureKind } from '../billboard/pictures.js';
import { countKind, replaceKind, STORE_REF } from '../billboard/repository.js';

/** Demo billboards of every kind the app shows, with pictures made by ffmpeg and kept in the store. */
export const billboardSeed: SeedStep = {
  name: 'billboards',
  async run({ db, services, log }) {
    const store = seedStore(services, 'the billboard pictures');
    const urls: Record<PictureKind, string[]> = { cover: [], video: [], avatar: [] };
    for (const kind of ['cover', 'video', 'avatar'] as const) {
      for (let i = 0; i < PICTURE_COUNT; i++) {
        const key = `billboard/${kind}-${i + 1}.jpg`;
        if (!(await store.exists(key))) await store.put(key, await makePicture(kind, i), { contentType: 'image/jpeg' });
        urls[kind].push(STORE_REF + key);
      }
    }
    const pics = {
      cover: (i: number) => urls.cover[i % PICTURE_COUNT],
      video: (i: number) => urls.video[i % PICTURE_COUNT],
      avatar: (i: number) => urls.avatar[(i * 3) % PICTURE_COUNT],
    };
    for (const [kind, entries] of Object.entries(demoBillboards(pics))) {
      // Real billboards imported or fetched before the first seed stay as they are.
      if ((await countKind(db, kind)) > 0) continue;
      await replaceKind(db, kind, entries);
    }
    log.info('billboards seeded');
  },
};

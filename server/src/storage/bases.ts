import type { FastifyInstance } from 'fastify';
import type { ObjectStore } from './store.js';

// Records keep the store's full addresses. When the service moves (a new PUBLIC_URL, a copied data folder),
// addresses under any base it was reached at before are answered under the current one, and still count
// as our own store's when they come back in a timeline or a profile picture.

export function currentBase(store: Pick<ObjectStore, 'publicUrl'>): string {
  return store.publicUrl('x').replace(/\/x$/, '');
}

export function rebaser(current: string, former: string[]): (text: string) => string {
  const bases = former.filter((b) => b && b !== current).sort((a, b) => b.length - a.length);
  if (!bases.length) return (text) => text;
  return (text) => {
    let out = text;
    for (const base of bases) if (out.includes(base)) out = out.split(`${base}/`).join(`${current}/`);
    return out;
  };
}

export function installStoreBases(app: FastifyInstance): void {
  let rebase: (text: string) => string = (text) => text;

  app.addHook('onReady', async () => {
    const current = currentBase(app.store);
    await app.db
      .insertInto('store_bases')
      .values({ base: current, first_seen: Date.now() })
      .onConflict((oc) => oc.column('base').doNothing())
      .execute();
    const rows = await app.db.selectFrom('store_bases').select('base').execute();
    rebase = rebaser(current, rows.map((r) => r.base));
    const keyFromUrl = app.store.keyFromUrl.bind(app.store);
    app.store.keyFromUrl = (url: string) => keyFromUrl(rebase(url));
  });

  app.addHook('onSend', async (req, _reply, payload) => {
    if (typeof payload !== 'string' || !req.url.startsWith('/api/')) return payload;
    return rebase(payload);
  });
}

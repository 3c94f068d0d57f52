// Publishing a template from local media files: segments into the store, the sample rendered from
// them (or taken as given), registered as media, and the record written. Used by the seed and the import.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { Db } from '../db/index.js';
import { probe } from '../media/probe.js';
import type { ObjectStore } from '../storage/index.js';
import { insertTemplate, type NewTemplate } from './repository.js';
import { inParallel } from './clips.js';
import { sampleTimeline, type SampleMaker, type SegmentRecord, type TextEntry } from './sample.js';

export interface SegmentSource {
  /** A video file on this machine. */
  file: string;
  lock?: boolean;
  ask?: string;
  transition?: string;
}

export interface TemplateSource {
  title: string;
  cId: string | null;
  specialId?: string | null;
  ask?: string;
  depict?: string;
  source?: string;
  useNum?: number;
  sort?: number;
  segments: SegmentSource[];
  texts: TextEntry[];
  /** A finished sample video; rendered from the segments and texts when absent. */
  sampleFile?: string;
}

export interface PublishDeps {
  db: Db;
  store: Pick<ObjectStore, 'put' | 'publicUrl'>;
  samples: SampleMaker;
  /** Scratch folder for rendered samples. */
  workDir: string;
  /** Size the sample is rendered at (the canvas's proportions). */
  sampleSize?: { width: number; height: number };
}

export class PublishError extends Error {}

// Segment lengths are kept to a tenth of a second below what the file holds, so a cut never runs past its end.
const tenthsBelow = (seconds: number) => Math.floor(seconds * 10 + 1e-6) / 10;

async function putFile(store: PublishDeps['store'], key: string, file: string): Promise<string> {
  await store.put(key, fs.createReadStream(file), { contentType: 'video/mp4' });
  return store.publicUrl(key);
}

/** Stores the segments under `keyBase` and makes the sample; answers the record to insert. */
export async function prepareTemplate(deps: PublishDeps, src: TemplateSource, keyBase: string): Promise<NewTemplate> {
  if (src.segments.length === 0) throw new PublishError(`${src.title}: a template needs at least one segment`);
  const segments: SegmentRecord[] = [];
  for (const [i, s] of src.segments.entries()) {
    const info = await probe(s.file).catch(() => {
      throw new PublishError(`${src.title}: ${path.basename(s.file)} is not a readable video`);
    });
    if (!info.hasVideo || !(info.duration > 0)) throw new PublishError(`${src.title}: ${path.basename(s.file)} has no video`);
    const url = await putFile(deps.store, `${keyBase}/segment-${i + 1}${path.extname(s.file).toLowerCase() || '.mp4'}`, s.file);
    segments.push({ url, duration: tenthsBelow(info.duration), width: info.width, height: info.height, lock: !!s.lock, ask: s.ask ?? '', transition: s.transition ?? '', size: info.size });
  }

  const sampleKey = `${keyBase}/sample.mp4`;
  if (src.sampleFile) {
    await putFile(deps.store, sampleKey, src.sampleFile);
  } else {
    await fsp.mkdir(deps.workDir, { recursive: true });
    const out = path.join(deps.workDir, `${path.posix.basename(keyBase)}-${Date.now()}-sample.mp4`);
    try {
      await deps.samples.render(sampleTimeline(segments, src.texts), out, deps.sampleSize ?? { width: 720, height: 1280 });
      await putFile(deps.store, sampleKey, out);
    } finally {
      await fsp.rm(out, { force: true });
    }
  }
  const mediaId = await deps.samples.register(sampleKey);

  return {
    title: src.title,
    textContent: src.texts,
    video: segments,
    mediaId,
    ask: src.ask,
    depict: src.depict,
    cId: src.cId,
    specialId: src.specialId ?? null,
    useNum: src.useNum,
    source: src.source,
    sort: src.sort,
  };
}

/**
 * Prepares every template (a few at a time), then inserts them all in one transaction, so a failure
 * publishes nothing. The first in the list is the oldest: "newest first" shows the list from its end.
 */
export async function publishTemplates(deps: PublishDeps, items: { src: TemplateSource; keyBase: string }[], parallel = 4): Promise<string[]> {
  const prepared = await inParallel(items, parallel, (it) => prepareTemplate(deps, it.src, it.keyBase));
  const base = Date.now() - prepared.length * 1000;
  return deps.db.transaction().execute(async (trx) => {
    const ids: string[] = [];
    for (const [i, t] of prepared.entries()) ids.push(await insertTemplate(trx, t, base + i * 1000));
    return ids;
  });
}

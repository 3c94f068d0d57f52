import { sql, type ExpressionBuilder } from 'kysely';
import type { Db } from '../db/index.js';
import type { Database, TemplatesTable } from '../db/schema.js';
import { newId } from '../util/ids.js';
import { containsPattern } from '../util/like.js';
import { formatTime } from '../util/time.js';

/** A template (or a work) as the app reads it. */
export interface TemplateRecord {
  id: string;
  title: string;
  textContent: string;
  video: string;
  mediaId: string;
  ask: string;
  depict: string;
  cId: string;
  specialId: string;
  useNum: number;
  source: string;
  isSystem: number;
  sort: number;
  crTime: string;
}

export interface WorkRecord extends TemplateRecord {
  templateId: string;
  width: number;
  height: number;
  maxDuration: number;
}

export function toTemplateRecord(row: TemplatesTable, timeZone: string): TemplateRecord | WorkRecord {
  const record: TemplateRecord = {
    id: row.id,
    title: row.title,
    textContent: row.text_content,
    video: row.video,
    mediaId: row.media_id,
    ask: row.ask,
    depict: row.depict,
    cId: row.c_id ?? '',
    specialId: row.special_id ?? '',
    useNum: Number(row.use_num),
    source: row.source,
    isSystem: Number(row.is_system),
    sort: Number(row.sort),
    crTime: formatTime(Number(row.created_at), timeZone),
  };
  if (row.user_id === null) return record;
  return { ...record, templateId: row.template_id ?? '', width: Number(row.width), height: Number(row.height), maxDuration: Number(row.max_duration) };
}

/** The category filter as the catalogue sends it: a top-level id, optionally narrowed to one of its children. */
export interface CategoryChoice {
  top: string;
  child?: string;
}

export interface TemplateFilter {
  category?: CategoryChoice;
  specialId?: string;
  isSystem?: number;
  /** Matched against title and description, ignoring case. */
  keyword?: string;
}

function listed(db: Db, f: TemplateFilter) {
  let q = db.selectFrom('templates').where('published', '=', 1).where('user_id', 'is', null);
  const c = f.category;
  if (c?.child) {
    const { top, child } = c;
    // The child must really belong to the chosen top level; otherwise nothing matches.
    q = q.where('c_id', '=', child).where((eb: ExpressionBuilder<Database, 'templates'>) =>
      eb.exists(eb.selectFrom('categories').select('categories.id').where('categories.id', '=', child).where('categories.parent_id', '=', top)),
    );
  } else if (c) {
    const { top } = c;
    q = q.where((eb: ExpressionBuilder<Database, 'templates'>) =>
      eb.or([eb('c_id', '=', top), eb('c_id', 'in', eb.selectFrom('categories').select('categories.id').where('categories.parent_id', '=', top))]),
    );
  }
  if (f.specialId) q = q.where('special_id', '=', f.specialId);
  if (f.isSystem !== undefined) q = q.where('is_system', '=', f.isSystem);
  if (f.keyword) {
    const p = containsPattern(f.keyword);
    q = q.where(sql<boolean>`(lower(title) like ${p} escape '\\' or lower(depict) like ${p} escape '\\')`);
  }
  return q;
}

/** Published templates, the editor's order first, then newest first. */
export async function findTemplatePage(db: Db, f: TemplateFilter, limit: number, offset: number): Promise<{ rows: TemplatesTable[]; total: number }> {
  const found = await listed(db, f)
    .selectAll()
    .select(sql<number>`count(*) over ()`.as('total_num'))
    .orderBy('sort', 'desc')
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute();
  if (found.length > 0) return { rows: found, total: Number(found[0].total_num) };
  if (offset === 0) return { rows: [], total: 0 };
  const count = await listed(db, f).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  return { rows: [], total: Number(count.n) };
}

/** The works of one user, newest first. */
export async function findWorkPage(db: Db, userId: string, f: { isSystem?: number }, limit: number, offset: number): Promise<{ rows: TemplatesTable[]; total: number }> {
  let q = db.selectFrom('templates').where('user_id', '=', userId);
  if (f.isSystem !== undefined) q = q.where('is_system', '=', f.isSystem);
  const [rows, count] = await Promise.all([
    q.selectAll().orderBy('created_at', 'desc').orderBy('id', 'desc').limit(limit).offset(offset).execute(),
    q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ]);
  return { rows, total: Number(count.n) };
}

/** A published template, or a work of `userId`; anything else is not there for this reader. */
export async function findReadable(db: Db, id: string, userId: string): Promise<TemplatesTable | undefined> {
  return db
    .selectFrom('templates')
    .selectAll()
    .where('id', '=', id)
    .where((eb) => eb.or([eb.and([eb('user_id', 'is', null), eb('published', '=', 1)]), eb('user_id', '=', userId)]))
    .executeTakeFirst();
}

/**
 * Whether a media record may be answered to `userId`: yes when a published template or one of the user's
 * works names it, no when only other users' works or unpublished templates do. Media that nothing names yet
 * (a render being set up) stay readable.
 */
export async function mediaVisibleTo(db: Db, mediaId: string, userId: string): Promise<boolean> {
  const naming = () => db.selectFrom('templates').select('id').where('media_id', '=', mediaId).limit(1);
  const [readable, any] = await Promise.all([
    naming()
      .where((eb) => eb.or([eb('user_id', '=', userId), eb.and([eb('user_id', 'is', null), eb('published', '=', 1)])]))
      .executeTakeFirst(),
    naming().executeTakeFirst(),
  ]);
  return readable !== undefined || any === undefined;
}

export interface NewTemplate {
  title: string;
  textContent: unknown[];
  video: unknown[];
  mediaId?: string;
  ask?: string;
  depict?: string;
  cId?: string | null;
  specialId?: string | null;
  useNum?: number;
  source?: string;
  isSystem?: number;
  sort?: number;
  published?: boolean;
}

export async function insertTemplate(db: Db, t: NewTemplate, now = Date.now()): Promise<string> {
  const id = newId();
  await db
    .insertInto('templates')
    .values({
      id,
      title: t.title,
      text_content: JSON.stringify(t.textContent),
      video: JSON.stringify(t.video),
      media_id: t.mediaId ?? '',
      ask: t.ask ?? '',
      depict: t.depict ?? '',
      c_id: t.cId ?? null,
      special_id: t.specialId ?? null,
      use_num: t.useNum ?? 0,
      source: t.source ?? '',
      is_system: t.isSystem ?? 0,
      user_id: null,
      template_id: null,
      timeline: '',
      width: 0,
      height: 0,
      max_duration: 0,
      published: t.published === false ? 0 : 1,
      sort: t.sort ?? 0,
      created_at: now,
      updated_at: now,
    })
    .execute();
  return id;
}

/** One more use of a template (a work was made from it). */
export async function countUse(db: Db, templateId: string): Promise<void> {
  await db
    .updateTable('templates')
    .set((eb) => ({ use_num: eb('use_num', '+', 1), updated_at: Date.now() }))
    .where('id', '=', templateId)
    .where('user_id', 'is', null)
    .execute();
}

export interface NewWork {
  userId: string;
  templateId: string | null;
  title: string;
  /** JSON texts exactly as submitted. */
  textContent: string;
  video: string;
  timeline: string;
  mediaId: string;
  ask: string;
  cId: string | null;
  width: number;
  height: number;
  maxDuration: number;
}

/** A user's work: kept in the same table, never listed in the catalogue. */
export async function insertWork(db: Db, w: NewWork, now = Date.now()): Promise<string> {
  const id = newId();
  await db
    .insertInto('templates')
    .values({
      id,
      title: w.title,
      text_content: w.textContent,
      video: w.video,
      media_id: w.mediaId,
      ask: w.ask,
      depict: '',
      c_id: w.cId,
      special_id: null,
      use_num: 0,
      source: '',
      is_system: 0,
      user_id: w.userId,
      template_id: w.templateId,
      timeline: w.timeline,
      width: w.width,
      height: w.height,
      max_duration: w.maxDuration,
      published: 0,
      sort: 0,
      created_at: now,
      updated_at: now,
    })
    .execute();
  return id;
}

import { CompiledQuery } from 'kysely';
import type { Db } from '../db/index.js';
import type { CategoriesTable } from '../db/schema.js';
import { newId } from '../util/ids.js';
import { formatTime } from '../util/time.js';

/** Picture variants of a category; all empty when it has no picture. */
export interface ImgUrls {
  min: string;
  mid: string;
  max: string;
}

export interface CategoryRecord {
  id: string;
  name: string;
  remark: string;
  imgUrls: ImgUrls;
  type: number;
  /** '' for a top-level category. */
  parentId: string;
  sort: number;
  isAgent: number;
  crTime: string;
}

export interface CategoryFilter {
  type: number;
  /** Children of this category; top-level categories when absent. */
  parentId?: string;
  isAgent?: number;
}

const NO_PICTURE: ImgUrls = { min: '', mid: '', max: '' };

export function parseImgUrls(text: string): ImgUrls {
  if (!text) return { ...NO_PICTURE };
  try {
    const value = JSON.parse(text) as Partial<ImgUrls> | null;
    if (!value || typeof value !== 'object') return { ...NO_PICTURE };
    return { min: String(value.min ?? ''), mid: String(value.mid ?? ''), max: String(value.max ?? '') };
  } catch {
    return { ...NO_PICTURE };
  }
}

export function toCategoryRecord(row: CategoriesTable, timeZone: string): CategoryRecord {
  return {
    id: row.id,
    name: row.name,
    remark: row.remark,
    imgUrls: parseImgUrls(row.img_urls),
    type: Number(row.type),
    parentId: row.parent_id ?? '',
    sort: Number(row.sort),
    isAgent: Number(row.is_agent),
    crTime: formatTime(Number(row.created_at), timeZone),
  };
}

function filtered(db: Db, f: CategoryFilter) {
  let q = db.selectFrom('categories').where('type', '=', f.type);
  q = f.parentId ? q.where('parent_id', '=', f.parentId) : q.where('parent_id', 'is', null);
  if (f.isAgent !== undefined) q = q.where('is_agent', '=', f.isAgent);
  return q;
}

// The list is the app's busiest call; building and compiling its SQL each time costs more than running it.
// Its text depends only on which filters are present, so it is compiled once per shape and database.
const compiledPages = new WeakMap<Db, Map<string, string>>();

function pageRows(db: Db, f: CategoryFilter, limit: number, offset: number): Promise<CategoriesTable[]> {
  const withParent = Boolean(f.parentId);
  const withAgent = f.isAgent !== undefined;
  const shape = `${withParent}/${withAgent}`;
  let byShape = compiledPages.get(db);
  if (!byShape) compiledPages.set(db, (byShape = new Map()));
  let text = byShape.get(shape);
  if (text === undefined) {
    text = filtered(db, { type: 0, parentId: withParent ? '-' : undefined, isAgent: withAgent ? 0 : undefined })
      .selectAll().orderBy('sort').orderBy('created_at').orderBy('id').limit(1).offset(0)
      .compile().sql;
    byShape.set(shape, text);
  }
  // Parameters in the order the clauses appear: type, parent, agent flag, limit, offset.
  const params: unknown[] = [f.type];
  if (withParent) params.push(f.parentId);
  if (withAgent) params.push(f.isAgent);
  params.push(limit, offset);
  return db.executeQuery<CategoriesTable>(CompiledQuery.raw(text, params)).then((r) => r.rows);
}

export async function findCategoryPage(db: Db, f: CategoryFilter, limit: number, offset: number): Promise<{ rows: CategoriesTable[]; total: number }> {
  const rows = await pageRows(db, f, limit, offset);
  // A short page tells the total by itself (the app's "all of them" asks always get one); count only otherwise.
  if (rows.length > 0 && rows.length < limit) return { rows, total: offset + rows.length };
  if (rows.length === 0 && offset === 0) return { rows, total: 0 };
  const count = await filtered(db, f).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  return { rows, total: Number(count.n) };
}

/** Category types the templates are placed in. */
export const TEMPLATE_CATEGORY = 20;
export const SPECIAL_TOPIC = 21;

export type CategoryRef = Pick<CategoriesTable, 'id' | 'name' | 'parent_id' | 'type'>;

/** Template categories and special topics in list order, for the tools that place templates by name. */
export function findTemplateCategoryRefs(db: Db): Promise<CategoryRef[]> {
  return db.selectFrom('categories').select(['id', 'name', 'parent_id', 'type']).where('type', 'in', [TEMPLATE_CATEGORY, SPECIAL_TOPIC]).orderBy('sort').orderBy('created_at').execute();
}

export interface NewCategory {
  name: string;
  type: number;
  remark?: string;
  imgUrls?: ImgUrls;
  parentId?: string | null;
  sort?: number;
  isAgent?: number;
}

/** Bumped by every change made through this module, so cached lists of this process are dropped at once. */
export let categoriesVersion = 0;

export async function insertCategory(db: Db, c: NewCategory, now = Date.now()): Promise<string> {
  const id = newId();
  categoriesVersion++;
  await db
    .insertInto('categories')
    .values({
      id,
      name: c.name,
      remark: c.remark ?? '',
      img_urls: c.imgUrls && (c.imgUrls.min || c.imgUrls.mid || c.imgUrls.max) ? JSON.stringify(c.imgUrls) : '',
      type: c.type,
      parent_id: c.parentId ?? null,
      sort: c.sort ?? 0,
      is_agent: c.isAgent ?? 1,
      created_at: now,
    })
    .execute();
  return id;
}

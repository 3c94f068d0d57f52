import type { FastifyRequest } from 'fastify';
import { fail } from './envelope.js';

export type Fields = Record<string, string>;

/** The request's fields as text: query for GET, form body for POST (query fields too, body wins). */
export function fields(req: FastifyRequest): Fields {
  const out: Fields = {};
  for (const source of [req.query, req.body]) {
    if (!source || typeof source !== 'object') continue;
    for (const [k, v] of Object.entries(source as Record<string, unknown>)) {
      if (v === undefined || v === null) continue;
      out[k] = Array.isArray(v) ? String(v[v.length - 1]) : typeof v === 'object' ? JSON.stringify(v) : String(v);
    }
  }
  return out;
}

export function text(f: Fields, name: string, opts: { max?: number; required?: string } = {}): string {
  const value = (f[name] ?? '').trim();
  if (!value && opts.required) fail(opts.required);
  if (opts.max !== undefined && [...value].length > opts.max) fail(opts.required ? `${opts.required.replace(/^请(输入|选择)/, '')}过长` : `参数 ${name} 过长`);
  return value;
}

export function int(f: Fields, name: string, fallback: number, opts: { min?: number; max?: number } = {}): number {
  const raw = (f[name] ?? '').trim();
  if (raw === '') return fallback;
  const value = /^[+-]?\d{1,30}$/.test(raw) ? Number(raw) : NaN;
  if (!Number.isInteger(value)) fail(`参数 ${name} 不正确`);
  if (opts.min !== undefined && value < opts.min) return opts.min;
  if (opts.max !== undefined && value > opts.max) return opts.max;
  return value;
}

/** A 0/1 switch; undefined when the field is absent or empty. */
export function flag(f: Fields, name: string): 0 | 1 | undefined {
  const value = text(f, name);
  if (value === '') return undefined;
  if (value !== '0' && value !== '1') fail(`参数 ${name} 不正确`);
  return value === '1' ? 1 : 0;
}

const KEYWORD_MAX = 50;

/** The search text of a list; an over-long one is refused rather than cut. */
export function keyword(f: Fields): string {
  const value = text(f, 'keyword');
  if ([...value].length > KEYWORD_MAX) fail('搜索内容过长');
  return value;
}

export interface PageArgs {
  page: number;
  size: number;
  offset: number;
}

export const MAX_PAGE_SIZE = 100;

/** Paging fields; an oversized `size` is cut to `maxSize` (the app asks for 9999 to mean "all"). */
export function pageArgs(f: Fields, defaultSize = 20, maxSize = MAX_PAGE_SIZE): PageArgs {
  const page = int(f, 'page', 1, { min: 1, max: 100000 });
  const size = int(f, 'size', defaultSize, { min: 1, max: maxSize });
  return { page, size, offset: (page - 1) * size };
}

export interface Paged<T> {
  content: T[];
  last: boolean;
  totalNum: number;
}

export function paged<T>(content: T[], totalNum: number, args: PageArgs): Paged<T> {
  return { content, totalNum, last: args.offset + content.length >= totalNum };
}

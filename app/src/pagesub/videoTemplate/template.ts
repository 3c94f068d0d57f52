// The template record as the catalogue screens read it, and the cover they derive from it.
import { OssFix } from '@/mixin'

export interface Segment {
  url: string
  duration?: number
  width?: number
  height?: number
  lock?: boolean
  ask?: string
  transition?: string
  size?: number
}

/** A template (or work) record as the service sends it: `video` and `textContent` are JSON texts. */
export interface TemplateRecord {
  id: string
  title: string
  source?: string
  video: string
  textContent?: string
  mediaId?: string
  ask?: string
  depict?: string
  cId?: string
  useNum?: number
  crTime?: string
}

/** A record as the lists hold it: `video` parsed, `img` its cover. */
export type ListedTemplate = Omit<TemplateRecord, 'video'> & { video: Segment[]; img: string }

/** The segment list of a `video` text; anything unreadable counts as no segment. */
export function parseSegments(video: unknown): Segment[] {
  if (Array.isArray(video)) return video as Segment[]
  if (typeof video !== 'string' || !video) return []
  try {
    const list = JSON.parse(video)
    return Array.isArray(list) ? list : []
  } catch {
    return []
  }
}

/** The first segment's address with the snapshot suffix, or '' for a template without segments. */
export function coverOf(segments: Segment[]): string {
  const first = segments[0]
  return first && first.url ? first.url + OssFix : ''
}

export function listed(record: TemplateRecord): ListedTemplate {
  const video = parseSegments(record.video)
  return { ...record, video, img: coverOf(video) }
}

/** The items of a paged answer, whatever the answer holds. */
export function contentOf<T = TemplateRecord>(data: unknown): T[] {
  const content = (data as { content?: unknown } | null | undefined)?.content
  return Array.isArray(content) ? (content as T[]) : []
}

export const DETAIL_ROUTE = '/pagesub/videoTemplate/detail/detail'
export const TEMPLATE_PAGE = 'api/open/douyinVideoTemplate/page'
export const CATEGORY_PAGE = 'api/open/category/findPage'

// The billboard record: entries of api/open/douyinBillboard/findPage and the items the screens build from them.
import { wanFixed, wanWhole, type Count } from './numbers'

export const BILLBOARD_PATH = 'api/open/douyinBillboard/findPage'

export type Kind = 'live' | 'hot_video' | 'topic' | 'food/shop' | 'food/overall' | 'car/overall'

/** The kinds in tab order, with the ranking tab's label and the home panel's title. */
export const KINDS: { value: Kind; label: string; title: string }[] = [
  { value: 'live', label: '热门直播', title: '热门直播榜' },
  { value: 'hot_video', label: '视频曝光榜', title: '视频曝光榜' },
  { value: 'topic', label: '话题榜', title: '话题榜' },
  { value: 'food/shop', label: '探店榜', title: '探店榜' },
  { value: 'food/overall', label: '美食榜', title: '美食榜' },
  { value: 'car/overall', label: '汽车榜', title: '汽车榜' },
]

export function isKind(value: string): value is Kind {
  return KINDS.some((k) => k.value === value)
}

export interface BillboardEntry {
  id: string | number
  data: string
}

export type Parsed = Record<string, any>

/**
 * Parsed entries with the entry's id put in first, so that a parsed `id` wins.
 * An entry whose data is not a JSON object is left out: one bad entry must not cost the page.
 */
export function parseEntries(content: unknown): Parsed[] {
  if (!Array.isArray(content)) return []
  const out: Parsed[] = []
  for (const entry of content as BillboardEntry[]) {
    if (!entry || typeof entry !== 'object') continue
    let parsed: unknown
    try {
      parsed = JSON.parse(String(entry.data))
    } catch {
      console.warn('[billboard] entry skipped: data is not JSON', entry.id)
      continue
    }
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) continue
    out.push({ id: entry.id, ...(parsed as Parsed) })
  }
  return out
}

export interface RankChange {
  /** Absolute value of rank_change; 0 when that is not a number. */
  change: number
  /** rank_change below 0: the entry dropped. */
  drop: boolean
}

export function rankChange(value: unknown): RankChange {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN
  if (!Number.isFinite(n)) return { change: 0, drop: false }
  return { change: Math.abs(n), drop: n < 0 }
}

export interface Figure {
  value: Count
  label: string
}

export interface Video {
  share_url?: string
  [key: string]: unknown
}

/** The address a creator's tap opens: the share page of the first video, if any. */
export function firstShareUrl(videoList: unknown): string {
  if (!Array.isArray(videoList) || videoList.length === 0) return ''
  const first = videoList[0] as Video | null
  return typeof first?.share_url === 'string' ? first.share_url : ''
}

// ---- home dashboard previews (two-decimal form) ----

export interface HomeTopic extends RankChange {
  id: unknown
  title: string
  value: Count
  label: string
}

export function homeTopic(e: Parsed): HomeTopic {
  return { id: e.id, title: '#' + (e.title ?? ''), value: wanFixed(e.effect_value), label: '影响力指数', ...rankChange(e.rank_change) }
}

export interface HomeCreator {
  id: unknown
  title: string
  image: string
  value: Count
  label: string
  fans: Count
  videoList: unknown
}

export function homeCreator(e: Parsed): HomeCreator {
  return {
    id: e.id,
    title: e.nickname,
    image: e.avatar,
    value: wanFixed(e.effect_value),
    label: '影响力指数',
    fans: wanFixed(e.follower_count),
    videoList: e.video_list,
  }
}

// ---- ranking board items (whole form, applied by the item components to figures) ----

export interface VideoItem {
  id: unknown
  data: { avatar: string; url: string; nickname: string; title: string; rank: unknown }
  bottoms: Figure[]
}

export function topVideo(e: Parsed): VideoItem {
  return {
    id: e.id,
    data: { avatar: e.item_cover, url: e.share_url, nickname: e.author, title: e.title, rank: e.rank },
    bottoms: [
      { value: e.digg_count, label: '点赞数' },
      { value: e.play_count, label: '播放数' },
      { value: e.hot_value, label: '热度指数' },
    ],
  }
}

export interface TopicItem extends RankChange {
  id: unknown
  title: string
  value: Count
  rank: unknown
  label: string
}

export function topTopic(e: Parsed): TopicItem {
  return { id: e.id, title: '#' + (e.title ?? ''), value: wanWhole(e.effect_value), rank: e.rank, label: '影响力指数', ...rankChange(e.rank_change) }
}

export interface CreatorItem extends RankChange {
  id?: unknown
  rank: unknown
  avatar: string
  nickname: string
  videoList: unknown
  bottoms: Figure[]
}

export function topCreator(e: Parsed, kind: Kind): CreatorItem {
  const item: CreatorItem = {
    rank: e.rank,
    avatar: e.avatar,
    nickname: e.nickname,
    ...rankChange(e.rank_change),
    videoList: e.video_list,
    bottoms: [
      { value: e.onbillbaord_times, label: '近月在榜数' },
      { value: e.follower_count, label: '粉丝数' },
      { value: e.effect_value, label: '影响力指数' },
    ],
  }
  // Explore-shop items carry no id; lists key them by position.
  if (kind !== 'food/shop') item.id = e.id
  return item
}

export type TopItemOf = Parsed | VideoItem | TopicItem | CreatorItem

export function topItem(kind: Kind, e: Parsed): TopItemOf {
  if (kind === 'live') return e
  if (kind === 'hot_video') return topVideo(e)
  if (kind === 'topic') return topTopic(e)
  return topCreator(e, kind)
}

/** Position marker: a medal picture for the first three places, else the number. */
export function medalPath(rank: unknown): string {
  const n = Number(rank)
  return Number.isInteger(n) && n >= 1 && n <= 3 ? `video/rank-${n}.png` : ''
}

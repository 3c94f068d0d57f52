import { settings } from '@/settings'

// Storage keys and global event names shared between screens.
export const WEB_URL = 'web_url'
export const FONT_KEY = 'font_key'
export const EDIT_VIDEO = 'edit_video'
export const MUSIC_KEY = 'music_key'
export const EDIT_VIDEO_EMIT = 'emit_edit_video'
// Spelled "vide" on purpose: that is the name the app has always sent.
export const VIDEO_UPDATE = 'vide_update'

// Category types of api/open/category/findPage.
export const CATEGORY_TEMPLATE = 20
export const CATEGORY_IVDEO_TEMPLATE_SPECIAL = 21
export const CATEGORY_MUSIC = 22
export const CATEGORY_GOODS = 1002

export const ABOUT = settings.ABOUT

// Storage keys.
export const TOKEN = 'token'
export const PHONE = 'phone'
export const PARENT_ID = 'parent_id'
export const US_ID = 'usId'
export const USER = 'user'
export const NO_AUDITING = 'no_auditing'
export const TOP_TYPE = 'topType'

/** One downloaded font as kept under FONT_KEY. */
export interface FontCacheEntry {
  url: string
  path: string
}
/** The clip handed to the clip edit screen under EDIT_VIDEO. */
export interface EditVideoHandOver {
  url: string
  duration: number
  currentDuration: number
}

// Defaults of the JSON values, for getJSON(key, default).
export const FONT_KEY_DEFAULT: FontCacheEntry[] = []
export const EDIT_VIDEO_DEFAULT: EditVideoHandOver | null = null

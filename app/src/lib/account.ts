// Account records as the profile, account and package screens read them, and the logout they share.
import { modal, hideLoading } from '@/platform/ui'
import { relaunch } from '@/platform/shell'
import { LOGIN_ROUTE } from '@/pages'
import { OssFix } from '@/mixin'
import { showLoading } from './utils'

export interface PictureRecord {
  min?: string
  mid?: string
  max?: string
}

/** The data of api/app/user/findUser. */
export interface UserRecord {
  id: string
  userName?: string
  realName?: string
  nickName?: string
  phone?: string
  usPics?: PictureRecord
}

/** A package as sold (api/app/tandroPrice/findPage) and as held in the package account. */
export interface PackageRecord {
  id: string
  name?: string
  price?: number
  day?: number
  cost?: number
  adminNum?: number
  num?: number
}

/** The data of api/app/tandroAccount/findOne; empty when the user holds none. */
export interface PackageAccount {
  tandroPrice?: PackageRecord | null
  expireTime?: string
  surplusNum?: number
}

export interface DerivedAccount extends PackageAccount {
  /** "有效期至：" and the date, or the record's expiry as it came. */
  expireText: string
  expired: boolean
}

/** An 11-digit phone as its first 3 digits, "****" and its last 4; anything else unchanged. */
export function maskPhone(phone: string | undefined | null): string {
  const p = phone ?? ''
  return /^\d{11}$/.test(p) ? `${p.slice(0, 3)}****${p.slice(7)}` : p
}

/** "YYYY-MM-DD HH:mm:ss" read in the phone's local time; NaN when it is not one. */
export function localTime(text: string): number {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2}))?)?$/.exec(text.trim())
  if (!m) return NaN
  const [, y, mo, d, h = '0', mi = '0', s = '0'] = m
  return new Date(+y, +mo - 1, +d, +h, +mi, +s).getTime()
}

function isEmpty(record: unknown): boolean {
  return !record || typeof record !== 'object' || Object.keys(record).length === 0
}

/** Expiry text and expired flag of a package account record. */
export function deriveAccount(record: PackageAccount | null | undefined, now = Date.now()): DerivedAccount {
  if (isEmpty(record)) return { expireText: '', expired: true }
  const r = record as PackageAccount
  const expireTime = r.expireTime ?? ''
  if (r.tandroPrice) {
    return { ...r, expireText: '有效期至：' + expireTime.split(' ')[0], expired: now > localTime(expireTime) }
  }
  return { ...r, expireText: expireTime, expired: false }
}

/** A work as the api/app/douyinVideoTemplate/userPage list gives it (the fields the strip reads). */
export interface WorkRecord {
  id: string
  crTime?: string
  video?: string
}

export interface WorkStripItem {
  id: string
  image: string
  crTime: string
}

/** Cover from the first clip's address, date as month-day; a work whose clips cannot be read keeps both as they are. */
export function workStripItem(work: WorkRecord): WorkStripItem {
  const crTime = work.crTime ?? ''
  try {
    const clips = JSON.parse(work.video ?? '')
    const url = clips[0].url
    if (typeof url !== 'string') throw new Error('no clip address')
    return { id: work.id, image: url + OssFix, crTime: crTime.split(' ')[0].split('-').slice(1).join('-') }
  } catch {
    return { id: work.id, image: '', crTime }
  }
}

const LOGOUT_DELAY = 2000

/** Asks, then shows the loading indicator and relaunches at the login screen, whose load empties the token. */
export async function logout(): Promise<void> {
  const { confirm } = await modal({ content: '确认退出当前账号？', showCancel: true })
  if (!confirm) return
  showLoading()
  setTimeout(() => {
    hideLoading()
    void relaunch(LOGIN_ROUTE)
  }, LOGOUT_DELAY)
}

// The screen registry: every route of the app, its title and window settings, and the tab bar.
import type { Component } from 'vue'

export interface WindowSettings {
  /** Text of the system title bar (also the empty screen's title). */
  title: string
  /** The screen draws its own title bar (or none). */
  customTitleBar?: boolean
  /** Full-screen media screen: no system title bar, controls laid out by the screen. */
  media?: boolean
  pullDownRefresh?: boolean
  /** The page itself does not scroll. */
  noScroll?: boolean
  background?: string
  titleBarBackground?: string
  /** Right-hand title-bar glyph of the icon font. */
  titleButton?: string
}

export interface RouteDef extends WindowSettings {
  path: string
  tab?: boolean
}

const WHITE = '#FFFFFF'
const DEFAULTS: WindowSettings = { title: '视频模版', background: '#F5F6FA', titleBarBackground: '#F5F6FA' }

const table: RouteDef[] = [
  { path: '/pages/index/index', title: '视频模版', tab: true, customTitleBar: true },
  { path: '/pages/mine/mine', title: '', tab: true, customTitleBar: true },
  { path: '/pages/top/top', title: '', tab: true, customTitleBar: true },
  { path: '/pages/login/login', title: '登陆', customTitleBar: true, noScroll: true, background: WHITE },
  { path: '/pagesub/web/view', title: '加载中' },
  { path: '/pagesub/videoTemplate/add/add', title: '模版跟拍', media: true, customTitleBar: true, background: '#17181A' },
  { path: '/pagesub/videoTemplate/music/music', title: '背景音乐' },
  { path: '/pagesub/videoTemplate/detail/detail', title: '跟拍模版', media: true, customTitleBar: true },
  { path: '/pagesub/videoTemplate/look/look', title: '查看作品', media: true, customTitleBar: true },
  { path: '/pagesub/videoTemplate/search/search', title: '搜索模版' },
  { path: '/pagesub/videoTemplate/list/list', title: '作品列表' },
  { path: '/pagesub/videoTemplate/editVideo/editVideo', title: '剪辑视频' },
  { path: '/pagesub/videoTemplate/special/list', title: '专题精选', pullDownRefresh: true },
  { path: '/pagesub/videoTemplate/special/detail', title: '专题详情' },
  { path: '/pagesub/videoTemplate/videoTemplate', title: '视频模版' },
  { path: '/pagesub/setting/setting', title: '设置' },
  { path: '/pagesub/setting/logoff/logoff', title: '注销账号' },
  { path: '/pagesub/monitor/monitor', title: '数据监控', customTitleBar: true },
  { path: '/pagesub/collect/collect', title: '我的收藏', titleBarBackground: WHITE, background: WHITE },
  { path: '/pagesub/goods/goods', title: '商家服务包', titleBarBackground: WHITE },
  { path: '/pagesub/goods/image', title: '商家服务包', titleBarBackground: WHITE, background: WHITE },
  { path: '/pagesub/client/list', title: '关联账号', titleButton: '\ue727' },
  { path: '/pagesub/article/article', title: '文章详情' },
  { path: '/pagesub/user/user', title: '账号信息', titleButton: '\ue7d9' },
  {
    path: '/pagesub/login/forget',
    title: '忘记密码',
    customTitleBar: true,
    noScroll: true,
    titleBarBackground: WHITE,
    background: WHITE,
  },
  { path: '/pagesub/meal/meal', title: '套餐选择', titleButton: '\ue626' },
  { path: '/pagesub/order/order', title: '订单列表' },
]

export const routes: RouteDef[] = table.map((r) => ({ ...DEFAULTS, ...r }))

const byPath = new Map(routes.map((r) => [r.path, r]))

export const ENTRY_ROUTE = '/pages/index/index'
export const LOGIN_ROUTE = '/pages/login/login'

export function findRoute(path: string): RouteDef | undefined {
  return byPath.get(path)
}

export function isTabRoute(path: string): boolean {
  return byPath.get(path)?.tab === true
}

const tabIcons = import.meta.glob('./static/tabBar/*.png', { eager: true, query: '?url', import: 'default' }) as Record<
  string,
  string
>
const icon = (name: string) => tabIcons[`./static/tabBar/${name}.png`] ?? ''

export interface TabDef {
  label: string
  route: string
  icon: string
  activeIcon: string
}

export const tabBar: TabDef[] = [
  { label: '首页', route: '/pages/index/index', icon: icon('home'), activeIcon: icon('home-active') },
  { label: '榜单', route: '/pages/top/top', icon: icon('top-list'), activeIcon: icon('top-list-active') },
  { label: '我的', route: '/pages/mine/mine', icon: icon('mine'), activeIcon: icon('mine-active') },
]

// One lazy chunk per screen file; a route without a file shows the empty screen.
const screens = import.meta.glob(['./pages/**/*.vue', './pagesub/**/*.vue']) as Record<
  string,
  () => Promise<{ default: Component }>
>

type Loader = () => Promise<{ default: Component }>
const overrides = new Map<string, Loader | null>()

export function screenLoader(path: string): Loader | undefined {
  if (overrides.has(path)) return overrides.get(path) ?? undefined
  return screens[`.${path}.vue`]
}

/** Test hook: show this component (or the empty screen for null) at a route; undefined restores. */
export function overrideScreen(path: string, component: Component | null | undefined): void {
  if (component === undefined) overrides.delete(path)
  else overrides.set(path, component ? async () => ({ default: component }) : null)
}

/*
 * Ties the app's page addresses to the components that draw them. Each row of `routes` pairs a
 * path with window flags and a `page` function that promises a module with a `default` component;
 * the two pages imported here are wrapped in `Promise.resolve`, so a caller awaits them just like
 * the rows that call `import()`. The tab list is kept apart from the rows: `tabPath` turns a tab's
 * key into a path, and only matching spelling joins the two. `pageTarget` in launch.ts compares a
 * notification's path with these rows, so a renamed or removed row makes notifications for the old
 * path resolve to null there.
 */
import type { RouteRecord } from '@/platform/page'
// Every start draws the launch page and the guide first: they come with this table, not as chunks
// of their own, which would each cost a request and a wait before the guide shows.
import LaunchPage from './pages/index/index.vue'
import GuidePage from './pages/index/guide.vue'

/** Every page route of the app, in declared order, with its title and window flags. */
// One route per line: the table reads as a list of addresses.
// prettier-ignore
export const routes: RouteRecord[] = [
  { path: '/pages/index/index', title: '启动页', root: true, page: () => Promise.resolve({ default: LaunchPage }) },
  { path: '/pages/index/guide', title: '', page: () => Promise.resolve({ default: GuidePage }) },
  { path: '/pages/main/main', title: '推荐', root: true, tab: true, noBounce: true, page: () => import('./pages/main/main.vue') },
  { path: '/pages/main/jm-search', title: '搜索', whiteBar: true, blackText: true, noBounce: true, page: () => import('./pages/main/jm-search.vue') },
  { path: '/pages/login/login', title: '登录', whiteBar: true, blackText: true, noBounce: true, page: () => import('./pages/login/login.vue') },
  { path: '/pages/main/detail/detail', title: '详情', whiteBar: true, blackText: true, noBounce: true, page: () => import('./pages/main/detail/detail.vue') },
  { path: '/pages/main/detail/require-detail', title: '详情', whiteBar: true, blackText: true, noBounce: true, page: () => import('./pages/main/detail/require-detail.vue') },
  { path: '/pages/main/detail/presence-detail', title: '详情', whiteBar: true, blackText: true, noBounce: true, page: () => import('./pages/main/detail/presence-detail.vue') },
  { path: '/pages/main/detail/trainning-detail', title: '详情', whiteBar: true, blackText: true, noBounce: true, page: () => import('./pages/main/detail/trainning-detail.vue') },
  { path: '/pages/main/detail/special-tab-detail', title: '专题详情', whiteBar: true, blackText: true, noBounce: true, page: () => import('./pages/main/detail/special-tab-detail.vue') },
  { path: '/pages/user/user', title: '我的', root: true, tab: true, noBounce: true, page: () => import('./pages/user/user.vue') },
  { path: '/pages/reg/reg1', title: '信息保护政策', noBounce: true, page: () => import('./pages/reg/reg1.vue') },
  { path: '/pages/reg/newuser', title: '新用户注册', whiteBar: true, blackText: true, noBounce: true, page: () => import('./pages/reg/newuser.vue') },
  { path: '/pages/reg/password', title: '设置密码', whiteBar: true, blackText: true, noBounce: true, page: () => import('./pages/reg/password.vue') },
  { path: '/pages/reg/forgetpwd', title: '忘记密码', whiteBar: true, blackText: true, noBounce: true, page: () => import('./pages/reg/forgetpwd.vue') },
  { path: '/pages/reg/mobilecheck', title: '手机校验', whiteBar: true, blackText: true, noBounce: true, page: () => import('./pages/reg/mobilecheck.vue') },
  { path: '/pages/reg/sub/wsxx-qyj', title: '完善信息', blackText: true, noBounce: true, noSwipeBack: true, page: () => import('./pages/reg/sub/wsxx-qyj.vue') },
  { path: '/pages/reg/sub/input-all', title: '完善信息-输入框', blackText: true, noBounce: true, page: () => import('./pages/reg/sub/input-all.vue') },
  { path: '/pages/consult/consult', title: '咨询', root: true, tab: true, blackText: true, noBounce: true, page: () => import('./pages/consult/consult.vue') },
  { path: '/pages/msglist/msglist', title: '消息', root: true, tab: true, blackText: true, noBounce: true, page: () => import('./pages/msglist/msglist.vue') },
  { path: '/pages/msglist/msgdetail', title: '消息详情', whiteBar: true, blackText: true, noBounce: true, page: () => import('./pages/msglist/msgdetail.vue') },
  { path: '/pages/user/about', title: '关于我们', whiteBar: true, blackText: true, noBounce: true, page: () => import('./pages/user/about.vue') },
  { path: '/pages/user/sub/articlelist', title: '我的展示', whiteBar: true, blackText: true, noBounce: true, page: () => import('./pages/user/sub/articlelist.vue') },
  { path: '/pages/user/sub/edit', title: '编辑风采', whiteBar: true, blackText: true, noBounce: true, page: () => import('./pages/user/sub/edit.vue') },
  { path: '/pages/user/sub/crop', title: '图片裁剪', whiteBar: true, blackText: true, noBounce: true, page: () => import('./pages/user/sub/crop.vue') },
  { path: '/pages/user/sub/editContent', whiteBar: true, blackText: true, noBounce: true, page: () => import('./pages/user/sub/editContent.vue') },
  { path: '/pages/user/sub/detail', title: '预览', whiteBar: true, blackText: true, noBounce: true, page: () => import('./pages/user/sub/detail.vue') },
  { path: '/pages/user/score', title: '积分', whiteBar: true, blackText: true, noBounce: true, page: () => import('./pages/user/score.vue') },
  { path: '/pages/user/consult/consult', title: '我的咨询', whiteBar: true, blackText: true, noBounce: true, page: () => import('./pages/user/consult/consult.vue') },
  { path: '/pages/user/declare/declare', title: '申报', whiteBar: true, blackText: true, noBounce: true, page: () => import('./pages/user/declare/declare.vue') },
  { path: '/pages/user/declare/edit', title: '我要申报', whiteBar: true, blackText: true, noBounce: true, page: () => import('./pages/user/declare/edit.vue') },
  { path: '/pages/user/consult/edit', title: '编辑咨询', whiteBar: true, blackText: true, noBounce: true, page: () => import('./pages/user/consult/edit.vue') },
  { path: '/pages/user/settings', title: '设置', whiteBar: true, blackText: true, noBounce: true, page: () => import('./pages/user/settings.vue') },
  { path: '/pages/user/collection/user-collection', title: '我的收藏', whiteBar: true, blackText: true, page: () => import('./pages/user/collection/user-collection.vue') },
  { path: '/pages/user/resetPwd', title: '重置密码', whiteBar: true, blackText: true, noBounce: true, page: () => import('./pages/user/resetPwd.vue') },
  { path: '/pages/user/resetPhone', title: '修改手机号', whiteBar: true, blackText: true, noBounce: true, page: () => import('./pages/user/resetPhone.vue') },
  { path: '/pages/user/sub/tagtypelist', title: '标签', whiteBar: true, blackText: true, noBounce: true, page: () => import('./pages/user/sub/tagtypelist.vue') },
  { path: '/pages/user/consult/tagtypelist', title: '咨询标签', blackText: true, noBounce: true, page: () => import('./pages/user/consult/tagtypelist.vue') },
  { path: '/pages/user/companylist', title: '公司列表', whiteBar: true, blackText: true, noBounce: true, page: () => import('./pages/user/companylist.vue') },
  { path: '/pages/reg/sub/jm-search', title: '单位搜索', whiteBar: true, blackText: true, noBounce: true, page: () => import('./pages/reg/sub/jm-search.vue') },
  { path: '/pages/user/sub/staffList', title: '审核', whiteBar: true, blackText: true, noBounce: true, page: () => import('./pages/user/sub/staffList.vue') },
]

/**
 * This has to equal the `path` of a row in `routes` character for character, because it is a
 * separate string and renaming the row does not change it. Its row resolves with a component that
 * is already loaded, so drawing this page waits for no further chunk.
 */
export const ENTRY_PAGE = '/pages/index/index'
/**
 * The same text that `tabPath('main')` returns, written out a second time: a change to the key
 * `main` in `TABS` has to be repeated here and in the row of `routes`. Unlike the entry page, its
 * component comes through `import()`, so the first visit may wait for a chunk, and that load can
 * fail.
 */
export const HOME_PAGE = '/pages/main/main'
/** Shown over the home page when an address names no page of the app. */
export const UNKNOWN_ADDRESS = '页面不存在'

/** The four tab pages in bar order. */
export const TABS = [
  { key: 'main', label: '首页', icon: 'home' },
  { key: 'consult', label: '咨询', icon: 'consult' },
  { key: 'msglist', label: '消息', icon: 'news' },
  { key: 'user', label: '我的', icon: 'profile' },
] as const

/**
 * The union of the `key` values in `TABS`, here 'main' | 'consult' | 'msglist' | 'user'. It
 * depends on the `as const` above: without it each key would widen to `string`, and `tabPath`
 * would accept any text. A new entry in `TABS` extends the union by itself, but its page still
 * needs a row in `routes`, which the types do not check.
 */
export type TabKey = (typeof TABS)[number]['key']

/**
 * Builds the path from the key alone and does not look it up in `routes`, so a key without a
 * matching row still gives a well-formed address that leads to no page of the table. The four
 * present keys each have a row, marked both `root` and `tab`.
 */
export function tabPath(key: TabKey): string {
  // The key serves as folder and as page name, so a tab page has to live at a path that repeats
  // its key: 'consult' gives '/pages/consult/consult'. That is a different row from
  // '/pages/user/consult/consult', which is no tab. A page such as '/pages/user/score' could not
  // become a tab without changing this rule.
  return `/pages/${key}/${key}`
}

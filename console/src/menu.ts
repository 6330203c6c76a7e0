/*
 * Holds the console's side menu as one constant list, in which each entry pairs a route path with
 * its label, icon and the roles that open it. The router reads the same list to put roles on its
 * pages and to title those without a title of their own, so an edit here changes the navigation
 * guard as well as the menu.
 */
import type { Component } from 'vue'
import type { Role } from '@contract'
import {
  Bell,
  ChatDotRound,
  Collection,
  Document,
  DocumentChecked,
  Files,
  Histogram,
  OfficeBuilding,
  PriceTag,
  Promotion,
  School,
  Stamp,
  User,
  UserFilled,
} from '@element-plus/icons-vue'

export interface MenuEntry {
  /**
   * Has to equal the section of the matching routes, leading slash included, because the router
   * finds entries by exact comparison.
   */
  path: string
  title: string
  icon: Component
  /** Any of these roles opens it; none listed: every staff member. */
  roles?: Role[]
}

/** The side menu, in its order; the server checks the same roles on every request. */
export const MENU: MenuEntry[] = [
  { path: '/dashboard', title: '工作台', icon: Histogram },
  { path: '/policy', title: '政策', icon: Document, roles: ['editor'] },
  { path: '/trainning', title: '项目服务', icon: School, roles: ['editor'] },
  { path: '/topics', title: '专题', icon: Collection, roles: ['editor'] },
  { path: '/consultations', title: '咨询', icon: ChatDotRound, roles: ['answerer'] },
  { path: '/showcases', title: '企业展示', icon: Promotion, roles: ['reviewer'] },
  { path: '/declarations', title: '申报', icon: DocumentChecked, roles: ['reviewer'] },
  { path: '/companies', title: '企业', icon: OfficeBuilding, roles: ['reviewer'] },
  { path: '/users', title: '用户', icon: User, roles: ['admin', 'editor', 'reviewer'] },
  { path: '/messages', title: '消息', icon: Bell, roles: ['editor'] },
  { path: '/dictionaries', title: '标签与分类', icon: PriceTag, roles: ['admin'] },
  { path: '/releases', title: '版本', icon: Files, roles: ['admin'] },
  { path: '/staff', title: '员工', icon: UserFilled, roles: ['admin'] },
  { path: '/audit', title: '审计日志', icon: Stamp, roles: ['admin'] },
]

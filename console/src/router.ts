/*
 * Builds the console's routes and decides, before each navigation, whether the visitor may see the
 * target. Pages name a menu section, and at module load they take that entry's roles unless they
 * carry their own. The guard then goes through session, login, forced password change and roles in
 * that order, and afterwards the document title is set. A handler registered with the session
 * module leads to the login page when a session ends.
 */
import { createRouter, createWebHistory, type RouteRecordRaw } from 'vue-router'
import type { Role } from '@contract'
import { MENU } from './menu'
import { checkSession, hasRole, onSessionEnded, session } from './session'
import Layout from './layout/ConsoleLayout.vue'

declare module 'vue-router' {
  interface RouteMeta {
    title?: string
    roles?: Role[]
    /** The menu entry the page belongs to (breadcrumbs, highlighted entry). */
    section?: string
    /** For pages shared by policies and project services. */
    kind?: 'policy' | 'trainning'
  }
}

/**
 * Yields undefined when no entry has this path or the entry lists no roles; hasRole takes that as
 * open to anyone signed in.
 */
const roles = (path: string) => MENU.find((entry) => entry.path === path)?.roles

/**
 * Paths are relative to the '/' parent. An id matches digits only, so topics/new is not taken for
 * an id, and topics/abc falls to the catch-all route.
 */
const pages: RouteRecordRaw[] = [
  { path: 'dashboard', component: () => import('./pages/dashboard/index.vue'), meta: { title: '工作台' } },
  ...(['policy', 'trainning'] as const).flatMap((kind): RouteRecordRaw[] => [
    {
      path: kind,
      component: () => import('./pages/content/list.vue'),
      meta: { kind, roles: roles(`/${kind}`), section: `/${kind}` },
    },
    {
      path: `${kind}/new`,
      component: () => import('./pages/content/edit.vue'),
      meta: { kind, roles: roles(`/${kind}`), section: `/${kind}`, title: '新建' },
    },
    {
      path: `${kind}/:id(\\d+)`,
      component: () => import('./pages/content/edit.vue'),
      meta: { kind, roles: roles(`/${kind}`), section: `/${kind}`, title: '编辑' },
    },
  ]),
  { path: 'topics', component: () => import('./pages/topics/list.vue'), meta: { section: '/topics' } },
  {
    path: 'topics/new',
    component: () => import('./pages/topics/edit.vue'),
    meta: { section: '/topics', title: '新建专题' },
  },
  {
    path: 'topics/:id(\\d+)',
    component: () => import('./pages/topics/edit.vue'),
    meta: { section: '/topics', title: '编辑专题' },
  },
  {
    path: 'consultations',
    component: () => import('./pages/consultations/list.vue'),
    meta: { section: '/consultations' },
  },
  {
    path: 'consultations/:id(\\d+)',
    component: () => import('./pages/consultations/detail.vue'),
    meta: { section: '/consultations', title: '咨询详情' },
  },
  { path: 'showcases', component: () => import('./pages/showcases/list.vue'), meta: { section: '/showcases' } },
  {
    path: 'showcases/:id(\\d+)',
    component: () => import('./pages/showcases/detail.vue'),
    meta: { section: '/showcases', title: '展示详情' },
  },
  {
    path: 'declarations',
    component: () => import('./pages/declarations/list.vue'),
    meta: { section: '/declarations' },
  },
  { path: 'companies', component: () => import('./pages/companies/list.vue'), meta: { section: '/companies' } },
  {
    path: 'companies/:id(\\d+)',
    component: () => import('./pages/companies/detail.vue'),
    meta: { section: '/companies', title: '企业详情' },
  },
  { path: 'users', component: () => import('./pages/users/list.vue'), meta: { section: '/users' } },
  {
    path: 'users/:id(\\d+)',
    component: () => import('./pages/users/detail.vue'),
    meta: { section: '/users', title: '用户详情' },
  },
  { path: 'messages', component: () => import('./pages/messages/index.vue'), meta: { section: '/messages' } },
  {
    path: 'dictionaries',
    component: () => import('./pages/dictionaries/index.vue'),
    meta: { section: '/dictionaries' },
  },
  { path: 'releases', component: () => import('./pages/releases/index.vue'), meta: { section: '/releases' } },
  { path: 'staff', component: () => import('./pages/staff/index.vue'), meta: { section: '/staff' } },
  { path: 'audit', component: () => import('./pages/audit/index.vue'), meta: { section: '/audit' } },
  { path: 'password', component: () => import('./pages/password.vue'), meta: { title: '修改密码' } },
]

for (const page of pages) {
  const section = page.meta?.section
  // The policy and trainning pages set their roles above; dashboard and password have no section,
  // so they stay open to all signed-in staff.
  if (section && page.meta && !page.meta.roles) page.meta.roles = roles(section)
}

export const router = createRouter({
  history: createWebHistory(import.meta.env.BASE_URL),
  routes: [
    { path: '/login', component: () => import('./pages/login.vue'), meta: { title: '登录' } },
    { path: '/', component: Layout, redirect: '/dashboard', children: pages },
    { path: '/:rest(.*)*', redirect: '/dashboard' },
  ],
})

router.beforeEach(async (to) => {
  try {
    await checkSession()
  } catch {
    // The server cannot be reached: the login page says so when it is tried.
  }
  // Has to come before the staff check below: a signed-out visitor is let through here, or the
  // redirect to /login would trigger itself again.
  if (to.path === '/login') return session.staff ? '/dashboard' : true
  // Keeps the full path with its query, so /users?page=2 travels along as the redirect value; a
  // plain /dashboard adds none.
  if (!session.staff) return { path: '/login', query: to.fullPath !== '/dashboard' ? { redirect: to.fullPath } : {} }
  // /password itself is exempt, otherwise this redirect would loop.
  if (session.staff.mustChangePassword && to.path !== '/password') return '/password'
  // The dashboard page carries no roles, so this redirect passes the guard on its second run.
  if (!hasRole(to.meta.roles)) return '/dashboard'
  return true
})

router.afterEach((to) => {
  // A page's own title wins over its section's: /users/12 starts with 用户详情, while /users has none
  // and takes 用户 from the menu.
  const section = MENU.find((entry) => entry.path === to.meta.section)
  document.title = [to.meta.title ?? section?.title, 'Korvala 管理后台'].filter(Boolean).join(' - ')
})

// The session module calls this after signedOut has cleared the staff member, so the guard lets
// /login through.
onSessionEnded(() => {
  const here = router.currentRoute.value
  if (here.path !== '/login') void router.replace({ path: '/login', query: { redirect: here.fullPath } })
})

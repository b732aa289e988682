/**
 * The console's pages, in the order of the navigation. Each loads with its own chunk when it
 * first opens, so the first page carries none of them. A page is shown only to an administrator
 * whose roles grant its permission (the server refuses its routes to the others anyway).
 */
import type { PageEntry } from './page.ts';

export const PAGES: readonly PageEntry[] = [
  // First, so that it is where a content editor lands.
  {
    path: 'dashboard',
    title: '概览',
    permission: 'content',
    load: () => import('./pages/dashboard.ts'),
  },
  {
    path: 'admins',
    title: '管理员',
    permission: 'admins',
    load: () => import('./pages/admins.ts'),
  },
  {
    path: 'sessions',
    title: '会话',
    permission: 'admins',
    load: () => import('./pages/sessions.ts'),
  },
  {
    path: 'employees',
    title: '员工',
    permission: 'people',
    load: () => import('./pages/employees.ts'),
  },
  {
    path: 'employee-import',
    title: '导入员工',
    permission: 'people',
    load: () => import('./pages/employee_import.ts'),
  },
  { path: 'audit', title: '审计日志', permission: 'audit', load: () => import('./pages/audit.ts') },
  {
    path: 'banners',
    title: '轮播图',
    permission: 'content',
    load: () => import('./pages/banners.ts'),
  },
  {
    path: 'news-columns',
    title: '新闻栏目',
    permission: 'content',
    load: () => import('./pages/news_columns.ts'),
  },
  { path: 'news', title: '新闻', permission: 'content', load: () => import('./pages/news.ts') },
  {
    path: 'news-edit',
    title: '写新闻',
    permission: 'content',
    load: () => import('./pages/news_edit.ts'),
  },
  {
    path: 'announcements',
    title: '公告',
    permission: 'content',
    load: () => import('./pages/announcements.ts'),
  },
  {
    path: 'guide',
    title: '操作指南',
    permission: 'content',
    load: () => import('./pages/guide.ts'),
  },
  {
    path: 'menus',
    title: '食堂菜单',
    permission: 'content',
    load: () => import('./pages/menus.ts'),
  },
  {
    path: 'rest-days',
    title: '休息日',
    permission: 'content',
    load: () => import('./pages/rest_days.ts'),
  },
  {
    path: 'rest-days-import',
    title: '导入休息日',
    permission: 'content',
    load: () => import('./pages/rest_days_import.ts'),
  },
  {
    path: 'moderation',
    title: '审核',
    permission: 'moderation',
    load: () => import('./pages/moderation.ts'),
  },
  {
    path: 'releases',
    title: '版本发布',
    permission: 'admins',
    load: () => import('./pages/releases.ts'),
  },
  {
    path: 'reach',
    title: '阅读统计',
    permission: 'content',
    load: () => import('./pages/reach.ts'),
  },
  {
    path: 'oa-accounts',
    title: 'OA账号',
    permission: 'people',
    load: () => import('./pages/oa_accounts.ts'),
  },
  {
    path: 'records',
    title: '考勤与工资',
    permission: 'records',
    load: () => import('./pages/records.ts'),
  },
];

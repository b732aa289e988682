/**
 * What a console page is and what it receives. A page is a module whose default export makes
 * the page from its context; the shell draws its `view()` in the main area and calls it again
 * whenever the page calls `update()`.
 */
import type { TemplateResult } from 'lit-html';
import type { Me } from '../contract/console/session.ts';
import type { Permission } from '../contract/console/api.ts';
import type { Call, Client } from './api.ts';

export interface PageContext {
  call: Call;
  href: Client['href'];
  me: Me;
  /** The query of the page's address (`#/audit?action=…`). */
  params: URLSearchParams;
  /** Draws the page again after its state changed. */
  update: () => void;
  /** Opens another page (`'admins'`). */
  navigate: (path: string) => void;
}

export interface ConsolePage {
  /** The page's title, shown as its heading and the document's title. */
  title: string;
  view: () => TemplateResult;
  /** Called once, after the first draw: where the page starts loading. */
  start?: () => void | Promise<void>;
}

export type PageFactory = (ctx: PageContext) => ConsolePage;

/** One entry of the navigation: the page's address, its name and the permission it needs. */
export interface PageEntry {
  path: string;
  title: string;
  permission: Permission;
  load: () => Promise<{ default: PageFactory }>;
}

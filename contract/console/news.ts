/**
 * News columns and their articles. A column's id is the company's type id, which the app
 * names in its requests (its home tiles hang under one parent column), so it is given, never
 * generated. A grant narrowed to some columns reaches only those columns and their articles.
 */
import { id, object, PAGING, route, text, type Page } from './api.ts';
import { PICTURE_PATH } from './banners.ts';
import { DEPARTMENTS, MOMENT } from './content_pages.ts';

export interface NewsColumn {
  id: number;
  /** 0 for a column of its own; else the column whose tiles it is among. */
  parentId: number;
  title: string;
  /** The tile's picture as stored ('' for none), and its address. */
  picture: string;
  pictureUrl: string;
  articles: number;
}

/** A picture of an article as the app's lists show it; `video` the address it plays, or ''. */
export interface ArticlePicture {
  path: string;
  url: string;
  video: string;
}

export interface ArticleRow {
  id: number;
  columnId: number;
  columnTitle: string;
  title: string;
  summary: string;
  createdAt: number;
  /** When the app starts listing it; later than now while it is scheduled. */
  publishedAt: number;
  /** When the app stops listing it; null for never. */
  endsAt: number | null;
  /** The departments it is meant for; none: every employee. */
  departments: string[];
  /** The first picture's address, '' for none. */
  pictureUrl: string;
}

export interface Article {
  id: number;
  columnId: number;
  title: string;
  summary: string;
  /** Markup, as stored: sanitized on the way in. */
  body: string;
  createdAt: number;
  publishedAt: number;
  endsAt: number | null;
  departments: string[];
  pictures: ArticlePicture[];
}

/** The longest article body taken, in characters. */
export const BODY_MAX = 100_000;

const COLUMN_ID = { type: 'integer', minimum: 1, maximum: 999_999_999 } as const;
const PARENT_ID = { type: 'integer', minimum: 0, maximum: 999_999_999 } as const;
const PICTURE = { ...PICTURE_PATH, pattern: `(${PICTURE_PATH.pattern})|^$` };
/** A video address the app can play: http(s), or one of the server's own videos. */
const VIDEO = {
  type: 'string',
  maxLength: 500,
  pattern: '^$|^https?://[^\\s"<>]+$|^circle-videos/[A-Za-z0-9._-]+$',
} as const;
const PICTURES = {
  type: 'array',
  maxItems: 9,
  items: object({ path: PICTURE_PATH, video: VIDEO }, ['path']),
} as const;

export interface ColumnInput {
  id: number;
  parentId?: number;
  title?: string;
  picture?: string;
}

export const listColumns = route<Record<string, never>, NewsColumn[]>(
  'GET',
  '/news/columns',
  'content',
  object({}),
);

export const createColumn = route<ColumnInput & { title: string }, NewsColumn>(
  'POST',
  '/news/columns',
  'content',
  object({ id: COLUMN_ID, parentId: PARENT_ID, title: text(40), picture: PICTURE }, [
    'id',
    'title',
  ]),
);

export const updateColumn = route<ColumnInput, NewsColumn>(
  'PUT',
  '/news/columns/:id',
  'content',
  object({ id: COLUMN_ID, parentId: PARENT_ID, title: text(40), picture: PICTURE }, ['id']),
);

/** Refused (conflict) while the column has articles or columns under it. */
export const deleteColumn = route<{ id: number }, null>(
  'DELETE',
  '/news/columns/:id',
  'content',
  object({ id: COLUMN_ID }, ['id']),
);

export interface ArticleFilter {
  columnId?: number;
  /** Part of the title. */
  q?: string;
  page?: number;
  size?: number;
}

/** Newest first, as the app lists them. */
export const listArticles = route<ArticleFilter, Page<ArticleRow>>(
  'GET',
  '/news/articles',
  'content',
  object({ columnId: COLUMN_ID, q: text(40), ...PAGING }),
);

export const getArticle = route<{ id: number }, Article>(
  'GET',
  '/news/articles/:id',
  'content',
  object({ id }, ['id']),
);

export interface ArticleInput {
  columnId: number;
  title: string;
  summary?: string;
  body?: string;
  pictures?: { path: string; video?: string }[];
  /** When to publish; absent: now on creation, unchanged on an edit. A past time: now. */
  publishAt?: number;
  /** Publish at once; wins over `publishAt`. */
  publishNow?: boolean;
  /** When the app stops listing it (later than its publication), or `NO_END`. */
  endsAt?: number;
  /** Replaces the departments it is meant for; absent: as they were (none on creation). */
  departments?: string[];
}

const ARTICLE_FIELDS = {
  columnId: COLUMN_ID,
  title: text(80),
  summary: text(300, 0),
  body: text(BODY_MAX, 0),
  pictures: PICTURES,
  publishAt: MOMENT,
  publishNow: { type: 'boolean' } as const,
  endsAt: MOMENT,
  departments: DEPARTMENTS,
};

/** Publishes an article: the app lists it from its next load. */
export const createArticle = route<ArticleInput, Article>(
  'POST',
  '/news/articles',
  'content',
  object(ARTICLE_FIELDS, ['columnId', 'title']),
);

export const updateArticle = route<Partial<ArticleInput> & { id: number }, Article>(
  'PUT',
  '/news/articles/:id',
  'content',
  object({ id, ...ARTICLE_FIELDS }, ['id']),
);

export const deleteArticle = route<{ id: number }, null>(
  'DELETE',
  '/news/articles/:id',
  'content',
  object({ id }, ['id']),
);

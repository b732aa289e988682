/**
 * The home carousel's banners, and the pictures the content pages upload (banners, column
 * tiles, article pictures).
 */
import { id, object, route, text } from './api.ts';

/**
 * A stored picture's path, as the rows hold it: one this console uploaded, or one of the
 * server's own demo pictures.
 */
export const PICTURE_PATH = {
  type: 'string',
  maxLength: 200,
  pattern: '^(uploads/content/|home-pictures/)[A-Za-z0-9][A-Za-z0-9._-]*$',
} as const;

/** The largest picture file taken, in bytes (the page says so before sending one). */
export const PICTURE_MAX_BYTES = 2 * 1024 * 1024;

/** The picture kinds taken, told by the server from the bytes. */
export const PICTURE_TYPES = ['image/jpeg', 'image/png', 'image/gif', 'image/webp'] as const;

export interface Banner {
  id: number;
  /** As stored; what the other routes take back. */
  path: string;
  /** The picture's address, to show it. */
  url: string;
  /**
   * The app opens the operating guide when a banner with a link is tapped, whatever the
   * link says; a banner without one is a picture only.
   */
  link: string;
  sort: number;
}

export interface UploadedPicture {
  path: string;
  url: string;
  width: number;
  height: number;
}

/** Base64 of PICTURE_MAX_BYTES, rounded up to whole groups. */
const BASE64_MAX = Math.ceil(PICTURE_MAX_BYTES / 3) * 4;

/** Keeps a picture (JPEG, PNG, GIF or WebP, checked by its bytes) sent as base64. */
export const uploadPicture = route<{ data: string }, UploadedPicture>(
  'POST',
  '/content/pictures',
  'content',
  object(
    {
      data: {
        type: 'string',
        minLength: 4,
        maxLength: BASE64_MAX,
        pattern: '^[A-Za-z0-9+/]+={0,2}$',
      },
    },
    ['data'],
  ),
);

const LINK = text(500, 0);

/** The banners in the carousel's order. */
export const listBanners = route<Record<string, never>, Banner[]>(
  'GET',
  '/banners',
  'content',
  object({}),
);

/** Adds a banner at the end of the carousel. */
export const createBanner = route<{ path: string; link?: string }, Banner>(
  'POST',
  '/banners',
  'content',
  object({ path: PICTURE_PATH, link: LINK }, ['path']),
);

export const updateBanner = route<{ id: number; path?: string; link?: string }, Banner>(
  'PUT',
  '/banners/:id',
  'content',
  object({ id, path: PICTURE_PATH, link: LINK }, ['id']),
);

/**
 * Puts the banners in this order: `ids` names every banner once. A list that is not the
 * banners stored now (one added or removed meanwhile) is refused as a conflict.
 */
export const reorderBanners = route<{ ids: number[] }, Banner[]>(
  'PUT',
  '/banners/order',
  'content',
  object({ ids: { type: 'array', items: id, maxItems: 100 } }, ['ids']),
);

export const deleteBanner = route<{ id: number }, null>(
  'DELETE',
  '/banners/:id',
  'content',
  object({ id }, ['id']),
);

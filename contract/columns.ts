/**
 * The company's news columns that the home page asks for, by type id. The server's columns
 * are kept under these ids.
 */

/** The columns the home page's tiles show, and the parent column they hang under. */
export const HOME_TILE_TYPES = '4,17,18,19,20,21';
export const HOME_TILE_PARENT = 16;

/** The columns the home page's latest news come from (not the tiles' list: 24 in, 20 out). */
export const HOME_NEWS_TYPES = '4,17,18,19,21,24';

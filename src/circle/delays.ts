/** The waits of the circle's lists, the same in every feed and message list that pages. */

/** Between the request for a first page and its token check. */
export const FIRST_PAGE_DELAY_MS = 300;
/** Before a next-page request, in the lists that wait. */
export const NEXT_PAGE_DELAY_MS = 1000;
/** After a load, until the picture cells are measured and sized. */
export const SIZING_DELAY_MS = 500;

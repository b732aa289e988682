/** What several of the OA's screens name: its document kinds and the windows of its lists. */

/** The document kind of a notice. */
export const NOTICE_STATE = 1;
/** The document kind of a news item; any other kind is a notice to the detail screen. */
export const NEWS_STATE = 2;

/** The window ids of the lists; the binding screen tells `notice` to reload or to leave. */
export const NOTICE_WINDOW = 'notice';
export const NEWS_WINDOW = 'oa_news';

/**
 * The demo video the server serves with ranges (the circle's routes serve the folder), shown
 * by a circle post and by the demo article alike: one file, so both play what exists.
 */

/** Where the demo videos are served, below the server's address. */
export const CIRCLE_VIDEO_PREFIX = 'circle-videos/';
/** The one demo video. */
export const CIRCLE_VIDEO = `${CIRCLE_VIDEO_PREFIX}evening.mp4`;

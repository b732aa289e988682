/** Sizes of the design tokens that window placement needs as numbers. */

/** The header bar's height; it matches --header-height. */
export const HEADER_HEIGHT = 45;

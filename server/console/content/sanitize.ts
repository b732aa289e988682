/**
 * The one gate every body written in the console (articles, announcements, the operating
 * guide) passes before it is stored. The app shows company markup through its own sanitizer
 * (src/ui/markup.ts); what is kept here is a subset of what that one shows, so that a body
 * never looks one way in the console's preview and another on a phone, and nothing the app
 * would drop is ever stored in the first place.
 *
 * Kept: paragraphs, line breaks, rules, headings h1–h4, bold, italic, underline, strike,
 * quotes, code, lists, tables, links, pictures and videos. Dropped: everything that can run,
 * submit, frame or restyle (scripts, styles and inline `style`, classes, event attributes,
 * forms, frames, objects, SVG and MathML), and every address that is not http(s), mailto or
 * a path on this server. `data:` pictures are dropped too: a picture is uploaded and served
 * from uploads/, never carried inside the body (where it would bloat every list reply and
 * slip past the upload's own checks).
 */
import sanitizeHtml from 'sanitize-html';

/** Tags kept, each also in the app's allow-list. */
export const BODY_TAGS: readonly string[] = [
  'p',
  'br',
  'hr',
  'h1',
  'h2',
  'h3',
  'h4',
  'strong',
  'b',
  'em',
  'i',
  'u',
  's',
  'del',
  'sub',
  'sup',
  'blockquote',
  'pre',
  'code',
  'ul',
  'ol',
  'li',
  'table',
  'caption',
  'colgroup',
  'col',
  'thead',
  'tbody',
  'tfoot',
  'tr',
  'th',
  'td',
  'a',
  'img',
  'video',
  'source',
];

/**
 * Attributes kept, per tag. `rel` is the one the app does not keep from a body: it sets its
 * own on every link, so what is stored here only matters to other readers of the body.
 */
export const BODY_ATTRIBUTES: Readonly<Record<string, readonly string[]>> = {
  a: ['href', 'title', 'target', 'rel'],
  img: ['src', 'alt', 'title', 'width', 'height'],
  video: ['src', 'poster', 'controls', 'width', 'height'],
  source: ['src', 'type'],
  th: ['colspan', 'rowspan', 'scope'],
  td: ['colspan', 'rowspan'],
};

/** A picture's or a video's size: a number of pixels, or a percentage. */
const SIZE = /^\d{1,4}%?$/;
/** A table cell spans a few columns or rows, never thousands (a cheap way to stall a phone). */
const SPAN = /^[1-9]\d?$/;
const SCOPES = new Set(['row', 'col', 'rowgroup', 'colgroup']);
/** A video's source declares a media type such as video/mp4, nothing else. */
const MEDIA_TYPE = /^(?:video|audio)\/[a-z0-9.+-]+$/i;

/** Keeps the attributes whose values are in their expected shape; drops the others. */
function only(
  attribs: sanitizeHtml.Attributes,
  checks: Record<string, (value: string) => boolean>,
): sanitizeHtml.Attributes {
  const kept: sanitizeHtml.Attributes = {};
  for (const [name, value] of Object.entries(attribs)) {
    const fits = checks[name];
    if (fits === undefined || fits(value)) kept[name] = value;
  }
  return kept;
}

const OPTIONS: sanitizeHtml.IOptions = {
  allowedTags: [...BODY_TAGS],
  allowedAttributes: Object.fromEntries(
    Object.entries(BODY_ATTRIBUTES).map(([tag, names]) => [tag, [...names]]),
  ),
  allowedClasses: {},
  allowedStyles: {},
  // Links may also write to someone; pictures and videos only come from the web or this server.
  allowedSchemes: ['http', 'https', 'mailto'],
  allowedSchemesByTag: {
    img: ['http', 'https'],
    video: ['http', 'https'],
    source: ['http', 'https'],
  },
  allowedSchemesAppliedToAttributes: ['href', 'src', 'poster'],
  // "//host/x" reads as a path but loads from another host, over whatever scheme the page has.
  allowProtocolRelative: false,
  allowIframeRelativeUrls: false,
  // Their text is code or form content, not something a reader was meant to see.
  nonTextTags: [
    'script',
    'style',
    'textarea',
    'option',
    'select',
    'noscript',
    'template',
    'iframe',
    'object',
    'embed',
    'xmp',
    'noembed',
    'noframes',
    'title',
  ],
  disallowedTagsMode: 'discard',
  allowVulnerableTags: false,
  transformTags: {
    a: (tagName, attribs) => {
      // A page opened in a new tab must get no handle on the console or the app, and no
      // address of where it came from. A `rel` of the body's own is never kept.
      const { target, ...rest } = attribs;
      delete rest.rel;
      const kept: sanitizeHtml.Attributes =
        target === '_blank' ? { ...rest, target, rel: 'noopener noreferrer' } : rest;
      return { tagName, attribs: kept };
    },
    img: (tagName, attribs) => ({
      tagName,
      attribs: only(attribs, { width: (v) => SIZE.test(v), height: (v) => SIZE.test(v) }),
    }),
    video: (tagName, attribs) => ({
      tagName,
      attribs: only(attribs, {
        width: (v) => SIZE.test(v),
        height: (v) => SIZE.test(v),
        // A boolean attribute: present or not, whatever value it was written with.
        controls: () => true,
      }),
    }),
    source: (tagName, attribs) => ({
      tagName,
      attribs: only(attribs, { type: (v) => MEDIA_TYPE.test(v) }),
    }),
    th: (tagName, attribs) => ({
      tagName,
      attribs: only(attribs, {
        colspan: (v) => SPAN.test(v),
        rowspan: (v) => SPAN.test(v),
        scope: (v) => SCOPES.has(v),
      }),
    }),
    td: (tagName, attribs) => ({
      tagName,
      attribs: only(attribs, { colspan: (v) => SPAN.test(v), rowspan: (v) => SPAN.test(v) }),
    }),
  },
};

/** The body with everything active removed; what the console stores and the app shows. */
export function sanitizeBody(html: string): string {
  return sanitizeHtml(html, OPTIONS);
}

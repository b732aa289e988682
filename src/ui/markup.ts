/**
 * Markup that the company writes (instructions, announcements, articles) shown as markup:
 * through DOMPurify first, then lit-html's `unsafeHTML`. This is the app's only way to put
 * server markup on a screen.
 *
 * What stays: text structure (paragraphs, headings, lists, tables, quotes), pictures,
 * videos and links. What goes: scripts, styles, event attributes, forms and their fields,
 * frames, embedded objects, and addresses other than http(s), mailto, tel and relative
 * ones (`javascript:` above all). Inline styles and classes go too: a body must not be able
 * to cover the screen or pass itself off as one of the app's controls.
 *
 * A body's headings keep their tags (and so their look), but a screen reader hears them
 * below the screen's own title: whatever levels the writer chose, they are announced from
 * level 2 on, in the same order of size and without a level left out.
 */
import DOMPurify from 'dompurify';
import type { DirectiveResult } from 'lit-html/directive.js';
import { unsafeHTML } from 'lit-html/directives/unsafe-html.js';

const ALLOWED_TAGS = [
  'p',
  'br',
  'hr',
  'div',
  'span',
  'blockquote',
  'pre',
  'code',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'strong',
  'b',
  'em',
  'i',
  'u',
  's',
  'del',
  'ins',
  'sub',
  'sup',
  'small',
  'mark',
  'ul',
  'ol',
  'li',
  'dl',
  'dt',
  'dd',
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
  'figure',
  'figcaption',
  'img',
  'video',
  'source',
  'a',
];

const ALLOWED_ATTR = [
  'href',
  'target',
  'title',
  'src',
  'alt',
  'width',
  'height',
  'colspan',
  'rowspan',
  'scope',
  'controls',
  'poster',
  'type',
];

/** http(s), mailto and tel addresses, and relative ones; nothing with any other scheme. */
const ALLOWED_URI_REGEXP = /^(?:(?:https?|mailto|tel):|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i;

let purifier: ReturnType<typeof DOMPurify> | undefined;

/** One instance of our own, so that its hook touches no other user of DOMPurify. */
function instance(): ReturnType<typeof DOMPurify> {
  if (purifier) return purifier;
  purifier = DOMPurify(window);
  purifier.addHook('afterSanitizeAttributes', (node) => {
    // A link that opens a new page must not hand that page a handle on this one.
    if (node.tagName === 'A') node.setAttribute('rel', 'noopener');
  });
  return purifier;
}

/** What no sanitized body may still hold; finding it means the sanitizer did not work. */
const STILL_ACTIVE = /<\s*(script|iframe|object|embed|form|style)\b|\son[a-z]+\s*=|javascript\s*:/i;

/** The text itself, every markup character escaped: a body shown as plain characters. */
export function asText(markup: string): string {
  return markup
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/**
 * The markup with everything that could run, submit or frame removed. Where the sanitizer
 * cannot work (an engine it does not support) or its result still holds something active,
 * the body is shown as plain text instead: it fails closed, never open.
 */
export function sanitize(markup: string): string {
  const purify = instance();
  if (!purify.isSupported) return asText(markup);
  const sanitized = purify.sanitize(markup, {
    ALLOWED_TAGS,
    ALLOWED_ATTR,
    ALLOWED_URI_REGEXP,
    ALLOW_DATA_ATTR: false,
    ALLOW_ARIA_ATTR: false,
  });
  const clean = /<h[1-6]/i.test(sanitized) ? levelHeadings(sanitized) : sanitized;
  return STILL_ACTIVE.test(clean) ? asText(markup) : clean;
}

/**
 * The sanitized body with each heading's level counted from 2 (the screen's title is 1).
 * It is read into an inert template, where nothing it holds loads or runs.
 */
function levelHeadings(clean: string): string {
  const body = document.createElement('template');
  body.innerHTML = clean;
  const headings = [...body.content.querySelectorAll('h1, h2, h3, h4, h5, h6')];
  const tagLevel = (h: Element) => Number(h.tagName.slice(1));
  const used = [...new Set(headings.map(tagLevel))].sort((a, b) => a - b);
  for (const h of headings) h.setAttribute('aria-level', String(used.indexOf(tagLevel(h)) + 2));
  return body.innerHTML;
}

/** Sanitized markup for a child position of a lit-html template. */
export function safeMarkup(markup: string): DirectiveResult {
  return unsafeHTML(sanitize(markup));
}

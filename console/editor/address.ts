/**
 * The addresses a body may carry. A link goes to an http(s) page; a picture or a video comes
 * from an http(s) address or from this server (a path such as the upload's /uploads/…).
 * Anything else (javascript:, data:, file:, a scheme-relative //host) is refused here, before
 * it reaches the document, and again by the schema when markup is pasted or loaded.
 */

/** An absolute http(s) address, normalised, or null. */
export function httpAddress(text: string | null | undefined): string | null {
  const trimmed = (text ?? '').trim();
  // Only a written scheme counts: "www.zw.test" is no address until someone says which.
  if (!/^https?:\/\//i.test(trimmed)) return null;
  try {
    const url = new URL(trimmed);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
    if (url.hostname === '') return null;
    return url.href;
  } catch {
    return null;
  }
}

/** Where a picture or video may come from: http(s), or a path of this server. */
export function mediaAddress(text: string | null | undefined): string | null {
  const trimmed = (text ?? '').trim();
  if (/^\/(?![/\\])/.test(trimmed) && !/[\s<>"']/.test(trimmed)) return trimmed;
  return httpAddress(trimmed);
}

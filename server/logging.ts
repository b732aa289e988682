import type { FastifyRequest } from 'fastify';

/** Query fields whose values never reach a log line. */
export const SECRET_FIELDS: ReadonlySet<string> = new Set([
  'access_token',
  'password',
  'oldpassword',
  'verify',
  'token',
  'access_token_wmqy',
]);

function decode(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    return text;
  }
}

/**
 * The URL with the value of every secret query field replaced by "***". Keys are compared
 * decoded and without a trailing "[]", so that `access%5Ftoken=` or `token[]=` are caught
 * too; everything else stays as sent.
 */
export function maskUrl(url: string): string {
  const at = url.indexOf('?');
  if (at < 0) return url;
  const query = url
    .slice(at + 1)
    .split('&')
    .map((part) => {
      const eq = part.indexOf('=');
      const rawKey = eq < 0 ? part : part.slice(0, eq);
      const key = decode(rawKey)
        .trim()
        .toLowerCase()
        .replace(/\[[^\]]*\]$/, '');
      return SECRET_FIELDS.has(key) ? `${rawKey}=***` : part;
    })
    .join('&');
  return `${url.slice(0, at)}?${query}`;
}

/**
 * Request lines carry the method, the masked URL and the client address: never headers or
 * bodies, which hold passwords, codes and tokens.
 */
export const serializers = {
  req(request: FastifyRequest): { method: string; url: string; remoteAddress: string } {
    try {
      return { method: request.method, url: maskUrl(request.url), remoteAddress: request.ip };
    } catch {
      // A serializer that throws would take the process down; log less instead.
      return { method: '?', url: '?', remoteAddress: '?' };
    }
  },
};

/** The splash screen stays this long after the login screen has loaded. */
export const SPLASH_CLOSE_DELAY_MS = 3000;

/**
 * `host` from config.json (`{"host": "…/"}`), given the parsed file or null when there is
 * none; without a usable one, the page's origin followed by "/".
 */
export async function readHost(
  config: Promise<unknown> | undefined,
  origin: string,
): Promise<string> {
  const value = await (config ?? Promise.resolve(null)).catch(() => null);
  const host =
    value !== null && typeof value === 'object'
      ? (value as Record<string, unknown>).host
      : undefined;
  if (typeof host === 'string' && /^https?:\/\/[^\s]+\/$/.test(host)) return host;
  if (host !== undefined) {
    console.error(
      'config.json: "host" must be an http(s) address ending with "/"; using this page\'s origin',
    );
  }
  return `${origin}/`;
}

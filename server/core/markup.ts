import { absolute } from './context.ts';

/**
 * The company writes its pictures as paths below this server ("home-pictures/…"); the app
 * shows the body in a page of its own origin, so every relative `src` is made absolute.
 */
export function withPictures(contents: string, base: string): string {
  return contents.replace(/(\ssrc=")([^"]*)"/gi, (_all, head: string, address: string) =>
    /^[a-z][a-z0-9+.-]*:|^\/\//i.test(address)
      ? `${head}${address}"`
      : `${head}${absolute(base, address)}"`,
  );
}

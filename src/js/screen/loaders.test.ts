/** The table of screens is the folder src/screens/: each module is where its path says. */
import { describe, expect, it } from 'vitest';
import type { ScreenModule } from './define.ts';
import { PLANNED_PATHS } from '../screen_paths.ts';
import { SCREEN_LOADERS, screenPathOf } from './loaders.ts';

/**
 * Eager loading puts the modules themselves, not loaders, in this map, so the test table below can
 * be built from them synchronously. Patterns and base match those in `loaders.ts`, so both see the
 * same files.
 */
const eager = import.meta.glob<ScreenModule>(['./**/*.ts', '!./**/*.test.ts'], {
  base: '../../screens',
  eager: true,
});

describe('the screen table', () => {
  it('finds the screens of this build by their files', () => {
    // Further screens may be added freely; only the loss of a listed one fails.
    expect([...SCREEN_LOADERS.keys()]).toEqual(
      expect.arrayContaining(['bind', 'chat', 'forget_password', 'home', 'index', 'login', 'my']),
    );
  });

  it.each(Object.entries(eager).map(([file, mod]) => [screenPathOf(file), mod] as const))(
    '%s declares the path of its file',
    (path, mod) => {
      expect(mod.default.path).toBe(path);
      expect(typeof mod.default.mount).toBe('function');
    },
  );

  it.each(PLANNED_PATHS)('%s is planned, so it has no module yet', (path) => {
    expect(SCREEN_LOADERS.has(path)).toBe(false);
  });

  // Only the leading `./` and the final `.ts` go; inner folders stay, so `./chat/share.ts` gives
  // `chat/share`.
  it.each([
    ['./login.ts', 'login'],
    ['./chat/share.ts', 'chat/share'],
    ['./my/wages.ts', 'my/wages'],
  ])('names %s %s', (file, path) => {
    expect(screenPathOf(file)).toBe(path);
  });
});

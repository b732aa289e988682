/**
 * The screens of this build, found in `src/screens/`: a module's place in the folder is its
 * screen path (`screens/chat/share.ts` → `chat/share`). Each is its own chunk, loaded when
 * its window first opens.
 */
import type { ScreenModule } from './define.ts';

// Keyed relative to the folder (`./chat/share.ts`), which keeps the table short in the entry.
const modules = import.meta.glob<ScreenModule>(['./**/*.ts', '!./**/*.test.ts'], {
  base: '../../screens',
});

/** The screen path of a module file found by the glob above. */
export function screenPathOf(file: string): string {
  return file.replace(/^\.\//, '').replace(/\.ts$/, '');
}

/** Screen path → the loader of its module. */
export const SCREEN_LOADERS: ReadonlyMap<string, () => Promise<ScreenModule>> = new Map(
  Object.entries(modules).map(([file, load]) => [screenPathOf(file), load]),
);

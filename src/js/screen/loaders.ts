/**
 * The screens of this build, found in `src/screens/`: a module's place in the folder is its
 * screen path (`screens/chat/share.ts` → `chat/share`). Each is its own chunk, loaded when
 * its window first opens.
 */
import type { ScreenModule } from './define.ts';

const modules = import.meta.glob<ScreenModule>([
  '../../screens/**/*.ts',
  '!../../screens/**/*.test.ts',
]);

/** The screen path of a module file found by the glob above. */
export function screenPathOf(file: string): string {
  return file.replace(/^\.\.\/\.\.\/screens\//, '').replace(/\.ts$/, '');
}

/** Screen path → the loader of its module. */
export const SCREEN_LOADERS: ReadonlyMap<string, () => Promise<ScreenModule>> = new Map(
  Object.entries(modules).map(([file, load]) => [screenPathOf(file), load]),
);

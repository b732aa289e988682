/**
 * `npm start`: builds the app into the build folder the server serves (DIST_DIR), and the
 * company console into its admin/ folder, then serves them, in this one process. A build followed by a second command would need a shell
 * between npm and the server, and a shell that receives SIGTERM ends without passing it on,
 * leaving the server running.
 */
import { join } from 'node:path';
import { build } from 'vite';
import { ROOT_DIR } from './core/settings.ts';
import { serve, settingsOrExit } from './serve.ts';

const settings = settingsOrExit();
// The project's vite.config.ts applies; only the output folder follows the settings.
await build({ root: ROOT_DIR, build: { outDir: settings.distDir } });
// After the app's build, which empties its folder, admin/ included.
await build({
  configFile: join(ROOT_DIR, 'vite.console.config.ts'),
  build: { outDir: join(settings.distDir, 'admin') },
});
await serve(settings);

/**
 * The browser tests run against the built app and never build it themselves (`npm run build`
 * comes first in `npm test`): without a build they stop here with a message that says so,
 * instead of failing every journey on an empty page.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { DIST_DIR, SERVER_ENTRY } from './server.ts';

export default function globalSetup(): void {
  if (!existsSync(join(DIST_DIR, 'index.html'))) {
    throw new Error(
      `${join(DIST_DIR, 'index.html')} is missing: build the app first (npm run build), ` +
        'then run the browser tests again',
    );
  }
  if (!existsSync(SERVER_ENTRY)) {
    throw new Error(`the reference server is missing: ${SERVER_ENTRY} does not exist`);
  }
}

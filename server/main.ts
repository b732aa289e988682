/**
 * The server alone, serving the build folder as it is: `npm run serve` and the browser tests
 * start this file. `npm start` builds the app first (start.ts).
 */
import { serve, settingsOrExit } from './serve.ts';

await serve(settingsOrExit());

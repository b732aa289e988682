// Shared set-up for the app's unit tests: a passing run prints nothing but the results.
import processConsole from 'node:console';
import { afterEach } from 'vitest';
import { takeLeaks, watchPage } from './fake/leaks.ts';

// The tests run lit-html's development build for its checks; its one notice that it is the
// development build would otherwise be printed once for every test file.
(globalThis as { litIssuedWarnings?: Set<string> }).litIssuedWarnings = new Set(['dev-mode']);

// happy-dom loads no frame pages and reports each frame it is shown (the video players, the
// hostile markup tables) as an error on the console it was given, the process's own; a
// frame's page is no part of what the unit tests look at.
for (const target of new Set([console, processConsole])) {
  const error = target.error.bind(target);
  target.error = (...args: unknown[]) => {
    // happy-dom's DOMException is not an Error of this realm: its message is read as is.
    const message = (args[0] as { message?: unknown } | undefined)?.message;
    if (typeof message === 'string' && message.includes('Iframe page loading is disabled')) return;
    error(...args);
  };
}

// A window closed in a test must have let go of everything it subscribed to or started.
watchPage();
afterEach(() => {
  const leaks = takeLeaks();
  if (leaks.length > 0) throw new Error(`a closed window kept what it held:\n${leaks.join('\n')}`);
});

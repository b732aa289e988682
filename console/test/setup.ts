// Shared set-up for the console's unit tests.
import { afterEach } from 'vitest';

// The tests run lit-html's development build; its notice that it is one would be printed once
// for every test file.
(globalThis as { litIssuedWarnings?: Set<string> }).litIssuedWarnings = new Set(['dev-mode']);

// Each test starts from an empty page: dialogs and toasts live on document.body.
afterEach(() => {
  document.body.replaceChildren();
  window.location.hash = '';
});

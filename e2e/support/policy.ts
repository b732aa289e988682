/**
 * The journeys run under the Content-Security-Policy the server really sends, and a page that
 * the policy refuses something (an inline style, a script, a picture from elsewhere) fails its
 * test: the browser blocks it for the employee too, so it is a fault, not noise. Chromium
 * reports each refusal as a console error, which is what is watched here, in every context a
 * test opens (the fixture's own and those made with `browser.newContext`).
 */
import { expect, type Browser, type BrowserContext, type TestInfo } from '@playwright/test';

const REFUSAL = /Content Security Policy/;

export interface PolicyWatch {
  /** Every refusal seen so far, as Chromium worded it. */
  readonly refusals: string[];
  /** Stops watching new contexts; the contexts made meanwhile stay watched until they close. */
  stop(): void;
}

export function watchPolicy(browser: Browser, context?: BrowserContext): PolicyWatch {
  const refusals: string[] = [];
  const watch = (c: BrowserContext): void => {
    c.on('console', (message) => {
      if (message.type() === 'error' && REFUSAL.test(message.text())) {
        refusals.push(`${message.location().url}: ${message.text()}`);
      }
    });
  };
  if (context) watch(context);
  const original = browser.newContext.bind(browser);
  browser.newContext = async (...args: Parameters<Browser['newContext']>) => {
    const made = await original(...args);
    watch(made);
    return made;
  };
  return {
    refusals,
    stop: () => {
      browser.newContext = original;
    },
  };
}

/** The option and fixture to spread into `test.extend`. */
export interface PolicyFixtures {
  /**
   * Refusals a test expects. Chromium reports an inline handler in markup that the sanitizer
   * parses into its inert document, although nothing there can run: a test that feeds hostile
   * markup on purpose names that report here.
   */
  policyAllows: RegExp[];
  policy: void;
}

/**
 * An automatic fixture for `test.extend`: watches the test's contexts and, when the test has
 * otherwise passed, fails it on any refusal it does not expect.
 */
export const policyFixture: [
  (
    args: { browser: Browser; context: BrowserContext; policyAllows: RegExp[] },
    use: () => Promise<void>,
    testInfo: TestInfo,
  ) => Promise<void>,
  { auto: true },
] = [
  async (
    {
      browser,
      context,
      policyAllows,
    }: { browser: Browser; context: BrowserContext; policyAllows: RegExp[] },
    use: () => Promise<void>,
    testInfo: TestInfo,
  ): Promise<void> => {
    const watch = watchPolicy(browser, context);
    try {
      await use();
    } finally {
      watch.stop();
    }
    if (testInfo.status === testInfo.expectedStatus) {
      const unexpected = watch.refusals.filter((r) => !policyAllows.some((a) => a.test(r)));
      expect(unexpected, 'what the Content-Security-Policy refused').toEqual([]);
    }
  },
  { auto: true },
];

/** `test.extend({ ...POLICY })`: the option with its default and the watching fixture. */
export const POLICY = {
  policyAllows: [[] as RegExp[], { option: true }] as [RegExp[], { option: true }],
  policy: policyFixture,
};

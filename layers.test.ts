/**
 * The layering rules of eslint.config.js, tried on imports that each layer must refuse or
 * accept. Linted as text at the path the file would have, so no fixture sits in the tree.
 */
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import tseslint from 'typescript-eslint';
import { describe, expect, it } from 'vitest';

/**
 * The folder of this test, ending in a slash because the URL is made from '.': that is why the
 * tables' paths are appended to it with no separator. It is also the linter's working directory,
 * so eslint.config.js is looked up from here and its file patterns meet the paths they are written
 * for. Moving this test to another folder would shift both at once.
 */
const ROOT = fileURLToPath(new URL('.', import.meta.url));

// Type information is not needed for import rules, and a file that is not on disk has none.
const eslint = new ESLint({
  cwd: ROOT,
  overrideConfig: [
    {
      files: ['**/*.ts'],
      ...tseslint.configs.disableTypeChecked,
      languageOptions: { parserOptions: { projectService: false, project: null } },
    },
  ],
});

/**
 * The rule compares the specifier with its patterns as plain text and does not open the target, so
 * neither file of a row has to exist. The specifier must therefore be written as seen from the
 * importing file, with the right number of steps up: src/ui/send_code.ts reaches $app as
 * '../js/app.ts', but src/screens/chat/share.ts, one folder deeper, as '../../js/app.ts'. It is
 * pasted between single quotes, so it must not contain one itself.
 */
async function layeringErrors(file: string, specifier: string): Promise<string[]> {
  // The path decides which blocks of the configuration apply, and so which patterns the import is
  // held against. That is how '../../test/harness.ts' can be refused in
  // server/features/sms/routes.ts and accepted in server/features/sms/sms.test.ts, although the
  // linted text is identical. An import that binds no name is enough, since the specifier alone is
  // restricted. One text gives a list of one result, hence the destructuring.
  const [result] = await eslint.lintText(`import '${specifier}';\n`, {
    filePath: `${ROOT}${file}`,
  });
  // Messages are kept by the exact id of this one rule. Anything else, such as a complaint about
  // the snippet's style or a parsing error (whose ruleId is null), is dropped, so an empty list
  // says that this rule reported nothing, not that the text linted without complaint. If the
  // layering moved to a rule with another id, such as a plugin's prefixed variant, the refusals
  // below would fail with length 0 while the accepted imports went on passing.
  return (result?.messages ?? [])
    .filter((m) => m.ruleId === 'no-restricted-imports')
    .map((m) => m.message);
}

// Layering has a direction, so a pair refused here may be accepted the other way round in the
// second table: src/platform/web/http.ts may not import '../native/http.ts', but
// src/platform/native/http.ts may import '../web/http.ts'. A change to the configuration has to
// satisfy both tables.
describe('the layers refuse', () => {
  // A row holds the test's title (the %s below), the importing file and the specifier. Rows that
  // look alike differ in the shape of the text to be matched: './bind.ts' lies beside the
  // importing file, './chat/share.ts' in a folder below it and '../index.ts' above it, and '../oa'
  // names a folder with no file after it. A pattern that catches one shape can miss another, so a
  // new layer needs a row for each shape its imports can take.
  it.each([
    ['a screen importing a screen', 'src/screens/login.ts', './bind.ts'],
    ['a screen importing a screen in a folder', 'src/screens/login.ts', './chat/share.ts'],
    ['a screen in a folder importing its neighbour', 'src/screens/chat/share.ts', './good.ts'],
    ['a screen in a folder importing a top screen', 'src/screens/chat/share.ts', '../index.ts'],
    ['a screen importing the screen table', 'src/screens/login.ts', '../js/screen/loaders.ts'],
    ['a screen importing the web platform', 'src/screens/login.ts', '../platform/web/index.ts'],
    ['a widget importing the web platform', 'src/ui/media.ts', '../platform/web/media.ts'],
    ['a widget importing a screen', 'src/ui/form.ts', '../screens/login.ts'],
    ['$app importing a screen', 'src/js/app.ts', '../screens/index.ts'],
    ['$app importing a widget', 'src/js/app.ts', '../ui/form.ts'],
    ['$app importing the web platform', 'src/js/app.ts', '../platform/web/http.ts'],
    ['the platform importing $app', 'src/platform/windows.ts', '../js/app.ts'],
    ['the platform importing a screen', 'src/platform/screen.ts', '../screens/login.ts'],
    ['the platform importing a feature', 'src/platform/windows.ts', '../oa/oa_list.ts'],
    ['$app importing a feature', 'src/js/app.ts', '../circle/decode.ts'],
    ['$app importing a feature folder', 'src/js/decode.ts', '../oa'],
    ['a widget importing a feature', 'src/ui/form.ts', '../circle/post_parts.ts'],
    ['a feature importing another feature', 'src/circle/post_parts.ts', '../oa/names.ts'],
    ['a feature test importing another feature', 'src/oa/decode.test.ts', '../circle/decode.ts'],
    ['a feature importing a screen', 'src/oa/oa_list.ts', '../screens/oa/oa.ts'],
    ['a feature importing the screen table', 'src/news/news_row.ts', '../js/screen/loaders.ts'],
    ['a feature importing the web platform', 'src/circle/composer.ts', '../platform/web/media.ts'],
    ['a feature importing the boot', 'src/attendance/month_calendar.ts', '../main.ts'],
    ['an interface importing its implementation', 'src/platform/http.ts', './web/http.ts'],
    ['an interface importing the shell', 'src/platform/http.ts', './native/http.ts'],
    ['the web platform importing the shell', 'src/platform/web/http.ts', '../native/http.ts'],
    ['the shell importing $app', 'src/platform/native/http.ts', '../../js/app.ts'],
    ['a screen importing the shell', 'src/screens/login.ts', '../platform/native/index.ts'],
    ['$app importing the shell', 'src/js/app.ts', '../platform/native/index.ts'],
    [
      'the web platform importing the app styles',
      'src/platform/web/index.ts',
      '../../styles/tokens.css',
    ],
    ['the web platform importing a widget', 'src/platform/web/dialogs.ts', '../../ui/form.ts'],
    ['the fake phone importing the web platform', 'src/test/fake.ts', '../platform/web/windows.ts'],
    ['the app importing server code', 'src/js/app.ts', '../../server/envelope.ts'],
    ['the server importing app code', 'server/app.ts', '../src/js/app.ts'],
    [
      'a server feature importing app code',
      'server/features/sms/routes.ts',
      '../../../src/js/reply.ts',
    ],
    [
      'the server importing the browser tests',
      'server/core/settings.ts',
      '../../e2e/support/server.ts',
    ],
    ['a server feature importing another', 'server/features/oa/routes.ts', '../news/routes.ts'],
    [
      'a module deeper in a feature importing another feature',
      'server/features/circle/migrations/0008_staff_circle.ts',
      '../../notifications/seed.ts',
    ],
    [
      'a server feature importing the registry',
      'server/features/sms/routes.ts',
      '../../registry/index.ts',
    ],
    ['a server feature importing the server', 'server/features/sms/routes.ts', '../../app.ts'],
    [
      'a server feature importing the test servers',
      'server/features/sms/routes.ts',
      '../../test/harness.ts',
    ],
    [
      'a feature test importing another feature',
      'server/features/sms/sms.test.ts',
      '../employee/routes.ts',
    ],
    [
      'a feature test importing the registry',
      'server/features/sms/sms.test.ts',
      '../../registry/index.ts',
    ],
    ['the core importing a feature', 'server/core/auth.ts', '../features/session/routes.ts'],
    ['the core importing the registry', 'server/core/endpoint.ts', '../registry/index.ts'],
    ['the database importing a feature', 'server/db/seed.ts', '../features/card/seed.ts'],
    ['the database importing the server', 'server/db/index.ts', '../app.ts'],
    [
      'a migration of several features importing one',
      'server/db/migrations/0001_initial.ts',
      '../../features/card/seed.ts',
    ],
    ['the contract importing app code', 'contract/endpoints.ts', '../src/js/reply.ts'],
    ['the contract importing Node', 'contract/fields.ts', 'node:fs'],
    [
      'a cross-side test importing a screen',
      'crosscheck/replies.test.ts',
      '../src/screens/login.ts',
    ],
    ['a cross-side test importing $app', 'crosscheck/replies.test.ts', '../src/js/app.ts'],
    [
      "a cross-side test importing a feature's widget",
      'crosscheck/replies.test.ts',
      '../src/circle/composer.ts',
    ],
    ['the console importing the server', 'console/api.ts', '../server/core/settings.ts'],
    ['a console page importing the server', 'console/pages/admins.ts', '../../server/app.ts'],
    ['the console importing an app screen', 'console/app.ts', '../src/screens/login.ts'],
    ['a console widget importing $app', 'console/ui/table.ts', '../../src/js/app.ts'],
    ['a console widget importing an app widget', 'console/ui/form.ts', '../../src/ui/form.ts'],
    ['a screen importing the console', 'src/screens/login.ts', '../../console/api.ts'],
    ['$app importing the console', 'src/js/app.ts', '../../console/app.ts'],
    ['a feature importing the console', 'src/circle/composer.ts', '../../console/ui/table.ts'],
    [
      'the web platform importing the console',
      'src/platform/web/http.ts',
      '../../../console/api.ts',
    ],
    [
      'the console preview importing a screen',
      'console/preview/index.ts',
      '../../src/screens/news/new_details.ts',
    ],
    [
      'the console preview importing the sanitizer alone',
      'console/preview/index.ts',
      '../../src/ui/markup.ts',
    ],
    ['the console preview importing $app', 'console/preview/index.ts', '../../src/js/app.ts'],
    [
      'the console preview importing a screen stylesheet whole',
      'console/preview/index.ts',
      '../../src/screens/news/new_details.css',
    ],
    ['the console editor importing app code', 'console/editor/index.ts', '../../src/ui/form.ts'],
    [
      'the console editor importing the server',
      'console/editor/index.ts',
      '../../server/console/content/sanitize.ts',
    ],
  ])('%s', async (_, file, specifier) => {
    const errors = await layeringErrors(file, specifier);
    // Exactly one, not at least one. Zero means the import slipped through; two means that two
    // groups of patterns both matched it, since the rule reports once for each matching group.
    // Overlapping groups would show the developer the same mistake twice, so they fail here as
    // well.
    expect(errors).toHaveLength(1);
    // The start is ESLint's own wording, which quotes the specifier; 'bad layering' has to come
    // from the message the configuration attaches to the pattern. An import refused by a
    // restriction without that text therefore fails, even though the count above is right. The dot
    // does not match a line break, so both parts must stand on one line, but more text may follow.
    expect(errors[0]).toMatch(/^'.*' import is restricted .*bad layering/);
  });
});

// The counterweight to the refusals: patterns broad enough to refuse every import would pass the
// first table, and only these rows would show it. When a pattern is widened to catch a new case, a
// failure here names the legitimate import it has swallowed.
describe('the layers allow', () => {
  // Several rows sit one detail away from a refused one and mark where the border runs. The
  // console preview may import '../../src/screens/news/new_details.css?inline' but not the same
  // path without '?inline', so a pattern has to take the query into account. A cross-side test may
  // import '../src/circle/decode.ts' but not '../src/circle/composer.ts': within one feature
  // folder the file name decides. Packages such as 'lit-html' and 'node:path' are matched by name
  // in the same way as relative paths.
  it.each([
    ['a screen importing its own stylesheet', 'src/screens/login.ts', './login.css'],
    ['a screen importing $app', 'src/screens/chat/share.ts', '../../js/app.ts'],
    ['a screen importing a widget', 'src/screens/login.ts', '../ui/form.ts'],
    ['a screen importing the interfaces', 'src/screens/index.ts', '../platform/index.ts'],
    ['a screen importing the contract', 'src/screens/login.ts', '../../contract/index.ts'],
    ['a screen test importing its screen', 'src/screens/login.test.ts', './login.ts'],
    ['a widget importing $app', 'src/ui/send_code.ts', '../js/app.ts'],
    ['a screen importing a feature', 'src/screens/chat/share.ts', '../../circle/theme_feed.ts'],
    ['the home screen importing the news rows', 'src/screens/home.ts', '../news/news_row.ts'],
    ['a feature importing $app', 'src/circle/theme_feed.ts', '../js/app.ts'],
    ['a feature importing a widget', 'src/oa/oa_list.ts', '../ui/pull_to_refresh.ts'],
    ['a feature importing the interfaces', 'src/circle/composer.ts', '../platform/index.ts'],
    ['a feature importing the contract', 'src/circle/decode.ts', '../../contract/index.ts'],
    ['a feature importing its own module', 'src/circle/theme_feed.ts', './post_parts.ts'],
    [
      'a feature test importing the test support',
      'src/circle/decode.test.ts',
      '../test/unusable.ts',
    ],
    ['the boot importing the web platform', 'src/main.ts', './platform/web/index.ts'],
    ['the boot importing the shell', 'src/main.ts', './platform/native/index.ts'],
    ['the shell importing the web platform', 'src/platform/native/http.ts', '../web/http.ts'],
    ['the shell importing the interfaces', 'src/platform/native/http.ts', '../http.ts'],
    ['the boot importing a screen', 'src/main.ts', './screens/login.ts'],
    ['a web test importing the web platform', 'src/platform/web/http.test.ts', './http.ts'],
    ['the server importing the contract', 'server/app.ts', '../contract/index.ts'],
    [
      'a server feature importing the contract',
      'server/features/sms/routes.ts',
      '../../../contract/index.ts',
    ],
    [
      'a server feature importing the core',
      'server/features/sms/routes.ts',
      '../../core/endpoint.ts',
    ],
    ['the server importing Node', 'server/core/settings.ts', 'node:path'],
    ['a server feature importing its own module', 'server/features/circle/routes.ts', './posts.ts'],
    [
      'a server feature importing the database',
      'server/features/sms/routes.ts',
      '../../db/index.ts',
    ],
    [
      'a module deeper in a feature importing its feature',
      'server/features/circle/migrations/0008_staff_circle.ts',
      '../pictures.ts',
    ],
    [
      'a module deeper in a feature importing the database',
      'server/features/circle/migrations/0008_staff_circle.ts',
      '../../../db/driver.ts',
    ],
    [
      'a feature test importing the test servers',
      'server/features/sms/sms.test.ts',
      '../../test/harness.ts',
    ],
    ['the core importing the database', 'server/core/auth.ts', '../db/index.ts'],
    ['the database importing the core', 'server/db/seed.ts', '../core/passwords.ts'],
    [
      'a migration importing the driver types',
      'server/db/migrations/0001_initial.ts',
      '../driver.ts',
    ],
    ['a core test importing the test servers', 'server/core/auth.test.ts', '../test/harness.ts'],
    ['the registry importing a feature', 'server/registry/index.ts', '../features/sms/routes.ts'],
    [
      'a cross-side test importing the decoders',
      'crosscheck/replies.test.ts',
      '../src/js/decode.ts',
    ],
    [
      "a cross-side test importing a feature's decoders",
      'crosscheck/replies.test.ts',
      '../src/circle/decode.ts',
    ],
    [
      'a cross-side test importing the server harness',
      'crosscheck/replies.test.ts',
      '../server/test/harness.ts',
    ],
    ['the console importing its contract', 'console/api.ts', '../contract/console/api.ts'],
    [
      'a console page importing the contract',
      'console/pages/audit.ts',
      '../../contract/console/audit.ts',
    ],
    ['the console importing the design tokens', 'console/main.ts', '../src/styles/tokens.css'],
    ['a console page importing a console widget', 'console/pages/admins.ts', '../ui/table.ts'],
    ['a console widget importing the client', 'console/ui/table.ts', '../api.ts'],
    ['the console importing lit-html', 'console/app.ts', 'lit-html'],
    [
      'the console preview importing the detail templates',
      'console/preview/index.ts',
      '../../src/news/detail_view.ts',
    ],
    [
      'the console preview importing the app tokens',
      'console/preview/index.ts',
      '../../src/styles/tokens.css?inline',
    ],
    [
      'the console preview importing an article stylesheet',
      'console/preview/index.ts',
      '../../src/screens/news/new_details.css?inline',
    ],
    ['the console preview importing lit-html', 'console/preview/index.ts', 'lit-html'],
    ['the console editor importing Tiptap', 'console/editor/index.ts', '@tiptap/core'],
  ])('%s', async (_, file, specifier) => {
    // Comparing with an empty list instead of checking the length makes a failure print the
    // messages themselves, and so the restriction that matched.
    expect(await layeringErrors(file, specifier)).toEqual([]);
  });
});

import { readdirSync } from 'node:fs';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

/** The folders of src/ that are layers; every other folder of src/ is a feature's. */
const LAYER_FOLDERS = ['assets', 'js', 'platform', 'screens', 'styles', 'test', 'ui'];
/**
 * The feature folders (src/circle/, src/oa/ ...): what one feature's screens share. Read from
 * the tree, so a new folder is held to the feature rules without being listed here.
 */
const FEATURES = readdirSync(new URL('./src/', import.meta.url), { withFileTypes: true })
  .filter((entry) => entry.isDirectory() && !LAYER_FOLDERS.includes(entry.name))
  .map((entry) => entry.name);
/** An import of any feature folder but `own`. */
function features(message, own) {
  const others = FEATURES.filter((name) => name !== own);
  return { group: others.flatMap((name) => [`**/${name}`, `**/${name}/**`]), message };
}

/**
 * The layers of the house and what each may not import. One entry per layer; a file belongs
 * to exactly one layer, so that ESLint never lets a later entry replace an earlier one's rule
 * for it. Patterns are matched against the import's text.
 */
const WEB = {
  group: ['**/platform/web', '**/platform/web/**', '**/platform/native', '**/platform/native/**'],
  message: 'bad layering: only the boot (src/main.ts) chooses the browser or the shell platform',
};
const SERVER = {
  group: ['**/server/**'],
  message: 'bad layering: the app never imports server code',
};
const APP = {
  group: [
    '**/js/**',
    '**/ui/**',
    '**/screens/**',
    '**/styles/**',
    '**/test/**',
    '**/main.ts',
    ...FEATURES.map((name) => `**/${name}/**`),
  ],
  message: 'bad layering: the platform imports nothing of the app',
};
const SCREENS = {
  group: ['**/screens/**', '**/main.ts'],
  message: 'bad layering: only the boot and the window manager know the screens',
};
const WIDGETS = { group: ['**/ui/**'], message: 'bad layering: $app does not draw widgets' };
const TABLE = {
  group: ['**/js/screen/loaders.ts'],
  message: 'bad layering: screens open each other by path, never by module',
};
/**
 * From a screen `depth` folders below src/screens/: a module reached by going up at most
 * `depth` folders (so still inside src/screens/), or a path through a screens folder.
 */
function otherScreens(depth) {
  const ups = Array.from({ length: depth }, (_, i) => String.raw`(\.\./){${i + 1}}`);
  const inside = [String.raw`\./`, ...ups].map((up) => `^${up}[^./][^]*\\.[jt]s$`);
  return {
    regex: `(${inside.join('|')})|(^|/)screens/`,
    message: 'bad layering: a screen never imports another screen; open it by its path',
  };
}

/** From a file `depth` folders below server/: an import that leaves server/ lands in contract/. */
function outsideServer(depth) {
  return {
    regex: String.raw`^(\.\./){${depth + 1}}(?!contract/)|(^|/)src/`,
    message: "bad layering: the server imports only the contract of the app's code",
  };
}

/**
 * From a file of a server feature, `below` folders down inside its own folder: an import that
 * reaches another feature, or a folder of server/ other than core/ and db/ (a test also
 * test/, the test servers). What several features share lives in core/.
 */
function ownFeature(below, test) {
  const shared = test ? 'core|db|test' : 'core|db';
  return {
    regex: String.raw`^(\.\./){${below + 1}}(?!\.\./)|^(\.\./){${below + 2}}(?!\.\./|(${shared})/)`,
    message: 'bad layering: a server feature imports only core/, db/ and its own folder',
  };
}

/** From a file of core/ or db/ `depth` folders below server/: a folder of server/ above them. */
function belowFeatures(depth) {
  return {
    regex: String.raw`^(\.\./){${depth}}(?!\.\./|core/|db/)`,
    message: 'bad layering: core/ and db/ import no feature, no registry and no entry module',
  };
}

/**
 * From a file of the console's page `depth` folders below console/: an import that leaves
 * console/ lands in contract/ or the app's design tokens (src/styles/); never the server.
 */
function outsideConsole(depth) {
  return {
    regex: String.raw`^(\.\./){${depth + 1}}(?!contract/|src/styles/)|(^|/)server/`,
    message:
      "bad layering: the console imports only the contract, the app's styles and its own folders",
  };
}
/** The app never imports the console's page (contract/console/ is the contract's). */
const CONSOLE = {
  regex: String.raw`^(\.\./)+console/|^console/`,
  message: 'bad layering: the app never imports the console',
};
/** From a file of the console `depth` folders below server/: the app's features and their registry. */
function consoleReach(depth) {
  return {
    regex: String.raw`^(\.\./){${depth}}(features|registry)/`,
    message: 'bad layering: the console imports core/, db/ and the contract, never an app feature',
  };
}

const layers = [
  {
    name: 'contract',
    files: ['contract/**/*.ts'],
    patterns: [
      {
        group: ['**/src/**', '**/server/**'],
        message: 'bad layering: the contract imports no side',
      },
      { group: ['node:*'], message: 'bad layering: the contract runs without Node' },
    ],
  },
  {
    name: 'platform interfaces',
    files: ['src/platform/**/*.ts'],
    ignores: ['src/platform/web/**', 'src/platform/native/**'],
    patterns: [
      APP,
      SERVER,
      {
        group: ['./web', './web/**', '../web', '../web/**', './native', './native/**'],
        message: 'bad layering: the interfaces know no implementation',
      },
    ],
  },
  {
    name: 'web platform',
    files: ['src/platform/web/**/*.ts'],
    patterns: [
      APP,
      SERVER,
      {
        group: ['../native', '../native/**'],
        message: 'bad layering: the browser platform knows nothing of the shell',
      },
    ],
  },
  {
    // The shell's pages are a browser's: it takes the windows, dialogs and in-page work of
    // the web platform and replaces the services the plugins provide.
    name: 'native platform',
    files: ['src/platform/native/**/*.ts'],
    patterns: [APP, SERVER],
  },
  {
    name: 'app',
    files: ['src/js/**/*.ts'],
    ignores: ['src/js/screen/loaders.ts'],
    patterns: [
      WEB,
      SERVER,
      SCREENS,
      WIDGETS,
      features('bad layering: $app imports no feature; a feature imports $app'),
    ],
  },
  {
    name: 'widgets',
    files: ['src/ui/**/*.ts'],
    patterns: [
      WEB,
      SERVER,
      SCREENS,
      TABLE,
      features('bad layering: src/ui/ holds generic widgets, which import no feature'),
    ],
  },
  ...FEATURES.map((name) => ({
    name: `feature ${name}`,
    files: [`src/${name}/**/*.ts`],
    patterns: [
      WEB,
      SERVER,
      SCREENS,
      TABLE,
      features(
        'bad layering: a feature imports no other feature; what both need goes to ui/ or $app',
        name,
      ),
    ],
  })),
  {
    name: 'screens',
    files: ['src/screens/*.ts'],
    ignores: ['src/screens/**/*.test.ts'],
    patterns: [WEB, SERVER, TABLE, otherScreens(0)],
  },
  {
    name: 'screens in a folder',
    files: ['src/screens/*/*.ts'],
    ignores: ['src/screens/**/*.test.ts'],
    patterns: [WEB, SERVER, TABLE, otherScreens(1)],
  },
  {
    name: 'screens two folders down',
    files: ['src/screens/*/*/*.ts'],
    ignores: ['src/screens/**/*.test.ts'],
    patterns: [WEB, SERVER, TABLE, otherScreens(2)],
  },
  { name: 'screen tests', files: ['src/screens/**/*.test.ts'], patterns: [WEB, SERVER] },
  { name: 'test support', files: ['src/test/**/*.ts'], patterns: [WEB, SERVER] },
  { name: 'boot', files: ['src/main.ts', 'src/js/screen/loaders.ts'], patterns: [SERVER] },
  {
    // The console's editor and phone preview. The preview draws a body with the app's own
    // detail templates (src/news/detail_view.ts) and their stylesheets, so that it shows what
    // the phone shows; nothing else of the app, and nothing of the server.
    name: 'console editor and preview',
    files: ['console/editor/**/*.ts', 'console/preview/**/*.ts'],
    ignores: ['console/**/*.test.ts'],
    patterns: [
      SERVER,
      {
        regex: String.raw`(^|/)src/(?!news/detail_view\.ts$|styles/tokens\.css\?inline$|ui/widgets\.css\?inline$|screens/news/new_details\.css\?inline$|screens/gonggao/gonggao_info\.css\?inline$)`,
        message: 'bad layering: the console reaches the app only through its detail templates',
      },
    ],
  },
  {
    // The server's replies run through the app's decoders: of the app, its decoder tables only
    // ($app's and each feature's decode.ts).
    name: 'cross-side tests',
    files: ['crosscheck/**/*.ts'],
    patterns: [
      {
        regex: String.raw`(^|/)src/(?![^/]+/decode\.ts$)`,
        message: 'bad layering: the cross-side tests read the app only through its decoders',
      },
    ],
  },
  ...[0, 1, 2].map((depth) => ({
    name: `console, ${depth} folders down`,
    files: [`console/${'*/'.repeat(depth)}*.ts`],
    // The editor and the preview have their own rule above.
    ignores: ['console/editor/**', 'console/preview/**'],
    patterns: [outsideConsole(depth)],
  })),
  ...[0, 1, 2, 3].map((depth) => ({
    name: `server, ${depth} folders down`,
    files: [`server/${'*/'.repeat(depth)}*.ts`],
    ignores: ['server/features/**', 'server/core/**', 'server/db/**', 'server/console/**'],
    patterns: [outsideServer(depth)],
  })),
  ...[1, 2, 3].map((depth) => ({
    name: `server console, ${depth} folders down`,
    files: [`server/console/${'*/'.repeat(depth - 1)}*.ts`],
    patterns: [outsideServer(depth), consoleReach(depth)],
  })),
  ...[1, 2].flatMap((depth) => {
    const files = ['core', 'db'].map((room) => `server/${room}/${'*/'.repeat(depth - 1)}*.ts`);
    return [
      {
        name: `server core and db, ${depth} folders down`,
        files,
        ignores: ['server/**/*.test.ts'],
        patterns: [outsideServer(depth), belowFeatures(depth)],
      },
      {
        name: `server core and db tests, ${depth} folders down`,
        files: files.map((f) => f.replace(/\.ts$/, '.test.ts')),
        patterns: [outsideServer(depth)],
      },
    ];
  }),
  ...[0, 1].flatMap((below) => [
    {
      name: `server features, ${below} folders into one`,
      files: [`server/features/*/${'*/'.repeat(below)}*.ts`],
      ignores: ['server/**/*.test.ts'],
      patterns: [outsideServer(below + 2), ownFeature(below, false)],
    },
    {
      name: `server feature tests, ${below} folders into one`,
      files: [`server/features/*/${'*/'.repeat(below)}*.test.ts`],
      patterns: [outsideServer(below + 2), ownFeature(below, true)],
    },
  ]),
];

export default tseslint.config(
  // android/ and ios/ are the shells' native projects, with the built web assets copied in.
  { ignores: ['dist', 'data', 'coverage', 'test-results', 'playwright-report', 'android', 'ios'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
  ...layers.map(({ name, files, ignores, patterns }) => ({
    name: `layers/${name}`,
    files,
    ...(ignores ? { ignores } : {}),
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: files.every((f) => f.startsWith('src/')) ? [...patterns, CONSOLE] : patterns },
      ],
    },
  })),
  {
    files: ['**/*.js'],
    ...tseslint.configs.disableTypeChecked,
  },
);

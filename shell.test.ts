/**
 * The Android and iOS projects as `cap sync` leaves them, checked without their SDKs: a fresh
 * build and sync in a copy of the projects in a temporary folder, then the config, the plugins
 * each project registers, the copied web assets, the app's id and name, and the permissions
 * the plugins need with the reasons stated in Chinese.
 */
import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import config from './capacitor.config.ts';
import pkg from './package.json' with { type: 'json' };

/**
 * The folder holding this test, so paths below do not depend on where the test run was started.
 */
const ROOT = fileURLToPath(new URL('.', import.meta.url));
const BIN = join(ROOT, 'node_modules', '.bin');
const APP_ID = 'com.zhuowo.home';
const APP_NAME = '卓沃之家';
/** The Capacitor plugins among the dependencies: every one must be registered in both shells. */
const PLUGINS = Object.keys(pkg.dependencies).filter(
  (name) =>
    !['@capacitor/core', '@capacitor/android', '@capacitor/ios'].includes(name) &&
    /capacitor/.test(name),
);
/**
 * Has no `g` flag, so repeated matching keeps no position; its source is also spliced into a
 * longer pattern below.
 */
const CJK = /[\u4e00-\u9fff]/;

/**
 * Empty until `beforeAll` has made the folder, so `read` works only inside hooks and tests, not in
 * the `it.each` tables, which are evaluated earlier.
 */
let dir = '';
const read = (path: string): string => readFileSync(join(dir, path), 'utf8');

// The order matters: `cap sync` copies the built `dist`, so the build must have filled it first. A
// command that exits with an error makes `execFileSync` throw, which fails the whole suite. Both
// commands together get two minutes.
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'zw-shell-'));
  for (const path of ['android', 'ios', 'capacitor.config.ts', 'package.json', 'tsconfig.json']) {
    cpSync(join(ROOT, path), join(dir, path), { recursive: true });
  }
  // Linked rather than copied: the sync finds the plugins' packages through this folder.
  symlinkSync(join(ROOT, 'node_modules'), join(dir, 'node_modules'));
  const quiet = { cwd: ROOT, stdio: 'pipe' } as const;
  // Runs in the real project, since the sources are not copied. Vite empties an output folder
  // outside its root only when told to, hence `--emptyOutDir`.
  execFileSync(
    join(BIN, 'vite'),
    ['build', '--outDir', join(dir, 'dist'), '--emptyOutDir', '--logLevel', 'error'],
    quiet,
  );
  // Runs inside the copy, so the sync rewrites the copied projects and leaves the repository's own
  // untouched.
  execFileSync(join(BIN, 'cap'), ['sync'], {
    ...quiet,
    cwd: dir,
    env: { ...process.env, CI: '1' },
  });
}, 120_000);

afterAll(() => {
  // `dir` is still empty if creating the folder failed. Removal unlinks `node_modules` without
  // following it, so the real packages stay.
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('the config', () => {
  it('names the app and its web folder', () => {
    expect(config).toMatchObject({ appId: APP_ID, appName: APP_NAME, webDir: 'dist' });
  });

  it.each([
    ['android', 'android/app/src/main/assets/capacitor.config.json'],
    ['ios', 'ios/App/App/capacitor.config.json'],
  ])('reaches the %s project with the live update rolling back', (_os, path) => {
    const synced = JSON.parse(read(path)) as typeof config;
    expect(synced).toMatchObject({ appId: APP_ID, appName: APP_NAME });
    // A missing setting fails too, as `undefined` is not a number to compare.
    expect(synced.plugins?.LiveUpdate?.readyTimeout).toBeGreaterThan(0);
    // With auto-hide off, the splash screen stays until the page hides it.
    expect(synced.plugins?.SplashScreen?.launchAutoHide).toBe(false);
  });
});

describe('the web assets', () => {
  it.each([
    ['android', 'android/app/src/main/assets/public'],
    ['ios', 'ios/App/App/public'],
  ])('are copied into the %s project', (_os, folder) => {
    expect(read(`${folder}/index.html`)).toBe(read('dist/index.html'));
  });
});

describe('the plugins', () => {
  it('are the shell plugins the page loads', () => {
    // Read from the repository, because `src` is not among the copied paths.
    const loaded = readFileSync(join(ROOT, 'src/platform/native/plugins.ts'), 'utf8');
    for (const name of PLUGINS) expect(loaded).toContain(`import('${name}')`);
  });

  it.each(PLUGINS)('registers %s on Android and iOS', (name) => {
    const android = JSON.parse(read('android/app/src/main/assets/capacitor.plugins.json')) as {
      pkg: string;
    }[];
    expect(android.map((p) => p.pkg)).toContain(name);
    expect(read('android/capacitor.settings.gradle')).toContain(`node_modules/${name}/android`);
    // The closing quote ends the path, so a plugin whose name merely begins with this one does not
    // count; `/android` does the same above.
    expect(read('ios/App/Podfile')).toContain(`node_modules/${name}'`);
  });
});

describe('the app id, name and permissions', () => {
  it('are those of the app on Android', () => {
    expect(read('android/app/build.gradle')).toContain(`applicationId "${APP_ID}"`);
    expect(read('android/app/src/main/res/values/strings.xml')).toContain(
      `<string name="app_name">${APP_NAME}</string>`,
    );
    const manifest = read('android/app/src/main/AndroidManifest.xml');
    for (const permission of [
      'INTERNET',
      'CAMERA',
      'RECORD_AUDIO',
      'READ_MEDIA_IMAGES',
      'READ_MEDIA_VIDEO',
      'READ_EXTERNAL_STORAGE',
      'POST_NOTIFICATIONS',
    ]) {
      expect(manifest).toContain(`android:name="android.permission.${permission}"`);
    }
    const reasons = read('android/app/src/main/res/values/permissions.xml');
    for (const what of ['camera', 'microphone', 'media', 'notification']) {
      // `[^<]*` cannot leave the element, so the Chinese character must be in this reason's own
      // text.
      expect(reasons).toMatch(new RegExp(`name="permission_${what}_reason">[^<]*${CJK.source}`));
    }
  });

  it('are those of the app on iOS, each permission with its reason in Chinese', () => {
    const plist = read('ios/App/App/Info.plist');
    expect(plist).toMatch(
      new RegExp(`<key>CFBundleDisplayName</key>\\s*<string>${APP_NAME}</string>`),
    );
    expect(read('ios/App/App.xcodeproj/project.pbxproj')).toContain(
      `PRODUCT_BUNDLE_IDENTIFIER = ${APP_ID};`,
    );
    for (const key of [
      'NSCameraUsageDescription',
      'NSMicrophoneUsageDescription',
      'NSPhotoLibraryUsageDescription',
      'NSPhotoLibraryAddUsageDescription',
    ]) {
      // A missing key gives `undefined`, which fails the match below, and the message then names
      // the key.
      const reason = new RegExp(`<key>${key}</key>\\s*<string>([^<]*)</string>`).exec(plist)?.[1];
      expect(reason, key).toMatch(CJK);
    }
  });
});

import { PlatformError } from '../errors.ts';
import type { Runtime } from '../runtime.ts';
import { WebRuntime } from '../web/runtime.ts';
import { call } from './errors.ts';
import type { NativeFileSystem } from './files.ts';
import type { Plugins } from './plugins.ts';

/** How this build of the shell is updated; fixed when the app is built. */
export interface UpdateSettings {
  /**
   * Where the build came from. A store build is updated by its store only: installing a
   * package opens `storeUrl` instead.
   */
  channel: 'store' | 'direct';
  storeUrl?: string;
  /**
   * The PEM public key (RSA) that signs update packages. The live-update plugin checks each
   * package's signature with the same key, set in capacitor.config.ts; a build without one
   * installs no package at all.
   */
  publicKey: string;
}

/**
 * What the server publishes beside each update package, at the package's address with
 * ".sig" appended: the package's SHA-256 and its RSA signature over that digest, both in
 * base64.
 */
export interface PackageSignature {
  checksum: string;
  signature: string;
}

export const SIGNATURE_SUFFIX = '.sig';

function isSignature(value: unknown): value is PackageSignature {
  const v = value as Partial<PackageSignature> | null;
  return typeof v?.checksum === 'string' && typeof v.signature === 'string';
}

async function sha256Base64(blob: Blob): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', await blob.arrayBuffer()));
  return btoa(String.fromCharCode(...digest));
}

export interface NativeRuntimeOptions {
  plugins: Pick<Plugins, 'app' | 'appLauncher' | 'splash' | 'liveUpdate' | 'platform'>;
  files: NativeFileSystem;
  /** The address a downloaded package came from. */
  sourceOf(path: string): string | undefined;
  update: UpdateSettings;
  /** The page's runtime: the page's splash and, on iOS, the quit page. */
  page: WebRuntime;
  fetch?: typeof fetch;
}

/**
 * The shell's runtime. An update is a live update of the web bundle: the package is checked
 * (its SHA-256 here, then checksum and signature again by the plugin as it stores it), set as
 * the bundle of the next start, and the plugin goes back to the bundle before when the new
 * one does not report ready in time (readyTimeout in capacitor.config.ts). The app reports
 * ready when it closes the splash, that is once its first screen is drawn.
 */
export class NativeRuntime implements Runtime {
  constructor(private readonly options: NativeRuntimeOptions) {}

  async version(): Promise<string> {
    const { version } = await call('app', () => this.options.plugins.app.getInfo());
    return version;
  }

  openURL(url: string): void {
    this.options.plugins.appLauncher.openUrl({ url }).catch((err: unknown) => {
      console.error('open in browser failed:', err);
    });
  }

  async install(path: string): Promise<void> {
    const { update, plugins } = this.options;
    if (update.channel === 'store') {
      if (update.storeUrl) this.openURL(update.storeUrl);
      throw new PlatformError('unavailable', '请在应用商店更新');
    }
    if (!update.publicKey) {
      throw new PlatformError('unavailable', '此版本未配置更新签名密钥，无法安装更新包');
    }
    const url = this.options.sourceOf(path);
    if (!url) throw new PlatformError('failed', `not a downloaded package: ${path}`);
    const signed = await this.signatureOf(url);
    const bytes = await this.options.files.read(path);
    if (!bytes) throw new PlatformError('failed', `package not found: ${path}`);
    if ((await sha256Base64(bytes)) !== signed.checksum) {
      throw new PlatformError('failed', '更新包校验失败');
    }
    // The bundle's id names its content: the same package is one bundle however often it
    // is offered. Base64 is not a file name; its hex is.
    const bundleId = [...atob(signed.checksum)]
      .slice(0, 12)
      .map((c) => c.charCodeAt(0).toString(16).padStart(2, '0'))
      .join('');
    await call('live update', () =>
      plugins.liveUpdate.downloadBundle({ url, bundleId, ...signed }),
    );
    await call('live update', () => plugins.liveUpdate.setNextBundle({ bundleId }));
  }

  private async signatureOf(url: string): Promise<PackageSignature> {
    const get = this.options.fetch ?? fetch;
    let body: unknown;
    try {
      const response = await get(url + SIGNATURE_SUFFIX, {
        credentials: 'omit',
        cache: 'no-store',
      });
      if (!response.ok) throw new Error(`HTTP ${response.status}`);
      body = await response.json();
    } catch (err) {
      throw new PlatformError('failed', `更新包签名无法读取（${(err as Error).message}）`);
    }
    if (!isSignature(body)) throw new PlatformError('failed', '更新包签名格式错误');
    return body;
  }

  /** Reloads the web view, which starts the bundle set for the next start. */
  restart(): void {
    this.options.plugins.liveUpdate.reload().catch((err: unknown) => {
      console.error('restart through the live update failed:', err);
      location.reload();
    });
  }

  /** Android lets an app exit; iOS does not, so the page's quit page stands in there. */
  quit(): void {
    if (this.options.plugins.platform === 'android') {
      void this.options.plugins.app.exitApp();
    } else {
      this.options.page.quit();
    }
  }

  closeSplash(delayMs: number): void {
    const { splash, liveUpdate } = this.options.plugins;
    this.options.page.closeSplash(delayMs);
    setTimeout(
      () => {
        splash.hide().catch((err: unknown) => console.error('splash:', err));
      },
      Math.max(0, delayMs),
    );
    // The first screen is drawn: this bundle works, and the plugin keeps it.
    liveUpdate.ready().catch((err: unknown) => console.error('live update ready:', err));
  }

  /** No plugin of the shell keeps the screen out of the app switcher: as on the web. */
  secureScreen(on: boolean): void {
    this.options.page.secureScreen(on);
  }
}

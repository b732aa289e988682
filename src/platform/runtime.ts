/**
 * The app runtime: its version, leaving the app, installing updates, the splash screen. The
 * hardware back key reaches the top window: a screen takes it over with `AppWindow.onBack`.
 */
export interface Runtime {
  /** The app's version name as the runtime reports it ("1.5.8"). */
  version(): Promise<string>;
  /** Opens an address in the system browser. */
  openURL(url: string): void;
  /**
   * Installs a downloaded package, to take effect at the next start (`restart`). Rejects
   * with PlatformError when it cannot: `unavailable` where packages are not installed (a
   * browser; a build from an app store, which opens the store page instead), `failed` when
   * the package does not pass its checks (checksum, signature).
   */
  install(path: string): Promise<void>;
  /** Restarts the app. */
  restart(): void;
  /** Quits the app. */
  quit(): void;
  /** Closes the splash screen after `delayMs`. */
  closeSplash(delayMs: number): void;
  /**
   * Keeps the screen out of the app switcher's snapshot (and screen captures) where the
   * phone can, while `on`; the web and the native shell (no plugin of it does this) do
   * nothing. An optional effect: callers never depend on it.
   */
  secureScreen(on: boolean): void;
}

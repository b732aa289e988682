/**
 * The app runtime: its version, leaving the app, installing updates, the splash screen. The
 * hardware back key reaches the top window: a screen takes it over with `AppWindow.onBack`.
 */
export interface Runtime {
  /** The app's version name as the runtime reports it ("1.5.8"). */
  version(): Promise<string>;
  /** Opens an address in the system browser. */
  openURL(url: string): void;
  /** Installs a downloaded package. Rejects with PlatformError when it cannot. */
  install(path: string): Promise<void>;
  /** Restarts the app. */
  restart(): void;
  /** Quits the app. */
  quit(): void;
  /** Closes the splash screen after `delayMs`. */
  closeSplash(delayMs: number): void;
  /**
   * Keeps the screen out of the app switcher's snapshot (and screen captures) where the
   * phone can, while `on`; the web does nothing. An optional effect: callers never depend
   * on it.
   */
  secureScreen(on: boolean): void;
}

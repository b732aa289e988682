/** The app runtime: records quits, restarts, addresses opened, installs and the splash. */
import type { Runtime } from '../../platform/index.ts';
import { activity as shared, type Activity } from './activity.ts';

export class FakeRuntime implements Runtime {
  version_ = '1.5.8';
  quits = 0;
  restarts = 0;
  readonly opened: string[] = [];
  readonly installs: string[] = [];
  /**
   * While this is null an install resolves. Set an error before calling install() and the promise
   * it returns rejects with that error.
   */
  installError: Error | null = null;
  splashDelays: number[] = [];
  /** Every secure-screen request, in order. */
  readonly secureScreens: boolean[] = [];

  constructor(private readonly activity: Activity = shared) {}

  version(): Promise<string> {
    return this.activity.track('runtime version', Promise.resolve(this.version_));
  }
  openURL(url: string): void {
    this.opened.push(url);
  }
  /**
   * The path is recorded before the outcome is chosen, so an install that fails is still listed in
   * `installs`.
   */
  install(path: string): Promise<void> {
    this.installs.push(path);
    // Handing the promise to the activity makes it count as work in flight, labelled with the
    // path, until it settles either way.
    return this.activity.track(
      `install of ${path}`,
      this.installError ? Promise.reject(this.installError) : Promise.resolve(),
    );
  }
  restart(): void {
    this.restarts++;
  }
  quit(): void {
    this.quits++;
  }
  closeSplash(delayMs: number): void {
    this.splashDelays.push(delayMs);
  }
  secureScreen(on: boolean): void {
    this.secureScreens.push(on);
  }
}

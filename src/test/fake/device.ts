/** Device information and the push client, as the test sets them. */
import type { Device } from '../../platform/index.ts';
import { activity as shared, type Activity } from './activity.ts';

export class FakeDevice implements Device {
  os_ = 'Android';
  /**
   * Set to an Error, it makes `uuid()` reject with that same object; a string resolves.
   */
  uuid_: string | Error = 'device-uuid-1';
  ua = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Mobile Safari/537.36';
  clientId = 'push-client-1';

  constructor(private readonly activity: Activity = shared) {}

  /**
   * The promise is already settled when tracked, but it counts as in flight until its callbacks
   * run, so `settle()` covers the lookup.
   */
  uuid(): Promise<string> {
    return this.activity.track(
      'device uuid',
      this.uuid_ instanceof Error ? Promise.reject(this.uuid_) : Promise.resolve(this.uuid_),
    );
  }
  os(): string {
    return this.os_;
  }
  userAgent(): string {
    return this.ua;
  }
  pushClientId(): string {
    return this.clientId;
  }
}

import type { Device } from '../device.ts';
import type { LocalStore } from '../store.ts';
import type { Plugins } from './plugins.ts';

export const PUSH_ID_KEY = 'push_client_id';

/**
 * The phone as the shell reports it. The push registration id comes from the push service
 * some time after start, by an event; it is kept in the local store, so from the second start
 * on the synchronous read has it at once. Until the first registration has come it is "".
 */
export class NativeDevice implements Device {
  constructor(
    private readonly device: Plugins['device'],
    private readonly platform: string,
    private readonly store: LocalStore,
    private readonly agent: string = navigator.userAgent,
  ) {}

  async uuid(): Promise<string> {
    const { identifier } = await this.device.getId();
    return identifier;
  }

  os(): string {
    if (this.platform === 'android') return 'Android';
    if (this.platform === 'ios') return 'iOS';
    return this.platform;
  }

  userAgent(): string {
    return this.agent;
  }

  pushClientId(): string {
    return this.store.getItem(PUSH_ID_KEY) ?? '';
  }

  /**
   * Asks for the permission to notify and registers with the push service; the id arrives
   * later through the registration event. A refusal or a failed registration is logged and
   * leaves the id as it was.
   */
  async registerPush(push: Plugins['push']): Promise<void> {
    await push.addListener('registration', ({ value }) => {
      if (value) this.store.setItem(PUSH_ID_KEY, value);
    });
    await push.addListener('registrationError', (err) => {
      console.error('push: registration failed:', err.error);
    });
    const { receive } = await push.requestPermissions();
    if (receive !== 'granted') {
      console.error(`push: permission ${receive}`);
      return;
    }
    await push.register();
  }
}

import type { Device } from '../device.ts';
import type { LocalStore } from '../store.ts';

export const UUID_KEY = 'device_uuid';

/** The operating system a user-agent text names: "iOS", "Android", else "Web". */
export function osFromUserAgent(userAgent: string): string {
  if (/iPhone|iPad|iPod/i.test(userAgent)) return 'iOS';
  if (/Android/i.test(userAgent)) return 'Android';
  return 'Web';
}

/** A version 4 uuid; `crypto.randomUUID` exists only on secure (https, localhost) pages. */
function randomUuid(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = ((bytes[6] ?? 0) & 0x0f) | 0x40;
  bytes[8] = ((bytes[8] ?? 0) & 0x3f) | 0x80;
  const hex = [...bytes].map((byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/**
 * The browser as a device. Its uuid is made once and kept in the local store, so it stays the
 * same across visits for as long as the site's data is kept.
 */
export class WebDevice implements Device {
  constructor(
    private readonly store: LocalStore,
    private readonly agent: string = navigator.userAgent,
  ) {}

  uuid(): Promise<string> {
    let id = this.store.getItem(UUID_KEY);
    if (!id) {
      id = randomUuid();
      this.store.setItem(UUID_KEY, id);
    }
    return Promise.resolve(id);
  }

  os(): string {
    return osFromUserAgent(this.agent);
  }

  userAgent(): string {
    return this.agent;
  }

  /** A browser has no push service of the phone's kind. */
  pushClientId(): string {
    return '';
  }
}

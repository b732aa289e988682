/** Device information and the push service. */
export interface Device {
  /** The device's uuid; asynchronous, as the device-information query is. */
  uuid(): Promise<string>;
  /** The operating system's name: "Android" or "iOS" where it is one of those, else its name. */
  os(): string;
  /** The user-agent text of the web engine. */
  userAgent(): string;
  /**
   * The push client id of this app on this device, or "" when there is none yet. A phone's
   * push service hands the id out by an event some time after the app starts, so on the
   * first start (and whenever the user refused notifications, or push is not available, as
   * in a browser) this read gives ""; once the id has come it is kept, and later starts read
   * it at once.
   */
  pushClientId(): string;
}

/** Device information and the push service. */
export interface Device {
  /** The device's uuid; asynchronous, as the device-information query is. */
  uuid(): Promise<string>;
  /** The operating system's name: "Android" or "iOS" where it is one of those, else its name. */
  os(): string;
  /** The user-agent text of the web engine. */
  userAgent(): string;
  /** The push client id of this app on this device ("" when push is not available). */
  pushClientId(): string;
}

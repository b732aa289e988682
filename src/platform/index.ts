import type { Controls } from './controls.ts';
import type { Device } from './device.ts';
import type { Dialogs } from './dialogs.ts';
import type { Fields, HttpClient } from './http.ts';
import type { Camera, Files, Gallery } from './media.ts';
import type { Runtime } from './runtime.ts';
import type { LocalStore, SecureStore } from './store.ts';
import type { ScreenSet, ScreenSetOf, WindowManager } from './windows.ts';

export type * from './controls.ts';
export type * from './device.ts';
export type * from './dialogs.ts';
export type * from './http.ts';
export type * from './media.ts';
export type * from './runtime.ts';
export type * from './store.ts';
export type * from './windows.ts';
export { PlatformError, isCancelled } from './errors.ts';
export type { PlatformErrorCode } from './errors.ts';
export type { Fields };

/**
 * Every service the app takes from the phone, by kind. `S` is the app's table of screens,
 * which types the window manager's paths and extras.
 */
export interface Platform<S extends ScreenSetOf<S> = ScreenSet> {
  windows: WindowManager<S>;
  dialogs: Dialogs;
  store: LocalStore;
  secure: SecureStore;
  http: HttpClient;
  camera: Camera;
  gallery: Gallery;
  files: Files;
  device: Device;
  runtime: Runtime;
  controls: Controls;
}

/**
 * The fake phone of the unit tests, one module per service under `fake/`: a scripted server
 * that records every request and answers from a table, dialogs that record what they show
 * and answer as told, in-memory stores, a window manager that behaves as the browser's and
 * records what opens and which events are sent, scripted media, and `settle()`, which waits
 * until all of it is idle.
 */
export * from './fake/activity.ts';
export * from './fake/device.ts';
export * from './fake/dialogs.ts';
export * from './fake/media.ts';
export * from './fake/phone.ts';
export * from './fake/runtime.ts';
export * from './fake/server.ts';
export * from './fake/stores.ts';
export * from './fake/windows.ts';

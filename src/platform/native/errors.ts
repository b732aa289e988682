import { PlatformError } from '../errors.ts';

/**
 * A plugin's rejection as the platform's failure kinds. Capacitor marks a method the running
 * shell lacks with code "UNIMPLEMENTED" and one the device cannot serve with "UNAVAILABLE";
 * the camera and the pickers reject a closed picker with a message that says it was
 * cancelled ("User cancelled photos app", "pickFiles canceled.") and a refused permission
 * with one that says so ("User denied access to camera").
 */
export function fromPlugin(err: unknown, what: string): PlatformError {
  if (err instanceof PlatformError) return err;
  const code = typeof err === 'object' && err !== null ? (err as { code?: unknown }).code : '';
  const message = err instanceof Error ? err.message : String(err);
  if (code === 'UNIMPLEMENTED') return new PlatformError('unimplemented', `${what}: ${message}`);
  if (code === 'UNAVAILABLE') return new PlatformError('unavailable', `${what}: ${message}`);
  if (/cancel/i.test(message)) return new PlatformError('cancelled', `${what}: cancelled`);
  if (/denied|permission/i.test(message)) {
    return new PlatformError('unavailable', `${what}: permission denied`);
  }
  return new PlatformError('failed', `${what}: ${message}`);
}

/** Runs a plugin call, turning its rejection into the platform's failure kinds. */
export async function call<T>(what: string, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (err) {
    throw fromPlugin(err, what);
  }
}

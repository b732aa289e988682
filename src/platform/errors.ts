/**
 * The one error type of the platform layer. A service that this platform cannot provide
 * rejects with code `unavailable` (the device lacks it) or `unimplemented` (this build of the
 * platform does not carry it yet); it never pretends to succeed.
 */
export type PlatformErrorCode = 'unavailable' | 'unimplemented' | 'cancelled' | 'failed';

export class PlatformError extends Error {
  readonly code: PlatformErrorCode;

  constructor(code: PlatformErrorCode, message: string) {
    super(message);
    this.name = 'PlatformError';
    this.code = code;
  }
}

/** True when the error is the user backing out of a picker, camera or dialog. */
export function isCancelled(err: unknown): boolean {
  return err instanceof PlatformError && err.code === 'cancelled';
}

/*
 * Routes uncaught window errors and unhandled promise rejections through one formatter into the
 * log it is given.
 */
import { errorWithStack } from './error_text';
import type { installPlatformErrorHook as NativeHook } from './error_hooks';

/** Browser form: window error events and unhandled rejections, marked as handled. */
export const installPlatformErrorHook: typeof NativeHook = (log) => {
  const report = (error: unknown) => log(`Quenvo platform error: ${errorWithStack(error)}`);
  window.addEventListener('error', (event) => {
    // An error event may carry a null error; its message text is logged then.
    report(event.error ?? event.message);
    event.preventDefault();
  });
  window.addEventListener('unhandledrejection', (event) => {
    report(event.reason);
    event.preventDefault();
  });
};

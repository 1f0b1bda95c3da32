/*
 * Adds two window listeners and never removes them, so it should be installed once per page: a
 * second call would log each failure twice.
 */
import type { InstallErrorHook } from './error_hook_type';
import { errorWithStack } from '../../lib/error_text';

/** Browser form: window error events and unhandled rejections, marked as handled. */
export const installPlatformErrorHook = ((log) => {
  const report = (error: unknown) => log(`Quenvo platform error: ${errorWithStack(error)}`);
  window.addEventListener('error', (event) => {
    // An error event may carry no error object, so its message text is reported instead.
    report(event.error ?? event.message);
    event.preventDefault();
  });
  window.addEventListener('unhandledrejection', (event) => {
    report(event.reason);
    event.preventDefault();
  });
}) satisfies InstallErrorHook;

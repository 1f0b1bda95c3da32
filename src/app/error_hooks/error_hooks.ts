import type { InstallErrorHook } from './error_hook_type';
import { errorWithStack } from '../../lib/error_text';

type GlobalHandler = (error: unknown, isFatal?: boolean) => void;

interface HermesRejectionTracker {
  enablePromiseRejectionTracker?: (options: {
    allRejections: boolean;
    onUnhandled: (id: number, error: unknown) => void;
  }) => void;
}

/**
 * Reports errors that nothing caught (thrown callbacks, rejected promises) to the debug log and
 * treats them as handled, so the app keeps running instead of showing a crash screen.
 */
export const installPlatformErrorHook = ((log) => {
  const report = (error: unknown) => log(`Quenvo platform error: ${errorWithStack(error)}`);
  const utils = (globalThis as { ErrorUtils?: { setGlobalHandler(h: GlobalHandler): void } })
    .ErrorUtils;
  utils?.setGlobalHandler((error) => report(error));
  const hermes = (globalThis as { HermesInternal?: HermesRejectionTracker }).HermesInternal;
  hermes?.enablePromiseRejectionTracker?.({
    allRejections: true,
    onUnhandled: (_id, error) => report(error),
  });
}) satisfies InstallErrorHook;

/*
 * Puts fake runtime globals in place, installs the hook, then calls the handlers it registered by
 * hand, to check what reaches the log.
 */
import { afterEach, describe, expect, test } from '@jest/globals';

import { installPlatformErrorHook } from './error_hooks';

type Handler = (error: unknown, isFatal?: boolean) => void;
const g = globalThis as { ErrorUtils?: unknown; HermesInternal?: unknown };

describe('platform error hook', () => {
  afterEach(() => {
    // The globals outlive a test, so they are removed here; the second test depends on their
    // absence.
    delete g.ErrorUtils;
    delete g.HermesInternal;
  });

  test('uncaught errors and unhandled rejections become one debug line each, and are handled', () => {
    let handler: Handler | null = null;
    let onUnhandled: ((id: number, error: unknown) => void) | null = null;
    g.ErrorUtils = { setGlobalHandler: (h: Handler) => (handler = h) };
    g.HermesInternal = {
      enablePromiseRejectionTracker: (o: { onUnhandled: typeof onUnhandled }) =>
        (onUnhandled = o.onUnhandled),
    };
    const lines: string[] = [];
    installPlatformErrorHook((line) => lines.push(line));

    const boom = new Error('boom');
    // The fatal flag is passed as true, but the hook ignores it and only reports.
    expect(() => handler!(boom, true)).not.toThrow();
    onUnhandled!(1, new TypeError('late'));

    expect(lines).toHaveLength(2);
    // One log entry may span several text lines: message and stack go out in a single call.
    expect(lines[0]).toBe(`Quenvo platform error: Error: boom\n${boom.stack}`);
    expect(lines[1]).toMatch(/^Quenvo platform error: TypeError: late\n/);
  });

  test('a runtime without those hooks is left alone', () => {
    expect(() => installPlatformErrorHook(() => {})).not.toThrow();
  });
});

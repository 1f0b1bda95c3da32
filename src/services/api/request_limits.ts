import { TimeoutError } from '../../lib/time_limit';
import { PROBE_FRESH_MS } from './shared_probe';

/**
 * How long a request may wait on the network. Every request has these limits whatever fetch
 * the client is given: React Native's HTTP client on Android waits forever by default, so a
 * half-open mobile connection would otherwise hold a push (and the queue) indefinitely.
 */
export interface RequestLimits {
  /** From sending a request to the start of its reply. */
  replyStartMs: number;
  /** The same for the bulk uploads (queue push, relay report, support photo), counted from
   *  the moment their body has gone up (see `bulkUploadBytesPerSecond`). */
  bulkReplyStartMs: number;
  /**
   * The slowest uplink a bulk upload is given time for: its limit grows by the time its body
   * takes at this rate. A fetch cannot report how much of a body has been sent (Android's
   * fetch reads a streamed body whole before sending it, and a browser streams a request body
   * only over HTTP/2), so the upload's share of the limit is reckoned from the body's size.
   */
  bulkUploadBytesPerSecond: number;
  /** The longest pause while the reply's body arrives. */
  bodyIdleMs: number;
}

export const DEFAULT_REQUEST_LIMITS: Readonly<RequestLimits> = {
  replyStartMs: 30_000,
  bulkReplyStartMs: 120_000,
  bulkUploadBytesPerSecond: 4096,
  bodyIdleMs: 30_000,
};

/** The reachability probe's limit: the whole exchange, head to status. */
export const PROBE_TIMEOUT_MS = 4000;
/** The phone check's limits, each for the whole exchange, body included. */
export const OTP_STATUS_TIMEOUT_MS = 12_000;
export const OTP_POST_TIMEOUT_MS = 20_000;

/** The limits of the three quick checks that are not marketplace operations. */
export interface CheckLimits {
  /** "Is the server there?" before a server call. */
  probeMs: number;
  /** How long the probe's answer still serves the callers who ask after it. */
  probeFreshMs: number;
  /** Whether SMS verification is on and required. */
  phoneStatusMs: number;
  /** Sending a code, and confirming it. */
  phonePostMs: number;
}

export const DEFAULT_CHECK_LIMITS: Readonly<CheckLimits> = {
  probeMs: PROBE_TIMEOUT_MS,
  probeFreshMs: PROBE_FRESH_MS,
  phoneStatusMs: OTP_STATUS_TIMEOUT_MS,
  phonePostMs: OTP_POST_TIMEOUT_MS,
};

export type ClientLimits = Readonly<RequestLimits & CheckLimits>;

export function clientLimits(limits: Partial<RequestLimits & CheckLimits> = {}): ClientLimits {
  return { ...DEFAULT_REQUEST_LIMITS, ...DEFAULT_CHECK_LIMITS, ...limits };
}

/** The time-out of a reply (or of its body) that did not come within `ms`. */
export function noReply(what: 'reply' | 'reply body', ms: number): () => TimeoutError {
  return () =>
    new TimeoutError(`The server sent no ${what} within ${Math.round(ms / 1000)} seconds`, ms);
}

/**
 * What one account may add to the data file in a while: chat messages (by count and by bytes)
 * and bookings. Each is an allowance that refills evenly over its period, so a person never
 * meets it and a script cannot grow the file faster than it allows. A refusal says in words
 * when more is possible and carries `retry_after` in seconds; a refused op of a push stays on
 * the phone, without counting as a failed attempt, and goes out with a later push.
 */
import { BOOKING_LIMIT, CHAT_LIMIT, CHAT_VOLUME_LIMIT } from '../src/contract/later_refusals';
import { Allowance, retrySeconds } from './allowance';
import { Refusal } from './http';

export interface AccountCapRules {
  /** Chat messages one account may send per hour. */
  chatMessagesPerHour: number;
  /** Bytes of chat text (UTF-8) one account may send per day. */
  chatBytesPerDay: number;
  /** Bookings one account may make per hour, paid or not. */
  bookingsPerHour: number;
}

export const DEFAULT_ACCOUNT_CAPS: AccountCapRules = {
  chatMessagesPerHour: 120,
  chatBytesPerDay: 256 * 1024,
  bookingsPerHour: 120,
};

const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;

function _wait(ms: number): string {
  const minutes = Math.ceil(ms / 60_000);
  if (minutes <= 1) return 'in a minute';
  if (minutes < 120) return `in ${minutes} minutes`;
  return `in ${Math.ceil(minutes / 60)} hours`;
}

function _refusal(code: string, message: string, waitMs: number): Refusal {
  const seconds = retrySeconds(waitMs);
  return new Refusal(
    429,
    code,
    message,
    { retry_after: seconds },
    { 'Retry-After': String(seconds) },
  );
}

export class AccountCaps {
  private readonly chatCount: Allowance;
  private readonly chatBytes: Allowance;
  private readonly bookings: Allowance;

  constructor(
    readonly rules: AccountCapRules,
    now: () => number,
  ) {
    this.chatCount = new Allowance({ capacity: rules.chatMessagesPerHour, periodMs: HOUR_MS }, now);
    this.chatBytes = new Allowance({ capacity: rules.chatBytesPerDay, periodMs: DAY_MS }, now);
    this.bookings = new Allowance({ capacity: rules.bookingsPerHour, periodMs: HOUR_MS }, now);
  }

  /** Counts one chat message of `bytes` bytes for the account, or refuses it (nothing counted). */
  takeChat(userId: number, bytes: number): void {
    if (!this.chatCount.holds(userId, 1)) {
      throw _refusal(
        CHAT_LIMIT,
        `You have sent ${this.rules.chatMessagesPerHour} messages in the last hour. Send more ${_wait(this.chatCount.waitMs(userId, 1))}.`,
        this.chatCount.waitMs(userId, 1),
      );
    }
    if (!this.chatBytes.holds(userId, bytes)) {
      const wait = this.chatBytes.waitMs(userId, bytes);
      throw _refusal(
        CHAT_VOLUME_LIMIT,
        `You have sent as much text today as the desk takes in a day. Send more ${_wait(wait)}.`,
        wait,
      );
    }
    this.chatCount.take(userId, 1);
    this.chatBytes.take(userId, bytes);
  }

  /** Counts one booking for the account, or refuses it (nothing counted). */
  takeBooking(userId: number): void {
    if (!this.bookings.take(userId, 1)) {
      const wait = this.bookings.waitMs(userId, 1);
      throw _refusal(
        BOOKING_LIMIT,
        `You have made ${this.rules.bookingsPerHour} bookings in the last hour. Book again ${_wait(wait)}.`,
        wait,
      );
    }
  }
}

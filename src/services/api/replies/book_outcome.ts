import type { JsonObject } from '../../../json';
import { flagField, hasField, mapField, textField } from './reply_fields';
import { walletBalanceOf, type WalletBalance } from './wallet_balance';

/** What the book endpoint said about one booking. */
export interface BookOutcome {
  readonly success: boolean;
  /** Prepaid from the wallet. */
  readonly paid: boolean;
  /** The reply names a booking (any value but null): the server made it, whatever else it says. */
  readonly hasBooking: boolean;
  readonly error: string | null;
  readonly message: string | null;
  /** The payment page: the reply's own "payment_url", else its booking's; null when neither. */
  readonly paymentUrl: string | null;
  /** The Zolvet balance after the booking, when the reply carries one. */
  readonly wallet: WalletBalance | null;
}

export function bookOutcomeOf(reply: JsonObject): BookOutcome {
  const booking = mapField(reply, 'booking');
  return {
    success: flagField(reply, 'success'),
    paid: flagField(reply, 'paid'),
    hasBooking: hasField(reply, 'booking'),
    error: textField(reply, 'error'),
    message: textField(reply, 'message'),
    paymentUrl:
      textField(reply, 'payment_url') ??
      (booking === null ? null : textField(booking, 'payment_url')),
    wallet: walletBalanceOf(reply),
  };
}

import type { BookingBody, BookReplyBody } from '../../../contract/wire/booking';
import type { JsonObject } from '../../../json';
import { refusalWords } from './refusal_words';
import { wireReader } from './reply_fields';
import { walletBalanceOf, type WalletBalance } from './wallet_balance';

/** What the book endpoint said about one booking. */
export interface BookOutcome {
  readonly success: boolean;
  /** Prepaid from the wallet. */
  readonly paid: boolean;
  /** The reply names a booking (any value but null): the server made it, whatever else it says. */
  readonly hasBooking: boolean;
  readonly error: string | null;
  /** The reply's "message", else the words for a refusal code that has some. */
  readonly message: string | null;
  /** The payment page: the reply's own "payment_url", else its booking's; null when neither. */
  readonly paymentUrl: string | null;
  /** The Zolvet balance after the booking, when the reply carries one. */
  readonly wallet: WalletBalance | null;
  /** The booking made: "booking_id", else its booking's "id"; null when neither. */
  readonly bookingId: number | null;
}

export function bookOutcomeOf(reply: JsonObject): BookOutcome {
  // A refusal carries "error" and "message" in place of the booking.
  const book = wireReader<BookReplyBody & { error: string }>(reply);
  const booking = book.map('booking');
  return {
    success: book.flag('success'),
    paid: book.flag('paid'),
    hasBooking: book.has('booking'),
    error: book.text('error'),
    message: book.text('message') ?? refusalWords(book.text('error')),
    paymentUrl:
      book.text('payment_url') ??
      (booking === null ? null : wireReader<BookingBody>(booking).text('payment_url')),
    wallet: walletBalanceOf(reply),
    bookingId:
      book.id('booking_id') ??
      (booking === null ? null : wireReader<BookingBody>(booking).id('id')),
  };
}

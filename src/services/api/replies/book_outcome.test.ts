/*
 * Checks how a book reply is read into its typed outcome, with one JSON text per table row. The
 * text goes through the project's own decoder, so a number keeps its wire spelling: 320.0 is
 * expected back as the text '320.0' beside the value 320.
 */
import { describe, expect, test } from '@jest/globals';

import { decodeJson, type JsonObject } from '../../../json';
import { bookOutcomeOf, type BookOutcome } from './book_outcome';

/**
 * The outcome expected of `{}`. Rows list only what differs from it, so a field that a row leaves
 * out is still asserted to be false or null.
 */
const NOTHING: BookOutcome = {
  success: false,
  paid: false,
  hasBooking: false,
  error: null,
  message: null,
  paymentUrl: null,
  wallet: null,
  bookingId: null,
};

describe('bookOutcomeOf', () => {
  // The rows pin precedence and strictness. `booking_id` 3 wins over the booking's `id` 12, while
  // a null `payment_url` falls through to the booking's link. Only an exact true sets a flag, so
  // "true" and 1 read as false. A booking of "B-7" or [] still sets `hasBooking`, but yields
  // neither link nor id.
  test.each<[string, string, Partial<BookOutcome>]>([
    ['an empty reply', '{}', {}],
    [
      "the client's bad-reply map",
      '{"success":false,"error":"bad_response","message":"HTTP 502"}',
      {
        error: 'bad_response',
        message: 'HTTP 502',
      },
    ],
    ['prepaid', '{"success":true,"paid":true}', { success: true, paid: true }],
    [
      "the booking made, by its own identifier or its booking's",
      '{"success":true,"booking":{"id":12}}',
      { success: true, hasBooking: true, bookingId: 12 },
    ],
    [
      "the reply's identifier first",
      '{"booking_id":3,"booking":{"id":12}}',
      { hasBooking: true, bookingId: 3 },
    ],
    [
      'a cap on bookings with no words of its own',
      '{"success":false,"error":"booking_limit"}',
      {
        error: 'booking_limit',
        message: 'You have made many bookings in the last hour. Book again a little later.',
      },
    ],
    [
      'the balance after the booking',
      '{"success":true,"wallet_balance":320.0}',
      { success: true, wallet: { text: '320.0', value: 320 } },
    ],
    ['flags that are not exactly true', '{"success":"true","paid":1}', {}],
    [
      "its own link before the booking's",
      '{"payment_url":"https://a/1","booking":{"payment_url":"https://b/2"}}',
      {
        hasBooking: true,
        paymentUrl: 'https://a/1',
      },
    ],
    [
      "the booking's link when it has none",
      '{"payment_url":null,"booking":{"payment_url":"https://b/2"}}',
      {
        hasBooking: true,
        paymentUrl: 'https://b/2',
      },
    ],
    [
      'a booking that is not a map still counts, but holds no link',
      '{"booking":"B-7"}',
      {
        hasBooking: true,
      },
    ],
    ['a null booking is none', '{"booking":null}', {}],
    ['a link that is not a text, as text', '{"payment_url":42}', { paymentUrl: '42' }],
    [
      'an error that is not a text is its text form',
      '{"error":5,"message":150.0}',
      {
        error: '5',
        message: '150.0',
      },
    ],
    [
      'members of the wrong kinds read as the safe side',
      '{"success":[true],"paid":{},"message":null,"booking":[]}',
      {
        hasBooking: true,
      },
    ],
  ])('%s', (_name, text, outcome) => {
    // The row is spread last so its fields replace the defaults; comparing the whole object makes
    // an unexpected link or message fail too.
    expect(bookOutcomeOf(decodeJson(text) as JsonObject)).toEqual({ ...NOTHING, ...outcome });
  });
});

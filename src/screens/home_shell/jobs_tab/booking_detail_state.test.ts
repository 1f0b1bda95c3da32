/*
 * Checks the words a booking's page puts on the screen, in the receipt and in the message to the
 * desk, all from one paid booking. setUp builds the state with a log on a fixed clock and with
 * functions that record what they are given, so each test acts once and then reads the records.
 * Nothing is drawn and no real share sheet opens.
 */
import { decodeJson, type JsonObject } from '../../../json';
import { mineBookingOf } from '../../../services/api/replies/jobs';
import { BookingLog } from '../../../services/booking_log';
import type { ShareOutcome } from '../../../services/bluetooth_service';
import { createFakePlatform } from '../../../../test/support/fake_platform';
import { shown } from '../../../../test/support/tab_test_env';
import { BookingDetailState } from './booking_detail_state';

// Slots come in UTC; the tests run in Johannesburg (UTC+2).
const PAID = mineBookingOf(
  decodeJson(
    '{"id": 12, "name": "Salon visit", "offer": "Salon visit", "slot_start": "2026-01-30 08:00:00",' +
      ' "location_type": "home", "qty": 2.0, "amount": 396.0, "state": "waiting_claim",' +
      ' "payment_state": "paid"}',
  ) as JsonObject,
);

describe('booking detail', () => {
  const setUp = (outcome: ShareOutcome = 'saved') => {
    const fake = createFakePlatform();
    // The clock stands still at 09:15 UTC, so both events in the timeline read 11:15 in
    // Johannesburg.
    const log = new BookingLog(
      fake.platform.openPreferences,
      () => new Date('2026-01-02T09:15:00Z'),
    );
    const shared: { name: string; text: string }[] = [];
    const asked: string[] = [];
    const toasts: string[] = [];
    const detail = shown(
      new BookingDetailState({
        booking: PAID,
        log,
        // Keeps the name and text, then reports the chosen outcome as a device would.
        shareText: async (name, text) => {
          shared.push({ name, text });
          return outcome;
        },
        askDesk: (text) => asked.push(text),
        toast: (text) => toasts.push(text),
      }),
    );
    return { detail, log, shared, asked, toasts };
  };

  it('shows what, when, where, how many, how much and how paid, in words', async () => {
    const { detail, log } = setUp();
    await log.add(12, 'awaiting payment');
    // A state noted for the booking becomes a line of its own in the timeline: waiting_claim reads
    // "Now: Paid".
    await log.noteStates([{ id: 12, state: 'waiting_claim' }]);
    await detail.load();
    // The id 12 is padded to six digits, the slot at 08:00 UTC becomes 10:00, and the quantity 2.0
    // loses its decimal while the amount 396.0 keeps it.
    expect(detail.fields.map((f) => `${f.label}: ${f.value}`)).toEqual([
      'Reference: QV-000012',
      'Offer: Salon visit',
      'Day and time: 30 Jan 10:00',
      'Place: At my home',
      'Quantity: 2',
      'Amount: Zolvet R396.0',
      'Payment: Paid on the PayFast payment page',
      'State: Paid',
    ]);
    expect(detail.timeline.map((l) => `${l.when} ${l.what}`)).toEqual([
      '2 Jan 11:15 Booked; the wallet was short, so it waits for payment',
      '2 Jan 11:15 Now: Paid',
    ]);
  });

  it.each<[ShareOutcome, string]>([
    ['opened', 'Receipt shared.'],
    ['saved', 'The receipt was saved as a file on this phone.'],
    ['failed', 'The receipt could not be shared.'],
  ])('shares a plain-text receipt (%s) and says how it went', async (outcome, message) => {
    const { detail, shared, toasts } = setUp(outcome);
    await detail.share();
    expect(shared).toHaveLength(1);
    // The file name carries the same reference as the receipt's first row, so receipts of
    // different bookings get different names.
    expect(shared[0].name).toBe('quenvo-receipt-QV-000012.txt');
    // The rows match those on the screen except for the payment, which is just "Prepaid" here. The
    // empty last entry makes the text end with a line break.
    expect(shared[0].text).toBe(
      [
        'Quenvo receipt',
        'Reference: QV-000012',
        'Offer: Salon visit',
        'Day and time: 30 Jan 10:00',
        'Place: At my home',
        'Quantity: 2',
        'Amount: Zolvet R396.0',
        'Payment: Prepaid',
        'State: Paid',
        '',
      ].join('\n'),
    );
    // Comparing the whole list also proves that a share gives one message and no more.
    expect(toasts).toEqual([message]);
  });

  it('asks the desk with a message that names the booking', () => {
    const { detail, asked } = setUp();
    // Needs no await, because the message is handed over during the call.
    detail.askDesk();
    expect(asked).toEqual([
      'Please change or cancel my booking QV-000012 (Salon visit, 30 Jan 10:00).',
    ]);
  });
});

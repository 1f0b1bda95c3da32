/*
 * Checks how replies about the claim pool, the user's own bookings and a claim attempt are turned
 * into typed results. Each case starts as JSON text and goes through the project's decoder, which
 * keeps a real such as 150.0 apart from an integer, so the expected texts can be exact. The list
 * cases separate an empty list, which is readable, from a reply that says nothing about the list,
 * which is not.
 */
import { describe, expect, test } from '@jest/globals';

import { decodeJson, type JsonObject } from '../../../json';
import { claimOutcomeOf, jobListOf, jobOf, mineListOf } from './jobs';

/**
 * The cast is unchecked: decodeJson can return any JSON value, so the texts passed here have to be
 * maps.
 */
const reply = (text: string) => decodeJson(text) as JsonObject;

describe('jobListOf', () => {
  // The last column holds the ids of the jobs kept, in order. In the mixed list 7, null, [] and
  // "x" are dropped, but {} is a map and stays as a job whose id is null, which gives [3, null].
  test.each<[string, string, boolean, (number | null)[]]>([
    ['"jobs" first', '{"jobs": [{"id": 1}], "bookings": [{"id": 2}]}', true, [1]],
    [
      '"jobs" a list, "bookings" of the wrong kind: only "jobs" is read',
      '{"jobs": [], "bookings": 5}',
      true,
      [],
    ],
    ['"bookings" when "jobs" is null', '{"jobs": null, "bookings": [{"id": 2}]}', true, [2]],
    ['neither: an empty pool', '{}', true, []],
    ['"jobs" of the wrong kind', '{"jobs": {"id": 1}, "bookings": [{"id": 2}]}', false, []],
    ['"bookings" of the wrong kind when there is no "jobs"', '{"bookings": "none"}', false, []],
    [
      'elements that are not maps are left out',
      '{"jobs": [7, {"id": 3}, null, [], "x", {}]}',
      true,
      [3, null],
    ],
  ])('%s', (_name, text, readable, ids) => {
    const list = jobListOf(reply(text));
    expect(list.readable).toBe(readable);
    expect(list.jobs.map((job) => job.id)).toEqual(ids);
  });

  // Only the id becomes a number, 4.0 giving 4; the amount keeps its ".0" and the numeric name 12
  // becomes "12". "approximate" is true only for an exact true, so "yes" reads as false, and an
  // absent skill and a null display amount both end as null.
  test('a job keeps its texts and price fields as received', () => {
    expect(
      jobOf(
        reply(
          '{"id": 4.0, "name": 12, "offer": "Loaf", "slot_start": "2025-03-05 09:30:00",' +
            ' "amount": 150.0, "approximate": "yes", "display_amount": null}',
        ),
      ),
    ).toEqual({
      id: 4,
      name: '12',
      offer: 'Loaf',
      skill: null,
      slotStart: '2025-03-05 09:30:00',
      price: {
        amount: '150.0',
        listPrice: null,
        approximate: false,
        displaySymbol: null,
        displayAmount: null,
      },
    });
  });
});

describe('mineListOf', () => {
  // The two rows with "success" false have no "bookings" member, so the list alone would pass for
  // empty. The flag is what makes them unreadable; without that check a failed request would look
  // like a user who holds no bookings.
  test.each<[string, string, boolean, number]>([
    ['a list, non-maps left out', '{"bookings": [{"name": "A"}, 3, {}]}', true, 2],
    ['null is empty', '{"bookings": null}', true, 0],
    ['absent is empty', '{"success": true}', true, 0],
    // A refusal or the client's bad-reply map says nothing of what is held.
    ['a refusal is unreadable', '{"success": false, "error": "auth_required"}', false, 0],
    ['a failed request is unreadable', '{"success": false, "error": "bad_response"}', false, 0],
    ['another kind is unreadable', '{"bookings": {"name": "A"}}', false, 0],
  ])('%s', (_name, text, readable, count) => {
    const list = mineListOf(reply(text));
    expect(list.readable).toBe(readable);
    expect(list.bookings).toHaveLength(count);
  });

  // The payment state and quantity stay texts, "1.0" and "2.0", while the id 7.0 becomes 7. The
  // balance comes back twice: as text to show and as a number to compare.
  test('a booking is read for what My bookings shows, and the balance when it is there', () => {
    expect(
      mineListOf(
        reply(
          '{"wallet_balance": 320.0, "bookings": [{"id": 7.0, "name": "S", "state": null,' +
            ' "payment_state": 1.0, "slot_start": "2026-03-05 07:30:00", "amount": 180.0,' +
            ' "payment_url": "http://127.0.0.1/pay/ab", "qty": 2.0, "location_type": "home"}]}',
        ),
      ),
    ).toEqual({
      readable: true,
      wallet: { text: '320.0', value: 320 },
      bookings: [
        {
          id: 7,
          name: 'S',
          offer: null,
          slotStart: '2026-03-05 07:30:00',
          state: null,
          paymentState: '1.0',
          paymentUrl: 'http://127.0.0.1/pay/ab',
          qty: '2.0',
          locationType: 'home',
          price: {
            amount: '180.0',
            listPrice: null,
            approximate: false,
            displaySymbol: null,
            displayAmount: null,
          },
        },
      ],
    });
  });

  // The balance is read before the list is judged, so the last row still yields 1.5 although
  // "bookings" is 3. A text such as "R5" has no number to compare, hence its null value.
  test.each<[string, string, unknown]>([
    ['no balance (an older server)', '{"bookings": []}', null],
    ['a null balance', '{"wallet_balance": null}', null],
    ['an integer', '{"wallet_balance": 500}', { text: '500', value: 500 }],
    ['a text is shown but not compared', '{"wallet_balance": "R5"}', { text: 'R5', value: null }],
    [
      'kept with an unreadable list',
      '{"bookings": 3, "wallet_balance": 1.5}',
      { text: '1.5', value: 1.5 },
    ],
  ])('wallet: %s', (_name, text, wallet) => {
    expect(mineListOf(reply(text)).wallet).toEqual(wallet);
  });
});

describe('claimOutcomeOf', () => {
  // Only an exact false counts as a refusal. A missing, null, zero or text "success" leaves
  // refused false, so an unclear reply is not taken for the server turning the claim down.
  test.each<[string, boolean]>([
    ['{"success": false}', true],
    ['{"success": true}', false],
    ['{}', false],
    ['{"success": null}', false],
    ['{"success": "false"}', false],
    ['{"success": 0}', false],
  ])('%s refused: %s', (text, refused) => {
    expect(claimOutcomeOf(reply(text)).refused).toBe(refused);
  });

  // An error code does not make a refusal by itself: with no "success" member, refused stays
  // false.
  test('its words as received', () => {
    expect(claimOutcomeOf(reply('{"error": "auth_required", "message": 7}'))).toEqual({
      refused: false,
      error: 'auth_required',
      message: '7',
    });
  });
});

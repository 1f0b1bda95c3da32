/*
 * Checks the text and picture helpers shared by the shell's screens, from the money line and offer
 * cards to slot times and payment links. Replies and offers are written as JSON text and decoded
 * by obj, then handed to the helper under test. The helpers keep no state, so the rows of each
 * table are independent and can run in any order.
 */
import { decodeJson, type JsonObject } from '../../json';
import { _moneyLine } from './shared/money_line';
import {
  _offerFace,
  offerIdOf,
  offerPriceLine,
  offerSubtitle,
  PICTURES,
} from './shared/offer_face';
import { isOpenablePaymentLink } from './shared/payment_link';
import { bookingSlot, slotText } from './shared/slot_text';

/**
 * Going through JSON text matters for amounts: 150.0 written as a TypeScript literal is the same
 * number as 150, and the decimal expected below would be lost.
 */
const obj = (text: string) => decodeJson(text) as JsonObject;

describe('_moneyLine', () => {
  // Amount comes before list price, and null counts as absent. A converted reply shows the display
  // amount first and the rand debit after it; without display fields both halves fall back to the
  // rand amount.
  it.each([
    ['a rand amount', '{"amount": 150}', 'Zolvet R150'],
    ['a real amount keeps its decimal', '{"amount": 150.0}', 'Zolvet R150.0'],
    ['list price when there is no amount', '{"list_price": 200.5}', 'Zolvet R200.5'],
    ['nothing at all', '{}', 'Zolvet R'],
    ['null amount falls to list price', '{"amount": null, "list_price": 90}', 'Zolvet R90'],
    [
      'a converted amount',
      '{"approximate": true, "display_symbol": "$", "display_amount": 8.25, "amount": 150}',
      '$8.25 · Zolvet debits R150',
    ],
    [
      'converted without symbol or display amount',
      '{"approximate": true, "amount": 150}',
      'R150 · Zolvet debits R150',
    ],
    [
      'display fields ignored unless approximate is exactly true',
      '{"approximate": "true", "display_symbol": "$", "display_amount": 9, "amount": 200}',
      'Zolvet R200',
    ],
    ['a text amount as received', '{"amount": "1,200.00"}', 'Zolvet R1,200.00'],
  ])('%s', (_name, reply, line) => {
    expect(_moneyLine(obj(reply))).toBe(line);
  });
});

describe('_offerFace', () => {
  // These rows pin the order of the rules. "White loaf" would get the salon picture by its mode,
  // but the loaf keyword is tested earlier. Keywords are sought in lower-cased text, so "BREAD-1"
  // and "Braids" match, while catalog and mode are compared as received: "Establishment" misses
  // the mode rule and ends at the customer picture.
  it.each([
    [
      'White loaf in an establishment: loaf before salon',
      '{"name":"White loaf","mode":"establishment"}',
      PICTURES.loaf,
    ],
    ['bread in the code', '{"code":"BREAD-1"}', PICTURES.loaf],
    ['preorder catalog', '{"name":"Cake","catalog":"preorder_discounts"}', PICTURES.loaf],
    [
      'catalog compared exactly',
      '{"name":"Cake","catalog":"Preorder_discounts"}',
      PICTURES.customer,
    ],
    ['shuttle in the skill', '{"skill":"Airport Shuttle"}', PICTURES.shuttle],
    ['establishment mode', '{"name":"Nails","mode":"establishment"}', PICTURES.salon],
    ['mode compared exactly', '{"name":"Nails","mode":"Establishment"}', PICTURES.customer],
    ['Hair salon: salon before hair', '{"name":"Hair salon"}', PICTURES.salon],
    ['Braids skill', '{"name":"Box","skill":"Braids"}', PICTURES.stylist],
    ['no keyword', '{"name":"Massage","mode":"mobile"}', PICTURES.customer],
    ['nothing at all', '{}', PICTURES.customer],
  ])('%s', (_name, offer, picture) => {
    expect(_offerFace(obj(offer))).toBe(picture);
  });
});

describe('offer card lines', () => {
  it.each([
    [
      'list price in display currency over examples, default symbol',
      '{"display_list_price": 180, "examples": {"today_queue": 200, "month_ahead": 150}}',
      'Walk-in R180 · a month ahead R150',
    ],
    [
      'converted offer',
      '{"approximate": true, "display_symbol": "$", "display_examples": {"month_ahead": 8.5}, "display_list_price": 11.0}',
      'Walk-in $11.0 · a month ahead $8.5 · Zolvet keeps rand',
    ],
    [
      'examples give today when there is no display list price',
      '{"examples": {"today_queue": 200.0, "month_ahead": 150.0}}',
      'Walk-in R200.0 · a month ahead R150.0',
    ],
    [
      'display examples win over examples when present',
      '{"display_examples": {"month_ahead": 7}, "examples": {"today_queue": 200, "month_ahead": 150}}',
      'Walk-in R · a month ahead R7',
    ],
    [
      'examples that are not an object count as empty',
      '{"examples": [1, 2]}',
      'Walk-in R · a month ahead R',
    ],
  ])('%s', (_name, offer, line) => {
    expect(offerPriceLine(obj(offer))).toBe(line);
  });

  // The separator stays when a part is absent, so a card without a mode begins with a blank.
  it('shows mode and skill, missing ones empty', () => {
    expect(offerSubtitle(obj('{"mode":"mobile","skill":"Braids"}'))).toBe('mobile · Braids');
    expect(offerSubtitle(obj('{"skill":"Braids"}'))).toBe(' · Braids');
  });

  it.each([
    ['{"id": 7}', 7],
    ['{"id": 7.9}', 7],
    ['{}', 0],
    ['{"id": "7"}', 0],
  ])('identifier of %s is %d', (offer, id) => {
    expect(offerIdOf(obj(offer))).toBe(id);
  });
});

describe('slot times', () => {
  // jest.config.js runs every test in Africa/Johannesburg (UTC+2, no daylight saving).
  it.each([
    ['no zone mark is local time', '2025-03-05 09:30:00', '5 Mar 09:30'],
    ['UTC converts to local', '2025-03-05T07:30:00Z', '5 Mar 09:30'],
    ['numeric offset', '2025-12-31T23:15:00-01:00', '1 Jan 02:15'],
    ['fraction of a second', '2025-03-05 09:30:00.123456', '5 Mar 09:30'],
    ['date only', '2025-11-20', '20 Nov 00:00'],
    ['unreadable text shown as received', 'next Tuesday', 'next Tuesday'],
    ['empty', '', ''],
  ])('%s', (_name, slot, shown) => {
    // A date alone is read as local midnight, hence 00:00; read as UTC it would show 02:00 in this
    // zone.
    expect(slotText(slot)).toBe(shown);
  });

  it('an absent slot is empty', () => {
    expect(slotText(null)).toBe('');
  });

  // Lead days are added as 24-hour steps to the instant and the result is written in UTC, so 30
  // days after 28 February gives 30 March at the same clock time. The 450 milliseconds are
  // dropped, not rounded.
  it.each([
    [0, '2026-02-28 22:59:07'],
    [1, '2026-03-01 22:59:07'],
    [30, '2026-03-30 22:59:07'],
  ])('booking slot %d days ahead is in UTC', (days, slot) => {
    // 00:59:07 on 1 March in Johannesburg is 22:59:07 on 28 February in UTC.
    expect(bookingSlot(new Date('2026-03-01T00:59:07.450+02:00'), days)).toBe(slot);
  });
});

describe('isOpenablePaymentLink', () => {
  it.each([
    ['https://pay.example/p/abc?x=1', true],
    ['http://127.0.0.1:8765/pay/abc', true],
    ['HTTPS://PAY.EXAMPLE/', true],
    ['javascript:alert(1)', false],
    ['intent://pay#Intent;scheme=x;end', false],
    ['file:///etc/passwd', false],
    ['data:text/html,hi', false],
    ['/pay/abc', false],
    ['https://', false],
    ['https:///path', false],
    ['https://pay.example/a b', false],
    [' https://pay.example/', false],
    ['https://pay.example/\n', false],
    ['', false],
  ])('%s → %s', (link, ok) => {
    expect(isOpenablePaymentLink(link)).toBe(ok);
  });
});

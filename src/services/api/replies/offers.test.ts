/*
 * Checks how one offer is read into its fields, and how the offers list is accepted or rejected as
 * a whole. It also pins down that each offer carries its own copy of the received element, since
 * that raw copy is what gets cached.
 */
import { describe, expect, test } from '@jest/globals';

import { decodeJson, encodeJson, type JsonObject } from '../../../json';
import { offerListOf, offerOf } from './offers';

const reply = (text: string) => decodeJson(text) as JsonObject;

describe('offerOf', () => {
  // The id 17.9 is cut to 17, not rounded. Texts come from the decoded number and not from the
  // characters sent: 11.0 keeps its ".0", but 8.50 becomes "8.5".
  test('every field as received; absent and null alike', () => {
    const offer = offerOf(
      reply(
        '{"id": 17.9, "name": "Box braids", "code": null, "skill": "Braids", "mode": "mobile",' +
          ' "catalog": "preorder_discounts", "display_symbol": "$", "display_list_price": 11.0,' +
          ' "display_examples": {"today_queue": "12", "month_ahead": 8.50}, "approximate": true}',
      ),
    );
    expect(offer).toMatchObject({
      id: 17,
      name: 'Box braids',
      code: null,
      skill: 'Braids',
      mode: 'mobile',
      catalog: 'preorder_discounts',
      displaySymbol: '$',
      displayListPrice: '11.0',
      todayQueue: '12',
      monthAhead: '8.5',
      approximate: true,
    });
  });

  // The source is chosen by presence, not by whether it is usable. [7] is present, so "examples"
  // is not consulted and its 150 is ignored; null counts as absent, so there the fallback applies.
  test.each<[string, string, string | null, string | null]>([
    [
      'display examples when present',
      '{"display_examples": {"month_ahead": 7}, "examples": {"month_ahead": 150}}',
      null,
      '7',
    ],
    [
      'examples when display examples are null',
      '{"display_examples": null, "examples": {"today_queue": 200, "month_ahead": 150.0}}',
      '200',
      '150.0',
    ],
    [
      'display examples that are not a map are empty: no fall back',
      '{"display_examples": [7], "examples": {"month_ahead": 150}}',
      null,
      null,
    ],
    ['examples that are not a map are empty', '{"examples": "200/150"}', null, null],
  ])('%s', (_name, text, today, monthAhead) => {
    expect(offerOf(reply(text))).toMatchObject({ todayQueue: today, monthAhead });
  });

  test('a nameless, id-less offer with wrong kinds everywhere is all defaults', () => {
    const offer = offerOf(reply('{"id": "7", "approximate": "true", "examples": 3, "name": null}'));
    expect(offer).toMatchObject({ id: null, name: null, approximate: false, todayQueue: null });
  });
});

describe('offerListOf', () => {
  // Unlike the job lists, which skip elements that are not maps, one bad element here discards the
  // whole list, so {"id": 2} is lost along with the 3.
  test.each([
    ['no "offers"', '{"success": false}'],
    ['"offers" null', '{"offers": null}'],
    ['"offers" a map', '{"offers": {"id": 2}}'],
    ['one element not a map', '{"offers": [{"id": 2}, 3]}'],
    ['a null element', '{"offers": [null]}'],
  ])('%s: unreadable, nothing in it', (_name, text) => {
    expect(offerListOf(reply(text))).toEqual({ readable: false, offers: [] });
  });

  test('an empty list is a readable list', () => {
    expect(offerListOf(reply('{"offers": []}'))).toEqual({ readable: true, offers: [] });
  });

  // The "__proto__" member must survive as ordinary data. A copy made by plain assignment would
  // set the object's prototype instead, and the member would vanish from the encoded text.
  test('each offer keeps its element as received, in a copy of its own', () => {
    const received = reply('{"offers": [{"id": 2, "qty": 1.0, "__proto__": {"x": 1}}]}');
    const [offer] = offerListOf(received).offers;
    expect(encodeJson(offer.raw)).toBe('{"id":2,"qty":1.0,"__proto__":{"x":1}}');
    // Changing the received element after the read shows whether the offer still shares it: raw.id
    // has to stay 2.
    ((received.offers as JsonObject[])[0] as JsonObject).id = 3;
    expect(offer.raw.id).toBe(2);
    expect(Object.getPrototypeOf(offer.raw)).toBe(Object.prototype);
  });
});

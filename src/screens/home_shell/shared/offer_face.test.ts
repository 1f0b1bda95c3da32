/*
 * Pins down what an offer card shows: its picture, subtitle, price line and id. Each case starts
 * as reply text and passes through offerOf, so the reading of the reply and the choice made from
 * it are tested together. Many cases set two rules against each other, so changing the order of
 * the checks or fallbacks makes them fail.
 */
import { decodeJson, type JsonObject } from '../../../json';
import { offerOf } from '../../../services/api/replies/offers';
import { offerFace, offerIdOf, offerPriceLine, offerSubtitle, PICTURES } from './offer_face';

const obj = (text: string) => offerOf(decodeJson(text) as JsonObject);

describe('offerFace', () => {
  // The order of the rules decides: "White loaf" with mode establishment matches both loaf and
  // salon, and loaf is asked first. Keywords are sought in lowercased text, but catalog and mode
  // are compared as received, so "Preorder_discounts" falls through to the customer picture.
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
    expect(offerFace(obj(offer))).toBe(picture);
  });
});

describe('offer card lines', () => {
  // The walk-in price is the display list price, else today's example: 180 wins over 200.
  // display_examples replaces examples as a whole, so with only month_ahead 7 in it the 200 is not
  // borrowed and the walk-in amount stays empty.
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

  // The separator stays even when the mode is missing, so the line then begins with a blank and
  // the dot.
  it('shows mode and skill, missing ones empty', () => {
    // Kinds in words; a kind this app does not know is shown as received.
    expect(offerSubtitle(obj('{"mode":"generic","skill":"Braids"}'))).toBe('Any provider · Braids');
    expect(offerSubtitle(obj('{"mode":"establishment","skill":"Wash"}'))).toBe('At a salon · Wash');
    expect(offerSubtitle(obj('{"mode":"desk","skill":"Help"}'))).toBe(
      'With the Stavrel desk · Help',
    );
    expect(offerSubtitle(obj('{"mode":"mobile","skill":"Braids"}'))).toBe('mobile · Braids');
    expect(offerSubtitle(obj('{"skill":"Braids"}'))).toBe(' · Braids');
  });

  // offerIdOf itself only turns a missing id into 0; dropping the fraction of 7.9 and passing over
  // the text "7" happen in offerOf. Offers without a usable id therefore all share 0.
  it.each([
    ['{"id": 7}', 7],
    ['{"id": 7.9}', 7],
    ['{}', 0],
    ['{"id": "7"}', 0],
  ])('identifier of %s is %d', (offer, id) => {
    expect(offerIdOf(obj(offer))).toBe(id);
  });
});

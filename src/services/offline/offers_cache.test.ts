/*
 * Saves and loads offers through the offline service, checking that numbers keep their written
 * form and that unusable cache text gives an empty list instead of an error.
 */
import { encodeJson, real, type JsonObject } from '../../json';
import {
  makeOfflineKit,
  startSyncBackend,
  type SyncBackend,
} from '../../../test/support/offline_kit';
import { OFFERS_KEY } from './offers_cache';

let backend: SyncBackend;
beforeEach(async () => {
  backend = await startSyncBackend();
});
afterEach(async () => {
  await backend.close();
});

describe('offers cache', () => {
  test('saved offers load back as they were', async () => {
    const kit = makeOfflineKit(backend);
    const offers = [
      { id: 1, name: 'Braids', price: real(150), walk_in: 200 },
      { id: 2, name: 'Shuttle', __proto__: 'odd' } as JsonObject,
    ];
    await kit.offline.saveOffers(offers);
    // A real number keeps its decimal part in the stored text, so 150 is written as 150.0.
    expect(kit.fake.prefs.get(OFFERS_KEY)).toContain('"price":150.0');
    expect(encodeJson(await kit.offline.loadOffers())).toBe(encodeJson(offers));
  });

  // One element that is not an object empties the whole list: the valid offer with id 1 is not
  // kept either.
  test.each([
    ['missing', null],
    ['empty', ''],
    ['not JSON', '<offers>'],
    ['an array holding a number', '[{"id":1},2]'],
    ['an object', '{"offers":[]}'],
  ])('a cache that is %s loads as an empty list', async (_, text) => {
    const kit = makeOfflineKit(backend);
    if (text !== null) kit.fake.prefs.set(OFFERS_KEY, text);
    expect(await kit.offline.loadOffers()).toEqual([]);
  });
});

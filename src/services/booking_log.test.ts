/*
 * Checks how the booking log turns states into news, survives a restart and stays within its
 * bounds. Each case writes through a log over a fake preferences store. Where persistence matters,
 * a second log over the same store reads the result, since a log answers from memory once it has
 * read its entries. Time comes from a counter in the tests, so the real clock plays no part.
 */
import { createFakePlatform } from '../../test/support/fake_platform';
import { BOOKING_LOG_KEY, BookingLog, EVENTS_PER_BOOKING, LOGGED_BOOKINGS } from './booking_log';

describe('booking log', () => {
  let clock = Date.parse('2026-03-01T10:00:00Z');
  // Each reading moves the clock on by a minute, and the tests share `clock`, so a later event
  // carries a later time.
  const now = () => new Date((clock += 60_000));
  const logOn = (fake = createFakePlatform()) => ({
    fake,
    log: new BookingLog(fake.platform.openPreferences, now),
  });

  it.each<[string, (log: BookingLog) => Promise<unknown>, string, number[]]>([
    ['a booking seen for the first time', async () => undefined, 'waiting_claim', []],
    ['made here and prepaid, then seen paid', (log) => log.add(1, 'prepaid'), 'waiting_claim', []],
    [
      'made here waiting for payment, then seen paid',
      (log) => log.add(1, 'awaiting payment'),
      'waiting_claim',
      [1],
    ],
    [
      'seen paid, then assigned',
      (log) => log.noteStates([{ id: 1, state: 'waiting_claim' }]),
      'assigned',
      [1],
    ],
  ])('news: %s', async (_name, before, state, news) => {
    const { log } = logOn();
    await before(log);
    expect(await log.noteStates([{ id: 1, state }])).toEqual(news);
    // Told once: the same state again is no news.
    expect(await log.noteStates([{ id: 1, state }])).toEqual([]);
  });

  it('keeps the timeline across a restart, and reads an unreadable log as empty', async () => {
    const { fake, log } = logOn();
    await log.add(7, 'awaiting payment');
    await log.noteStates([{ id: 7, state: 'waiting_claim' }]);
    const again = new BookingLog(fake.platform.openPreferences, now);
    expect((await again.events(7)).map((e) => [e.kind, e.state])).toEqual([
      ['awaiting payment', null],
      ['state', 'waiting_claim'],
    ]);
    fake.prefs.setRaw(BOOKING_LOG_KEY, 's:{not json');
    expect(await new BookingLog(fake.platform.openPreferences, now).events(7)).toEqual([]);
  });

  it('two screens writing at once lose nothing, and the log stays bounded', async () => {
    const { fake, log } = logOn();
    await Promise.all([log.add(1, 'prepaid'), log.noteStates([{ id: 2, state: 'assigned' }])]);
    const reread = new BookingLog(fake.platform.openPreferences, now);
    expect((await reread.events(1)).length + (await reread.events(2)).length).toBe(2);
    for (let i = 0; i < EVENTS_PER_BOOKING + 5; i++) await log.add(3, 'prepaid');
    expect(await log.events(3)).toHaveLength(EVENTS_PER_BOOKING);
    // These ids, 10 to 109, fill all 100 places, so bookings 1, 2 and 3, written before them, are
    // pushed out as the oldest.
    for (let id = 10; id < 10 + LOGGED_BOOKINGS; id++) await log.add(id, 'prepaid');
    expect(await log.events(1)).toEqual([]);
    expect(await log.events(10 + LOGGED_BOOKINGS - 1)).toHaveLength(1);
  });
});

/*
 * Checks how start times are built from a day, a clock and opening hours, and how a chosen time
 * becomes a lead in days and the text sent to the server. A fixed clock is passed into the calls
 * that need one, so results do not depend on when the tests run.
 */
import {
  dayAt,
  hoursOf,
  keptTime,
  leadDaysTo,
  momentOf,
  serverSlot,
  timesOfDay,
} from './slot_choice';

// The tests run in Africa/Johannesburg (UTC+2): local times and the server's UTC differ.
describe('slot choice', () => {
  const NOW = new Date('2026-03-01T10:00:00Z'); // 12:00 local

  // One bad bound discards both: "6am" with a valid 20:00 still ends at 17:30, not 19:30.
  it.each<[string, string | null, string | null, string, string]>([
    ['no hours: 08:00 to 18:00', null, null, '08:00', '17:30'],
    ['its own hours', '06:00', '20:00', '06:00', '19:30'],
    ['hours that do not read', '6am', '20:00', '08:00', '17:30'],
    ['closing before opening', '18:00', '08:00', '08:00', '17:30'],
  ])(
    'a later day, %s: half-hour starts until half an hour before closing',
    (_n, o, c, first, last) => {
      const times = timesOfDay(dayAt(NOW, 3), NOW, hoursOf(o, c));
      expect([times[0], times[times.length - 1]]).toEqual([first, last]);
      expect(times.every((t) => /^\d\d:[03]0$/.test(t))).toBe(true);
    },
  );

  it('today offers only the times still ahead, and none once the day is over', () => {
    // The clock reads exactly 12:00, so a slot starting this very minute is already gone.
    expect(timesOfDay(dayAt(NOW, 0), NOW, hoursOf(null, null))[0]).toBe('12:30');
    const evening = new Date('2026-03-01T16:00:00Z'); // 18:00 local
    expect(timesOfDay(dayAt(evening, 0), evening, hoursOf(null, null))).toEqual([]);
  });

  it('the slot is the local day and time, sent in UTC without a zone mark', () => {
    expect(serverSlot(momentOf(dayAt(NOW, 7), '10:00'))).toBe('2026-03-08 08:00:00');
    // Local midnight of 1 March is still 28 February in UTC.
    expect(serverSlot(momentOf(dayAt(NOW, 0), '00:30'))).toBe('2026-02-28 22:30:00');
  });

  // Elapsed time can be neither floored nor rounded up: 08:00 tomorrow is 20 hours off yet counts
  // 1, and day 7 at 23:30 is seven days and 11.5 hours off yet counts 7.
  it.each([
    ['a week ahead, earlier in the day', 7, '10:00', 7],
    ['the next morning, booked at noon', 1, '08:00', 1],
    ['a week ahead, late in the evening', 7, '23:30', 7],
    ['today', 0, '17:30', 0],
  ])('the lead follows the chosen day and time (%s)', (_n, day, time, lead) => {
    expect(leadDaysTo(momentOf(dayAt(NOW, day), time), NOW)).toBe(lead);
  });

  it('a time is kept when the day still has it, else the nearest one', () => {
    expect(keptTime(['08:00', '10:00', '12:00'], '10:00')).toBe('10:00');
    expect(keptTime(['12:30', '13:00'], '10:00')).toBe('12:30');
    // Past the last start, the nearest is the last one.
    expect(keptTime(['06:00', '06:30'], '17:00')).toBe('06:30');
    expect(keptTime([], '10:00')).toBeNull();
  });
});

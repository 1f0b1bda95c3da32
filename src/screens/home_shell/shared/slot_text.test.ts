import { serverSlot } from '../book_tab/slot_choice';
import { slotText } from './slot_text';

describe('slot times', () => {
  // jest.config.js runs every test in Africa/Johannesburg (UTC+2, no daylight saving).
  it.each([
    // What the server sends: UTC, written without a zone mark.
    ['the server writes UTC without a mark', '2026-03-05 07:30:00', '5 Mar 09:30'],
    ['fraction of a second', '2025-03-05 07:30:00.123456', '5 Mar 09:30'],
    ['numeric offset', '2025-12-31T23:15:00-01:00', '1 Jan 02:15'],
    ['date only is that day', '2025-11-20', '20 Nov 00:00'],
    ['empty', '', ''],
    ['over midnight into the next day', '2026-03-05 22:30:00', '6 Mar 00:30'],
    ['an explicit UTC mark', '2026-03-05T07:30:00Z', '5 Mar 09:30'],
    ['a numeric offset is kept', '2026-03-05T09:30:00+02:00', '5 Mar 09:30'],
    ['a compact offset is kept', '2026-03-05T09:30:00+0200', '5 Mar 09:30'],
    ['unreadable text shown as received', 'soon', 'soon'],
    ['absent', null, ''],
  ])('%s', (_name, slot, shown) => {
    expect(slotText(slot)).toBe(shown);
  });

  it('the slot the Book tab writes reads back as the moment it was made for', () => {
    expect(slotText(serverSlot(new Date('2026-03-05T09:30:00+02:00')))).toBe('5 Mar 09:30');
    // 00:59:07 on 1 March in Johannesburg is 22:59:07 on 28 February in UTC.
    expect(serverSlot(new Date('2026-03-01T00:59:07.450+02:00'))).toBe('2026-02-28 22:59:07');
  });
});

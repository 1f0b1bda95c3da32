import { format, isValid, parseISO } from 'date-fns';

/** A zone at the end of a time: "Z", or an offset such as "+02:00" or "-0100". */
const ZONE_MARK = /(?:[zZ]|[+-]\d{2}(?::?\d{2})?)$/;

/**
 * A slot in the phone's local time, "5 Mar 09:30", for every screen that shows one (the claim
 * pool, My bookings, the Book tab). The server keeps and sends slots in UTC without a zone mark
 * ("2026-03-05 07:30:00", as the Book tab writes them), so a time without one is read as UTC;
 * a time with a mark keeps it. A date alone is that day. A slot that does not read as an ISO
 * date-time is shown as received.
 */
export function slotText(slotStart: string | null): string {
  const text = slotStart ?? '';
  if (text === '') return '';
  let iso = text.replace(' ', 'T');
  const time = iso.split('T')[1];
  if (time !== undefined && !ZONE_MARK.test(time)) iso += 'Z';
  const date = parseISO(iso);
  return isValid(date) ? format(date, 'd MMM HH:mm') : text;
}

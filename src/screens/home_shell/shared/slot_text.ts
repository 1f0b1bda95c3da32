import { format, isValid, parseISO } from 'date-fns';

/**
 * A job's slot in the phone's local time, "5 Mar 09:30"; a text without a zone mark is taken as
 * local already. A slot that does not read as an ISO date-time is shown as received.
 */
export function slotText(slotStart: string | null): string {
  const text = slotStart ?? '';
  if (text === '') return '';
  const date = parseISO(text.replace(' ', 'T'));
  return isValid(date) ? format(date, 'd MMM HH:mm') : text;
}

/**
 * A booking's slot in the phone's local time, "5 Mar 09:30". The server keeps and sends slots
 * in UTC ("2026-03-05 07:30:00", as the Book tab sends them), so a time without a zone mark is
 * read as UTC here. A slot that does not read is shown as received.
 */
export function bookedSlotText(slotStart: string | null): string {
  const text = slotStart ?? '';
  if (text === '') return '';
  let iso = text.replace(' ', 'T');
  const time = iso.split('T')[1];
  if (time !== undefined && !/(?:[zZ]|[+-]\d{2}(?::?\d{2})?)$/.test(time)) iso += 'Z';
  const date = parseISO(iso);
  return isValid(date) ? format(date, 'd MMM HH:mm') : text;
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** The booking slot: now plus the lead days, in UTC, as "YYYY-MM-DD HH:MM:SS". */
export function bookingSlot(now: Date, leadDays: number): string {
  const at = new Date(now.getTime() + leadDays * 24 * 60 * 60 * 1000);
  return (
    `${String(at.getUTCFullYear()).padStart(4, '0')}-${pad(at.getUTCMonth() + 1)}-` +
    `${pad(at.getUTCDate())} ${pad(at.getUTCHours())}:${pad(at.getUTCMinutes())}:` +
    `${pad(at.getUTCSeconds())}`
  );
}

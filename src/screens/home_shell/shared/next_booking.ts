import type { MineBooking } from '../../../services/api/replies/jobs';

const OVER = new Set(['completed', 'cancelled', 'refunded']);

/** The server's zone-less UTC slot as a moment; null when it does not read. */
function slotMs(slot: string | null): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?$/.exec(slot ?? '');
  if (m === null) return null;
  const [y, mo, d, h, mi, s] = m.slice(1).map((part) => Number(part ?? 0));
  return Date.UTC(y, mo - 1, d, h, mi, s);
}

/** The soonest booking still ahead and not over; null when there is none. */
export function nextBooking(bookings: readonly MineBooking[], now: Date): MineBooking | null {
  let next: MineBooking | null = null;
  let nextAt = Infinity;
  for (const booking of bookings) {
    const at = slotMs(booking.slotStart);
    if (at === null || at < now.getTime() || OVER.has(booking.state ?? '')) continue;
    if (at < nextAt) {
      next = booking;
      nextAt = at;
    }
  }
  return next;
}

import { addDays, addMinutes, format, startOfDay } from 'date-fns';

/** The lead choices, each standing for the earliest day it gives its price from. */
export const LEAD_TIMES = [
  { value: 30, label: '1 month+' },
  { value: 21, label: '3 weeks' },
  { value: 14, label: '2 weeks' },
  { value: 7, label: '1 week' },
  { value: 1, label: 'Next day' },
  { value: 0, label: 'Today' },
] as const;

/** How many days ahead the day list reaches (six weeks: past the last lead choice). */
export const DAYS_SHOWN = 43;

/** The hours an offer is booked in when it names none. */
export const DEFAULT_HOURS = { opens: '08:00', closes: '18:00' } as const;

/** The time of day first offered, when the day has it. */
export const PREFERRED_TIME = '10:00';

const STEP_MINUTES = 30;
const DAY_MS = 24 * 60 * 60 * 1000;

/** "HH:MM" as minutes after midnight; null when it is not a time of day. */
export function minutesOf(text: string | null): number | null {
  const match = /^(\d{2}):(\d{2})$/.exec(text ?? '');
  if (match === null) return null;
  const hours = Number(match[1]);
  const minutes = Number(match[2]);
  return hours <= 24 && minutes < 60 && hours * 60 + minutes <= 24 * 60
    ? hours * 60 + minutes
    : null;
}

/** The offer's hours as minutes; the default hours unless both ends read and open before close. */
export function hoursOf(opens: string | null, closes: string | null): [number, number] {
  const from = minutesOf(opens);
  const to = minutesOf(closes);
  if (from !== null && to !== null && from < to) return [from, to];
  return [minutesOf(DEFAULT_HOURS.opens)!, minutesOf(DEFAULT_HOURS.closes)!];
}

/** The local midnight `index` days after today's. */
export function dayAt(now: Date, index: number): Date {
  return addDays(startOfDay(now), index);
}

/** The moment of a day's time "HH:MM", in the phone's zone. */
export function momentOf(day: Date, time: string): Date {
  return addMinutes(startOfDay(day), minutesOf(time) ?? 0);
}

/**
 * The half-hour start times within the hours, "HH:MM"; on a day that has begun, only the times
 * still ahead of `now`. A visit starts no later than half an hour before closing.
 */
export function timesOfDay(day: Date, now: Date, hours: [number, number]): string[] {
  const [from, to] = hours;
  const times: string[] = [];
  for (let at = from; at + STEP_MINUTES <= to; at += STEP_MINUTES) {
    const time = `${String(Math.floor(at / 60)).padStart(2, '0')}:${String(at % 60).padStart(2, '0')}`;
    if (momentOf(day, time).getTime() > now.getTime()) times.push(time);
  }
  return times;
}

/** The time kept when the day or hours change: the same one if offered, else the nearest. */
export function keptTime(times: readonly string[], wanted: string | null): string | null {
  if (times.length === 0) return null;
  if (wanted !== null && times.includes(wanted)) return wanted;
  const target = minutesOf(wanted ?? PREFERRED_TIME) ?? 0;
  return times.reduce((best, time) =>
    Math.abs((minutesOf(time) ?? 0) - target) < Math.abs((minutesOf(best) ?? 0) - target)
      ? time
      : best,
  );
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** A moment in the server's form: UTC, "YYYY-MM-DD HH:MM:SS", no zone mark. */
export function serverSlot(at: Date): string {
  return (
    `${String(at.getUTCFullYear()).padStart(4, '0')}-${pad(at.getUTCMonth() + 1)}-` +
    `${pad(at.getUTCDate())} ${pad(at.getUTCHours())}:${pad(at.getUTCMinutes())}:` +
    `${pad(at.getUTCSeconds())}`
  );
}

/**
 * The whole days from now to the slot, as the server counts them when the booking arrives
 * (rounded; a slot already past counts as today): the quote asks for the same lead the
 * booking is charged at.
 */
export function leadDaysTo(slot: Date, now: Date): number {
  return Math.max(0, Math.round((slot.getTime() - now.getTime()) / DAY_MS));
}

/** The lead choice a day stands for, when it is one's earliest day. */
export function leadChoiceOf(index: number): (typeof LEAD_TIMES)[number] | null {
  return LEAD_TIMES.find((lead) => lead.value === index) ?? null;
}

/** A day as the list shows it: "Thu 7 Jan". */
export function dayText(day: Date): string {
  return format(day, 'EEE d MMM');
}

import { decodeJson, encodeJson, isJsonObject, type JsonObject, type JsonValue } from '../json';
import type { OpenPreferences } from '../platform/types';

export const BOOKING_LOG_KEY = 'qv_booking_log_v1';

/** How many bookings the log remembers, and how many events each. */
export const LOGGED_BOOKINGS = 100;
export const EVENTS_PER_BOOKING = 20;

/** What happened to a booking, as this phone saw it. */
export type BookingEventKind =
  /** Made and prepaid from the wallet. */
  | 'prepaid'
  /** Made; the wallet was short, so it waits on its payment page. */
  | 'awaiting payment'
  /** Its state as the server gave it, when it differed from the one seen before. */
  | 'state';

export interface BookingEvent {
  /** When this phone saw it, as an ISO text. */
  at: string;
  kind: BookingEventKind;
  /** For 'state': the server's state code. */
  state: string | null;
}

interface Entry {
  id: number;
  events: BookingEvent[];
}

function eventOf(value: JsonValue): BookingEvent | null {
  if (!isJsonObject(value)) return null;
  const { at, kind, state } = value;
  if (typeof at !== 'string') return null;
  if (kind !== 'prepaid' && kind !== 'awaiting payment' && kind !== 'state') return null;
  return { at, kind, state: typeof state === 'string' ? state : null };
}

/** The state last known of a booking: the last one seen, else what making it said. */
function knownState(events: readonly BookingEvent[]): string | null {
  for (let i = events.length - 1; i >= 0; i--) {
    const event = events[i];
    if (event.kind === 'state') return event.state;
    if (event.kind === 'prepaid') return 'waiting_claim';
    if (event.kind === 'awaiting payment') return 'awaiting_payment';
  }
  return null;
}

function entriesOf(text: string | null): Entry[] {
  if (text === null) return [];
  let value: JsonValue;
  try {
    value = decodeJson(text);
  } catch {
    return []; // unreadable: read as empty, replaced by the next write
  }
  if (!Array.isArray(value)) return [];
  return value.flatMap((item) => {
    if (!isJsonObject(item) || typeof item.id !== 'number' || !Array.isArray(item.events)) {
      return [];
    }
    const events = item.events.map(eventOf).filter((e): e is BookingEvent => e !== null);
    return [{ id: item.id, events }];
  });
}

/**
 * What happened to each booking on this phone (made, paid, assigned, …), kept in the
 * preferences, the newest bookings only. Several screens share one log per preferences store,
 * and its writes run one after another, so no screen's event overwrites another's.
 */
export class BookingLog {
  private entries: Entry[] | null = null;
  private chain: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly openPreferences: OpenPreferences,
    private readonly now: () => Date = () => new Date(),
  ) {}

  private run<T>(task: () => Promise<T>): Promise<T> {
    const next = this.chain.then(task, task);
    this.chain = next.catch(() => undefined);
    return next;
  }

  private async read(): Promise<Entry[]> {
    if (this.entries === null) {
      const prefs = await this.openPreferences();
      this.entries = entriesOf(await prefs.getString(BOOKING_LOG_KEY));
    }
    return this.entries;
  }

  private async write(entries: Entry[]): Promise<void> {
    this.entries = entries;
    const prefs = await this.openPreferences();
    const stored: JsonObject[] = entries.map((entry) => ({
      id: entry.id,
      events: entry.events.map((e) => ({ at: e.at, kind: e.kind, state: e.state })),
    }));
    await prefs.setString(BOOKING_LOG_KEY, encodeJson(stored));
  }

  /** The events of one booking, oldest first; empty when this phone saw none. */
  events(id: number): Promise<BookingEvent[]> {
    return this.run(async () => {
      const entry = (await this.read()).find((e) => e.id === id);
      return entry === undefined ? [] : [...entry.events];
    });
  }

  /** Adds an event now; the oldest events and bookings give way to keep the log bounded. */
  add(id: number, kind: BookingEventKind, state: string | null = null): Promise<void> {
    return this.run(async () => {
      const entries = (await this.read()).filter((e) => e.id !== id);
      const old = (this.entries ?? []).find((e) => e.id === id)?.events ?? [];
      const events = [...old, { at: this.now().toISOString(), kind, state }].slice(
        -EVENTS_PER_BOOKING,
      );
      await this.write([...entries, { id, events }].slice(-LOGGED_BOOKINGS));
    });
  }

  /**
   * Records the states the server gives now; gives the bookings whose state differs from one
   * seen before (a booking seen for the first time is news to no one).
   */
  noteStates(states: readonly { id: number; state: string }[]): Promise<number[]> {
    return this.run(async () => {
      const entries = [...(await this.read())];
      const changed: number[] = [];
      let touched = false;
      for (const { id, state } of states) {
        const at = entries.findIndex((e) => e.id === id);
        const events = at < 0 ? [] : entries[at].events;
        const known = knownState(events);
        if (known === state) continue;
        if (known !== null) changed.push(id);
        const entry = {
          id,
          events: [
            ...events,
            { at: this.now().toISOString(), kind: 'state' as const, state },
          ].slice(-EVENTS_PER_BOOKING),
        };
        if (at >= 0) entries.splice(at, 1);
        entries.push(entry);
        touched = true;
      }
      if (touched) await this.write(entries.slice(-LOGGED_BOOKINGS));
      return changed;
    });
  }
}

const logs = new WeakMap<OpenPreferences, BookingLog>();

/** The one booking log of a preferences store. */
export function bookingLogFor(openPreferences: OpenPreferences): BookingLog {
  let log = logs.get(openPreferences);
  if (log === undefined) {
    log = new BookingLog(openPreferences);
    logs.set(openPreferences, log);
  }
  return log;
}

/**
 * Relay credits, earned by delivering: the phone whose push applies another person's action,
 * one the server had not seen, earns one credit for it. Nothing else earns one: a relay report
 * only says what a phone carries (anyone can make up a list), and an action its owner's own
 * phone delivers was carried by nobody. The server cannot tell a second account of the carrier
 * from another person, so a sender counts only when their phone was proven by an SMS code only
 * its owner received, one carrier earns at most one credit per sender a day, and at most the
 * weekly cap of carried actions in all.
 */
import type { Db, Store, UserRow } from './db';
import { perDatabase } from './per_database';

export const RELAY_CREDIT_SCHEMA = `
CREATE TABLE IF NOT EXISTS relay_credit_days (
  owner_id INTEGER NOT NULL,
  carrier_id INTEGER NOT NULL,
  day TEXT NOT NULL,
  PRIMARY KEY (owner_id, carrier_id, day)
);
`;

/** The queries of delivery credits, prepared once per database. */
class _DeliveryCredits {
  private readonly dayStmt;
  private readonly carrierStmt;

  constructor(db: Db) {
    this.dayStmt = db.prepare(
      `INSERT INTO relay_credit_days (owner_id, carrier_id, day) VALUES (?, ?, ?)
       ON CONFLICT DO NOTHING`,
    );
    // A carrier an older relay report named, not yet credited, gives way to the one that
    // delivered; one credited already stands.
    this.carrierStmt = db.prepare(
      `INSERT INTO relay_carriers (owner_id, uuid, carrier_id, credited, created_at)
       VALUES (?, ?, ?, 1, ?)
       ON CONFLICT(owner_id, uuid) DO UPDATE SET carrier_id = excluded.carrier_id,
         credited = 1, created_at = excluded.created_at WHERE credited = 0`,
    );
  }

  /** Takes the sender and carrier's credit of `day`; false when it was taken. */
  takeDay(ownerId: number, carrierId: number, day: string): boolean {
    return this.dayStmt.run(ownerId, carrierId, day).changes === 1;
  }

  /** Records the carrier as having delivered and been credited; false when one was before. */
  recordDelivered(ownerId: number, uuid: string, carrierId: number, at: string): boolean {
    return this.carrierStmt.run(ownerId, uuid, carrierId, at).changes === 1;
  }
}

const _creditsOf = perDatabase((db) => new _DeliveryCredits(db));

export interface Delivery {
  store: Store;
  /** The owner of the action just applied for the first time. */
  owner: UserRow;
  uuid: string;
  /** The account whose push applied it. */
  carrier: UserRow;
  nowMs: number;
  /** Whether the carrier may still be recorded for one more action this week. */
  hasRoom(): boolean;
}

/**
 * Credits the carrier of an action its push has just applied for the first time, when it
 * earns one; runs in the transaction that applied it. True when it credited.
 */
export function creditDelivery(d: Delivery): boolean {
  if (d.owner.id === d.carrier.id || d.owner.phone_owner_proven !== 1) return false;
  if (!d.hasRoom()) return false;
  const credits = _creditsOf(d.store.db);
  const at = new Date(d.nowMs).toISOString();
  if (!credits.takeDay(d.owner.id, d.carrier.id, at.slice(0, 10))) return false;
  if (!credits.recordDelivered(d.owner.id, d.uuid, d.carrier.id, at)) return false;
  d.store.addRelayCredits(d.carrier.id, 1);
  return true;
}

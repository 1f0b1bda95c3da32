/**
 * Signed actions refused for good. A signed action carries its signer's consent to one thing
 * under one set of terms; once the server refuses it for a reason of its own (its price, its
 * slot, its offer, its form), its uuid is used up for its signer: the refusal is kept, and any
 * later push of that uuid, by any phone and signed or not, gets the same refusal and is never
 * applied, even when the terms would hold by then. A refusal that says "not now" (a bad
 * signature, an unknown or removed key, a limit of the account or of the server's checking
 * time, a fault of the server) is not kept: the action is judged again when it comes again.
 */
import type { Db } from './db';
import { Refusal } from './http';
import { perDatabase } from './per_database';

export const REFUSED_SIGNED_SCHEMA = `
CREATE TABLE IF NOT EXISTS refused_signed_ops (
  user_id INTEGER NOT NULL,
  uuid TEXT NOT NULL,
  status INTEGER NOT NULL,
  code TEXT NOT NULL,
  message TEXT NOT NULL,
  created_at TEXT NOT NULL,
  PRIMARY KEY (user_id, uuid)
);
`;

/** Refusals that depend on the moment, the signature or the account, not on the action. */
const _NOT_FINAL = new Set([
  'bad_signature',
  'unknown_key',
  'key_removed',
  'auth_required',
  // Pay for one first / wait until the booking is paid.
  'too_many_unpaid',
  'not_paid',
]);

/** Whether a refusal of a signed action uses its uuid up. */
export function isFinalRefusal(err: unknown): err is Refusal {
  return (
    err instanceof Refusal && err.status < 500 && err.status !== 429 && !_NOT_FINAL.has(err.code)
  );
}

/** The kept refusals of a database, their table created when missing. */
export class RefusedSignedOps {
  private readonly getStmt;
  private readonly insertStmt;

  constructor(db: Db) {
    db.exec(REFUSED_SIGNED_SCHEMA);
    this.getStmt = db.prepare(
      'SELECT status, code, message FROM refused_signed_ops WHERE user_id = ? AND uuid = ?',
    );
    this.insertStmt = db.prepare(
      `INSERT INTO refused_signed_ops (user_id, uuid, status, code, message, created_at)
       VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT(user_id, uuid) DO NOTHING`,
    );
  }

  /** The refusal kept for the signer's uuid, if any. */
  get(userId: number, uuid: string): Refusal | undefined {
    const row = this.getStmt.get(userId, uuid) as
      { status: number; code: string; message: string } | undefined;
    return row === undefined ? undefined : new Refusal(row.status, row.code, row.message);
  }

  /** Keeps the refusal (the first one stands). */
  keep(userId: number, uuid: string, refusal: Refusal, at: string): void {
    this.insertStmt.run(userId, uuid, refusal.status, refusal.code, refusal.message, at);
  }
}

export const refusedSignedOf = perDatabase((db) => new RefusedSignedOps(db));

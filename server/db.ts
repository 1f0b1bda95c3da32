/** The SQLite schema, the seed, and the queries the routes use. All SQL is parameterized. */
import { createHash } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

import Database from 'better-sqlite3';

import type { RegistrationFields } from '../src/contract/wire/registration';
import { DEMO_BALANCE_CENTS, OFFERS } from './seed';
import { REFUSED_SIGNED_SCHEMA } from './refused_signed';
import { RELAY_CREDIT_SCHEMA } from './relay_credits';
import { serverIdOf } from './server_identity';

export type Db = Database.Database;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  phone TEXT NOT NULL,
  phone_digits TEXT NOT NULL,
  phone_verified INTEGER NOT NULL DEFAULT 0,
  -- Proven by a code that reached only the phone (an SMS gateway): the only proof that
  -- recovers this account. A development code, in the reply for anyone, is not one.
  phone_owner_proven INTEGER NOT NULL DEFAULT 0,
  role TEXT NOT NULL,
  roles TEXT NOT NULL,
  sector TEXT NOT NULL DEFAULT '',
  occupation TEXT NOT NULL DEFAULT '',
  supplies TEXT NOT NULL DEFAULT '[]',
  skill TEXT NOT NULL DEFAULT '',
  country_of_birth TEXT NOT NULL DEFAULT '',
  trading_country TEXT NOT NULL DEFAULT '',
  languages TEXT NOT NULL DEFAULT '[]',
  mother_tongue TEXT NOT NULL DEFAULT '',
  currency TEXT NOT NULL DEFAULT 'ZAR',
  compliance_mode TEXT NOT NULL DEFAULT 'trading_only',
  is_mobile INTEGER NOT NULL DEFAULT 0,
  has_own_transport INTEGER NOT NULL DEFAULT 1,
  wallet_cents INTEGER NOT NULL,
  relay_credits INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS users_phone ON users(phone_digits);
CREATE TABLE IF NOT EXISTS tokens (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS ended_tokens (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  reason TEXT NOT NULL,
  ended_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS ended_token_actions (
  token_hash TEXT NOT NULL,
  uuid TEXT NOT NULL,
  digest TEXT NOT NULL,
  PRIMARY KEY (token_hash, uuid)
);
CREATE TABLE IF NOT EXISTS offers (
  id INTEGER PRIMARY KEY,
  code TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  mode TEXT NOT NULL,
  skill TEXT NOT NULL,
  catalog TEXT NOT NULL,
  list_cents INTEGER NOT NULL,
  active INTEGER NOT NULL DEFAULT 1
);
CREATE TABLE IF NOT EXISTS bookings (
  id INTEGER PRIMARY KEY,
  customer_id INTEGER NOT NULL REFERENCES users(id),
  offer_id INTEGER NOT NULL REFERENCES offers(id),
  slot_start TEXT NOT NULL,
  slot_ms INTEGER NOT NULL,
  location_type TEXT NOT NULL,
  qty REAL NOT NULL,
  skip_queue INTEGER NOT NULL,
  channel TEXT NOT NULL,
  lead_days INTEGER NOT NULL,
  tier TEXT NOT NULL,
  unit_cents INTEGER NOT NULL,
  amount_cents INTEGER NOT NULL,
  payment_state TEXT NOT NULL,
  pay_ref TEXT NOT NULL UNIQUE,
  op_uuid TEXT,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS bookings_customer ON bookings(customer_id);
CREATE INDEX IF NOT EXISTS bookings_op ON bookings(customer_id, op_uuid);
CREATE INDEX IF NOT EXISTS bookings_slot ON bookings(slot_ms);
CREATE INDEX IF NOT EXISTS bookings_payment ON bookings(customer_id, payment_state);
CREATE TABLE IF NOT EXISTS claims (
  id INTEGER PRIMARY KEY,
  booking_id INTEGER NOT NULL UNIQUE REFERENCES bookings(id),
  user_id INTEGER NOT NULL REFERENCES users(id),
  op_uuid TEXT,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS claims_user ON claims(user_id);
-- A user's claimed jobs newest first, read from the index alone (/mine). Data files from
-- before it get it on their next open.
CREATE INDEX IF NOT EXISTS claims_user_booking ON claims(user_id, booking_id);
CREATE TABLE IF NOT EXISTS chat_messages (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  mine INTEGER NOT NULL,
  text TEXT NOT NULL,
  created_at TEXT NOT NULL,
  -- The uuid the phone sent the message under (its request id, or its queued op's uuid).
  op_uuid TEXT
);
-- Every applied action (a pushed op, or a booking or claim sent with a request id), keyed by
-- the user it acted for and its uuid: one user's uuid never shadows another's.
CREATE TABLE IF NOT EXISTS applied_ops (
  user_id INTEGER NOT NULL,
  uuid TEXT NOT NULL,
  kind TEXT NOT NULL,
  pushed_by INTEGER NOT NULL,
  created_at TEXT NOT NULL,
  PRIMARY KEY (user_id, uuid)
);
-- The first phone that reported carrying another user's op; credited once that op is applied.
CREATE TABLE IF NOT EXISTS relay_carriers (
  owner_id INTEGER NOT NULL,
  uuid TEXT NOT NULL,
  carrier_id INTEGER NOT NULL,
  credited INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  PRIMARY KEY (owner_id, uuid)
);
CREATE INDEX IF NOT EXISTS relay_carriers_carrier ON relay_carriers(carrier_id, created_at);
CREATE INDEX IF NOT EXISTS relay_carriers_pending ON relay_carriers(credited, created_at);
CREATE TABLE IF NOT EXISTS relay_reports (
  id INTEGER PRIMARY KEY,
  relayer_id INTEGER NOT NULL,
  bytes INTEGER NOT NULL,
  peer TEXT,
  ops_count INTEGER NOT NULL,
  credited INTEGER NOT NULL,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS otp_challenges (
  token_hash TEXT PRIMARY KEY,
  phone_digits TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  expires_ms INTEGER NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  verified INTEGER NOT NULL DEFAULT 0,
  used INTEGER NOT NULL DEFAULT 0,
  -- The code went only to the phone (an SMS gateway), not into the reply.
  to_owner INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS otp_challenges_phone ON otp_challenges(phone_digits, expires_ms);
CREATE TABLE IF NOT EXISTS support_requests (
  id INTEGER PRIMARY KEY,
  user_id INTEGER,
  note TEXT NOT NULL,
  photo BLOB,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS settings (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
`;

/**
 * Device keys: the Ed25519 public keys users register from their phones (see device_keys.ts),
 * kept by key id and never deleted (a removed key stays, marked removed). Created when missing,
 * so data files from before device keys get the table on their next open and nothing else in
 * them changes.
 */
export const DEVICE_KEY_SCHEMA = `
CREATE TABLE IF NOT EXISTS device_keys (
  key_id TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  public_key TEXT NOT NULL,
  created_at TEXT NOT NULL,
  removed_at TEXT,
  -- The canonical text the key signs: 2 the current one (naming this server), 1 the first
  -- (keys registered before the server named itself; the default keeps what they signed).
  action_text INTEGER NOT NULL DEFAULT 1
);
CREATE INDEX IF NOT EXISTS device_keys_user ON device_keys(user_id);
`;

/**
 * The number, in its phone's order, of the change each profile flag last took from a change
 * that carried one: a change numbered at or below it is older and is not applied. Created
 * when missing, so older data files get the table on their next open.
 */
export const PROFILE_CHANGE_SCHEMA = `
CREATE TABLE IF NOT EXISTS profile_flag_changes (
  user_id INTEGER NOT NULL,
  flag TEXT NOT NULL,
  change_seq INTEGER NOT NULL,
  PRIMARY KEY (user_id, flag)
);
`;

/**
 * Why a session ended: its phone signed out, the account was opened on another phone (a
 * recovery by SMS), or another phone of the account removed it.
 */
export type TokenEndReason = 'signed_out' | 'recovered' | 'removed';

export function nowText(): string {
  return new Date().toISOString();
}

export function sha256(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/**
 * Data files written before ops were keyed by their owner: their applied uuids move to
 * `applied_ops` (so nothing applied then is applied again), and the uuid-keyed credit table,
 * whose credits are already in the users' totals, becomes carriers already credited.
 */
function _migrate(db: Db): void {
  const has = (name: string): boolean =>
    db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) !==
    undefined;
  const columns = (table: string): string[] =>
    (db.prepare('SELECT name FROM pragma_table_info(?)').all(table) as { name: string }[]).map(
      (c) => c.name,
    );
  db.transaction(() => {
    // Files from before owner proofs were told apart: no phone there counts as proven by its
    // owner (development codes marked phones verified too), so none recovers an account.
    if (!columns('users').includes('phone_owner_proven')) {
      db.exec('ALTER TABLE users ADD COLUMN phone_owner_proven INTEGER NOT NULL DEFAULT 0');
    }
    if (!columns('chat_messages').includes('op_uuid')) {
      db.exec('ALTER TABLE chat_messages ADD COLUMN op_uuid TEXT');
    }
    if (!columns('device_keys').includes('action_text')) {
      db.exec('ALTER TABLE device_keys ADD COLUMN action_text INTEGER NOT NULL DEFAULT 1');
    }
    if (!columns('otp_challenges').includes('to_owner')) {
      db.exec('ALTER TABLE otp_challenges ADD COLUMN to_owner INTEGER NOT NULL DEFAULT 0');
    }
    if (has('ops')) {
      db.exec(`INSERT OR IGNORE INTO applied_ops (user_id, uuid, kind, pushed_by, created_at)
               SELECT user_id, uuid, kind, pushed_by, created_at FROM ops`);
      db.exec('DROP TABLE ops');
    }
    if (has('relay_credits')) {
      // Those ops were credited when they were reported: they are carried and credited here,
      // so a new report of one of them earns nothing again.
      const cols = columns('relay_credits');
      if (['uuid', 'relayer_id', 'origin_user_id', 'created_at'].every((c) => cols.includes(c))) {
        db.exec(`INSERT OR IGNORE INTO relay_carriers (owner_id, uuid, carrier_id, credited, created_at)
                 SELECT origin_user_id, uuid, relayer_id, 1, created_at FROM relay_credits`);
      }
      db.exec('DROP TABLE relay_credits');
    }
    // A file whose old credit table was dropped by an earlier migration (which kept no carrier
    // for those credits) holds credits no carrier row accounts for: the ops they were for
    // could be carried and credited again. Such credits are taken as already paid for the
    // carrier's next credits due, so none is paid twice. Done once, when the table is new.
    if (!has('relay_prepaid')) {
      db.exec(`CREATE TABLE relay_prepaid (
                 carrier_id INTEGER PRIMARY KEY,
                 credits INTEGER NOT NULL
               )`);
      db.exec(`INSERT INTO relay_prepaid (carrier_id, credits)
               SELECT id, unpaid FROM (
                 SELECT u.id, u.relay_credits - (SELECT COUNT(*) FROM relay_carriers c
                   WHERE c.carrier_id = u.id AND c.credited = 1) AS unpaid
                 FROM users u)
               WHERE unpaid > 0`);
    }
  })();
}

/**
 * How a commit reaches the disk. `full` (the default): a commit is synced before it is
 * acknowledged, so an acknowledged push survives an OS crash or a power cut (the phone drops
 * what the server acknowledged). `normal` may lose the last commits then; it exists only to
 * measure what `full` costs.
 */
export type Durability = 'full' | 'normal';

/** Opens (and creates when needed) the database; ':memory:' keeps nothing. */
export function openDb(path: string, durability: Durability = 'full'): Db {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  // Not stored in the file: set on every open (WAL alone would default to NORMAL).
  db.pragma(durability === 'full' ? 'synchronous = FULL' : 'synchronous = NORMAL');
  db.pragma('busy_timeout = 5000');
  db.pragma('foreign_keys = ON');
  db.pragma('temp_store = MEMORY');
  db.exec(SCHEMA);
  db.exec(DEVICE_KEY_SCHEMA);
  db.exec(PROFILE_CHANGE_SCHEMA);
  _migrate(db);
  // The desk's answers by the uuid their message came under (after the migration that adds it).
  db.exec('CREATE INDEX IF NOT EXISTS chat_messages_op ON chat_messages(user_id, op_uuid)');
  db.exec(REFUSED_SIGNED_SCHEMA);
  db.exec(RELAY_CREDIT_SCHEMA);
  serverIdOf(db);
  const insert = db.prepare(
    `INSERT INTO offers (code, name, mode, skill, catalog, list_cents)
     VALUES (@code, @name, @mode, @skill, @catalog, @listCents)
     ON CONFLICT(code) DO NOTHING`,
  );
  db.transaction(() => {
    for (const o of OFFERS) insert.run(o);
  })();
  return db;
}

export interface UserRow {
  id: number;
  name: string;
  phone: string;
  phone_digits: string;
  phone_verified: number;
  phone_owner_proven: number;
  role: string;
  roles: string;
  sector: string;
  occupation: string;
  supplies: string;
  skill: string;
  country_of_birth: string;
  trading_country: string;
  languages: string;
  mother_tongue: string;
  currency: string;
  compliance_mode: string;
  is_mobile: number;
  has_own_transport: number;
  wallet_cents: number;
  relay_credits: number;
  created_at: string;
}

export interface OfferRow {
  id: number;
  code: string;
  name: string;
  mode: string;
  skill: string;
  catalog: string;
  list_cents: number;
  active: number;
}

export interface BookingRow {
  id: number;
  customer_id: number;
  offer_id: number;
  slot_start: string;
  slot_ms: number;
  location_type: string;
  qty: number;
  skip_queue: number;
  channel: string;
  lead_days: number;
  tier: string;
  unit_cents: number;
  amount_cents: number;
  payment_state: string;
  pay_ref: string;
  op_uuid: string | null;
  created_at: string;
  /** Joined from claims and offers by the booking queries. */
  claimed_by: number | null;
  offer_name: string;
  offer_mode: string;
  offer_skill: string;
}

/** A registration as it is stored: its fields, and what the server worked out of them. */
export type NewUser = RegistrationFields & {
  phoneDigits: string;
  phoneVerified: boolean;
  /** Proven through a code that reached only the phone. */
  phoneOwnerProven: boolean;
  roles: string[];
  /** The supplies as JSON text. */
  supplies: string;
  skill: string;
};

export interface NewBooking {
  customerId: number;
  offerId: number;
  slotStart: string;
  slotMs: number;
  locationType: string;
  qty: number;
  skipQueue: boolean;
  channel: string;
  leadDays: number;
  tier: string;
  unitCents: number;
  amountCents: number;
  paymentState: string;
  payRef: string;
  opUuid: string | null;
}

/** How long after its slot start a claimed booking counts as done. */
export const COMPLETED_AFTER_MS = 2 * 3600_000;

const BOOKING_SELECT = `
  SELECT b.*, c.user_id AS claimed_by, o.name AS offer_name, o.mode AS offer_mode,
         o.skill AS offer_skill
  FROM bookings b
  JOIN offers o ON o.id = b.offer_id
  LEFT JOIN claims c ON c.booking_id = b.id`;

/**
 * A user's own bookings and claimed jobs, newest first (parameters: user, limit, user, limit,
 * limit): the newest of each from its own index, joined, so it costs the same whatever the
 * size of the tables (an OR over the two would read every booking).
 */
export const MINE_SQL = `
  WITH mine(id) AS (
    SELECT id FROM (SELECT id FROM bookings INDEXED BY bookings_customer
                    WHERE customer_id = ? ORDER BY id DESC LIMIT ?)
    UNION
    SELECT id FROM (SELECT booking_id AS id FROM claims INDEXED BY claims_user_booking
                    WHERE user_id = ? ORDER BY booking_id DESC LIMIT ?)
  )
  ${BOOKING_SELECT}
  JOIN mine m ON m.id = b.id
  ORDER BY b.id DESC LIMIT ?`;

/**
 * The counts /stats answers with, kept as the data changes so that the reachability probe every
 * phone depends on costs the same with a million bookings as with ten. Triggers keep them (and
 * roll back with what they count); they live in this connection's temporary schema and are
 * counted afresh on every open. What depends on the clock (done = slot more than 2 hours past)
 * is split at a mark that each /stats moves on, counting only the bookings it passes.
 */
const COUNTERS = `
CREATE TEMP TABLE IF NOT EXISTS counters (name TEXT PRIMARY KEY, n INTEGER NOT NULL);
CREATE TEMP TRIGGER IF NOT EXISTS count_users AFTER INSERT ON main.users BEGIN
  UPDATE counters SET n = n + 1 WHERE name = 'users';
END;
CREATE TEMP TRIGGER IF NOT EXISTS count_bookings AFTER INSERT ON main.bookings BEGIN
  UPDATE counters SET n = n + 1 WHERE name = 'bookings';
  UPDATE counters SET n = n + 1 WHERE name = 'waiting' AND NEW.payment_state = 'paid';
  UPDATE counters SET n = n + 1 WHERE NEW.payment_state = 'paid'
    AND (SELECT mode FROM offers WHERE id = NEW.offer_id) = 'shuttle'
    AND (name = 'shuttles' OR (name = 'shuttles_done'
      AND NEW.slot_ms < (SELECT n FROM counters WHERE name = 'mark')));
END;
CREATE TEMP TRIGGER IF NOT EXISTS count_paid AFTER UPDATE OF payment_state ON main.bookings
  WHEN OLD.payment_state <> 'paid' AND NEW.payment_state = 'paid' BEGIN
  UPDATE counters SET n = n + 1 WHERE name = 'waiting'
    AND NOT EXISTS (SELECT 1 FROM claims WHERE booking_id = NEW.id);
  UPDATE counters SET n = n + 1 WHERE (SELECT mode FROM offers WHERE id = NEW.offer_id) = 'shuttle'
    AND (name = 'shuttles' OR (name = 'shuttles_done'
      AND NEW.slot_ms < (SELECT n FROM counters WHERE name = 'mark')));
END;
CREATE TEMP TRIGGER IF NOT EXISTS count_claims AFTER INSERT ON main.claims BEGIN
  UPDATE counters SET n = n + 1 WHERE name = 'claims';
  UPDATE counters SET n = n - 1 WHERE name = 'waiting'
    AND (SELECT payment_state FROM bookings WHERE id = NEW.booking_id) = 'paid';
  UPDATE counters SET n = n + 1 WHERE name = 'claimed_done'
    AND (SELECT slot_ms FROM bookings WHERE id = NEW.booking_id)
      < (SELECT n FROM counters WHERE name = 'mark');
END;`;

/** The prepared queries, one instance per database. */
export class Store {
  constructor(readonly db: Db) {
    db.exec(COUNTERS);
    db.transaction(() => {
      const put = db.prepare(
        'INSERT INTO counters (name, n) VALUES (?, ?) ON CONFLICT(name) DO UPDATE SET n = excluded.n',
      );
      const count = (sql: string): number => (db.prepare(sql).get() as { n: number }).n;
      put.run('mark', 0);
      put.run('users', count('SELECT COUNT(*) AS n FROM users'));
      put.run('bookings', count('SELECT COUNT(*) AS n FROM bookings'));
      put.run('claims', count('SELECT COUNT(*) AS n FROM claims'));
      put.run(
        'waiting',
        count(`SELECT COUNT(*) AS n FROM bookings b LEFT JOIN claims c ON c.booking_id = b.id
               WHERE c.id IS NULL AND b.payment_state = 'paid'`),
      );
      put.run(
        'shuttles',
        count(`SELECT COUNT(*) AS n FROM bookings b JOIN offers o ON o.id = b.offer_id
               WHERE o.mode = 'shuttle' AND b.payment_state = 'paid'`),
      );
      // With the mark at 0 nothing is done yet; the first /stats moves the mark to its time.
      put.run('claimed_done', 0);
      put.run('shuttles_done', 0);
    })();
  }

  private _q = new Map<string, Database.Statement>();

  private stmt(sql: string): Database.Statement {
    let s = this._q.get(sql);
    if (!s) {
      s = this.db.prepare(sql);
      this._q.set(sql, s);
    }
    return s;
  }

  // ---- users and tokens

  userByTokenHash(tokenHash: string): UserRow | undefined {
    return this.stmt(
      'SELECT u.* FROM tokens t JOIN users u ON u.id = t.user_id WHERE t.token_hash = ?',
    ).get(tokenHash) as UserRow | undefined;
  }

  userById(id: number): UserRow | undefined {
    return this.stmt('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
  }

  /** The first account whose phone its owner proved (through a code only the phone got). */
  ownerProvenUserByPhone(digits: string): UserRow | undefined {
    return this.stmt(
      'SELECT * FROM users WHERE phone_digits = ? AND phone_owner_proven = 1 ORDER BY id LIMIT 1',
    ).get(digits) as UserRow | undefined;
  }

  /** Accounts whose role or roles name `role`, and those of the given phone numbers. */
  usersHoldingOrNamedFor(
    role: string,
    phoneDigits: string[],
  ): Pick<
    UserRow,
    'id' | 'role' | 'roles' | 'phone_digits' | 'phone_verified' | 'phone_owner_proven'
  >[] {
    return this.stmt(
      `SELECT id, role, roles, phone_digits, phone_verified, phone_owner_proven FROM users
       WHERE role = ?
          OR ? IN (SELECT value FROM json_each(
                     CASE WHEN json_valid(users.roles) THEN users.roles ELSE '[]' END))
          OR phone_digits IN (SELECT value FROM json_each(?))`,
    ).all(role, role, JSON.stringify(phoneDigits)) as never;
  }

  setRoles(userId: number, role: string, roles: string): void {
    this.stmt('UPDATE users SET role = ?, roles = ? WHERE id = ?').run(role, roles, userId);
  }

  insertUser(u: NewUser): number {
    const r = this.stmt(
      `INSERT INTO users (name, phone, phone_digits, phone_verified, phone_owner_proven, role,
         roles, sector, occupation, supplies, skill, country_of_birth, trading_country, languages,
         mother_tongue, currency, compliance_mode, is_mobile, has_own_transport, wallet_cents,
         created_at)
       VALUES (@name, @phone, @phoneDigits, @phoneVerified, @ownerProven, @role, @roles, @sector,
         @occupation,
         @supplies, @skill, @countryOfBirth, @tradingCountry, @languages, @motherTongue, @currency,
         @complianceMode, @isMobile, @hasOwnTransport, @wallet, @now)`,
    ).run(this._userParams(u, { wallet: DEMO_BALANCE_CENTS, now: nowText() }));
    return Number(r.lastInsertRowid);
  }

  private _userParams(u: NewUser, extra: Record<string, unknown>): Record<string, unknown> {
    return {
      ...u,
      phoneVerified: u.phoneVerified ? 1 : 0,
      ownerProven: u.phoneOwnerProven ? 1 : 0,
      roles: JSON.stringify(u.roles),
      languages: JSON.stringify(u.languages),
      isMobile: u.isMobile ? 1 : 0,
      hasOwnTransport: u.hasOwnTransport ? 1 : 0,
      ...extra,
    };
  }

  /**
   * Ends a session: its token stops working and is remembered with why it ended, so the phone
   * that still holds it can be told. False when no session had that token.
   */
  endToken(tokenHash: string, reason: TokenEndReason): boolean {
    const moved = this.stmt(
      `INSERT OR REPLACE INTO ended_tokens (token_hash, user_id, reason, ended_at)
       SELECT token_hash, user_id, ?, ? FROM tokens WHERE token_hash = ?`,
    ).run(reason, nowText(), tokenHash);
    this.stmt('DELETE FROM tokens WHERE token_hash = ?').run(tokenHash);
    return moved.changes > 0;
  }

  /** Ends every session of the user but the one of `keepHash` (null: every one). */
  endTokensOfUser(userId: number, reason: TokenEndReason, keepHash: string | null): number {
    const keep = keepHash ?? '';
    const moved = this.stmt(
      `INSERT OR REPLACE INTO ended_tokens (token_hash, user_id, reason, ended_at)
       SELECT token_hash, user_id, ?, ? FROM tokens WHERE user_id = ? AND token_hash != ?`,
    ).run(reason, nowText(), userId, keep);
    this.stmt('DELETE FROM tokens WHERE user_id = ? AND token_hash != ?').run(userId, keep);
    return moved.changes;
  }

  /**
   * Records an action that was waiting on the phone when its session signed out: that one
   * action, unchanged (its digest), may still be delivered under the ended token.
   */
  keepWaitingAction(tokenHash: string, uuid: string, digest: string): void {
    this.stmt(
      `INSERT OR IGNORE INTO ended_token_actions (token_hash, uuid, digest) VALUES (?, ?, ?)`,
    ).run(tokenHash, uuid, digest);
  }

  /** The owner of an ended session's waiting action with this uuid and digest, if any. */
  waitingActionOwner(tokenHash: string, uuid: string, digest: string): number | undefined {
    const row = this.stmt(
      `SELECT e.user_id FROM ended_token_actions a
       JOIN ended_tokens e ON e.token_hash = a.token_hash
       WHERE a.token_hash = ? AND a.uuid = ? AND a.digest = ? AND e.reason = 'signed_out'`,
    ).get(tokenHash, uuid, digest) as { user_id: number } | undefined;
    return row?.user_id;
  }

  /** Why the session of a token ended; undefined for a token that never was or still works. */
  tokenEndReason(tokenHash: string): TokenEndReason | undefined {
    const row = this.stmt('SELECT reason FROM ended_tokens WHERE token_hash = ?').get(tokenHash) as
      { reason: TokenEndReason } | undefined;
    return row?.reason;
  }

  insertToken(tokenHash: string, userId: number): void {
    this.stmt('INSERT INTO tokens (token_hash, user_id, created_at) VALUES (?, ?, ?)').run(
      tokenHash,
      userId,
      nowText(),
    );
  }

  setFlag(userId: number, flag: 'is_mobile' | 'has_own_transport', value: boolean): void {
    // The column name comes from the fixed union above, never from the request.
    const sql =
      flag === 'is_mobile'
        ? 'UPDATE users SET is_mobile = ? WHERE id = ?'
        : 'UPDATE users SET has_own_transport = ? WHERE id = ?';
    this.stmt(sql).run(value ? 1 : 0, userId);
  }

  /** The number of the change `flag` last took from a numbered change; undefined before any. */
  flagChangeSeq(userId: number, flag: 'is_mobile' | 'has_own_transport'): number | undefined {
    const row = this.stmt(
      'SELECT change_seq FROM profile_flag_changes WHERE user_id = ? AND flag = ?',
    ).get(userId, flag) as { change_seq: number } | undefined;
    return row?.change_seq;
  }

  setFlagChangeSeq(userId: number, flag: 'is_mobile' | 'has_own_transport', seq: number): void {
    this.stmt(
      `INSERT INTO profile_flag_changes (user_id, flag, change_seq) VALUES (?, ?, ?)
       ON CONFLICT(user_id, flag) DO UPDATE SET change_seq = excluded.change_seq`,
    ).run(userId, flag, seq);
  }

  /** Debits the wallet only when it covers the amount; true when debited. */
  debitWallet(userId: number, cents: number): boolean {
    const r = this.stmt(
      'UPDATE users SET wallet_cents = wallet_cents - ? WHERE id = ? AND wallet_cents >= ?',
    ).run(cents, userId, cents);
    return r.changes === 1;
  }

  /** Adds relay credits, first taking them as paid from what the carrier was paid ahead. */
  addRelayCredits(userId: number, n: number): void {
    const ahead = this.stmt('SELECT credits FROM relay_prepaid WHERE carrier_id = ?').get(
      userId,
    ) as { credits: number } | undefined;
    const paid = Math.min(n, ahead?.credits ?? 0);
    if (paid > 0) {
      this.stmt('UPDATE relay_prepaid SET credits = credits - ? WHERE carrier_id = ?').run(
        paid,
        userId,
      );
    }
    if (n > paid) {
      this.stmt('UPDATE users SET relay_credits = relay_credits + ? WHERE id = ?').run(
        n - paid,
        userId,
      );
    }
  }

  // ---- offers

  activeOffers(): OfferRow[] {
    return this.stmt('SELECT * FROM offers WHERE active = 1 ORDER BY id').all() as OfferRow[];
  }

  offerById(id: number): OfferRow | undefined {
    return this.stmt('SELECT * FROM offers WHERE id = ? AND active = 1').get(id) as
      OfferRow | undefined;
  }

  // ---- bookings and claims

  insertBooking(b: NewBooking): number {
    const r = this.stmt(
      `INSERT INTO bookings (customer_id, offer_id, slot_start, slot_ms, location_type, qty,
         skip_queue, channel, lead_days, tier, unit_cents, amount_cents, payment_state, pay_ref,
         op_uuid, created_at)
       VALUES (@customerId, @offerId, @slotStart, @slotMs, @locationType, @qty, @skipQueue,
         @channel, @leadDays, @tier, @unitCents, @amountCents, @paymentState, @payRef, @opUuid,
         @now)`,
    ).run({ ...b, skipQueue: b.skipQueue ? 1 : 0, now: nowText() });
    return Number(r.lastInsertRowid);
  }

  bookingById(id: number): BookingRow | undefined {
    return this.stmt(`${BOOKING_SELECT} WHERE b.id = ?`).get(id) as BookingRow | undefined;
  }

  bookingByPayRef(ref: string): BookingRow | undefined {
    return this.stmt(`${BOOKING_SELECT} WHERE b.pay_ref = ?`).get(ref) as BookingRow | undefined;
  }

  markPaid(bookingId: number): boolean {
    const r = this.stmt(
      "UPDATE bookings SET payment_state = 'paid' WHERE id = ? AND payment_state <> 'paid'",
    ).run(bookingId);
    return r.changes === 1;
  }

  /** Paid bookings nobody has claimed, oldest slot first. */
  claimPool(excludeCustomerId: number, limit = 200): BookingRow[] {
    return this.stmt(
      `${BOOKING_SELECT} WHERE c.id IS NULL AND b.payment_state = 'paid' AND b.customer_id <> ?
       ORDER BY b.slot_ms, b.id LIMIT ?`,
    ).all(excludeCustomerId, limit) as BookingRow[];
  }

  /** The user's own bookings and the jobs they claimed, newest first. */
  mine(userId: number, limit = 200): BookingRow[] {
    return this.stmt(MINE_SQL).all(userId, limit, userId, limit, limit) as BookingRow[];
  }

  /** True when inserted; false when the booking already has a claim. */
  insertClaim(bookingId: number, userId: number, opUuid: string | null): boolean {
    const r = this.stmt(
      `INSERT INTO claims (booking_id, user_id, op_uuid, created_at) VALUES (?, ?, ?, ?)
       ON CONFLICT(booking_id) DO NOTHING`,
    ).run(bookingId, userId, opUuid, nowText());
    return r.changes === 1;
  }

  // ---- chat and support

  insertChat(userId: number, mine: boolean, text: string, opUuid: string | null = null): void {
    this.stmt(
      'INSERT INTO chat_messages (user_id, mine, text, created_at, op_uuid) VALUES (?, ?, ?, ?, ?)',
    ).run(userId, mine ? 1 : 0, text, nowText(), opUuid);
  }

  /** The desk's answer to the user's message sent under `opUuid`, if it is kept. */
  deskAnswerByOp(userId: number, opUuid: string): string | undefined {
    const row = this.stmt(
      'SELECT text FROM chat_messages WHERE user_id = ? AND op_uuid = ? AND mine = 0 ORDER BY id LIMIT 1',
    ).get(userId, opUuid) as { text: string } | undefined;
    return row?.text;
  }

  /**
   * The desk's answers to the messages sent under each [user id, op uuid] of `pairs`, in one
   * query: by the pair's index, the first answer to it (pairs without one are left out).
   */
  deskAnswersByOps(pairs: readonly (readonly [number, string])[]): Map<number, string> {
    const rows = this.stmt(
      `SELECT CAST(j.key AS INTEGER) AS k, c.text AS text, MIN(c.id) AS first
       FROM json_each(?) AS j
       JOIN chat_messages AS c
         ON c.user_id = json_extract(j.value, '$[0]') AND c.op_uuid = json_extract(j.value, '$[1]')
       WHERE c.mine = 0
       GROUP BY j.key`,
    ).all(JSON.stringify(pairs)) as { k: number; text: string }[];
    return new Map(rows.map((r) => [r.k, r.text]));
  }

  insertSupportRequest(userId: number | null, note: string, photo: Buffer | null): number {
    const r = this.stmt(
      'INSERT INTO support_requests (user_id, note, photo, created_at) VALUES (?, ?, ?, ?)',
    ).run(userId, note, photo, nowText());
    return Number(r.lastInsertRowid);
  }

  // ---- sync and relay

  /** Records an applied op of `userId`; false when that user's uuid was recorded before. */
  claimOp(uuid: string, userId: number, kind: string, pushedBy: number): boolean {
    const r = this.stmt(
      `INSERT INTO applied_ops (user_id, uuid, kind, pushed_by, created_at)
       VALUES (?, ?, ?, ?, ?) ON CONFLICT(user_id, uuid) DO NOTHING`,
    ).run(userId, uuid, kind, pushedBy, nowText());
    return r.changes === 1;
  }

  appliedOpKind(userId: number, uuid: string): string | undefined {
    const row = this.stmt('SELECT kind FROM applied_ops WHERE user_id = ? AND uuid = ?').get(
      userId,
      uuid,
    ) as { kind: string } | undefined;
    return row?.kind;
  }

  bookingByOp(customerId: number, uuid: string): BookingRow | undefined {
    return this.stmt(`${BOOKING_SELECT} WHERE b.customer_id = ? AND b.op_uuid = ?`).get(
      customerId,
      uuid,
    ) as BookingRow | undefined;
  }

  /** Records the carrier of another user's op; false when some carrier was recorded before. */
  recordCarrier(ownerId: number, uuid: string, carrierId: number, at: string): boolean {
    const r = this.stmt(
      `INSERT INTO relay_carriers (owner_id, uuid, carrier_id, created_at) VALUES (?, ?, ?, ?)
       ON CONFLICT(owner_id, uuid) DO NOTHING`,
    ).run(ownerId, uuid, carrierId, at);
    return r.changes === 1;
  }

  /** Ops recorded for this carrier since `since` (pending or credited). */
  carriedSince(carrierId: number, since: string): number {
    const row = this.stmt(
      'SELECT COUNT(*) AS n FROM relay_carriers WHERE carrier_id = ? AND created_at >= ?',
    ).get(carrierId, since) as { n: number };
    return row.n;
  }

  /** Forgets carriers of ops reported before `before` and never applied. */
  expirePendingCarriers(before: string): void {
    this.stmt('DELETE FROM relay_carriers WHERE credited = 0 AND created_at < ?').run(before);
  }

  /** Credits the carrier of an op that has just been applied, once; gives the carrier's id. */
  creditCarrier(ownerId: number, uuid: string): number | null {
    const row = this.stmt(
      `UPDATE relay_carriers SET credited = 1 WHERE owner_id = ? AND uuid = ? AND credited = 0
       RETURNING carrier_id`,
    ).get(ownerId, uuid) as { carrier_id: number } | undefined;
    if (row === undefined) return null;
    this.addRelayCredits(row.carrier_id, 1);
    return row.carrier_id;
  }

  insertRelayReport(
    relayerId: number,
    bytes: number,
    peer: string | null,
    opsCount: number,
    credited: number,
  ): void {
    this.stmt(
      `INSERT INTO relay_reports (relayer_id, bytes, peer, ops_count, credited, created_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    ).run(relayerId, bytes, peer, opsCount, credited, nowText());
  }

  // ---- phone verification

  insertOtp(
    tokenHash: string,
    phoneDigits: string,
    codeHash: string,
    expiresMs: number,
    toOwner: boolean,
  ): void {
    this.stmt(
      `INSERT INTO otp_challenges (token_hash, phone_digits, code_hash, expires_ms, to_owner)
       VALUES (?, ?, ?, ?, ?)`,
    ).run(tokenHash, phoneDigits, codeHash, expiresMs, toOwner ? 1 : 0);
  }

  /** Codes sent to this phone whose lifetime ends after `sinceMs`. */
  recentOtpCount(phoneDigits: string, sinceMs: number): number {
    const row = this.stmt(
      'SELECT COUNT(*) AS n FROM otp_challenges WHERE phone_digits = ? AND expires_ms > ?',
    ).get(phoneDigits, sinceMs) as { n: number };
    return row.n;
  }

  otpByTokenHash(tokenHash: string): OtpRow | undefined {
    return this.stmt('SELECT * FROM otp_challenges WHERE token_hash = ?').get(tokenHash) as
      OtpRow | undefined;
  }

  /** Counts a try at the code, unless `maxTries` were made already (then false). */
  otpAttempt(tokenHash: string, maxTries: number): boolean {
    const r = this.stmt(
      'UPDATE otp_challenges SET attempts = attempts + 1 WHERE token_hash = ? AND attempts < ?',
    ).run(tokenHash, maxTries);
    return r.changes === 1;
  }

  /** Wrong codes given for this phone, over its codes whose lifetime ends after `sinceMs`. */
  otpFailures(phoneDigits: string, sinceMs: number): number {
    const row = this.stmt(
      `SELECT COALESCE(SUM(attempts - verified), 0) AS n FROM otp_challenges
       WHERE phone_digits = ? AND expires_ms > ?`,
    ).get(phoneDigits, sinceMs) as { n: number };
    return row.n;
  }

  otpVerified(tokenHash: string): void {
    this.stmt('UPDATE otp_challenges SET verified = 1 WHERE token_hash = ?').run(tokenHash);
  }

  /** Marks a verified challenge used; false when it was used already. */
  otpUse(tokenHash: string): boolean {
    const r = this.stmt(
      'UPDATE otp_challenges SET used = 1 WHERE token_hash = ? AND used = 0 AND verified = 1',
    ).run(tokenHash);
    return r.changes === 1;
  }

  // ---- stats and settings

  /** The /stats counts at `nowMs`: a few counter reads, plus the bookings passed since the last call. */
  stats(nowMs: number): Record<string, number> {
    const done = nowMs - COMPLETED_AFTER_MS;
    const c = this.db.transaction(() => {
      const read = (): Record<string, number> =>
        Object.fromEntries(
          (this.stmt('SELECT name, n FROM counters').all() as { name: string; n: number }[]).map(
            (r) => [r.name, r.n],
          ),
        );
      const now = read();
      if (now.mark !== done) {
        const [from, to, sign] = done > now.mark ? [now.mark, done, 1] : [done, now.mark, -1];
        const claimed = this.stmt(
          `SELECT COUNT(*) AS n FROM bookings b JOIN claims c ON c.booking_id = b.id
           WHERE b.slot_ms >= ? AND b.slot_ms < ?`,
        ).get(from, to) as { n: number };
        const shuttles = this.stmt(
          `SELECT COUNT(*) AS n FROM bookings b JOIN offers o ON o.id = b.offer_id
           WHERE o.mode = 'shuttle' AND b.payment_state = 'paid' AND b.slot_ms >= ? AND b.slot_ms < ?`,
        ).get(from, to) as { n: number };
        const add = this.stmt('UPDATE counters SET n = n + ? WHERE name = ?');
        add.run(sign * claimed.n, 'claimed_done');
        add.run(sign * shuttles.n, 'shuttles_done');
        this.stmt("UPDATE counters SET n = ? WHERE name = 'mark'").run(done);
        return read();
      }
      return now;
    })();
    const offers = this.stmt('SELECT COUNT(*) AS n FROM offers WHERE active = 1').get() as {
      n: number;
    };
    return {
      offers: offers.n,
      waiting_claim: c.waiting,
      assigned: c.claims - c.claimed_done,
      shuttles: c.shuttles - c.shuttles_done,
      completed: c.claimed_done,
      bookings: c.bookings,
      claims: c.claims,
      users: c.users,
    };
  }

  /** Bookings of this user still waiting for their payment. */
  unpaidCount(userId: number): number {
    const row = this.stmt(
      "SELECT COUNT(*) AS n FROM bookings WHERE customer_id = ? AND payment_state = 'not_paid'",
    ).get(userId) as { n: number };
    return row.n;
  }

  counts(userId: number): { bookings: number; unpaid: number; claims: number } {
    return this.stmt(
      `SELECT
         (SELECT COUNT(*) FROM bookings WHERE customer_id = ?) AS bookings,
         (SELECT COUNT(*) FROM bookings WHERE customer_id = ? AND payment_state <> 'paid') AS unpaid,
         (SELECT COUNT(*) FROM claims WHERE user_id = ?) AS claims`,
    ).get(userId, userId, userId) as { bookings: number; unpaid: number; claims: number };
  }

  setting(key: string): string | undefined {
    const row = this.stmt('SELECT value FROM settings WHERE key = ?').get(key) as
      { value: string } | undefined;
    return row?.value;
  }

  setSetting(key: string, value: string): void {
    this.stmt(
      'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
    ).run(key, value);
  }
}

export interface OtpRow {
  token_hash: string;
  phone_digits: string;
  code_hash: string;
  expires_ms: number;
  attempts: number;
  verified: number;
  used: number;
  to_owner: number;
}

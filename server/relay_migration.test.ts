/** A data file whose old credit table was dropped without carriers pays no carried op twice. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join as joinPath } from 'node:path';
import Database from 'better-sqlite3';

import type { JsonObject } from '../src/json';
import { sha256 } from './db';
import { API, Client, join, queuedOp, testServer } from './test_client';

let dir = '';

beforeEach(() => {
  dir = mkdtempSync(joinPath(tmpdir(), 'quenvo-relay-'));
});

afterEach(() => rmSync(dir, { recursive: true, force: true }));

const chat = (c: Client): JsonObject => queuedOp(c.token, { kind: 'chat', message: 'hi' });

test('credits paid when ops were reported, whose carriers were not kept, are not paid again', async () => {
  const path = joinPath(dir, 'quenvo.sqlite');
  // A day between deliveries: a carrier earns one credit per sender a day.
  let clock = Date.parse('2026-03-02T08:00:00Z');
  const now = (): number => (clock += 86_400_000);
  let server = await testServer({ otpMode: 'off', memory: false, dbPath: path, now });
  const tokens = [(await join(server.url)).token, (await join(server.url)).token];
  await server.close();
  let relayer = new Client('', tokens[0]);
  let sender = new Client('', tokens[1]);
  const reopen = async () => {
    server = await testServer({ otpMode: 'off', memory: false, dbPath: path, now });
    relayer = new Client(server.url, tokens[0]);
    sender = new Client(server.url, tokens[1]);
  };
  // As an earlier version left it: one credit paid when an op was reported, the old credit
  // table dropped, no carrier row for it.
  const old = new Database(path);
  old
    .prepare(
      'UPDATE users SET relay_credits = 1 WHERE id = (SELECT user_id FROM tokens WHERE token_hash = ?)',
    )
    .run(sha256(relayer.token!));
  old.exec('DROP TABLE relay_prepaid');
  // The sender's phone proven by a code only it received: its carriers earn.
  old
    .prepare(
      'UPDATE users SET phone_owner_proven = 1 WHERE id = (SELECT user_id FROM tokens WHERE token_hash = ?)',
    )
    .run(sha256(sender.token!));
  old.close();

  await reopen();
  try {
    const credits = (): number =>
      server.ctx.store.userByTokenHash(sha256(relayer.token!))!.relay_credits;
    const carried = async (op: JsonObject): Promise<void> => {
      const p = await relayer.post(`${API}/sync/push`, { sync_token: relayer.token, ops: [op] });
      expect(p.body).toMatchObject({ success: true, applied: 1 });
    };
    // The op paid for back then, carried again: already paid.
    await carried(chat(sender));
    expect(credits()).toBe(1);
    // A new one earns its credit.
    await carried(chat(sender));
    expect(credits()).toBe(2);
  } finally {
    await server.close();
  }
  // The reconciliation is done once: opening the file again pays nothing back or twice.
  await reopen();
  try {
    await (async () => {
      const op = chat(sender);
      await relayer.post(`${API}/sync/push`, { sync_token: relayer.token, ops: [op] });
    })();
    expect(server.ctx.store.userByTokenHash(sha256(relayer.token!))!.relay_credits).toBe(3);
  } finally {
    await server.close();
  }
});

/**
 * One server, one meaning: a key registered now signs the current text, which names the
 * server, so a signature made for one server holds on no other; a key registered before the
 * server named itself still verifies the first text it always signed.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join as joinPath } from 'node:path';
import Database from 'better-sqlite3';

import { isServerId } from '../src/contract/signed_actions';
import { real } from '../src/json';
import type { RunningServer } from './app';
import { sha256 } from './db';
import { slotText } from './pricing';
import { Client, join, phoneKeyPair, pushOps, relayedAction, testServer } from './test_client';

let dir = '';
const running: RunningServer[] = [];

beforeEach(() => {
  dir = mkdtempSync(joinPath(tmpdir(), 'quenvo-text-'));
});

afterEach(async () => {
  await Promise.all(running.splice(0).map((s) => s.close()));
  rmSync(dir, { recursive: true, force: true });
});

async function start(dbPath?: string): Promise<RunningServer> {
  const s = await testServer({ otpMode: 'off', ...(dbPath ? { memory: false, dbPath } : {}) });
  running.push(s);
  return s;
}

const chat = (text: string) =>
  relayedAction({ kind: 'chat', message: text, bytes_estimate: real(40) });

const chatsOf = (server: RunningServer, c: Client): string[] => {
  const user = server.ctx.store.userByTokenHash(sha256(c.token!))!;
  return (
    server.ctx.store.db
      .prepare('SELECT text FROM chat_messages WHERE user_id = ? AND mine = 1 ORDER BY id')
      .all(user.id) as { text: string }[]
  ).map((r) => r.text);
};

test('a signature made for one server does not hold on another that holds the same key', async () => {
  const [a, b] = [await start(), await start()];
  const key = phoneKeyPair();
  const [onA, onB] = [await join(a.url), await join(b.url)];
  const [regA, regB] = [await key.register(onA), await key.register(onB)];
  expect(regA.body).toMatchObject({ success: true, key_id: key.keyId });
  expect(regB.body).toMatchObject({ success: true, key_id: key.keyId });
  const [idA, idB] = [regA.body.server_id, regB.body.server_id];
  expect(isServerId(idA) && isServerId(idB)).toBe(true);
  expect(idA).not.toBe(idB);

  const forA = key.signedFor(chat('for A only'), idA as string);
  // Carried to B by someone there: refused, nothing stored.
  const carrier = await join(b.url, { phone: '0835550303' });
  expect((await pushOps(carrier, [forA])).body).toMatchObject({
    applied: 0,
    errors: [{ index: 0, error: 'bad_signature' }],
  });
  expect(chatsOf(b, onB)).toEqual([]);
  // The first text, which names no server, holds for neither key row either.
  const firstText = key.signedFor(chat('no server named'), null);
  expect((await pushOps(onA, [firstText])).body).toMatchObject({
    errors: [{ index: 0, error: 'bad_signature' }],
  });
  // On A it is its signer's.
  expect((await pushOps(onA, [forA])).body).toMatchObject({ applied: 1, errors: [] });
  expect(chatsOf(a, onA)).toEqual(['for A only']);
});

test('the identity is kept in the data file; a key of before signs the first text', async () => {
  const path = joinPath(dir, 'quenvo.sqlite');
  let server = await start(path);
  let me = await join(server.url);
  const oldKey = phoneKeyPair();
  const first = await oldKey.register(me);
  const serverId = first.body.server_id;
  expect(isServerId(serverId)).toBe(true);
  await server.close();
  running.splice(0);

  // As an earlier version left the file: no identity, key rows without the text they sign.
  const old = new Database(path);
  old.exec('DROP TABLE server_identity');
  old.exec('ALTER TABLE device_keys DROP COLUMN action_text');
  old.close();

  server = await start(path);
  me = new Client(server.url, me.token);
  // Registering the old key again: no server named, so its phone makes a new key.
  const again = await oldKey.register(me);
  expect(again.body).toMatchObject({ success: true, key_id: oldKey.keyId });
  expect(again.body).not.toHaveProperty('server_id');
  // It verifies what it signed, and nothing signed in the current text.
  const reply = await pushOps(me, [
    oldKey.signedFor(chat('signed as before'), null),
    oldKey.signedFor(chat('current text'), serverId as string),
  ]);
  expect(reply.body).toMatchObject({ applied: 1, errors: [{ index: 1, error: 'bad_signature' }] });
  expect(chatsOf(server, me)).toEqual(['signed as before']);
  // The first text does not cover the price bound: one a carrier added is not read.
  const booking = relayedAction({
    kind: 'book',
    offer_id: 1,
    slot_start: slotText(Date.now() + 30 * 86_400_000),
    qty: real(1),
  });
  const withBound = { ...oldKey.signedFor(booking, null), max_price: real(1) };
  expect((await pushOps(me, [withBound])).body).toMatchObject({ applied: 1, errors: [] });

  // A key registered now signs the current text, for a server with an identity of its own.
  const newKey = phoneKeyPair();
  const fresh = await newKey.register(me);
  expect(isServerId(fresh.body.server_id)).toBe(true);
  const applied = await pushOps(me, [
    newKey.signedFor(chat('new key'), fresh.body.server_id as string),
  ]);
  expect(applied.body).toMatchObject({ applied: 1, errors: [] });

  // Reopened, the server keeps that identity.
  await server.close();
  running.splice(0);
  server = await start(path);
  me = new Client(server.url, me.token);
  expect((await newKey.register(me)).body.server_id).toBe(fresh.body.server_id);
});

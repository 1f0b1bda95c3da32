/**
 * Profile changes end with the last one the person made, whatever order their copies reach
 * the server in: each carries its number in its phone's order ("change_seq"), and an older
 * one (online, pushed, or relayed signed) never undoes a newer one. Over real HTTP.
 */
import { randomUUID } from 'node:crypto';

import { REQUEST_ID_HEADER } from '../src/contract/headers';
import type { JsonObject } from '../src/json';
import type { RunningServer } from './app';
import { userForToken } from './context';
import { API, type Client, join, queuedOp, registeredKey, testServer } from './test_client';

let market: RunningServer;
beforeEach(async () => {
  market = await testServer({ otpMode: 'off' });
});
afterEach(() => market.close());

type Change = { is_mobile?: boolean; has_own_transport?: boolean; change_seq?: number };
/** How one change reaches the server. */
type Way = 'online' | 'pushed';

/**
 * Sends one change by either route under an id the server can recognise. Online the id travels in
 * the request id header; pushed, it is both uuid and id of the single operation. Calls without an
 * id get a fresh one, and a test that passes the same id twice is repeating the same change.
 */
async function send(user: Client, way: Way, change: Change, uuid = randomUUID()) {
  if (way === 'online') {
    return user.post(`${API}/me`, change as JsonObject, { [REQUEST_ID_HEADER]: uuid });
  }
  const op = { ...queuedOp(user.token, { kind: 'profile', ...(change as JsonObject) }), uuid };
  return user.post(`${API}/sync/push`, { ops: [{ ...op, id: uuid }] });
}

/** The user's flags as the server stores them. */
async function flags(user: Client) {
  // Read from the store, not from a reply, so the tests see what was kept. The columns hold
  // numbers, and 1 means true.
  const row = userForToken(market.ctx.store, user.token!)!;
  return { is_mobile: row.is_mobile === 1, has_own_transport: row.has_own_transport === 1 };
}

describe("the newest change by its phone's order wins", () => {
  // Each row: the changes in the order they reach the server, and the flags at the end.
  const ORDERS: [string, [Way, Change][], boolean][] = [
    [
      'a late copy of an older online change lands after the newer one',
      [
        ['online', { is_mobile: false, change_seq: 2 }],
        ['online', { is_mobile: true, change_seq: 1 }],
      ],
      false,
    ],
    [
      'a push delivers the newer change before the older one',
      [
        ['pushed', { is_mobile: true, change_seq: 8 }],
        ['pushed', { is_mobile: false, change_seq: 7 }],
      ],
      true,
    ],
    [
      'the older online change lands after the push of the newer one',
      [
        ['pushed', { is_mobile: false, change_seq: 11 }],
        ['online', { is_mobile: true, change_seq: 10 }],
      ],
      false,
    ],
    [
      'changes in order are each applied',
      [
        ['online', { is_mobile: true, change_seq: 1 }],
        ['pushed', { is_mobile: false, change_seq: 2 }],
        ['online', { is_mobile: true, change_seq: 3 }],
      ],
      true,
    ],
    [
      'a change without a number (an older phone) is applied as it arrives',
      [
        ['online', { is_mobile: true, change_seq: 5 }],
        ['pushed', { is_mobile: false }],
      ],
      false,
    ],
  ];

  // The last column is the final is_mobile. Each change has to be answered with success, also one
  // that loses to a newer number: arriving late is no error.
  test.each(ORDERS)('%s', async (_name, changes, last) => {
    const user = await join(market.url);
    for (const [way, change] of changes) {
      const reply = await send(user, way, change);
      expect(reply.status).toBe(200);
      expect(reply.body.success).toBe(true);
      if (way === 'pushed') expect(reply.body.errors).toEqual([]);
    }
    expect((await flags(user)).is_mobile).toBe(last);
  });

  test('each flag keeps its own order', async () => {
    const user = await join(market.url);
    // Traced by number: is_mobile is set at 20, has_own_transport at 19. The last change, at 18,
    // is older than both, so neither moves.
    await send(user, 'online', { is_mobile: true, change_seq: 20 });
    // Older than the travel change, but the first of its own flag: applied.
    const reply = await send(user, 'pushed', { has_own_transport: true, change_seq: 19 });
    expect(reply.body.applied).toBe(1);
    await send(user, 'online', { is_mobile: false, has_own_transport: false, change_seq: 18 });
    expect(await flags(user)).toEqual({ is_mobile: true, has_own_transport: true });
  });

  test('an older online change is answered with the flags as they stand', async () => {
    const user = await join(market.url);
    await send(user, 'online', { is_mobile: true, change_seq: 2 });
    // Number 1 arrives after 2, so it succeeds without effect: is_mobile stays true, and
    // superseded tells the phone that its own value was not taken.
    const late = await send(user, 'online', { is_mobile: false, change_seq: 1 });
    expect(late.body).toMatchObject({ success: true, is_mobile: true, superseded: true });
  });

  test.each([['-1'], ['1.5'], ['"3"'], ['true']])(
    'a change numbered %s is refused',
    async (seq) => {
      const user = await join(market.url);
      // Sent as raw JSON text so that the number arrives just as written, for example with quotes
      // or as 1.5.
      const reply = await user.raw('POST', `${API}/me`, `{"is_mobile":true,"change_seq":${seq}}`);
      expect(reply.status).toBe(400);
      expect(reply.body).toMatchObject({ error: 'bad_member', member: 'change_seq' });
      // The bad number refuses the whole change; the valid is_mobile beside it is not applied
      // either.
      expect((await flags(user)).is_mobile).toBe(false);
    },
  );
});

describe('a profile change sent online under a request id', () => {
  test('a repeat of it after a newer change leaves the newer one', async () => {
    const user = await join(market.url);
    const first = randomUUID();
    await send(user, 'online', { is_mobile: true }, first);
    await send(user, 'online', { is_mobile: false });
    // No numbers here, so only the id marks this as a repeat. Taken as a new change it would set
    // true again; the reply gives the current false, not the value it carried.
    const again = await send(user, 'online', { is_mobile: true }, first);
    expect(again.body).toMatchObject({ success: true, is_mobile: false, repeated: true });
    expect((await flags(user)).is_mobile).toBe(false);
  });

  test('its queued copy pushed after it is taken for the same change', async () => {
    const user = await join(market.url);
    const uuid = randomUUID();
    await send(user, 'online', { is_mobile: true }, uuid);
    await send(user, 'online', { is_mobile: false });
    // Online requests and pushed operations share their ids, so the copy counts as a duplicate and
    // not as applied.
    const pushed = await send(user, 'pushed', { is_mobile: true }, uuid);
    expect(pushed.body).toMatchObject({ applied: 0, duplicates: 1, errors: [] });
    expect((await flags(user)).is_mobile).toBe(false);
  });

  test('a request id used for another kind of action is refused', async () => {
    const user = await join(market.url);
    const uuid = randomUUID();
    // The id is first spent on a chat message. Answering the profile change as a repeat would
    // report success for something never done, so it gets 409.
    await user.post(`${API}/chat`, { message: 'Hello' }, { [REQUEST_ID_HEADER]: uuid });
    const reply = await send(user, 'online', { is_mobile: true }, uuid);
    expect(reply.status).toBe(409);
    expect((await flags(user)).is_mobile).toBe(false);
  });
});

describe('signed profile changes relayed by another phone', () => {
  test('the number is signed: a relayed older change loses, and one with its number changed is refused', async () => {
    const owner = await join(market.url);
    const key = await registeredKey(owner);
    const relayer = await join(market.url, { phone: '+27 82 555 0303', name: 'Sipho Khumalo' });
    const older = key.signed({ kind: 'profile', is_mobile: true, change_seq: 40 });
    const forged = { ...key.signed({ kind: 'profile', is_mobile: true, change_seq: 1 }) };
    // Changed after signing, from 1 to 99. If the signature did not cover the number, this would
    // beat the stored 41 and set the flag to true.
    forged.change_seq = 99;
    await send(owner, 'online', { is_mobile: false, change_seq: 41 });
    const reply = await relayer.post(`${API}/sync/push`, { ops: [older, forged] });
    // The relayed 40 is counted as applied although it loses to 41, so applied does not mean that
    // a flag changed. The forged operation is refused alone, at index 1, and does not stop the
    // other.
    expect(reply.body).toMatchObject({ applied: 1 });
    expect((reply.body.errors as JsonObject[]).map((e) => e.index)).toEqual([1]);
    expect((await flags(owner)).is_mobile).toBe(false);
  });

  test("two signed changes delivered newest first, then the signer's own push: the newer stands", async () => {
    const owner = await join(market.url);
    const key = await registeredKey(owner);
    const relayer = await join(market.url, { phone: '+27 82 555 0303', name: 'Sipho Khumalo' });
    const older = key.signed({ kind: 'profile', is_mobile: true, change_seq: 1 });
    const newer = key.signed({ kind: 'profile', is_mobile: false, change_seq: 2 });
    // Sets the flag to true first, without a number; a new account starts at false, so otherwise
    // the false at the end would prove nothing.
    await send(owner, 'online', { is_mobile: true });
    // Two separate pushes, 2 before 1. The older one is reported as applied as well, yet the flag
    // stays at the value of 2.
    for (const op of [newer, older]) {
      const r = await relayer.post(`${API}/sync/push`, { ops: [op] });
      expect(r.body).toMatchObject({ applied: 1, errors: [] });
    }
    expect((await flags(owner)).is_mobile).toBe(false);
    // The signer's phone pushes its queue as it made it, under its own token.
    const own = [older, newer].map(({ key_id: _k, signature: _s, ...op }) => ({
      ...op,
      sync_token: owner.token,
    }));
    // Without key id and signature these go as the signer's own operations; their other members
    // are unchanged, so the server recognises both as received before.
    const pushed = await owner.post(`${API}/sync/push`, { ops: own });
    // Duplicates count as accepted but not as applied, and pushing them oldest first must not
    // replay the older value.
    expect(pushed.body).toMatchObject({ applied: 0, duplicates: 2, accepted: 2, errors: [] });
    expect((await flags(owner)).is_mobile).toBe(false);
  });

  test('a signed change without a number, as older phones sign them, still holds', async () => {
    const owner = await join(market.url);
    const key = await registeredKey(owner);
    const relayer = await join(market.url, { phone: '+27 82 555 0303', name: 'Sipho Khumalo' });
    // With no number there is nothing to compare, so the change is applied on arrival.
    const reply = await relayer.post(`${API}/sync/push`, {
      ops: [key.signed({ kind: 'profile', is_mobile: true })],
    });
    expect(reply.body).toMatchObject({ applied: 1, errors: [] });
    expect((await flags(owner)).is_mobile).toBe(true);
  });
});

/*
 * Checks that sign-outs which could not reach the server are kept in the phone's store and sent
 * ahead of the next request. A real API client and outbox run against a loopback server and a fake
 * store, wired so that each request first lets the outbox deliver. Tests keep one or more
 * sign-outs, choose how the server answers them, make ordinary requests, and then read the order
 * of paths the server saw and what is still kept.
 */
import { afterEach, describe, expect, test } from '@jest/globals';

import { createFakePlatform } from '../../../test/support/fake_platform';
import {
  jsonReply,
  startLoopbackServer,
  type LoopbackServer,
  type ScriptedReply,
} from '../../../test/support/loopback_server';
import { API_PATHS } from '../../contract/paths';
import { TOKEN_HEADER } from '../../contract/headers';
import { actionDigest } from '../../contract/signed_actions';
import { decodeJson, encodeJson, type JsonObject } from '../../json';
import { OdooService } from '../api/odoo_service';
import { QUEUE_KEY } from './queue_store';
import { SIGN_OUT_OUTBOX_KEY, SignOutOutbox } from './sign_out_outbox';

const KEY_ID = 'a'.repeat(64);
/**
 * Belongs to the session being signed out, while the action below carries another token, so only
 * this one may be listed as waiting in the sign-out.
 */
const OLD_ACTION: JsonObject = {
  uuid: 'q-1',
  kind: 'chat',
  message: 'kept for later',
  sync_token: 'tok-old',
};
const OTHER_ACTION: JsonObject = { uuid: 'q-2', kind: 'chat', message: 'hi', sync_token: 'tok-x' };
/**
 * Kept as text so a test can check that the stored queue is unchanged to the character.
 */
const QUEUED = encodeJson([OLD_ACTION, OTHER_ACTION]);

let server: LoopbackServer | null = null;

afterEach(async () => {
  await server?.close();
  server = null;
});

/**
 * A phone: the API client reads `profile.token` (null once the profile is gone) and sends the
 * outbox first, as the app's services wire it. The server answers sign-outs with `signOutReply`
 * and everything else with an empty success.
 */
async function phone(signOutReply: () => ScriptedReply) {
  // The reply is asked for at each sign-out, so a test can change the server's behaviour between
  // two contacts.
  server = await startLoopbackServer((request) =>
    request.url.startsWith(API_PATHS.signOut) ? signOutReply() : jsonReply('{"success":true}'),
  );
  const fake = createFakePlatform({ prefs: { [QUEUE_KEY]: QUEUED } });
  // An object, not a plain value: the client reads the token through it, so clearing it in a test
  // affects the requests that follow.
  const profile: { token: string | null } = { token: 'tok-current' };
  const api = new OdooService(server.url, fake.platform.fetch).readTokenFrom(() => profile.token);
  const outbox = new SignOutOutbox(fake.platform.openPreferences, api);
  // Without this link the outbox would send only when a test calls deliver itself.
  api.sendFirst(() => outbox.deliver());
  const paths = () => server!.requests.map((r) => r.url.split('?')[0]);
  return { fake, profile, api, outbox, paths, requests: server.requests };
}

const down: ScriptedReply = { destroyBeforeReply: true };
const signedOut = jsonReply('{"success":true,"key_removed":true,"message":"Signed out."}');

describe('sign-outs kept for the server', () => {
  test('one that cannot go now is kept apart from the queue and goes first at the next contact', async () => {
    let reply = down;
    const p = await phone(() => reply);
    await p.outbox.keep('tok-old', KEY_ID);
    p.profile.token = null; // the profile is cleared at sign-out
    await p.outbox.deliver();
    expect(await p.outbox.kept()).toEqual([{ token: 'tok-old', keyId: KEY_ID }]);

    // The phone reads this variable through its closure, so from here on the server answers
    // sign-outs.
    reply = signedOut;
    await p.api.catalog();
    // The first sign-out is the attempt that got no reply, the second the one that catalog sent
    // ahead of itself.
    expect(p.paths()).toEqual([API_PATHS.signOut, API_PATHS.signOut, API_PATHS.catalog]);
    const sent = p.requests[1];
    // The kept token is used, not the profile's, which is null by now. Node gives header names in
    // lower case.
    expect(sent.headers[TOKEN_HEADER.toLowerCase()]).toBe('tok-old');
    // It names the queue's actions of that session, so the server still takes those.
    expect(decodeJson(sent.body)).toEqual({
      sync_token: 'tok-old',
      key_id: KEY_ID,
      waiting: [{ uuid: 'q-1', digest: actionDigest(OLD_ACTION) }],
    });
    // The request after it carries no token: the profile holds none now.
    expect(p.requests[2].headers[TOKEN_HEADER.toLowerCase()]).toBeUndefined();
    expect(await p.outbox.kept()).toEqual([]);
    // The entry itself is gone, not left behind as an empty list.
    expect(p.fake.prefs.get(SIGN_OUT_OUTBOX_KEY)).toBeNull();
    // The session's queue is left as it was.
    expect(p.fake.prefs.get(QUEUE_KEY)).toBe(QUEUED);
  });

  // The flag says whether the sign-out must remain. Success and "auth_required" both end it, since
  // a token the server does not know has no session left to close; replies that show the server
  // did not get round to it keep it for another try.
  test.each<[string, boolean, ScriptedReply]>([
    ['the server signed it out', false, signedOut],
    [
      'the server no longer knows the token',
      false,
      jsonReply('{"success":false,"error":"auth_required"}', 401),
    ],
    ['a reply that is not JSON', true, { status: 502, body: 'Bad gateway' }],
    ['the server is busy', true, jsonReply('{"success":false,"error":"server_busy"}', 503)],
    ['too many requests', true, jsonReply('{"success":false,"error":"rate_limited"}', 429)],
    ['no reply at all', true, down],
  ])('%s: still kept %p', async (_name, kept, reply) => {
    const p = await phone(() => reply);
    await p.outbox.keep('tok-old', null);
    await p.outbox.deliver();
    expect(await p.outbox.kept()).toEqual(kept ? [{ token: 'tok-old', keyId: null }] : []);
  });

  // Keeping "tok-1" again replaces its earlier entry and moves it to the end, so three calls leave
  // two sign-outs, "tok-2" and then "tok-1".
  test('requests made together wait for one round, and several sign-outs go oldest first', async () => {
    const p = await phone(() => signedOut);
    await p.outbox.keep('tok-1', null);
    await p.outbox.keep('tok-2', KEY_ID);
    await p.outbox.keep('tok-1', null);
    await Promise.all([p.api.catalog(), p.api.stats(), p.api.offers('ZAR')]);
    const signOuts = p.requests.filter((r) => r.url === API_PATHS.signOut);
    expect(signOuts.map((r) => r.headers[TOKEN_HEADER.toLowerCase()])).toEqual(['tok-2', 'tok-1']);
    expect(p.paths().slice(0, 2)).toEqual([API_PATHS.signOut, API_PATHS.signOut]);
    // Two sign-outs and three requests: had each request run a round of its own, sign-outs could
    // have gone out twice.
    expect(p.paths()).toHaveLength(5);
  });

  test('once a round found nothing kept, requests skip the store until a sign-out is kept', async () => {
    const p = await phone(() => signedOut);
    // Counts reads of the outbox entry alone, as other keys of the store may be read too.
    const reads = () =>
      p.fake.prefs.calls.filter((c) => c.key === SIGN_OUT_OUTBOX_KEY && c.op === 'getString')
        .length;
    await p.api.stats();
    await p.api.stats();
    expect(reads()).toBe(1);
    // Keeping a sign-out must end the skipping, or this one would wait in the store while catalog
    // went out alone.
    await p.outbox.keep('tok-old', null);
    await p.api.catalog();
    expect(p.paths()).toEqual([
      API_PATHS.stats,
      API_PATHS.stats,
      API_PATHS.signOut,
      API_PATHS.catalog,
    ]);
  });

  test('an unreadable store reads as nothing kept', async () => {
    const p = await phone(() => signedOut);
    // Puts in text that is not JSON; the request must still go out, with no sign-out before it.
    p.fake.prefs.setRaw(SIGN_OUT_OUTBOX_KEY, 's:not json');
    await p.api.stats();
    expect(p.paths()).toEqual([API_PATHS.stats]);
  });
});

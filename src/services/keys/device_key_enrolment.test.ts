/*
 * Runs key enrolment against a loopback server to check when it asks, how long it waits after a
 * refusal and when it stops. Retries do not run on timers: the enrolment hands them to a scheduler
 * that records each wait and holds the callback until the test fires it. A test therefore
 * alternates between firing a retry and polling until its request or the next retry shows up.
 */
import {
  gate,
  makeOfflineKit,
  startSyncBackend,
  type OfflineKit,
  type SyncBackend,
} from '../../../test/support/offline_kit';
import { jsonReply, type ScriptedReply } from '../../../test/support/loopback_server';
import { API_PATHS } from '../../contract/paths';
import { decodeJson, type JsonObject } from '../../json';
import { fromBase64Url, keyIdOf } from '../../contract/signed_actions';
import {
  DeviceKeyEnrolment,
  ENROL_RETRY_FIRST_MS,
  ENROL_RETRY_MOST_MS,
} from './device_key_enrolment';
import { DeviceKeyStore } from './device_key_store';

let backend: SyncBackend;
beforeEach(async () => {
  // A new backend for each test starts the count of registrations at zero.
  backend = await startSyncBackend();
});
afterEach(async () => {
  await backend.close();
});

/** Retries that wait for the test: each scheduled one is kept with its wait until fired. */
function heldRetries() {
  const waits: number[] = [];
  // There is one slot, so scheduling a second retry would replace the first; the function returned
  // by `schedule` empties it.
  let pending: (() => void) | null = null;
  return {
    waits,
    schedule: (run: () => void, ms: number) => {
      waits.push(ms);
      pending = run;
      return () => {
        pending = null;
      };
    },
    // A getter, so that the polling loops see the slot as it is now and not as it was when the
    // object was made.
    get pending() {
      return pending !== null;
    },
    /** Runs the waiting retry (its wait is over). */
    fire() {
      const run = pending;
      // The slot is emptied before the retry runs; done afterwards, it could wipe a new retry
      // scheduled during the run.
      pending = null;
      if (run === null) throw new Error('no retry is waiting');
      run();
    },
  };
}

function enrolmentOf(kit: OfflineKit, retries = heldRetries(), onAccepted = () => undefined) {
  const keys = new DeviceKeyStore(kit.fake.platform);
  const enrolment = new DeviceKeyEnrolment(keys, kit.api, kit.store, {
    schedule: retries.schedule,
    onAccepted,
  });
  return { enrolment, keys, retries };
}

const registrations = () => backend.requestsTo(API_PATHS.deviceKeys);

/** The server accepting the key the request names, as today's server answers. */
function accepting(request: { body: string }): ScriptedReply {
  const body = decodeJson(request.body) as JsonObject;
  // The key id is worked out from the public key in the request, so the reply names the very key
  // that was sent.
  const keyId = keyIdOf(fromBase64Url(body.public_key, 32)!);
  return jsonReply(JSON.stringify({ success: true, key_id: keyId, signed_relays: true }));
}

/** Resolves once the server has had `count` registrations. */
async function registered(count: number): Promise<void> {
  // Yielding through `setImmediate` lets network events be handled between looks at the count.
  while (registrations().length < count) await new Promise((r) => setImmediate(r));
}

describe('device-key enrolment', () => {
  test.each([
    ['no token', null],
    ['an empty token', ''],
    ['an offline token', 'OFFLINE-3'],
  ])('with %s: false, and the server is not asked', async (_, token) => {
    const { enrolment } = enrolmentOf(makeOfflineKit(backend, { token }));
    expect(await enrolment.enrol()).toBe(false);
    expect(registrations()).toHaveLength(0);
  });

  test.each<[string, () => ScriptedReply]>([
    ['busy (503)', () => jsonReply('{"success":false,"error":"server_busy"}', 503)],
    ['failing (500)', () => jsonReply('{"success":false,"error":"server_error"}', 500)],
    [
      'refusing for now (409)',
      () => jsonReply('{"success":false,"error":"too_many_keys","message":"Remove one."}', 409),
    ],
    ['not reached', () => ({ destroyBeforeReply: true })],
  ])('a server %s is asked again after growing waits until it accepts', async (_, refusal) => {
    let refusals = 3;
    // The counter is compared before it drops, so requests one to three are refused and the fourth
    // is accepted.
    backend.on(API_PATHS.deviceKeys, (request) =>
      refusals-- > 0 ? refusal() : accepting(request),
    );
    let told = 0;
    const { enrolment, keys, retries } = enrolmentOf(makeOfflineKit(backend), undefined, () => {
      told++;
    });
    expect(await enrolment.enrol()).toBe(false);
    for (let n = 2; n <= 4; n++) {
      // The request reaching the server does not mean its refusal has been handled, so the next
      // retry is awaited before it is fired.
      while (!retries.pending) await new Promise((r) => setImmediate(r));
      retries.fire();
      await registered(n);
    }
    // The last retry's answer is in once the key signs; then nothing more is scheduled.
    while (!(await keys.hasSigningKey())) await new Promise((r) => setImmediate(r));
    // The key is already accepted, so this call must send nothing: the count below stays at four.
    await enrolment.enrol();
    expect(retries.waits).toEqual([
      ENROL_RETRY_FIRST_MS,
      2 * ENROL_RETRY_FIRST_MS,
      4 * ENROL_RETRY_FIRST_MS,
    ]);
    expect(retries.pending).toBe(false);
    expect(told).toBeGreaterThanOrEqual(1);
    expect(registrations()).toHaveLength(4);
  });

  test('never gives up: the wait stops growing at its most, and calls meanwhile wait for it', async () => {
    backend.on(API_PATHS.deviceKeys, () =>
      jsonReply('{"success":false,"error":"server_busy"}', 503),
    );
    const { enrolment, retries } = enrolmentOf(makeOfflineKit(backend));
    expect(await enrolment.enrol()).toBe(false);
    // A call while the retry waits (the relay's tick, the Me tab) does not ask sooner.
    expect(await enrolment.enrol()).toBe(false);
    expect(registrations()).toHaveLength(1);
    // Eleven retries follow the first request, enough doublings for the wait to reach its ceiling.
    for (let n = 2; n <= 12; n++) {
      retries.fire();
      await registered(n);
      while (!retries.pending) await new Promise((r) => setImmediate(r));
    }
    expect(retries.waits.at(-1)).toBe(ENROL_RETRY_MOST_MS);
    // Checking the largest wait as well as the last shows that none went over the ceiling on the
    // way.
    expect(Math.max(...retries.waits)).toBe(ENROL_RETRY_MOST_MS);
    // Stopping must cancel the retry that is waiting, which empties the slot.
    enrolment.stop();
    expect(retries.pending).toBe(false);
  });

  test('two calls at once share one registration', async () => {
    // The gate holds back the reply, so the second call comes while the first registration is
    // still open; both then get the same answer from one request.
    const held = gate();
    backend.on(API_PATHS.deviceKeys, held.route);
    const { enrolment } = enrolmentOf(makeOfflineKit(backend));
    const first = enrolment.enrol();
    const second = enrolment.enrol();
    await held.arrived;
    held.open(jsonReply('{"success":false,"error":"no_relays"}'));
    expect(await Promise.all([first, second])).toEqual([false, false]);
    expect(registrations()).toHaveLength(1);
  });
});

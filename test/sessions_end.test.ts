/**
 * Sessions that end, across the app and the real local server: sign-out ends the session on
 * the server (at once when it is reachable, at the next contact when not), and a recovery of
 * the account on another phone sends this phone to the join screen, saying why.
 */
import { AppServices } from '../src/app/services';
import { ProfileGateState } from '../src/app/profile_gate/profile_gate_state';
import { API_PATHS, PHONE_PATHS } from '../src/contract/paths';
import { encodeJson, type JsonObject } from '../src/json';
import { QUEUE_KEY } from '../src/services/offline/queue_store';
import type { FetchFunction } from '../src/platform/types';
import type { RunningServer } from '../server/app';
import {
  Client,
  join,
  queuedOp,
  registration,
  testServer,
  type Reply,
} from '../server/test_client';
import { createFakePlatform } from './support/fake_platform';

let server: RunningServer | null = null;

afterEach(async () => {
  await server?.close();
  server = null;
});

/**
 * This phone's app: its services and profile gate, signed in with `token`. While `offline`
 * is set its requests fail as without a network.
 */
async function phoneApp(token: string, queue: JsonObject[] = []) {
  const net = { offline: false };
  const fetch: FetchFunction = (url, init) =>
    net.offline
      ? Promise.reject(new TypeError('Network request failed'))
      : globalThis.fetch(url, init);
  const fake = createFakePlatform({
    prefs: {
      qv_sync_token: token,
      qv_name: 'Thandi Mokoena',
      qv_session_unlocked: true,
      [QUEUE_KEY]: encodeJson(queue),
    },
    fetch,
  });
  const services = new AppServices(fake.platform, {
    apiBaseUrl: server!.url,
    releaseManifestUrl: `${server!.url}${API_PATHS.manifest}`,
    version: '0.1.3+4',
    buildNumber: 4,
  });
  const { api, store } = await services.startLoaded(5000);
  const gate = new ProfileGateState({
    api,
    store,
    forgetDeviceKey: () => services.forgetDeviceKey(),
    endSession: () => services.endSession(store),
    storeLoaded: true,
  });
  let onRoute: ((route: string) => void) | null = null;
  gate._bind(() => {
    onRoute?.(gate.route);
  });
  gate.didMount();
  /** Resolves once the gate has routed to `route` (at once when it has already). */
  const routedTo = (route: string) =>
    new Promise<void>((resolve) => {
      if (gate.route === route) resolve();
      else onRoute = (now) => now === route && resolve();
    });
  return { net, services, api, store, gate, routedTo };
}

const mineOf = (c: Client): Promise<Reply> => c.get(`${API_PATHS.mine}?sync_token=${c.token}`);

test('sign-out online ends the token on the server at once', async () => {
  server = await testServer({ otpMode: 'off' });
  const account = await join(server.url);
  const app = await phoneApp(account.token!);
  expect(app.gate.route).toBe('home');
  await app.gate.signOut();
  await app.services.keptSignOuts!.deliver();
  expect(app.gate.route).toBe('register');
  expect(await app.services.keptSignOuts!.kept()).toEqual([]);
  expect(await mineOf(account)).toMatchObject({ status: 401, body: { error: 'auth_required' } });
});

test('sign-out offline goes first at the next contact, after the profile is gone; what waited in the queue is still taken', async () => {
  server = await testServer({ otpMode: 'off' });
  const account = await join(server.url);
  const waiting = queuedOp(account.token, { kind: 'chat', message: 'queued before sign-out' });
  const app = await phoneApp(account.token!, [waiting]);
  app.net.offline = true;
  await app.gate.signOut();
  await app.services.keptSignOuts!.deliver();
  expect(app.store.syncToken).toBeNull();
  expect(await app.services.keptSignOuts!.kept()).toHaveLength(1);
  expect((await mineOf(account)).status).toBe(200);

  app.net.offline = false;
  // The join screen's first request is the next contact.
  expect((await app.api.catalog()).sectors.length).toBeGreaterThan(0);
  expect(await app.services.keptSignOuts!.kept()).toEqual([]);
  expect(await mineOf(account)).toMatchObject({ status: 401, body: { error: 'auth_required' } });
  // The queue's action, delivered later with its own token (here by the next profile's push).
  const next = await join(server.url, { name: 'Bongani Zulu', phone: '082 555 0404' });
  const pushed = await next.post(API_PATHS.syncPush, { device_id: 'next', ops: [waiting] });
  expect(pushed.body).toMatchObject({ applied: 1, errors: [] });
});

test('a recovery on another phone sends this one to the join screen, saying why', async () => {
  const sent = new Map<string, string>();
  server = await testServer({
    otpMode: 'required',
    devCodes: false,
    sendSms: (phone, code) => sent.set(phone, code),
  });
  const c = new Client(server.url);
  const proof = async (): Promise<JsonObject> => {
    const r = await c.post(PHONE_PATHS.send, { phone: '0825550101', purpose: 'register' });
    const token = r.body.token as string;
    const otp = sent.get('+27825550101')!;
    await c.post(PHONE_PATHS.verify, { phone: '0825550101', purpose: 'register', otp, token });
    return { phone_otp: otp, phone_otp_token: token };
  };
  const first = await c.post(API_PATHS.register, registration(await proof()));
  const app = await phoneApp(first.body.sync_token as string);
  const other = await c.post(API_PATHS.register, registration(await proof()));
  expect(other.body).toMatchObject({ success: true, recovered: true });

  const routed = app.routedTo('register');
  await app.api.mine();
  await routed;
  expect(app.gate.endedNotice).toMatch(/opened on another phone/);
  expect(app.store.hasProfile).toBe(false);
  // Nothing is kept to send: the server ended that session itself.
  expect(await app.services.keptSignOuts!.kept()).toEqual([]);
});

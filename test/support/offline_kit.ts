/**
 * The offline sync services wired to a real loopback server and the fake platform.
 *
 *   const backend = await startSyncBackend();        // close it in afterEach
 *   backend.on(PATHS.push, () => jsonReply('{"success":true}'));
 *   const kit = makeOfflineKit(backend, { token: 'tok', connectivity: ['wifi'] });
 *   await kit.offline.enqueue({ kind: 'chat', message: 'hi' });
 *   kit.storedQueue();                                // the stored queue, decoded
 *
 * Every route answers from `backend.on(path, reply)`; unknown paths get 404 JSON. The probe
 * path answers 200 {} and the push path {"success":true} until told otherwise.
 * `gate()` gives a reply that waits until the test opens it, to hold a request in flight.
 */
import {
  decodeJson,
  encodeJson,
  isJsonObject,
  real,
  type JsonObject,
  type JsonValue,
} from '../../src/json';
import { QuenvoBluetooth } from '../../src/services/bluetooth_service';
import { MeshRelayService } from '../../src/services/mesh_relay_service';
import { OdooService } from '../../src/services/api/odoo_service';
import { OfflineSyncService } from '../../src/services/offline/offline_sync_service';
import { QUEUE_KEY } from '../../src/services/offline/queue_store';
import { ProfileStore } from '../../src/services/profile_store';
import { createFakePlatform, type FakePlatform, type FakePlatformOptions } from './fake_platform';
import {
  jsonReply,
  startLoopbackServer,
  type LoopbackServer,
  type RecordedRequest,
  type ScriptedReply,
} from './loopback_server';

export const PATHS = {
  stats: '/api/v1/quenvo/stats',
  push: '/api/v1/quenvo/sync/push',
  book: '/api/v1/quenvo/book',
  relay: '/api/v1/quenvo/mesh/relay',
  claim: (bookingId: number) => `/api/v1/quenvo/bookings/${bookingId}/claim`,
};

export type Route = (request: RecordedRequest) => ScriptedReply | Promise<ScriptedReply>;

export interface SyncBackend {
  server: LoopbackServer;
  url: string;
  on(path: string, route: Route): void;
  /** Requests to one path (query ignored), in arrival order. */
  requestsTo(path: string): RecordedRequest[];
  /** The decoded bodies of the requests to one path. */
  bodiesTo(path: string): JsonObject[];
  close(): Promise<void>;
}

function pathOf(url: string): string {
  const q = url.indexOf('?');
  return q === -1 ? url : url.slice(0, q);
}

export async function startSyncBackend(): Promise<SyncBackend> {
  const routes = new Map<string, Route>([
    [PATHS.stats, () => jsonReply('{}')],
    [PATHS.push, () => jsonReply('{"success":true}')],
  ]);
  const server = await startLoopbackServer((request) => {
    const route = routes.get(pathOf(request.url));
    return route ? route(request) : jsonReply('{"success":false,"error":"not_found"}', 404);
  });
  const requestsTo = (path: string) => server.requests.filter((r) => pathOf(r.url) === path);
  return {
    server,
    url: server.url,
    on: (path, route) => {
      routes.set(path, route);
    },
    requestsTo,
    bodiesTo: (path) => requestsTo(path).map((r) => decodeJson(r.body) as JsonObject),
    close: () => server.close(),
  };
}

export interface Gate {
  route: Route;
  /** Resolves once a request is waiting at the gate. */
  arrived: Promise<RecordedRequest>;
  open(reply: ScriptedReply): void;
}

export function gate(): Gate {
  let arrive!: (r: RecordedRequest) => void;
  let release!: (reply: ScriptedReply) => void;
  const arrived = new Promise<RecordedRequest>((resolve) => (arrive = resolve));
  const released = new Promise<ScriptedReply>((resolve) => (release = resolve));
  return {
    route: (request) => {
      arrive(request);
      return released;
    },
    arrived,
    open: (reply) => release(reply),
  };
}

export interface OfflineKit {
  fake: FakePlatform;
  api: OdooService;
  store: ProfileStore;
  offline: OfflineSyncService;
  bluetooth: QuenvoBluetooth;
  mesh: MeshRelayService;
  /** The stored queue decoded (not through the service); [] when nothing is stored. */
  storedQueue(): JsonObject[];
  /** Plants a queue (or any value) as the stored queue text. */
  plantQueue(value: JsonValue): void;
}

export function makeOfflineKit(
  backend: { url: string },
  options: FakePlatformOptions & { token?: string | null; phone?: string | null } = {},
): OfflineKit {
  const fake = createFakePlatform(options);
  const api = new OdooService(backend.url, fake.platform.fetch);
  const store = new ProfileStore(fake.platform.openPreferences);
  store.syncToken = options.token === undefined ? 'tok-1' : options.token;
  store.phone = options.phone ?? null;
  api.readTokenFrom(() => store.syncToken);
  const offline = new OfflineSyncService(api, store, backend.url, fake.platform);
  const bluetooth = new QuenvoBluetooth(fake.platform);
  const mesh = new MeshRelayService(offline, api, store, bluetooth, fake.platform);
  return {
    fake,
    api,
    store,
    offline,
    bluetooth,
    mesh,
    storedQueue: () => {
      const text = fake.prefs.get(QUEUE_KEY);
      return typeof text === 'string' && text !== '' ? (decodeJson(text) as JsonObject[]) : [];
    },
    plantQueue: (value) => fake.prefs.set(QUEUE_KEY, encodeJson(value)),
  };
}

/** A queued action as the app stores it, with the given uuid and payload. */
export function queuedAction(
  uuid: string,
  payload: JsonObject = { kind: 'chat', message: uuid },
): JsonObject {
  return {
    uuid,
    id: uuid,
    sync_token: 'tok-1',
    created_at: '2024-06-01T09:00:00.000',
    bytes_estimate: encodeJson(payload).length,
    attempts: 0,
    ...payload,
  };
}

/** Waits (polling the event loop) until `condition` holds; fails after `timeoutMs`. */
export async function until(condition: () => boolean, timeoutMs = 3000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('condition not reached in time');
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

/** A booking request as the Book tab sends it. */
export const BOOKING_REQUEST: JsonObject = {
  offer_id: 17,
  slot_start: '2024-06-08T09:00:00',
  location_type: 'salon',
  qty: real(1),
  skip_queue: false,
  channel: 'wallet',
};

/** The identities of a queue's actions, in order. */
export const uuidsOf = (queue: JsonObject[]) => queue.map((a) => a.uuid);

/** The token of the phone an envelope came from: an imported action names its owner. */
export const PEER_TOKEN = 'tok-peer';

/** The elements as another phone would hand them over: each object under the peer's token. */
export const fromPeer = (elements: JsonValue[]): JsonValue[] =>
  elements.map((e) => (isJsonObject(e) ? { ...e, sync_token: PEER_TOKEN } : e));

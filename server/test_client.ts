/** A real server on 127.0.0.1 and a small client for the server's tests and the benchmark. */
import { generateKeyPairSync, randomUUID, sign } from 'node:crypto';

import { TOKEN_HEADER } from '../src/contract/headers';
import { API_PATHS, API_PREFIX, PHONE_PATHS } from '../src/contract/paths';
import {
  asciiBytes,
  canonicalTextFor,
  fromBase64Url,
  isServerId,
  keyIdOf,
  keyProofText,
  toBase64Url,
} from '../src/contract/signed_actions';
import {
  decodeJson,
  encodeJson,
  isJsonObject,
  real,
  type JsonObject,
  type JsonValue,
} from '../src/json';
import { registrationBody } from '../test/support/fixtures';
import { startServer, type RunningServer, type ServerOptions } from './app';

/**
 * The body is an object whatever the server sent, so tests can read members without checking its
 * shape first.
 */
export interface Reply {
  status: number;
  body: JsonObject;
  type: string;
}

/**
 * The token can change after construction: join creates the client without one and sets it once
 * registration succeeds.
 */
export class Client {
  constructor(
    readonly base: string,
    public token: string | null = null,
  ) {}

  /**
   * Extra headers are spread after the defaults and so replace them, while the client's token is
   * written last. With no token the header is left out altogether.
   */
  private _headers(extra: Record<string, string>): Record<string, string> {
    const h: Record<string, string> = {
      'Content-Type': 'application/json',
      Accept: 'application/json',
      ...extra,
    };
    if (this.token) h[TOKEN_HEADER] = this.token;
    return h;
  }

  async raw(
    method: string,
    path: string,
    body?: string,
    headers: Record<string, string> = {},
  ): Promise<Reply> {
    const res = await fetch(this.base + path, { method, headers: this._headers(headers), body });
    const text = await res.text();
    let parsed: JsonValue;
    // A reply that isn't JSON is kept under __text instead of throwing, so its status can still be
    // checked. JSON that isn't an object goes under __value: [1,2] becomes { __value: [1,2] }.
    // Error statuses don't throw either.
    try {
      parsed = decodeJson(text);
    } catch {
      parsed = { __text: text };
    }
    return {
      status: res.status,
      body: isJsonObject(parsed) ? parsed : { __value: parsed },
      type: res.headers.get('content-type') ?? '',
    };
  }

  get(path: string, headers?: Record<string, string>): Promise<Reply> {
    return this.raw('GET', path, undefined, headers);
  }

  post(path: string, body: JsonObject, headers?: Record<string, string>): Promise<Reply> {
    return this.raw('POST', path, encodeJson(body), headers);
  }
}

/** The shared registration body as a JSON object, with `over` on top. */
export function registration(over: JsonObject = {}): JsonObject {
  return { ...registrationBody(), ...over };
}

export const BRAID_SUPPLY: JsonObject[] = [
  {
    name: 'Box braids',
    type: 'service',
    price: 200,
    costs: [{ name: 'Labour', type: 'service', cost_price: 120 }],
  },
];

/** Registers a user and gives a client holding its token. */
export async function join(base: string, over: JsonObject = {}): Promise<Client> {
  const c = new Client(base);
  const r = await c.post(API_PATHS.register, registration(over));
  // Throws at once, so a failed setup shows the server's reply instead of a confusing failure
  // later in the test.
  if (r.body.success !== true) throw new Error(`register failed: ${encodeJson(r.body)}`);
  c.token = r.body.sync_token as string;
  return c;
}

/**
 * The caller's overrides come after the provider's values, and join lays both over the customer
 * defaults.
 */
export function provider(base: string, over: JsonObject = {}): Promise<Client> {
  return join(base, {
    name: 'Naledi Dube',
    phone: '+27 83 555 0202',
    role: 'provider',
    occupation: 'Braider',
    supplies: BRAID_SUPPLY,
    ...over,
  });
}

/** Account caps lifted, for tests that send one account's thousands of messages or bookings. */
export const UNCAPPED_ACCOUNT = {
  chatMessagesPerHour: 1e9,
  chatBytesPerDay: 1e12,
  bookingsPerHour: 1e9,
} as const;

/**
 * Port 0 lets the system pick a free port, so servers don't collide. Options are spread last, so a
 * caller can replace these defaults too.
 */
export async function testServer(options: ServerOptions = {}): Promise<RunningServer> {
  return startServer({ port: 0, memory: true, distDir: null, ...options });
}

export const API = API_PREFIX;

/** An op as the phone queues it: the six queue members, then the payload. */
export function queuedOp(token: string | null, payload: JsonObject): JsonObject {
  // One uuid fills both uuid and id. The payload is spread last, so a member of the same name in
  // it would win over these.
  const uuid = randomUUID();
  return {
    uuid,
    id: uuid,
    sync_token: token,
    created_at: '2026-01-05T10:00:00.000',
    bytes_estimate: 90,
    attempts: 0,
    ...payload,
  };
}

/** The office's number in the tests: a server started with `grantOps: [STAFF_PHONE]` grants it ops. */
export const STAFF_PHONE = '+27825550909';

/**
 * Joins as office staff: confirms the number with a development code first (a grant holds
 * only for a confirmed number), then registers asking for ops. The server decides the roles.
 */
export async function joinAsStaff(
  base: string,
  phone: string = STAFF_PHONE,
): Promise<{ client: Client; reply: JsonObject }> {
  const c = new Client(base);
  const sent = await c.post(PHONE_PATHS.send, { phone, purpose: 'register' });
  const token = sent.body.token as string;
  const otp = sent.body.dev_code as string;
  await c.post(PHONE_PATHS.verify, { phone, purpose: 'register', otp, token });
  const r = await c.post(
    API_PATHS.register,
    registration({
      name: 'Lerato Office',
      phone,
      role: 'ops',
      occupation: 'Customer',
      phone_otp: otp,
      phone_otp_token: token,
    }),
  );
  if (r.body.success !== true) throw new Error(`register failed: ${encodeJson(r.body)}`);
  c.token = r.body.sync_token as string;
  return { client: c, reply: r.body };
}

/** An Ed25519 key pair as a phone holds one, not yet registered anywhere. */
export function phoneKeyPair() {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  const pub = publicKey.export({ format: 'jwk' }).x as string;
  const signText = (text: string) => toBase64Url(sign(null, asciiBytes(text), privateKey));
  return {
    publicKey: pub,
    keyId: keyIdOf(fromBase64Url(pub, 32)!),
    signText,
    /** Registers the key for `client`'s session, with the proof made for its token. */
    register(client: Client): Promise<Reply> {
      return client.post(API_PATHS.deviceKeys, {
        public_key: pub,
        proof: signText(keyProofText(pub, client.token!)),
      });
    },
    /** `action` signed for the server `serverId` (null: the first text). */
    signedFor(action: JsonObject, serverId: string | null): JsonObject {
      const text = canonicalTextFor(action, serverId);
      if (text === null) throw new Error('the action cannot be signed');
      return { ...action, key_id: this.keyId, signature: signText(text) };
    },
  };
}

/** An action as a relayed envelope carries it: queued, without the sender's token. */
export function relayedAction(payload: JsonObject): JsonObject {
  const action = queuedOp(null, payload);
  delete action.sync_token;
  return action;
}

/** A push of `ops` by `c`'s phone. */
export function pushOps(c: Client, ops: JsonValue[]): Promise<Reply> {
  return c.post(API_PATHS.syncPush, { sync_token: c.token, ops });
}

/** An Ed25519 key as a phone holds one, registered for `client`'s session. */
export async function registeredKey(client: Client) {
  const pair = phoneKeyPair();
  const reply = await pair.register(client);
  if (reply.body.success !== true) throw new Error(`key not registered: ${encodeJson(reply.body)}`);
  const serverId = reply.body.server_id;
  if (!isServerId(serverId)) throw new Error('the key registration names no server');
  return {
    ...pair,
    serverId,
    /** A chat action signed by this key, as a relayed envelope carries it. */
    signedChat(text: string): JsonObject {
      return this.signed({ kind: 'chat', message: text, bytes_estimate: real(40) });
    },
    /** Any action signed by this key for its server, as a relayed envelope carries it. */
    signed(payload: JsonObject): JsonObject {
      return pair.signedFor(relayedAction(payload), serverId);
    },
  };
}

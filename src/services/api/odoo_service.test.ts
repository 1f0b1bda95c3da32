/*
 * Runs a real client over fetch against a loopback HTTP server and checks both directions: the
 * exact requests it sends and what it makes of scripted replies. A test queues replies, calls the
 * client, then reads the recorded requests, so replies must be queued before the call that
 * consumes them. Token, header and URL rules come first, then reply decoding, transport failures,
 * the phone check, the reachability probe and registration. Tests of decoding go straight to the
 * transport, because the public reads turn the reply map into other shapes. The last group checks
 * log redaction as a plain function, with no request at all.
 */
import { afterEach, beforeEach, describe, expect, test } from '@jest/globals';
import { encodeJson, JsonReal, real, type JsonObject } from '../../json';
import { catalogListsOf } from './replies/catalog_lists';
import { jobListOf, mineListOf } from './replies/jobs';
import { marketStatsOf } from './replies/market_stats';
import { offerListOf } from './replies/offers';
import { supportOutcomeOf } from './replies/outcome';
import { priceQuoteOf } from './replies/price_quote';
import { registerOutcomeOf } from './replies/register_outcome';
import {
  jsonReply,
  startLoopbackServer,
  type LoopbackServer,
  type ScriptedReply,
} from '../../../test/support/loopback_server';
import { OdooService, type RegisterInput } from './odoo_service';
import { redactToken } from '../../lib/redact';

/**
 * Replaced before each test. Helpers read it when they are called, so client() belongs inside a
 * test body or callback; while the tables below are being built no server exists yet.
 */
let server: LoopbackServer;

// A new server per test starts with no recorded requests, which lets tests use fixed indexes such
// as server.requests[0] and exact counts.
beforeEach(async () => {
  server = await startLoopbackServer();
});

// Runs after a failed assertion too, so a failing test does not leave its server listening.
afterEach(async () => {
  await server.close();
});

/**
 * The client is given a function to read the token from, not the token itself. Here it returns one
 * fixed value; tests that change the token midway build their own client around a variable.
 */
function client(token: string | null): OdooService {
  return new OdooService(server.url, fetch).readTokenFrom(() => token);
}

/** A GET of the catalog path, its reply map as the transport reads it. */
function catalogReply(api: OdooService): Promise<JsonObject> {
  // Skips api.catalog(), whose result has already been through catalogListsOf, so decoding tests
  // can compare the reply map itself, including the one made for a bad reply.
  return api.transport.get('/api/v1/quenvo/catalog');
}

/**
 * The stats counterpart, used where the number types or the keys of the raw map matter and
 * marketStatsOf would hide them.
 */
function statsReply(api: OdooService): Promise<JsonObject> {
  return api.transport.get('/api/v1/quenvo/stats');
}

/**
 * Enough of a reply for tests that only look at the request.
 */
const OK = '{"success":true}';

/**
 * A complete registration with SMS proof. Overrides are spread last, so they win even when they
 * are empty texts, which is how the cases without proof are made. The price is wrapped in real()
 * so that it is written as 350.0 and not 350.
 */
function registerInput(overrides: Partial<RegisterInput> = {}): RegisterInput {
  return {
    name: 'Thandi Mokoena',
    phone: '+27 82 555 0101',
    role: 'salon',
    sector: 'beauty',
    occupation: 'braider',
    supplies: [{ name: 'Box braids', price: real(350) }],
    countryOfBirth: 'ZA',
    tradingCountry: 'ZA',
    languages: ['zu', 'en'],
    motherTongue: 'zu',
    currency: 'ZAR',
    complianceMode: 'trading_only',
    isMobile: true,
    hasOwnTransport: false,
    phoneOtp: '123456',
    phoneOtpToken: 'otp-tok',
    ...overrides,
  };
}

/**
 * Compared as text, so key order and number format count as well as content. The client itself
 * adds registration_source, which registerInput does not contain, and the row without SMS proof
 * expects both phone_otp members to be left out, not sent empty.
 */
const REGISTER_BODY =
  '{"name":"Thandi Mokoena","phone":"+27 82 555 0101","role":"salon","sector":"beauty",' +
  '"occupation":"braider","supplies":[{"name":"Box braids","price":350.0}],' +
  '"country_of_birth":"ZA","trading_country":"ZA","languages":["zu","en"],"mother_tongue":"zu",' +
  '"currency":"ZAR","compliance_mode":"trading_only","is_mobile":true,"has_own_transport":false,' +
  '"phone_otp":"123456","phone_otp_token":"otp-tok","registration_source":"quenvo_app"}';

/**
 * One refusal serves as the reply for every row of the request table, so a row differs only in its
 * request and in how the call reads this map.
 */
const NOT_NOW: JsonObject = { success: false, error: 'not_now' };

/** What the reads give for NOT_NOW; the actions the queue sends give the map as received. */
const READ_AS: Record<string, unknown> = {
  register: registerOutcomeOf(NOT_NOW),
  'register without SMS proof': registerOutcomeOf(NOT_NOW),
  catalog: catalogListsOf(NOT_NOW),
  offers: offerListOf(NOT_NOW),
  'offers, no currency': offerListOf(NOT_NOW),
  price: priceQuoteOf(NOT_NOW),
  'price, queue skipped, no currency': priceQuoteOf(NOT_NOW),
  jobs: jobListOf(NOT_NOW),
  mine: mineListOf(NOT_NOW),
  stats: marketStatsOf(NOT_NOW),
  supportRequest: supportOutcomeOf(NOT_NOW),
  'supportRequest without a photo': supportOutcomeOf(NOT_NOW),
};

// Each row runs with the token T1, so wherever T1 appears in an expected URL or body the client
// put it there. The book row passes a sync_token of "stale" and expects T1, which shows that the
// caller's value is overwritten.
describe('request shapes', () => {
  type Case = [string, (api: OdooService) => Promise<unknown>, string, string, string];
  // [name, call, method, path with query, body]
  const cases: Case[] = [
    [
      'register',
      (api) => api.register(registerInput()),
      'POST',
      '/api/v1/quenvo/register',
      REGISTER_BODY,
    ],
    [
      'register without SMS proof',
      (api) => api.register(registerInput({ phoneOtp: '', phoneOtpToken: '' })),
      'POST',
      '/api/v1/quenvo/register',
      REGISTER_BODY.replace('"phone_otp":"123456","phone_otp_token":"otp-tok",', ''),
    ],
    ['catalog', (api) => api.catalog(), 'GET', '/api/v1/quenvo/catalog', ''],
    ['offers', (api) => api.offers('ZAR'), 'GET', '/api/v1/quenvo/offers?currency=ZAR', ''],
    // fetch sends an empty query as none at all; `_u` keeps the '?' (tested below).
    ['offers, no currency', (api) => api.offers(''), 'GET', '/api/v1/quenvo/offers', ''],
    [
      'price',
      (api) => api.price(17, 3, 1, false, 'ZAR'),
      'GET',
      '/api/v1/quenvo/offers/17/price?lead_days=3&qty=1.0&skip_queue=0&channel=wallet&currency=ZAR',
      '',
    ],
    [
      'price, queue skipped, no currency',
      (api) => api.price(5, 0, 2.5, true, ''),
      'GET',
      '/api/v1/quenvo/offers/5/price?lead_days=0&qty=2.5&skip_queue=1&channel=wallet',
      '',
    ],
    [
      'book',
      (api) => api.book({ kind: 'book', offer_id: 17, qty: real(1), sync_token: 'stale' }),
      'POST',
      '/api/v1/quenvo/book',
      '{"kind":"book","offer_id":17,"qty":1.0,"sync_token":"T1"}',
    ],
    ['jobs', (api) => api.jobs(), 'GET', '/api/v1/quenvo/jobs?sync_token=T1', ''],
    ['mine', (api) => api.mine(), 'GET', '/api/v1/quenvo/mine?sync_token=T1', ''],
    [
      'claim',
      (api) => api.claim(42),
      'POST',
      '/api/v1/quenvo/bookings/42/claim',
      '{"sync_token":"T1"}',
    ],
    [
      'chat',
      (api) => api.chat('Sawubona, is 9:00 free?'),
      'POST',
      '/api/v1/quenvo/chat',
      '{"message":"Sawubona, is 9:00 free?","sync_token":"T1"}',
    ],
    ['stats', (api) => api.stats(), 'GET', '/api/v1/quenvo/stats', ''],
    [
      'saveProfile',
      (api) => api.saveProfile({ is_mobile: true }),
      'POST',
      '/api/v1/quenvo/me',
      '{"is_mobile":true,"sync_token":"T1"}',
    ],
    [
      'syncPush',
      (api) => api.syncPush([{ uuid: 'u1', kind: 'chat', message: 'hi' }]),
      'POST',
      '/api/v1/quenvo/sync/push',
      '{"sync_token":"T1","device_id":"T1","ops":[{"uuid":"u1","kind":"chat","message":"hi"}]}',
    ],
    [
      'meshRelay',
      (api) => api.meshRelay(512, [{ uuid: 'u1' }], 'peer-7'),
      'POST',
      '/api/v1/quenvo/mesh/relay',
      '{"sync_token":"T1","ops":[{"uuid":"u1"}],"bytes":512,"peer":"peer-7"}',
    ],
    [
      'meshRelay without a peer',
      (api) => api.meshRelay(0, [], null),
      'POST',
      '/api/v1/quenvo/mesh/relay',
      '{"sync_token":"T1","ops":[],"bytes":0}',
    ],
    [
      'supportRequest',
      (api) => api.supportRequest('Lost my PIN', 'aGVsbG8='),
      'POST',
      '/api/v1/quenvo/auth/support-request',
      '{"sync_token":"T1","note":"Lost my PIN","photo_b64":"aGVsbG8="}',
    ],
    [
      'supportRequest without a photo',
      (api) => api.supportRequest('Lost my PIN', ''),
      'POST',
      '/api/v1/quenvo/auth/support-request',
      '{"sync_token":"T1","note":"Lost my PIN"}',
    ],
  ];

  // The row name is also the key into READ_AS. A read that reshapes its reply needs an entry there
  // under the same name; a row without one must return NOT_NOW unchanged.
  test.each(cases)('%s', async (name, call, method, url, body) => {
    server.enqueue(jsonReply(encodeJson(NOT_NOW)));
    const reply = await call(client('T1'));
    expect(reply).toEqual(READ_AS[name] ?? NOT_NOW);
    expect(server.requests).toHaveLength(1);
    const [request] = server.requests;
    expect(request.method).toBe(method);
    expect(request.url).toBe(url);
    expect(request.body).toBe(body);
    expect(request.headers['accept']).toBe('application/json');
    expect(request.headers['x-quenvo-token']).toBe('T1');
    // GETs carry a content type too, but only POSTs have the charset added, although _headers
    // gives the same plain value for both.
    expect(request.headers['content-type']).toBe(
      method === 'POST' ? 'application/json; charset=utf-8' : 'application/json',
    );
  });

  // The maps are changed in place, so a caller that keeps its payload sees the current token in it
  // afterwards. Overwriting an existing key keeps its position: sync_token stays second in the
  // payload, before offer_id. In a map without the key, such as fields, it is added.
  test('book and saveProfile set the token on the map they are given', async () => {
    server.enqueue(jsonReply(OK), jsonReply(OK));
    const api = client('T1');
    const payload: JsonObject = { kind: 'book', sync_token: 'stale', offer_id: 3 };
    const fields: JsonObject = { has_own_transport: false };
    await api.book(payload);
    await api.saveProfile(fields);
    expect(payload).toEqual({ kind: 'book', sync_token: 'T1', offer_id: 3 });
    expect(Object.keys(payload)).toEqual(['kind', 'sync_token', 'offer_id']);
    expect(fields).toEqual({ has_own_transport: false, sync_token: 'T1' });
  });

  // Omitting the id and passing null mean the same: no header is sent. The calls are awaited one
  // by one, so the recorded order is the call order.
  test('book and claim carry a request id as X-Quenvo-Request-Id only when given one', async () => {
    for (let i = 0; i < 4; i++) server.enqueue(jsonReply(OK));
    const api = client('T1');
    await api.book({ offer_id: 3 }, 'req-1');
    await api.claim(9, 'req-2');
    await api.book({ offer_id: 3 });
    await api.claim(9, null);
    expect(server.requests.map((r) => r.headers['x-quenvo-request-id'])).toEqual([
      'req-1',
      'req-2',
      undefined,
      undefined,
    ]);
    // The body stays as it was: a peer or an older server reads nothing new.
    expect(server.requests[1].body).toBe('{"sync_token":"T1"}');
  });
});

// No token and an empty token both drop the header and leave an empty query value, but bodies keep
// them apart: null is written as null and '' as "". The device id falls back to "device" only for
// null; an empty token gives an empty device id.
describe('the token when it is absent or empty', () => {
  type TokenCase = [string, string | null, string | undefined, string, string, string];
  // [label, token, header, query value, body member text, device_id text]
  const cases: TokenCase[] = [
    ['absent', null, undefined, '', 'null', '"device"'],
    ['empty', '', undefined, '', '""', '""'],
    ['set', 'T1', 'T1', 'T1', '"T1"', '"T1"'],
  ];

  // Six calls need six queued replies. Each is awaited before the next starts, which is what lets
  // the recorded requests be unpacked by position below.
  test.each(cases)('%s', async (_label, token, header, queryValue, member, deviceId) => {
    for (let i = 0; i < 6; i++) server.enqueue(jsonReply(OK));
    const api = client(token);
    await api.stats();
    await api.jobs();
    await api.claim(9);
    await api.chat('x');
    await api.syncPush([]);
    await api.register(registerInput({ phoneOtp: '', phoneOtpToken: '' }));
    const [stats, jobs, claim, chat, push, register] = server.requests;
    for (const request of server.requests) expect(request.headers['x-quenvo-token']).toBe(header);
    expect(stats.url).toBe('/api/v1/quenvo/stats');
    expect(jobs.url).toBe(`/api/v1/quenvo/jobs?sync_token=${queryValue}`);
    expect(claim.body).toBe(`{"sync_token":${member}}`);
    expect(chat.body).toBe(`{"message":"x","sync_token":${member}}`);
    expect(push.body).toBe(`{"sync_token":${member},"device_id":${deviceId},"ops":[]}`);
    expect(register.body).not.toContain('sync_token');
  });

  // The first call is not awaited before the token changes, yet both its URL and its header must
  // say OLD. The client therefore has to read the token before its first await; reading it later
  // would mix two tokens in one request.
  test('a call uses the token of the moment it starts', async () => {
    server.enqueue(jsonReply(OK), jsonReply(OK));
    let token = 'OLD';
    const api = new OdooService(server.url, fetch).readTokenFrom(() => token);
    const first = api.jobs();
    token = 'NEW';
    const second = api.chat('hi');
    await Promise.all([first, second]);
    // The two requests run at the same time and may arrive in either order, so they are looked up
    // by path, without the query, and not by index.
    const byPath = Object.fromEntries(server.requests.map((r) => [r.url.split('?')[0], r]));
    expect(byPath['/api/v1/quenvo/jobs'].url).toBe('/api/v1/quenvo/jobs?sync_token=OLD');
    expect(byPath['/api/v1/quenvo/jobs'].headers['x-quenvo-token']).toBe('OLD');
    expect(byPath['/api/v1/quenvo/chat'].body).toBe('{"message":"hi","sync_token":"NEW"}');
  });
});

describe('URL and headers', () => {
  // An undefined query adds nothing, while an empty object still adds the '?'. Values use form
  // encoding, where a space becomes '+': 'R$ 5 & more' turns into R%24+5+%26+more. Keys keep the
  // order they were given in, z before a, and a blank value keeps its '='.
  test.each([
    ['no query', undefined, 'https://odoo.example.test/api/v1/quenvo/stats'],
    ['an empty query', {}, 'https://odoo.example.test/api/v1/quenvo/stats?'],
    [
      'form encoding in the given order',
      { z: 'R$ 5 & more', a: 'ü=+/', blank: '' },
      'https://odoo.example.test/api/v1/quenvo/stats?z=R%24+5+%26+more&a=%C3%BC%3D%2B%2F&blank=',
    ],
  ])('_u with %s', (_label, query, expected) => {
    const api = new OdooService('https://odoo.example.test', fetch);
    expect(api.transport._u('/api/v1/quenvo/stats', query)).toBe(expected);
  });

  // The API path is appended to the base, so /odoo survives. Resolving it with new URL(path, base)
  // would drop that part, because the path starts with a slash.
  test('the base URL may carry a path of its own', () => {
    const api = new OdooService('http://127.0.0.1:8069/odoo', fetch);
    expect(api.transport._u('/api/v1/quenvo/jobs', { sync_token: 'a b' })).toBe(
      'http://127.0.0.1:8069/odoo/api/v1/quenvo/jobs?sync_token=a+b',
    );
  });

  // In form encoding a bare '+' means a space, so the plus inside the token has to travel as %2B
  // for the server to read the same token back.
  test('a token that needs escaping travels form-encoded in the query', async () => {
    server.enqueue(jsonReply(OK));
    await client('tök+1/&=').mine();
    expect(server.requests[0].url).toBe('/api/v1/quenvo/mine?sync_token=t%C3%B6k%2B1%2F%26%3D');
  });

  // Null and empty tokens give the same header set: the token header is left out, not sent empty.
  test.each([
    [null, ['Content-Type', 'Accept']],
    ['', ['Content-Type', 'Accept']],
    ['T1', ['Content-Type', 'Accept', 'X-Quenvo-Token']],
  ])('_headers with token %p', (token, names) => {
    const headers = client(token).transport._headers();
    expect(Object.keys(headers)).toEqual(names);
    expect(headers['Content-Type']).toBe('application/json');
    expect(headers.Accept).toBe('application/json');
  });

  // Compares raw bytes: the emoji must go out as four bytes, the dash as three and the é as two.
  test('a POST body is UTF-8', async () => {
    server.enqueue(jsonReply(OK));
    await client('T1').chat('Ngiyabonga 🙏 – café');
    expect(server.requests[0].bodyBytes).toEqual(
      Buffer.from('{"message":"Ngiyabonga 🙏 – café","sync_token":"T1"}', 'utf8'),
    );
  });
});

describe('reply decoding', () => {
  // These two build bodies that no JavaScript string would encode to. The latin1 encoding writes
  // one byte per character, so chosen bytes can be placed between pieces of JSON text exactly
  // where a case needs them.
  const bytes = (...values: number[]) => Uint8Array.from(values);
  const ascii = (text: string) => Buffer.from(text, 'latin1');

  // A reply counts as bad when its bytes do not decode in the charset that applies or the result
  // is not a JSON object; valid JSON such as 42, null or [] is refused too. The status plays no
  // part in that choice and only appears in the message, so even a 200 can end here.
  const bad: [string, ScriptedReply, string][] = [
    ['an empty list', jsonReply('[]'), 'HTTP 200'],
    [
      'an HTML error page',
      {
        status: 502,
        headers: { 'Content-Type': 'text/html' },
        body: '<html><body>Bad Gateway</body></html>',
      },
      'HTTP 502',
    ],
    ['an empty body', jsonReply(''), 'HTTP 200'],
    ['an empty 204 with no content type', { status: 204 }, 'HTTP 204'],
    ['a text', jsonReply('"ok"', 500), 'HTTP 500'],
    ['a number', jsonReply('42'), 'HTTP 200'],
    ['null', jsonReply('null', 401), 'HTTP 401'],
    ['true', jsonReply('true'), 'HTTP 200'],
    ['a cut-off object', jsonReply('{"success":true', 200), 'HTTP 200'],
    [
      'invalid UTF-8 under application/json',
      {
        headers: { 'Content-Type': 'application/json' },
        body: Buffer.concat([ascii('{"name":"'), bytes(0xff, 0xfe), ascii('"}')]),
      },
      'HTTP 200',
    ],
    [
      'a truncated UTF-8 sequence under charset=utf-8',
      {
        headers: { 'Content-Type': 'application/json; charset=utf-8' },
        body: Buffer.concat([ascii('{"name":"'), bytes(0xc3), ascii('"}')]),
      },
      'HTTP 200',
    ],
    [
      'a byte over 127 under charset=us-ascii',
      {
        headers: { 'Content-Type': 'application/json; charset=us-ascii' },
        body: Buffer.concat([ascii('{"name":"'), bytes(0xe9), ascii('"}')]),
      },
      'HTTP 200',
    ],
  ];

  // A bad reply resolves to an ordinary failure map and does not reject, so callers handle it like
  // a refusal from the server. Rejection is left for failures of the connection.
  test.each(bad)('%s gives the bad-reply map', async (_label, reply, message) => {
    server.enqueue(reply);
    const api = client('T1');
    await expect(catalogReply(api)).resolves.toEqual({
      success: false,
      error: 'bad_response',
      message,
    });
    expect(api.syncToken).toBe('T1');
  });

  // A JSON object is passed on whatever the status, so a 403 or 500 keeps the server's own error.
  // JSON without a charset is read as UTF-8, other types as Latin-1: the bytes C3 A9 are é in the
  // first and Ã© in the second. Latin-1 here maps each byte to the same code point, so 0x80 gives
  // U+0080; the platform's TextDecoder treats that label as windows-1252 and would give a euro
  // sign.
  const good: [string, ScriptedReply, JsonObject][] = [
    [
      'a refusal with status 403',
      jsonReply('{"success":false,"error":"auth_required","message":"Sign in again"}', 403),
      { success: false, error: 'auth_required', message: 'Sign in again' },
    ],
    [
      'an object with status 500',
      jsonReply('{"success":false,"error":"boom"}', 500),
      { success: false, error: 'boom' },
    ],
    [
      'application/json without a charset, non-ASCII letters',
      jsonReply('{"name":"Zoë Ndlovu ✂"}'),
      { name: 'Zoë Ndlovu ✂' },
    ],
    [
      'text/plain without a charset is Latin-1',
      {
        headers: { 'Content-Type': 'text/plain' },
        body: Buffer.concat([ascii('{"n":"'), bytes(0xe9, 0x80), ascii('"}')]),
      },
      { n: 'é\u0080' },
    ],
    [
      'no content type at all is Latin-1',
      { body: Buffer.concat([ascii('{"n":"'), bytes(0xc3, 0xa9), ascii('"}')]) },
      { n: 'Ã©' },
    ],
    [
      'charset=ISO-8859-1 under application/json',
      {
        headers: { 'Content-Type': 'application/json; charset=ISO-8859-1' },
        body: Buffer.concat([ascii('{"n":"'), bytes(0xe9, 0x9f), ascii('"}')]),
      },
      { n: 'é\u009f' },
    ],
    [
      'a quoted charset on text/html',
      {
        headers: { 'Content-Type': 'text/html; Charset="UTF-8"' },
        body: '{"n":"é"}',
      },
      { n: 'é' },
    ],
    [
      'an unknown charset falls to Latin-1',
      {
        headers: { 'Content-Type': 'application/json; charset=x-no-such' },
        body: '{"n":"é"}',
      },
      { n: 'Ã©' },
    ],
    [
      'a UTF-8 byte-order mark',
      { headers: { 'Content-Type': 'application/json' }, body: '\ufeff{"n":1}' },
      { n: 1 },
    ],
  ];

  test.each(good)('%s', async (_label, reply, expected) => {
    server.enqueue(reply);
    await expect(catalogReply(client('T1'))).resolves.toEqual(expected);
  });

  // A number written with a decimal point or exponent stays a JsonReal, so 150.0 and 150 remain
  // distinct though their values are equal.
  test('integers and reals arrive as sent, huge numbers too', async () => {
    server.enqueue(
      jsonReply('{"amount":150.0,"count":150,"big":123456789012345678901234567890,"tiny":1e-400}'),
    );
    const reply = await statsReply(client('T1'));
    expect(reply.amount).toBeInstanceOf(JsonReal);
    expect((reply.amount as JsonReal).value).toBe(150);
    expect(reply.count).toBe(150);
    // The integer is far beyond what a double holds exactly, so either representation is accepted.
    // The next value, 1e-400, is below the smallest positive double and must still be a JsonReal.
    expect(typeof reply.big === 'number' || reply.big instanceof JsonReal).toBe(true);
    expect(reply.tiny).toBeInstanceOf(JsonReal);
  });

  // With no content type the byte 0xff is read as Latin-1, which is a valid character but not
  // JSON, so the bad-reply map comes back. The second call gives plain lower-case header names and
  // needs no fetch response.
  test('_decode works on plain header maps and never throws', () => {
    const api = client(null);
    expect(api.transport._decode(418, {}, new Uint8Array([0xff]))).toEqual({
      success: false,
      error: 'bad_response',
      message: 'HTTP 418',
    });
    expect(
      api.transport._decode(
        200,
        { 'content-type': 'application/json' },
        Buffer.from('{"a":[1,2.5]}'),
      ),
    ).toEqual({ a: [1, real(2.5)] });
  });

  // Plain assignment to a __proto__ key on an ordinary object would replace its prototype and lose
  // the member. The checks cover the three outcomes: the prototype is unchanged, the key is listed
  // as an own member, and new objects have gained nothing.
  test('a key named __proto__ stays an ordinary member', async () => {
    server.enqueue(jsonReply('{"__proto__":{"polluted":true},"success":true}'));
    const reply = await statsReply(client('T1'));
    expect(Object.getPrototypeOf(reply)).toBe(Object.prototype);
    expect(Object.keys(reply)).toEqual(['__proto__', 'success']);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

// These reject, unlike the bad replies above, so a caller can tell a lost connection from an
// unusable answer. In the second case the connection drops after 20 bytes of the body, and that
// partial reply must reject too.
describe('transport failures reach the caller', () => {
  test.each<[string, ScriptedReply]>([
    ['a reset before any reply', { destroyBeforeReply: true }],
    [
      'a reply dropped part-way through its body',
      {
        headers: { 'Content-Type': 'application/json' },
        body: '{"success":true,"pad":"' + 'x'.repeat(5000) + '"}',
        destroyAfterBytes: 20,
      },
    ],
  ])('%s', async (_label, reply) => {
    server.enqueue(reply);
    const api = client('T1');
    await expect(api.jobs()).rejects.toThrow();
    expect(api.syncToken).toBe('T1');
  });

  test('a refused connection', async () => {
    // Starting a server and closing it yields an address where nothing is listening any more, so
    // the connection is refused.
    const gone = await startLoopbackServer();
    await gone.close();
    await expect(new OdooService(gone.url, fetch).stats()).rejects.toThrow();
  });
});

// The purpose member is added by the client, as the calls pass only the phone, code and check
// token. The "token" in the confirm body is the t-1 argument and has nothing to do with the
// client's own T1, which must not appear in these requests.
describe('the phone check and the reachability probe', () => {
  test.each<[string, (api: OdooService) => Promise<unknown>, string, string, string]>([
    ['status', (api) => api.phoneOtpStatus(), 'GET', '/korvane/register/phone/otp_status', ''],
    [
      'send',
      (api) => api.sendPhoneOtp('082 555 0101'),
      'POST',
      '/korvane/register/phone/send_otp',
      '{"phone":"082 555 0101","purpose":"register"}',
    ],
    [
      'confirm',
      (api) => api.verifyPhoneOtp('082 555 0101', '123456', 't-1'),
      'POST',
      '/korvane/register/phone/verify_otp',
      '{"phone":"082 555 0101","purpose":"register","otp":"123456","token":"t-1"}',
    ],
  ])(
    '%s: its own request, with no token even when the client has one',
    async (_n, call, method, url, body) => {
      server.enqueue(jsonReply('{"success":true}'));
      await call(client('T1'));
      const [request] = server.requests;
      expect([request.method, request.url, request.body]).toEqual([method, url, body]);
      expect(request.headers['x-quenvo-token']).toBeUndefined();
      // POSTs carry exactly the two JSON headers; the GET none of ours.
      expect(request.headers['content-type']).toBe(
        method === 'POST' ? 'application/json' : undefined,
      );
      if (method === 'POST') expect(request.headers['accept']).toBe('application/json');
    },
  );

  // A 429 still resolves, and the caller learns of the refusal from the success and error members.
  test('the phone check reads the status code of no reply, only its body', async () => {
    server.enqueue(jsonReply('{"success":false,"error":"Too many codes."}', 429));
    expect(await client(null).sendPhoneOtp('0825550101')).toMatchObject({
      success: false,
      error: 'Too many codes.',
    });
  });

  // Unlike the transport's reads, which turn an unreadable reply into a failure map, the phone
  // check rejects.
  test.each<[string, ScriptedReply]>([
    ['text that is not JSON', jsonReply('<html>')],
    [
      'bytes invalid in their charset',
      { headers: { 'Content-Type': 'application/json' }, body: new Uint8Array([0x7b, 0xff, 0x7d]) },
    ],
  ])('the phone check fails on %s', async (_n, reply) => {
    server.enqueue(reply);
    await expect(client(null).phoneOtpStatus()).rejects.toThrow();
  });

  // A 404 counts as reachable, since something answered, while a 503 does not. The first half also
  // checks that the client's own server gets no request when another address is given.
  test("the probe asks the base URL it is given, else the client's own, with no headers of ours", async () => {
    const other = await startLoopbackServer([jsonReply('{}', 404)]);
    try {
      const api = client('T1');
      expect(await api.reachable(other.url)).toBe(true);
      expect(other.requests.map((r) => [r.method, r.url])).toEqual([
        ['GET', '/api/v1/quenvo/stats'],
      ]);
      expect(other.requests[0].headers['x-quenvo-token']).toBeUndefined();
      expect(other.requests[0].headers['content-type']).toBeUndefined();
      expect(server.requests).toHaveLength(0);

      server.enqueue(jsonReply('{}', 503));
      expect(await api.reachable()).toBe(false);
      expect(server.requests.map((r) => r.url)).toEqual(['/api/v1/quenvo/stats']);
    } finally {
      // The afterEach hook closes only the shared server, so a second one has to be closed here,
      // even when an assertion fails.
      await other.close();
    }
  });
});

describe('the shared probe', () => {
  // Both calls start together and only one reply is queued. Passing the client's own base URL
  // explicitly must count as the same server as passing nothing.
  test("callers of the client's own server share one probe; another server is asked afresh", async () => {
    server.enqueue(jsonReply('{}'));
    const api = client('T1');
    expect(await Promise.all([api.reachable(), api.reachable(api.baseUrl)])).toEqual([true, true]);
    expect(server.requests).toHaveLength(1);

    // Even calls made one after the other each send a request here, so answers from another server
    // are not kept.
    const other = await startLoopbackServer([jsonReply('{}'), jsonReply('{}')]);
    try {
      await api.reachable(other.url);
      await api.reachable(other.url);
      expect(other.requests).toHaveLength(2);
    } finally {
      await other.close();
    }
  });

  // The two queued replies differ, so an answer kept from the first probe would show up as true in
  // the second check.
  test('a forgotten answer is asked for again', async () => {
    server.enqueue(jsonReply('{}'), jsonReply('{}', 503));
    const api = client('T1');
    expect(await api.reachable()).toBe(true);
    api.probe.forget();
    expect(await api.reachable()).toBe(false);
    expect(server.requests).toHaveLength(2);
  });
});

// Only the JSON value true counts as success; the text "true" and the number 1 do not. The token
// is read independently of that, so a refusal can still carry one. A reply wrapped in a list is a
// bad reply, and nothing inside it is used.
describe('register reply', () => {
  type Case = [string, string, boolean, string | null];
  // [label, reply, success read, token read]; the client's own token is "OLD" throughout.
  const read: Case[] = [
    [
      'a new token and a client id',
      '{"success":true,"sync_token":"NEW","client_id":7}',
      true,
      'NEW',
    ],
    ['no token', '{"success":true}', true, null],
    [
      'a null token and null client id',
      '{"success":true,"sync_token":null,"client_id":null}',
      true,
      null,
    ],
    ['a refusal', '{"success":false,"sync_token":"NEW","client_id":"x"}', false, 'NEW'],
    ['"success" as a text', '{"success":"true","sync_token":"NEW"}', false, 'NEW'],
    ['"success" as 1', '{"success":1,"sync_token":"NEW"}', false, 'NEW'],
    ['a bad reply', '[{"success":true,"sync_token":"NEW"}]', false, null],
  ];

  test.each(read)('%s', async (_label, body, success, token) => {
    server.enqueue(jsonReply(body));
    const api = client('OLD');
    const outcome = await api.register(registerInput());
    expect([outcome.success, outcome.syncToken]).toEqual([success, token]);
    // The client keeps nothing of the reply: the token stays where its source has it.
    expect(api.syncToken).toBe('OLD');
  });

  // The reply offers NEW while the source moves to null, so the second request must have no token
  // header. Whoever owns the token source has to store a new token for later calls to use it.
  test("later requests carry the source's token, not the one the reply gave", async () => {
    server.enqueue(jsonReply('{"success":true,"sync_token":"NEW"}'), jsonReply(OK));
    let token: string | null = 'OLD';
    const api = new OdooService(server.url, fetch).readTokenFrom(() => token);
    await api.register(registerInput());
    token = null;
    await api.stats();
    expect(server.requests[0].headers['x-quenvo-token']).toBe('OLD');
    expect(server.requests[1].headers['x-quenvo-token']).toBeUndefined();
  });

  // A token must be text or null, and a client id a JSON integer or null. 7.0 is rejected although
  // its value is whole, because the decimal point makes it a real. These replies all report
  // success; in the table above, a refusal with a client id of "x" is still read without an error.
  const rejected: [string, string][] = [
    ['a numeric token', '{"success":true,"sync_token":5}'],
    ['a list token', '{"success":true,"sync_token":["a"]}'],
    ['a text client id', '{"success":true,"sync_token":"NEW","client_id":"7"}'],
    ['a real client id', '{"success":true,"sync_token":"NEW","client_id":7.0}'],
    ['a fractional client id', '{"success":true,"sync_token":"NEW","client_id":7.5}'],
    ['a boolean client id', '{"success":true,"sync_token":"NEW","client_id":true}'],
  ];

  test.each(rejected)('%s is a type error and leaves the token alone', async (_label, body) => {
    server.enqueue(jsonReply(body));
    const api = client('OLD');
    await expect(api.register(registerInput())).rejects.toThrow(TypeError);
    expect(api.syncToken).toBe('OLD');
  });
});

// Two rules combine. The given token is replaced wherever it occurs, and a non-empty sync_token
// query value is replaced whatever it is, up to the next '&'. So someone-else is hidden although
// the token is "mine", and t%C3%B6k+1 is hidden in its encoded form. An empty query value is left
// alone, and a null or empty token adds no marker to the text.
describe('redactToken', () => {
  test.each<[string, string | null, string]>([
    [
      'TypeError: Network request failed for http://h/api/v1/quenvo/jobs?sync_token=abc123',
      'abc123',
      'TypeError: Network request failed for http://h/api/v1/quenvo/jobs?sync_token=[redacted]',
    ],
    ['token abc123 seen twice: abc123', 'abc123', 'token [redacted] seen twice: [redacted]'],
    [
      'GET /mine?sync_token=t%C3%B6k+1&x=1 failed',
      'tök 1',
      'GET /mine?sync_token=[redacted]&x=1 failed',
    ],
    ['header X-Quenvo-Token: tök 1', 'tök 1', 'header X-Quenvo-Token: [redacted]'],
    ['jobs?sync_token=someone-else&x=1', 'mine', 'jobs?sync_token=[redacted]&x=1'],
    ['jobs?sync_token=&x=1 failed', null, 'jobs?sync_token=&x=1 failed'],
    ['nothing to hide', '', 'nothing to hide'],
  ])('%p', (text, token, expected) => {
    expect(redactToken(text, token)).toBe(expected);
  });
});

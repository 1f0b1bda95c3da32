/*
 * Runs the market API end to end: each test sends HTTP requests to a server started just for it
 * and checks the status, the `error` code or the members of the reply. `anon` serves the open
 * endpoints, while `join` and `provider` register the clients that book, claim and chat. Bookings
 * and balances carry over from one request to the next within a test, so the order of the calls
 * matters there. Money arrives as `JsonReal` and goes through `realOf` before it is compared.
 */
import { JsonReal, type JsonObject } from '../src/json';
import type { RunningServer } from './app';
import { API, Client, join, provider, registration, testServer } from './test_client';

/**
 * Both are set anew before each test, so only test bodies and the helpers they call may read them.
 * The `test.each` tables are built while the tests are being collected, when no server exists yet,
 * which is why their rows hold paths and never `server.url`.
 */
let server: RunningServer;
let anon: Client;

beforeEach(async () => {
  server = await testServer({ otpMode: 'off' });
  anon = new Client(server.url);
});

// Returns the promise of `close`, so the runner waits for the server to stop before it starts the
// next one.
afterEach(() => server.close());

/**
 * Checks the type before the value: a plain 200 in a reply fails here although the number is
 * right, because amounts must arrive as reals. The result is an ordinary number, ready for `toBe`.
 */
const realOf = (v: unknown): number => {
  expect(v).toBeInstanceOf(JsonReal);
  return (v as JsonReal).value;
};

/**
 * Finds the offer by its code, so that a test need not know its id. The `!` only quiets the type
 * checker: with an unknown code the result is undefined, and the test fails when it reads a member
 * of it.
 */
async function firstOffer(code: string): Promise<JsonObject> {
  const r = await anon.get(`${API}/offers`);
  return (r.body.offers as JsonObject[]).find((o) => o.code === code)!;
}

describe('register and catalog', () => {
  test('registration returns a fresh token, the stored profile and the roles', async () => {
    // The expected skill is the name of the supply, Braids, and not the occupation sent, Braider.
    // A provider is given the customer role too.
    const r = await anon.post(
      `${API}/register`,
      registration({
        role: 'provider',
        occupation: 'Braider',
        supplies: [
          {
            name: 'Braids',
            type: 'service',
            price: new JsonReal(200),
            costs: [{ name: 'Labour', type: 'service', cost_price: new JsonReal(90) }],
          },
        ],
      }),
    );
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({
      success: true,
      name: 'Thandi Mokoena',
      // Kept and echoed in one international form.
      phone: '+27825550101',
      role: 'provider',
      roles: ['provider', 'customer'],
      skill: 'Braids',
      languages: 'English, Zulu',
      mother_tongue: 'zu',
      currency: 'ZAR',
      is_mobile: false,
      has_own_transport: true,
    });
    expect(typeof r.body.client_id).toBe('number');
    // The pattern is anchored at both ends, so padding or a character that needs escaping in a URL
    // would fail it.
    expect(r.body.sync_token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const again = await anon.post(`${API}/register`, registration());
    expect(again.body.sync_token).not.toBe(r.body.sync_token);
    expect(again.body.client_id).not.toBe(r.body.client_id);
  });

  // Each row spoils an otherwise valid registration, and the code tells which check refused it:
  // null is `missing_member`, a wrong type is `bad_member`, and a wrong value has its own code.
  // The order of the checks matters too: the row with an empty trading country lacks supplies just
  // as the row above it does, yet it must report the country, so that check comes before the one
  // for supplies.
  test.each([
    ['an empty name', { name: '  ' }, 'name_required'],
    ['a short phone', { phone: '0825' }, 'bad_phone'],
    ['an unknown role', { role: 'admin' }, 'bad_role'],
    ['a sector outside the list', { sector: 'Mining' }, 'bad_sector'],
    ['a provider without supplies', { role: 'provider' }, 'supplies_required'],
    [
      'a provider without a trading country',
      { role: 'provider', trading_country: '' },
      'trading_country_required',
    ],
    ['no language', { languages: [] }, 'bad_languages'],
    ['an unknown currency', { currency: 'XXX' }, 'bad_currency'],
    [
      'a supply without cost items',
      { supplies: [{ name: 'Bread', type: 'product', price: 20, costs: [] }] },
      'bad_supplies',
    ],
    ['a missing phone', { phone: null }, 'missing_member'],
    ['a phone that is a number', { phone: 825550101 }, 'bad_member'],
  ])('refuses %s', async (_what, over, code) => {
    const r = await anon.post(`${API}/register`, registration(over as JsonObject));
    // Any 4xx status will do here; what the test pins down is the error code.
    expect(r.status).toBeGreaterThanOrEqual(400);
    expect(r.status).toBeLessThan(500);
    expect(r.body).toMatchObject({ success: false, error: code });
    expect(typeof r.body.message).toBe('string');
  });

  test('the catalog gives every list the join form needs', async () => {
    const r = await anon.get(`${API}/catalog`);
    expect(r.body.success).toBe(true);
    for (const key of [
      'sectors',
      'occupations',
      'countries',
      'languages',
      'mother_tongues',
      'currencies',
    ]) {
      expect(Array.isArray(r.body[key])).toBe(true);
    }
    // `toContainEqual` compares the members of the objects; `toContain` would look for the very
    // same object and never find it in a decoded reply. It suits the plain strings below.
    expect(r.body.countries).toContainEqual({ name: 'South Africa', code: 'ZA' });
    expect(r.body.mother_tongues).toContainEqual({ code: 'en', label: 'English' });
    expect(r.body.languages).toContain('English');
    expect(r.body.currencies).toContain('ZAR');
  });
});

describe('offers and prices', () => {
  test('the seeded offers cover the home stories, priced in rand reals', async () => {
    const r = await anon.get(`${API}/offers`);
    const offers = r.body.offers as JsonObject[];
    // Puts four members of every offer into one lowercase text, so a word counts wherever it
    // stands. The separator keeps a word from being matched across the end of one offer and the
    // start of the next.
    const text = offers
      .map((o) => `${o.name} ${o.skill} ${o.catalog} ${o.mode}`.toLowerCase())
      .join('|');
    for (const word of ['braid', 'loaf', 'shuttle', 'establishment', 'desk'])
      expect(text).toContain(word);
    const braid = offers.find((o) => o.code === 'braid_generic')!;
    expect(realOf(braid.list_price)).toBe(200);
    // The walk-in price today equals the list price of 200; a month ahead takes a quarter off,
    // which gives 150.
    expect(realOf((braid.examples as JsonObject).today_queue)).toBe(200);
    expect(realOf((braid.examples as JsonObject).month_ahead)).toBe(150);
    // Without a currency in the query there are no display members at all.
    expect(braid.display_symbol).toBeUndefined();
    // Hours only where an offer has its own; the app books the rest from 08:00 to 18:00.
    const shuttle = offers.find((o) => o.code === 'shuttle_trip')!;
    expect([shuttle.opens, shuttle.closes, braid.opens]).toEqual(['06:00', '20:00', undefined]);
  });

  test('another currency adds approximate display amounts', async () => {
    const r = await anon.get(`${API}/offers?currency=USD`);
    const braid = (r.body.offers as JsonObject[]).find((o) => o.code === 'braid_generic')!;
    expect(braid).toMatchObject({ display_symbol: '$', approximate: true });
    // The two amounts agree on one rate: 200 rand shown as 11 dollars is 0.055 a rand, and the
    // month-ahead price of 150 × 0.055 is 8.25. The rand price stays in the reply unchanged.
    expect(realOf(braid.display_list_price)).toBe(11);
    expect(realOf((braid.display_examples as JsonObject).month_ahead)).toBe(8.25);
    expect(realOf(braid.list_price)).toBe(200);
  });

  // Against the base of 200 the tiers come to 150 (0.75), 180 (0.9) and 240 (1.2). Skipping the
  // queue counts only for today: at seven days the flag changes neither the amount nor the tier.
  test.each([
    ['a month ahead', 30, '0', 150, 'month_ahead'],
    ['today in the queue', 0, '0', 200, 'today_queue'],
    ['today skipping the queue', 0, '1', 240, 'skip_queue'],
    ['a week ahead', 7, '0', 180, 'week_ahead'],
    ['a week ahead, skip ignored', 7, '1', 180, 'week_ahead'],
  ])('a R200 walk-in %s (lead %i, skip %s) costs R%i', async (_what, lead, skip, amount, tier) => {
    const braid = await firstOffer('braid_generic');
    const r = await anon.get(
      `${API}/offers/${braid.id}/price?lead_days=${lead}&qty=1.0&skip_queue=${skip}&channel=wallet&currency=ZAR`,
    );
    expect(r.body).toMatchObject({ success: true, tier });
    expect(realOf(r.body.amount)).toBe(amount);
    expect(r.body.approximate).toBeUndefined();
  });

  test('a converted quote carries the display amount and the rand debit', async () => {
    const braid = await firstOffer('braid_generic');
    const r = await anon.get(
      `${API}/offers/${braid.id}/price?lead_days=30&qty=2.0&skip_queue=0&channel=wallet&currency=USD`,
    );
    // Two at the month-ahead price of 150 make 300 rand, and 300 × 0.055 is 16.5 dollars. The rand
    // amount stays the main one; the dollars are only for display.
    expect(realOf(r.body.amount)).toBe(300);
    expect(realOf(r.body.display_amount)).toBe(16.5);
    expect(r.body).toMatchObject({ display_symbol: '$', approximate: true });
  });

  // The quantity may be written with a decimal point, as 2.0 is above, but its value must be
  // whole, so 2.5 is refused.
  test.each([
    ['an unknown offer', '/offers/999/price?lead_days=0&qty=1.0', 404, 'offer_not_found'],
    ['a fractional quantity', '/offers/1/price?lead_days=0&qty=2.5', 400, 'bad_qty'],
    ['a quantity of 31', '/offers/1/price?lead_days=0&qty=31.0', 400, 'bad_qty'],
    ['negative lead days', '/offers/1/price?lead_days=-1&qty=1.0', 400, 'bad_lead_days'],
  ])('refuses the price of %s', async (_what, path, status, code) => {
    const r = await anon.get(API + path);
    expect(r.status).toBe(status);
    expect(r.body).toMatchObject({ success: false, error: code });
  });
});

/**
 * Gives a moment in UTC without a zone mark: 2030-01-31T09:30:00.000Z is cut to 19 characters and
 * becomes 2030-01-31 09:30:00. With 0 it is the present moment, which is priced as today.
 */
function slot(daysAhead: number): string {
  return new Date(Date.now() + daysAhead * 86_400_000).toISOString().slice(0, 19).replace('T', ' ');
}

/**
 * A valid booking 30 days ahead, so it gets the month-ahead price. `over` is spread last and wins
 * over the defaults; a null in it stays in the body as null, which is how a missing member is
 * tested.
 */
function bookingFor(offerId: number, over: JsonObject = {}): JsonObject {
  return {
    offer_id: offerId,
    slot_start: slot(30),
    location_type: 'workspace',
    qty: new JsonReal(1),
    skip_queue: false,
    channel: 'wallet',
    ...over,
  };
}

describe('booking, wallet and payment link', () => {
  test('a booking the wallet covers is debited and paid', async () => {
    const me = await join(server.url);
    const braid = await firstOffer('braid_generic');
    const r = await me.post(`${API}/book`, {
      ...bookingFor(braid.id as number),
      sync_token: me.token,
    });
    expect(r.body).toMatchObject({
      success: true,
      paid: true,
      message: 'Booked and prepaid from Zolvet.',
    });
    // The demo balance of R500 less the month-ahead price of R150 leaves R350. A booking paid this
    // way carries no payment link.
    expect(realOf(r.body.amount)).toBe(150);
    expect(realOf(r.body.wallet_balance)).toBe(350);
    expect((r.body.booking as JsonObject).payment_url).toBeUndefined();
  });

  test('a booking the wallet cannot cover gets a sandbox link that marks it paid', async () => {
    const me = await join(server.url);
    const braid = await firstOffer('braid_named');
    // R240 today, three at a time: R720 is more than the R500 demo balance.
    const r = await me.post(
      `${API}/book`,
      bookingFor(braid.id as number, { slot_start: slot(0), qty: new JsonReal(3) }),
    );
    expect(r.body).toMatchObject({ success: true, paid: false });
    const link = r.body.payment_url as string;
    expect(link).toMatch(new RegExp(`^${server.url}/pay/[0-9a-f]{32}$`));
    expect((r.body.booking as JsonObject).payment_url).toBe(link);

    const page = await fetch(link);
    expect(page.headers.get('content-type')).toContain('text/html');
    // The reference, offer and amount; the slot as a moment the page's script writes in the
    // phone's time (UTC, without seconds, until it runs); the look follows the phone's; a
    // way back to the booking in the app.
    const html = await page.text();
    const id = (r.body.booking as JsonObject).id as number;
    // The id is padded to six digits: booking 7 is shown as QV-000007.
    const ref = `QV-${String(id).padStart(6, '0')}`;
    expect(html).toContain(`<dt>Reference</dt><dd>${ref}</dd>`);
    expect(html).toContain('<dd>Box braids with Naledi</dd>');
    expect(html).toContain('R720.00');
    expect(html).toMatch(
      /<time datetime="\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ">\d+ \w{3} \d\d:\d\d UTC<\/time>/,
    );
    expect(html).toContain('prefers-color-scheme:dark');
    expect(html).toContain(`<a href="/?booking=${id}">Back to Quenvo</a>`);
    const script = await fetch(`${server.url}/pay/local-time.js`);
    expect(script.headers.get('content-type')).toContain('text/javascript');
    // With `defer` the script runs after the page has been parsed, so the time element it rewrites
    // is already there.
    expect(html).toContain('<script src="/pay/local-time.js" defer></script>');
    let mine = await me.get(`${API}/mine?sync_token=`);
    // The page has been opened by now, and the booking must still be unpaid: reading the link
    // changes nothing, only the POST below pays.
    expect((mine.body.bookings as JsonObject[])[0]).toMatchObject({
      payment_state: 'not_paid',
      state: 'awaiting_payment',
    });

    // A plain `fetch` without a token: the link alone is enough to pay, so it works in a browser
    // that is not signed in.
    const paid = await fetch(link, { method: 'POST' });
    expect(paid.status).toBe(200);
    mine = await me.get(`${API}/mine`);
    expect((mine.body.bookings as JsonObject[])[0]).toMatchObject({
      payment_state: 'paid',
      state: 'waiting_claim',
    });
    // The wallet still holds the full R500, since the payment went through the link and nothing
    // was debited.
    expect(realOf(mine.body.wallet_balance)).toBe(500);
  });

  test.each([
    ['no offer', { offer_id: null }, 400, 'missing_member'],
    ['an unknown offer', { offer_id: 999 }, 404, 'offer_not_found'],
    ['a bad slot', { slot_start: 'tomorrow' }, 400, 'bad_slot'],
    ['a bad place', { location_type: 'moon' }, 400, 'bad_member'],
    ['another channel', { channel: 'card' }, 400, 'bad_channel'],
    ['zero quantity', { qty: new JsonReal(0) }, 400, 'bad_qty'],
  ])('refuses a booking with %s', async (_what, over, status, code) => {
    // Signs in first, so that the refusal comes from the check of the booking and not from
    // `auth_required`.
    const me = await join(server.url);
    const r = await me.post(`${API}/book`, bookingFor(1, over as JsonObject));
    expect(r.status).toBe(status);
    expect(r.body).toMatchObject({ success: false, error: code });
  });
});

describe('sign-in', () => {
  // The row type is spelled out because the token is null in one row and a string in the other.
  test.each<[string, string | null]>([
    ['no token', null],
    ['an unknown token', 'not-a-token'],
  ])('%s gets auth_required and changes nothing', async (_what, token) => {
    const c = new Client(server.url, token);
    // The requests are sent one after another while the list is built, and only then are the
    // replies checked. Booking 1 does not exist, yet its claim must get 401 and not 404, so
    // sign-in is checked before the booking is looked up.
    for (const r of [
      await c.post(`${API}/book`, { ...bookingFor(1), sync_token: token }),
      await c.get(`${API}/jobs?sync_token=${token ?? ''}`),
      await c.get(`${API}/mine?sync_token=${token ?? ''}`),
      await c.post(`${API}/bookings/1/claim`, { sync_token: token }),
      await c.post(`${API}/chat`, { message: 'hi', sync_token: token }),
      await c.post(`${API}/me`, { is_mobile: true, sync_token: token }),
      await c.post(`${API}/sync/push`, { sync_token: token, device_id: 'device', ops: [] }),
    ]) {
      expect(r.status).toBe(401);
      expect(r.body).toMatchObject({ success: false, error: 'auth_required' });
    }
    // The figures are open to a client without a token, and a count of 0 shows that the refused
    // booking was not stored.
    expect((await anon.get(`${API}/stats`)).body.bookings).toBe(0);
  });

  test('a header token and a different sync_token are refused', async () => {
    const a = await join(server.url);
    const b = await join(server.url, { phone: '0835550303' });
    // Both tokens are valid but belong to different accounts. The server must refuse rather than
    // choose one, or the booking could land on the wrong account.
    const r = await a.post(`${API}/book`, { ...bookingFor(1), sync_token: b.token });
    expect(r.status).toBe(400);
    expect(r.body.error).toBe('token_mismatch');
    const q = await a.get(`${API}/mine?sync_token=${encodeURIComponent(b.token!)}`);
    expect(q.body.error).toBe('token_mismatch');
  });

  test('the token alone in the member or the query is enough', async () => {
    const me = await join(server.url);
    const bare = new Client(server.url);
    const r = await bare.post(`${API}/chat`, { message: 'hello', sync_token: me.token });
    expect(r.body.success).toBe(true);
    const m = await bare.get(`${API}/mine?sync_token=${encodeURIComponent(me.token!)}`);
    expect(m.body).toMatchObject({ success: true, bookings: [] });
  });
});

describe('claim pool', () => {
  test('a provider claims a paid booking once; the next claimant is refused', async () => {
    const customer = await join(server.url);
    const naledi = await provider(server.url);
    const sipho = await provider(server.url, { name: 'Sipho', phone: '0845550404' });
    const braid = await firstOffer('braid_generic');
    const booked = await customer.post(`${API}/book`, bookingFor(braid.id as number));
    const id = booked.body.booking_id as number;

    const jobs = await naledi.get(`${API}/jobs`);
    // `toEqual` on the list demands exactly one job, while `objectContaining` leaves room for
    // members not named here.
    expect(jobs.body.jobs).toEqual([
      expect.objectContaining({ id, name: 'Box braids', skill: 'Braids' }),
    ]);
    expect(realOf((jobs.body.jobs as JsonObject[])[0].amount)).toBe(150);

    const claimed = await naledi.post(`${API}/bookings/${id}/claim`, { sync_token: naledi.token });
    expect(claimed.body).toMatchObject({ success: true, booking_id: id });
    // A repeated claim by the same provider succeeds with `already`, so a request sent twice does
    // no harm. Only another provider gets 409.
    const again = await naledi.post(`${API}/bookings/${id}/claim`, {});
    expect(again.body).toMatchObject({ success: true, already: true });
    const late = await sipho.post(`${API}/bookings/${id}/claim`, {});
    expect(late.status).toBe(409);
    expect(late.body).toMatchObject({ success: false, error: 'already_claimed' });

    // A claimed job leaves the pool for its claimant too, who finds it under `mine` from then on.
    expect((await naledi.get(`${API}/jobs`)).body.jobs).toEqual([]);
    const mine = await naledi.get(`${API}/mine`);
    expect(mine.body.bookings).toEqual([
      expect.objectContaining({ id, state: 'assigned', relation: 'provider' }),
    ]);
    const theirs = await customer.get(`${API}/mine`);
    expect(theirs.body.bookings).toEqual([
      expect.objectContaining({ id, state: 'assigned', payment_state: 'paid' }),
    ]);
    const stats = await anon.get(`${API}/stats`);
    expect(stats.body).toMatchObject({
      success: true,
      waiting_claim: 0,
      assigned: 1,
      completed: 0,
    });
  });

  test.each([
    ['a customer', 'customer', 403, 'role_cannot_claim'],
    ['an unknown booking', 'provider', 404, 'booking_not_found'],
  ])('refuses a claim by %s', async (_what, role, status, code) => {
    // No booking 4242 exists in either row. The customer still gets 403 and not 404, so the role
    // is checked before the booking.
    const c =
      role === 'customer'
        ? await join(server.url, { phone: '0865550606' })
        : await provider(server.url);
    const r = await c.post(`${API}/bookings/4242/claim`, {});
    expect(r.status).toBe(status);
    expect(r.body).toMatchObject({ success: false, error: code });
  });

  test('unpaid bookings stay out of the pool and cannot be claimed', async () => {
    const customer = await join(server.url);
    const naledi = await provider(server.url);
    const r = await customer.post(
      `${API}/book`,
      bookingFor(2, { slot_start: slot(0), qty: new JsonReal(3) }),
    );
    // Makes sure the wallet did not cover the booking; otherwise the checks that follow would
    // prove nothing.
    expect(r.body.paid).toBe(false);
    expect((await naledi.get(`${API}/jobs`)).body.jobs).toEqual([]);
    const c = await naledi.post(`${API}/bookings/${r.body.booking_id}/claim`, {});
    expect(c.body.error).toBe('not_paid');
  });
});

describe('chat, stats, profile flags, support', () => {
  test('chat answers by rule and from the user data', async () => {
    const me = await join(server.url);
    await me.post(`${API}/book`, bookingFor(1));
    const r = await me.post(`${API}/chat`, { message: '  how many bookings do I have?  ' });
    expect(r.body).toMatchObject({ success: true, reply: expect.stringContaining('1 booking') });
    const w = await me.post(`${API}/chat`, { message: 'wallet balance?' });
    // The booking above took R150 from the R500, so the reply must come from this user's own data.
    expect(w.body.reply).toContain('R350.00');
    // A message of spaces alone counts as missing, whereas spaces around a question do not matter.
    const empty = await me.post(`${API}/chat`, { message: '   ' });
    expect(empty.body).toMatchObject({ success: false, error: 'missing_member' });
  });

  test('me changes only the sender’s flags', async () => {
    const a = await join(server.url);
    const b = await join(server.url, { phone: '0835550303' });
    const r = await a.post(`${API}/me`, { has_own_transport: false });
    expect(r.body).toMatchObject({ success: true, has_own_transport: false, is_mobile: false });
    // The text yes is not turned into true: a flag must be a JSON boolean.
    const bad = await a.post(`${API}/me`, { is_mobile: 'yes' });
    expect(bad.body.error).toBe('bad_member');
    const none = await a.post(`${API}/me`, {});
    expect(none.body.error).toBe('missing_member');
    const other = await b.post(`${API}/me`, { is_mobile: true });
    // `b` still has its transport after `a` gave up theirs, which shows that the change stayed
    // with the sender.
    expect(other.body).toMatchObject({ has_own_transport: true, is_mobile: true });
  });

  test('support requests are taken with or without a photo, even from an unknown phone', async () => {
    const me = await join(server.url);
    const r = await me.post(`${API}/auth/support-request`, {
      note: 'Unlock Thandi 0825550101',
      photo_b64: Buffer.from('jpeg').toString('base64'),
    });
    expect(r.body).toMatchObject({ success: true, known_user: true });
    // The token belongs to nobody, and here that is no reason for a 401: someone locked out must
    // still be able to ask for help. The reply only says that the user is not known.
    const lost = new Client(server.url, 'forgotten');
    const l = await lost.post(`${API}/auth/support-request`, {
      sync_token: 'forgotten',
      note: 'Unlock me',
    });
    expect(l.body).toMatchObject({ success: true, known_user: false });
    const bad = await me.post(`${API}/auth/support-request`, {
      note: 'x',
      photo_b64: 'not base64!',
    });
    expect(bad.body.error).toBe('bad_photo');
  });
});

describe('bad input', () => {
  // The list is valid JSON but still `bad_json`, as a body must be an object. The long body is
  // well formed as well, with 307,200 letters in one string, so only its size can get it refused.
  test.each([
    ['text that is not JSON', '{"name": ', 400, 'bad_json'],
    ['a JSON list', '[1, 2]', 400, 'bad_json'],
    ['an empty body', '', 400, 'empty_body'],
    ['a body over the limit', `{"name": "${'x'.repeat(300 * 1024)}"}`, 413, 'body_too_large'],
  ])('%s is refused with a JSON reply', async (_what, text, status, code) => {
    // `anon` has no token, yet `/book`, `/chat` and `/me` must answer 400 or 413 and not 401: the
    // body is judged before sign-in, which may itself depend on the `sync_token` inside it.
    for (const path of ['/register', '/book', '/chat', '/me']) {
      const r = await anon.raw('POST', API + path, text);
      expect(r.status).toBe(status);
      expect(r.type).toContain('application/json');
      expect(r.body).toMatchObject({ success: false, error: code });
    }
  });

  test('invalid UTF-8 is refused', async () => {
    // Sent as raw bytes, because a string body would be encoded as valid UTF-8 on the way. The
    // byte 0xff never occurs in UTF-8.
    const res = await fetch(`${server.url}${API}/register`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x7d]),
    });
    expect(res.status).toBe(400);
  });

  // `/book` exists for POST, so a GET must be told apart from an unknown path: 405 and not 404.
  // Neither refusal asks for a token first.
  test.each([
    ['an unknown endpoint', 'GET', `${API}/nothing`, 404, 'not_found'],
    ['the wrong method', 'GET', `${API}/book`, 405, 'method_not_allowed'],
  ])('%s is a JSON refusal', async (_what, method, path, status, code) => {
    const r = await anon.raw(method, path);
    expect(r.status).toBe(status);
    expect(r.body).toMatchObject({ success: false, error: code });
  });
});

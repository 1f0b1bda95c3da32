/*
 * Tests the join form's state object without drawing it, against the real `OdooService` and
 * `ProfileStore`. `rig` starts a loopback server, loads the catalog and stubs the SMS verdict; a
 * test then fills the form, spoils one thing and submits. The outcome is read from the message
 * line, the field marks, the recorded requests and the fake preferences. Two groups build their
 * own forms: the reload tests need a server that changes its answer, and the draft test needs two
 * forms over one store.
 */
import { JOIN_DRAFT_KEY } from './join_draft';
import { afterEach, describe, expect, test } from '@jest/globals';

import { createFakePlatform } from '../../../test/support/fake_platform';
import {
  jsonReply,
  startLoopbackServer,
  type LoopbackServer,
  type RecordedRequest,
  type ScriptedReply,
} from '../../../test/support/loopback_server';
import { OdooService } from '../../services/api/odoo_service';
import { ProfileStore } from '../../services/profile_store';
import { NO_CATALOG } from '../../services/api/replies/catalog_lists';
import type { PhoneOtpProof } from './phone_otp_gate_state';
import { CostRow, SupplyRow, type SupplyEditorState } from './supply_editor_state';
import { RegisterScreenState, symbolFor } from './register_screen_state';

/**
 * A complete catalog. The order matters: the tests expect the first country, language, mother
 * tongue and currency as defaults, so South Africa, English, en and ZAR turn up in joins where
 * nobody chose them.
 */
const CATALOG = {
  success: true,
  sectors: ['Beauty', 'Food'],
  occupations: ['Hairdresser', 'Baker'],
  countries: [{ name: 'South Africa' }, { name: 'Kenya' }],
  languages: ['English', 'Zulu'],
  mother_tongues: [{ code: 'en', label: 'English' }],
  currencies: ['ZAR', 'KES'],
};

/**
 * The server of the running test. It is kept at module level so that the hook below can close it
 * even when the test fails halfway.
 */
let server: LoopbackServer | null = null;

// The optional call covers tests that start no server. Resetting to null keeps a later test from
// closing the same server twice.
afterEach(async () => {
  await server?.close();
  server = null;
});

/** Gives the form's SMS card a fixed verdict (possibly held open) and proof. */
function stubOtp(
  form: RegisterScreenState,
  proof: PhoneOtpProof,
  block: () => Promise<string | null> = async () => null,
): void {
  // Replacing the method on this one instance leaves other forms with their real SMS card.
  form.otp.blockReason = block;
  // `proof` becomes a getter on the instance. It has to be configurable because `rig` stubs every
  // form once and some tests stub it again; without that, the second defineProperty would throw.
  Object.defineProperty(form.otp, 'proof', { get: () => proof, configurable: true });
}

interface Rig {
  form: RegisterScreenState;
  store: ProfileStore;
  api: OdooService;
  fake: ReturnType<typeof createFakePlatform>;
  /**
   * A function and not a number, so that a test reads the count at the moment it asks. A plain
   * number would be frozen at 0 when `rig` returns.
   */
  registered: () => number;
  requests: () => RecordedRequest[];
}

/**
 * A shown join form over a loopback server: the catalog, and `register` answering each join.
 * Its sections are the form's own state objects (the SMS card's verdict stubbed).
 */
async function rig(
  register: ScriptedReply | (() => ScriptedReply) = jsonReply(
    '{"success":true,"sync_token":"tok","name":"Thandi"}',
  ),
  catalog: ScriptedReply = jsonReply(JSON.stringify(CATALOG)),
): Promise<Rig> {
  // Anything that is not the catalog gets the join's answer, so `requests` filters by address to
  // count joins alone.
  server = await startLoopbackServer((request) => {
    if (request.url.endsWith('/catalog')) return catalog;
    return typeof register === 'function' ? register() : register;
  });
  const fake = createFakePlatform();
  const store = new ProfileStore(fake.prefs.open);
  // The service asks the store for the token through this function, which is how a test can see a
  // saved token appear in `api.syncToken`.
  const api = new OdooService(server.url, fetch).readTokenFrom(() => store.syncToken);
  let registered = 0;
  const form = new RegisterScreenState({
    api,
    store,
    onRegistered: () => registered++,
    log: fake.platform.debugLog,
  });
  // Binding a listener makes the form count as shown; a test closes the screen again with
  // `_bind(null)`. It is done before the load, whose result has to land in a shown form.
  form._bind(() => {});
  // Awaited, so each test starts with the load settled, whether it succeeded or failed.
  await form._loadCatalog();
  // The default verdict is null, which means that the SMS card refuses nothing. With an empty
  // token and code, the join carries no SMS keys.
  stubOtp(form, { verified: false, token: '', code: '' });
  // The closure below needs a constant: the module variable may be null by type, and the hook
  // resets it.
  const s = server;
  return {
    form,
    store,
    api,
    fake,
    registered: () => registered,
    requests: () => s.requests.filter((r) => r.url.endsWith('/register')),
  };
}

/** Waits (a turn of the loop at a time) until `ready` holds. */
async function until(ready: () => boolean): Promise<void> {
  // Gives up after 500 turns of at least 2 ms each, about a second. The check after the loop then
  // fails the test, instead of letting it go on with a condition that never came true.
  for (let i = 0; i < 500 && !ready(); i++) await new Promise((r) => setTimeout(r, 2));
  expect(ready()).toBe(true);
}

/**
 * Makes a form that a customer can submit: the locale values come from the catalog's defaults, and
 * a customer needs no products. The spaces around name and phone are deliberate, as later tests
 * expect them trimmed in the request but kept in the form.
 */
function fill(form: RegisterScreenState): void {
  form.set('name', '  Thandi Mokoena ');
  form.set('phone', ' 082 555 0101 ');
  form.sector.choose('Beauty');
  form.occupation.choose('Hairdresser');
}

/**
 * Puts one complete product in place of the editor's rows: a name, a price and one priced cost
 * item. No `type` is set, so the "service" in the expected request is the rows' own default.
 */
function braids(editor: SupplyEditorState): void {
  const row = new SupplyRow();
  row.name = 'Braids';
  row.price = '200';
  const cost = new CostRow();
  cost.name = 'Labour';
  cost.price = '80';
  row.costs = [cost];
  editor._rows = [row];
}

describe('symbolFor', () => {
  // A code without a symbol of its own is shown as itself plus a space, as XOF is. Matching is
  // case-sensitive, so "zar" gets no R. "toString" guards the lookup against names that every
  // plain object inherits.
  test.each([
    ['ZAR', 'R'],
    ['KES', 'KSh '],
    ['NAD', 'N$'],
    ['CNY', '¥'],
    ['zar', 'zar '],
    ['XOF', 'XOF '],
    ['toString', 'toString '],
  ])('%s → %j', (code, symbol) => {
    expect(symbolFor(code)).toBe(symbol);
  });
});

describe('catalog load', () => {
  test('at start: customer, travel off, transport on, symbol R, dropdowns waiting', () => {
    // Only the constructor runs here; without `didMount` or `_loadCatalog` nothing is requested,
    // so the address never has to answer.
    const fake = createFakePlatform();
    const form = new RegisterScreenState({
      api: new OdooService('http://127.0.0.1:1', fetch),
      store: new ProfileStore(fake.prefs.open),
      onRegistered: () => {},
    });
    expect(form).toMatchObject({
      _role: 'customer',
      _isMobile: false,
      _hasOwnTransport: true,
      _symbol: 'R',
      _catalogOk: false,
    });
  });

  test('a good catalog fills both lists; items become texts and empty ones are dropped', async () => {
    const { form } = await rig(
      undefined,
      jsonReply(JSON.stringify({ ...CATALOG, sectors: ['', 7, 'Food'] })),
    );
    // The number 7 is turned into the text "7" and kept, while the empty text is dropped. Of three
    // items two remain, in their old order.
    expect(form.sector.items).toEqual(['7', 'Food']);
    expect(form.occupation.items).toEqual(['Hairdresser', 'Baker']);
    expect(form._catalogOk).toBe(true);
    expect(form._message).toBeNull();
  });

  test('without "currencies" the catalog is not good, yet the locale section still gets it', async () => {
    // Takes `currencies` out by destructuring, so the reply lacks the key altogether rather than
    // holding an empty list.
    const { currencies: _dropped, ...partial } = CATALOG;
    const { form } = await rig(undefined, jsonReply(JSON.stringify(partial)));
    expect(form._catalogOk).toBe(false);
    expect(form._message).toBe('The sector list did not load. Check the connection and try again.');
    // An incomplete catalog still fills what it can. The failure shows only in `_catalogOk` and
    // the message, unlike the failed loads in the next test, which keep nothing.
    expect(form.sector.items).toEqual(['Beauty', 'Food']);
    expect(form.locale.countries).toEqual(['South Africa', 'Kenya']);
  });

  // One reply is readable but has the wrong shape, the other never arrives. Both must end in the
  // same state, with no half-taken catalog.
  test.each<[string, ScriptedReply]>([
    ['sectors given as a text', jsonReply(JSON.stringify({ ...CATALOG, sectors: 'Beauty' }))],
    ['a dropped connection', { destroyBeforeReply: true }],
  ])('%s fails the load: the message shows and nothing is kept', async (_name, reply) => {
    const { form } = await rig(undefined, reply);
    expect(form._message).toBe('The sector list did not load. Check the connection and try again.');
    // Compared by identity: after a failed load the form holds the shared empty catalog itself,
    // not merely one that looks empty.
    expect(form._catalog).toBe(NO_CATALOG);
    expect(form.sector.items).toEqual([]);
    expect(form._catalogOk).toBe(false);
  });

  test('the symbol follows the locale currency', async () => {
    const { form } = await rig();
    // The currency is chosen in the locale section and read on the form. Switching back to ZAR
    // shows that the symbol is not fixed after the first change.
    form.locale.chooseCurrency('KES');
    expect(form._symbol).toBe('KSh ');
    form.locale.chooseCurrency('ZAR');
    expect(form._symbol).toBe('R');
  });
});

describe('submit: every refusal at once, the first one named in the message line', () => {
  test('without a catalog: the sector message, whatever else is missing', async () => {
    const { form, requests } = await rig(undefined, { destroyBeforeReply: true });
    form.set('name', 'Thandi');
    await form._submit();
    // Only the beginning is compared, because a sentence about the further refused fields may
    // follow. The name is filled in and the sector cannot be, so the sector comes first.
    expect(form._message?.startsWith('Choose a sector from the Korvane list.')).toBe(true);
    expect(requests()).toHaveLength(0);
  });

  // Each row is a change made to a filled, valid form and the start of the message it must lead
  // to. The order of the sections shows in the rows that break two things at once.
  test.each<[string, (f: RegisterScreenState) => void, string]>([
    ['no occupation', (f) => (f.occupation.value = null), 'Choose a role from the Korvane list.'],
    [
      'a provider without a trading country',
      (f) => {
        // The role matters here: a provider must name a trading country, while the customer in the
        // last test of this group passes without one.
        f.chooseRole('provider');
        f.locale._tradingCountry = null;
      },
      'Choose the country where you trade.',
    ],
    [
      'a provider with no product: locale passes, the supply editor speaks',
      (f) => f.chooseRole('provider'),
      'Add at least one product or service, with a selling price and its cost items.',
    ],
    [
      'a locale problem comes before a supply problem',
      (f) => {
        // Two sections are broken on purpose, no spoken language and a product with a name but no
        // price. The locale's message has to win.
        f.locale._spoken = [];
        f.supply._rows[0].name = 'Bread';
      },
      'Choose at least one language you speak.',
    ],
    [
      'the SMS verdict comes last',
      (f) =>
        stubOtp(
          f,
          { verified: false, token: '', code: '' },
          async () => 'Verify this phone with the SMS before creating the account.',
        ),
      'Verify this phone with the SMS before creating the account.',
    ],
  ])('%s', async (_name, change, message) => {
    const { form, requests } = await rig();
    fill(form);
    change(form);
    await form._submit();
    expect(form._message?.startsWith(message)).toBe(true);
    // A refusal has to release the busy flag, or Join would stay disabled and the person could not
    // correct the form and try again.
    expect(form._busy).toBe(false);
    expect(requests()).toHaveLength(0);
  });

  test('a customer with no trading country passes the locale check', async () => {
    const { form, requests } = await rig();
    fill(form);
    form.locale._tradingCountry = null;
    await form._submit();
    expect(requests()).toHaveLength(1);
  });
});

describe('validate', () => {
  test('lists every refusal with its field, in the order the form shows them, the SMS card’s last', async () => {
    const { form } = await rig();
    // Counts how often the SMS card is asked, so the test can show that it is asked once per
    // validation, even when other fields are already refused.
    let asked = 0;
    stubOtp(form, { verified: false, token: '', code: '' }, async () => {
      asked++;
      return 'Verify this phone with the SMS before creating the account.';
    });
    // The provider role brings in the trading country and product checks. Name, sector and
    // occupation were never filled, so five refusals stand before the SMS card's.
    form.chooseRole('provider');
    form.locale._tradingCountry = null;
    // The editor starts with an empty row. "Add at least one product" is pinned to that row's name
    // field, so the refusal has a place to be shown.
    const [first] = form.supply._rows;
    expect(await form.validate()).toEqual([
      { field: { section: 'form', field: 'name' }, text: 'Tell us your name.' },
      {
        field: { section: 'form', field: 'sector' },
        text: 'Choose a sector from the Korvane list.',
      },
      {
        field: { section: 'form', field: 'occupation' },
        text: 'Choose a role from the Korvane list.',
      },
      {
        field: { section: 'locale', field: 'trade' },
        text: 'Choose the country where you trade.',
      },
      {
        field: { section: 'supply', field: { kind: 'name', rowId: first.id } },
        text: 'Add at least one product or service, with a selling price and its cost items.',
      },
      {
        field: { section: 'otp', field: 'code' },
        text: 'Verify this phone with the SMS before creating the account.',
      },
    ]);
    expect(asked).toBe(1);

    // Filling the three plain fields and going back to customer clears five refusals at once. The
    // trading country is still null, but a customer does not need one.
    fill(form);
    form.chooseRole('customer');
    expect(await form.validate()).toEqual([
      {
        field: { section: 'otp', field: 'code' },
        text: 'Verify this phone with the SMS before creating the account.',
      },
    ]);
    expect(asked).toBe(2);
  });

  test('a submit marks every field at once and says how many more there are', async () => {
    const { form, requests } = await rig();
    fill(form);
    // Two fields in different sections are spoiled, so the message is the first refusal's text
    // plus "One more field". Each section still carries its own error, and the reveal points at
    // the occupation, the earlier of the two.
    form.occupation.value = null;
    form.locale._spoken = [];
    await form._submit();
    expect(form.occupation.error).toBe('Choose a role from the Korvane list.');
    expect(form.locale.marked?.text).toBe('Choose at least one language you speak.');
    expect(form._message).toBe(
      'Choose a role from the Korvane list. One more field needs attention: each is marked.',
    );
    expect(form.reveal?.field).toEqual({ section: 'form', field: 'occupation' });
    expect(requests()).toHaveLength(0);
  });
});

describe('a refusal marks the field it is about', () => {
  /** Where the mark landed, as the reveal request names it, with the request's serial. */
  function markOf(f: RegisterScreenState): string | null {
    // Turns the request into a short text: section, field and serial, as in "locale:birth:1". For
    // the SMS card it gives the error text instead, because there is just one field to mark.
    const asked = f.reveal;
    if (asked === null) return null;
    const { field, serial } = asked;
    switch (field.section) {
      case 'form':
      case 'locale':
        return `${field.section}:${field.field}:${serial}`;
      case 'supply': {
        // A row's id is translated to its position, so expected values can be written without
        // knowing ids. A row that is not in the editor would give -1 and fail the comparison.
        const row = f.supply._rows.findIndex((r) => r.id === field.field.rowId);
        return `supply:${field.field.kind}:${row}:${serial}`;
      }
      case 'otp':
        return `otp:${f.otp.blockError}`;
    }
  }

  /** The error line drawn under the marked field. */
  function errorLineOf(f: RegisterScreenState): string | null {
    // Looks through the sections in the order of the form and takes the first error. The name's
    // error is left out because the tests that use this fill in the name first.
    return (
      f.sector.error ??
      f.occupation.error ??
      f.locale.marked?.text ??
      f.supply.marked?.text ??
      f.otp.blockError
    );
  }

  // The last number is the request's serial, 1 for the first refused submit. In "supply:price:1:1"
  // the first 1 is the second row and the second 1 is the serial.
  test.each<[string, (f: RegisterScreenState) => void, string]>([
    ['no sector', (f) => (f.sector.value = null), 'form:sector:1'],
    ['no occupation', (f) => (f.occupation.value = null), 'form:occupation:1'],
    ['no country of birth', (f) => (f.locale._countryOfBirth = null), 'locale:birth:1'],
    [
      'a provider without a trading country',
      (f) => {
        f.chooseRole('provider');
        f.locale._tradingCountry = null;
      },
      'locale:trade:1',
    ],
    ['no spoken language', (f) => (f.locale._spoken = []), 'locale:spoken:1'],
    [
      'a provider with no product: the first entry’s name',
      (f) => f.chooseRole('provider'),
      'supply:name:0:1',
    ],
    [
      'a second entry without a selling price',
      (f) => {
        // `braids` leaves one complete row at position 0, so the unpriced one lands at position 1.
        // The role is still customer: a row that has been started is checked even where no product
        // is required.
        braids(f.supply);
        const row = new SupplyRow();
        row.name = 'Loaf';
        f.supply._rows.push(row);
      },
      'supply:price:1:1',
    ],
    [
      'the SMS verdict: the code field',
      (f) =>
        stubOtp(
          f,
          { verified: false, token: '', code: '' },
          async () => 'Verify this phone with the SMS before creating the account.',
        ),
      'otp:Verify this phone with the SMS before creating the account.',
    ],
  ])('%s', async (_name, change, mark) => {
    const { form } = await rig();
    fill(form);
    change(form);
    await form._submit();
    expect(markOf(form)).toBe(mark);
    // The message line above Join begins with what the first field's error line says.
    const line = errorLineOf(form);
    // Checked first, because the `!` in the next line only silences the compiler and does not test
    // for null.
    expect(line).not.toBeNull();
    expect(form._message?.startsWith(line!)).toBe(true);
  });

  test('the mark goes when its field changes, and a new submit starts unmarked', async () => {
    const { form } = await rig();
    fill(form);
    const locale = form.locale;
    // Written past `chooseBirth`, which sets up the missing country without touching any mark.
    locale._countryOfBirth = null;
    await form._submit();
    expect(locale.errorFor('birth')).toBe('Choose your country of birth.');
    locale.chooseTrading('Kenya'); // another field: the mark stays
    expect(locale.errorFor('birth')).toBe('Choose your country of birth.');
    // Choosing the very field that was refused takes the mark away, without waiting for another
    // submit.
    locale.chooseBirth('Kenya');
    expect(locale.marked).toBeNull();

    form.occupation.value = null;
    await form._submit();
    expect(form.occupation.error).toBe('Choose a role from the Korvane list.');
    form.occupation.choose('Baker');
    expect(form.occupation.error).toBeNull();
    form.locale._countryOfBirth = null;
    await form._submit();
    expect(locale.marked?.field).toBe('birth');
    // Set directly again, so no chooser can clear the mark. That it is gone afterwards must
    // therefore come from the new submit.
    form.locale._countryOfBirth = 'Kenya';
    await form._submit();
    expect(errorLineOf(form)).toBeNull();
    expect(locale.marked).toBeNull();
  });
});

describe('a catalog that did not load', () => {
  test('"Try again" and a returning connection reload it; typing and choices stay', async () => {
    // Read by the server on each catalog request, so flipping it brings the catalog back while the
    // same form stays open.
    let catalogUp = false;
    // This test cannot use `rig`, whose catalog reply is fixed and which loads the lists itself
    // instead of through `didMount`.
    server = await startLoopbackServer((request) => {
      if (request.url.endsWith('/catalog')) {
        return catalogUp ? jsonReply(JSON.stringify(CATALOG)) : jsonReply('oops', 502);
      }
      return jsonReply('{"success":false}', 404);
    });
    const fake = createFakePlatform();
    const api = new OdooService(server.url, fetch);
    const form = new RegisterScreenState({
      api,
      store: new ProfileStore(fake.prefs.open),
      onRegistered: () => {},
      connectivity: fake.connectivity,
    });
    form._bind(() => {});
    // Starts the first load without handing back a promise, which is why the test polls the
    // status.
    form.didMount();
    await until(() => form._catalogStatus === 'failed');
    expect(form._message).toBe('The sector list did not load. Check the connection and try again.');
    form.set('name', 'Thandi');
    form.chooseRole('salon');

    // Going offline is no reason to load; a failing "Try again" stays failed.
    fake.connectivity.emitChange(['none']);
    // Read straight after the event: a load set off by it would show in the request count below,
    // which must still be 1.
    expect(form._catalogStatus).toBe('failed');
    const catalogRequests = () => server!.requests.filter((r) => r.url.endsWith('/catalog'));
    expect(catalogRequests()).toHaveLength(1);
    form.retryCatalog();
    // The flag is set within the call itself, before any reply. A failed retry then clears it and
    // leaves the status at 'failed'.
    expect(form._catalogRetrying).toBe(true);
    await until(() => !form._catalogRetrying);
    expect(form._catalogStatus).toBe('failed');

    catalogUp = true;
    // The connection's return alone starts this load, with no tap. The message goes and the lists
    // come in, while the name and role entered during the failure stay.
    fake.connectivity.emitChange(['wifi']);
    await until(() => form._catalogStatus === 'ready');
    expect(form._catalogOk).toBe(true);
    expect(form.sector.items).toEqual(['Beauty', 'Food']);
    expect(form._message).toBeNull();
    expect(form.name).toBe('Thandi');
    expect(form._role).toBe('salon');

    // Once the lists are in, further changes load nothing more.
    fake.connectivity.emitChange(['cellular']);
    // The three requests are the first load, "Try again" and the return of wifi. The change to
    // cellular must not add a fourth.
    expect(catalogRequests()).toHaveLength(3);
    form.dispose();
    // Disposing has to give up the connectivity subscription, or the closed form would go on
    // reacting to changes.
    expect(fake.connectivity.subscriberCount).toBe(0);
  });
});

describe('the join request', () => {
  test('a provider: body keys in order, SMS keys when given, the reply saved, the token set, the gate told', async () => {
    // The phone and `has_own_transport` differ on purpose from what the form sends. The store's
    // values then show that the reply wins over the form.
    const reply = {
      success: true,
      sync_token: 'tok-1',
      client_id: 41,
      role: 'provider',
      roles: ['provider', 'customer'],
      name: 'Thandi Mokoena',
      phone: '+27825550101',
      skill: 'Braids',
      languages: ['English', 'Zulu'],
      is_mobile: true,
      has_own_transport: false,
    };
    const { form, store, api, fake, registered, requests } = await rig(
      jsonReply(JSON.stringify(reply)),
    );
    fill(form);
    form.chooseRole('provider');
    form.setMobile(true);
    form.locale.chooseTrading('Kenya');
    // Adds Zulu to the default English; toggling English would have removed it.
    form.locale.toggleSpoken('Zulu');
    braids(form.supply);
    stubOtp(form, { verified: true, token: 'otp-tok', code: '123456' });
    await form._submit();

    const [request] = requests();
    // Compared as text, not as parsed JSON, so the order of the keys counts and so does the form
    // of the prices: 200.0 and 80.0, where JSON.stringify would write 200 and 80. Name and phone
    // are trimmed.
    expect(request.body).toBe(
      '{"name":"Thandi Mokoena","phone":"082 555 0101","role":"provider","sector":"Beauty","occupation":"Hairdresser",' +
        '"supplies":[{"name":"Braids","type":"service","price":200.0,"costs":[{"name":"Labour","type":"service","cost_price":80.0}]}],' +
        '"country_of_birth":"South Africa","trading_country":"Kenya","languages":["English","Zulu"],"mother_tongue":"en",' +
        '"currency":"ZAR","compliance_mode":"trading_only","is_mobile":true,"has_own_transport":true,' +
        '"phone_otp":"123456","phone_otp_token":"otp-tok","registration_source":"quenvo_app"}',
    );
    expect(registered()).toBe(1);
    // After a join that worked the form stays busy, so Join cannot be tapped again while the app
    // moves on.
    expect(form._busy).toBe(true);
    expect(api.syncToken).toBe('tok-1');
    // What the reply names comes from the reply, such as the phone in its +27 form. What it leaves
    // out, such as sector, countries and currency, comes from the form. The list of languages is
    // stored as one text, "English, Zulu".
    expect(store).toMatchObject({
      syncToken: 'tok-1',
      role: 'provider',
      roles: ['provider', 'customer'],
      name: 'Thandi Mokoena',
      phone: '+27825550101',
      skill: 'Braids',
      sector: 'Beauty',
      countryOfBirth: 'South Africa',
      tradingCountry: 'Kenya',
      languages: 'English, Zulu',
      motherTongue: 'en',
      currency: 'ZAR',
      clientId: 41,
      isMobile: true,
      hasOwnTransport: false,
      sessionUnlocked: true,
    });
    // Looks past the store object at the preferences, to show that the id was really written, and
    // as a number.
    expect(fake.prefs.get('qv_client_id')).toBe(41);
  });

  test('a bare success reply: the form’s values, one role, and the two flags from the reply alone', async () => {
    const { form, store, requests } = await rig(jsonReply('{"success":true,"sync_token":"tok"}'));
    fill(form);
    // Both switches are set against their defaults. The reply says nothing about them, and the
    // store must end with false and true, so the form's own settings are not what gets saved.
    form.setMobile(true);
    form.setOwnTransport(false);
    await form._submit();
    // With an empty code and token the SMS keys are left out altogether, not sent as empty texts.
    expect(requests()[0].body).not.toContain('phone_otp');
    expect(store).toMatchObject({
      syncToken: 'tok',
      role: 'customer',
      roles: ['customer'],
      name: 'Thandi Mokoena',
      phone: '082 555 0101',
      email: '',
      skill: '',
      occupation: 'Hairdresser',
      languages: 'English',
      currency: 'ZAR',
      clientId: null,
      isMobile: false,
      hasOwnTransport: true,
    });
  });

  // An empty list is different from a missing one: the form hands it on as it came, and the
  // fallback to "customer" is the store's.
  test('an empty roles list goes to the store, which keeps "customer"', async () => {
    const { form, store } = await rig(jsonReply('{"success":true,"sync_token":"tok","roles":[]}'));
    fill(form);
    await form._submit();
    expect(store.roles).toEqual(['customer']);
  });

  // Success must be the JSON value true. The text "true" counts as a refusal even though a token
  // comes with it, and a refusal without a message falls back to "Could not join".
  test.each<[string, string, string]>([
    [
      'a refusal with a message',
      '{"success":false,"message":"Tell us your name."}',
      'Tell us your name.',
    ],
    ['a refusal without one', '{"success":false}', 'Could not join'],
    ['"success" as the text "true"', '{"success":"true","sync_token":"tok"}', 'Could not join'],
  ])('%s: shown, Join enabled again, nothing stored', async (_name, body, message) => {
    const { form, fake, registered } = await rig(jsonReply(body));
    fill(form);
    await form._submit();
    expect(form).toMatchObject({ _message: message, _busy: false });
    expect(registered()).toBe(0);
    // Read from the preferences, so a token that had been written before the reply was judged
    // would be noticed.
    expect(fake.prefs.get('qv_sync_token')).toBeNull();
  });

  // The first two replies report success but hold a value of the wrong type. They must fail as a
  // whole: no token or name may be stored from the parts that were readable.
  test.each<[string, ScriptedReply]>([
    [
      'a "client_id" that is a text',
      jsonReply('{"success":true,"sync_token":"tok","client_id":"41"}'),
    ],
    ['"roles" that is a text', jsonReply('{"success":true,"sync_token":"tok","roles":"provider"}')],
    ['a dropped connection', { destroyBeforeReply: true }],
  ])('%s: the failure path, nothing stored', async (_name, reply) => {
    const { form, fake, registered } = await rig(reply);
    fill(form);
    await form._submit();
    expect(form._message?.startsWith('Network needed to confirm the SMS. ')).toBe(true);
    // The message has to be longer than its fixed opening, so some reason follows it. The exact
    // words depend on the failure and are not compared.
    expect(form._message!.length).toBeGreaterThan('Network needed to confirm the SMS. '.length);
    expect(form._busy).toBe(false);
    expect(registered()).toBe(0);
    expect(fake.prefs.get('qv_sync_token')).toBeNull();
    expect(fake.prefs.get('qv_name')).toBeNull();
  });

  test('a failing store ends in the failure path with the form kept', async () => {
    const { form, fake, registered } = await rig();
    fill(form);
    // Only text writes fail. The server has taken the join by then, so this covers a failure after
    // the request and not before it.
    fake.prefs.failOn((call) => call.op === 'setString');
    await form._submit();
    // The person reads what to do; the failure's own words go to the debug log.
    expect(form._message).toBe(
      'Network needed to confirm the SMS. This phone could not save the profile. Tap Join Quenvo again.',
    );
    expect(fake.logs.join('\n')).toMatch(/Join failed: .*Injected preferences failure/);
    // The untrimmed text shows that the form was left as typed, so the person can tap Join again
    // without filling it in anew.
    expect(form.name).toBe('  Thandi Mokoena ');
    expect(registered()).toBe(0);
  });

  // The empty `name` counts as given, so the form's own name does not replace it. A reply without
  // the key does fall back on the form, as the bare success reply above shows.
  test.each<[string, string, string]>([
    [
      'no token',
      '{"success":true,"name":"Thandi"}',
      'The server took the join but sent no account key back. Tap Join Quenvo to try again.',
    ],
    [
      'no name anywhere',
      '{"success":true,"sync_token":"tok","name":""}',
      'The server took the join but kept no name. Enter your name and tap Join Quenvo again.',
    ],
  ])('a success reply with %s says so instead of sitting still', async (_name, body, message) => {
    const { form, registered } = await rig(jsonReply(body));
    fill(form);
    await form._submit();
    expect(form).toMatchObject({ _message: message, _busy: false });
    expect(registered()).toBe(0);
  });

  test('a second tap while the SMS verdict is awaited sends no second join', async () => {
    const { form, requests } = await rig();
    fill(form);
    // Starts as an empty function and is replaced once the verdict is asked for. The test then
    // decides when the SMS card answers.
    let release: (v: string | null) => void = () => {};
    stubOtp(
      form,
      { verified: false, token: '', code: '' },
      () => new Promise((resolve) => (release = resolve)),
    );
    // `release` is called right after both submits, with no wait between. The first submit must
    // therefore ask for the verdict before it first yields, and the second must not ask again, or
    // the first promise would never settle.
    const first = form._submit();
    const second = form._submit();
    release(null);
    await Promise.all([first, second]);
    expect(requests()).toHaveLength(1);
  });

  test('a screen closed while the verdict is awaited changes nothing and sends nothing', async () => {
    const { form, requests } = await rig();
    fill(form);
    let release: (v: string | null) => void = () => {};
    stubOtp(
      form,
      { verified: false, token: '', code: '' },
      () => new Promise((resolve) => (release = resolve)),
    );
    const submit = form._submit();
    // Closes the screen between the question and the answer. The verdict released next is a
    // refusal, which would set the message if the form were still shown.
    form._bind(null);
    release('Verify this phone with the SMS before creating the account.');
    await submit;
    expect(form._message).toBeNull();
    expect(requests()).toHaveLength(0);
  });
});

describe('the draft', () => {
  test('what is typed and chosen comes back after a reload, never the code, and goes once joined', async () => {
    // Only the service, the store and the preferences are taken from `rig`. Its own form stays
    // unused, as the test needs two others.
    const { api, store, fake } = await rig();
    // Each call gives a new form over the same store and preferences. The second one stands for
    // the page after a reload and knows only what was saved.
    const make = () => {
      const form = new RegisterScreenState({
        api,
        store,
        onRegistered: () => undefined,
        openPreferences: fake.platform.openPreferences,
      });
      form._bind(() => {});
      return form;
    };
    const first = make();
    // Loaded before the form is filled, so the catalog's defaults are in place and the choices
    // made afterwards go over them.
    await first._loadCatalog();
    fill(first);
    first.chooseRole('provider');
    first.locale.chooseTrading('Kenya');
    const [row] = first.supply._rows;
    first.supply.edit(row, 'name', 'Box braids');
    // The price is typed with a decimal comma. It has to come back as the text "350,50" and not as
    // a number put into another form.
    first.supply.edit(row, 'price', '350,50');
    first.supply.edit(row.costs[0], 'name', 'Braiding hair');
    first.supply.edit(row.costs[0], 'price', '120');
    first.otp.code = '123456';
    first.keepDraft();
    // `keepDraft` is not awaited, since its callers on leaving the page cannot wait either. The
    // test therefore watches for the key to appear.
    await until(() => fake.prefs.get(JOIN_DRAFT_KEY) !== null);
    expect(String(fake.prefs.get(JOIN_DRAFT_KEY))).not.toContain('123456');

    const again = make();
    again.didMount();
    // Waits for both the draft and the catalog. They may arrive in either order, and the checks
    // below must hold once both have been applied.
    await until(() => again.name !== '' && again._catalogStatus === 'ready');
    expect([
      again.name,
      again.phone,
      again._role,
      again.sector.value,
      again.occupation.value,
    ]).toEqual(['  Thandi Mokoena ', ' 082 555 0101 ', 'provider', 'Beauty', 'Hairdresser']);
    // The catalog's first defaults do not overwrite the country chosen before.
    expect([again.locale._countryOfBirth, again.locale._tradingCountry]).toEqual([
      'South Africa',
      'Kenya',
    ]);
    // The empty field shows that the code is not restored, besides not being found in the saved
    // text above.
    expect(again.otp.code).toBe('');
    // The products and services come back as they were typed.
    expect(again.supply.typedRows()).toEqual([
      {
        name: 'Box braids',
        price: '350,50',
        type: 'service',
        costs: [{ name: 'Braiding hair', price: '120', type: 'service' }],
      },
    ]);

    // Replaces the new form's real SMS card, as `make` does not stub it, so that the submit can go
    // through.
    stubOtp(again, { verified: true, token: 'otp-tok', code: '123456' });
    again.chooseRole('customer');
    await again._submit();
    expect(fake.prefs.get(JOIN_DRAFT_KEY)).toBeNull();
    again.keepDraft();
    // A join removes the draft, and saving afterwards must not bring it back: the app can still go
    // to the background while the joined form is open.
    expect(fake.prefs.get(JOIN_DRAFT_KEY)).toBeNull();
    again.dispose();
  });
});

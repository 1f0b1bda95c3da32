/*
 * Draws the whole registration screen over a fake platform and a scripted `fetch`, and works it as
 * a user would, finding controls by role and accessible name. `renderForm` sets up the services
 * and returns once the Join button is there; tests that need catalogue choices then wait for a
 * dropdown to become enabled. The register reply comes from a function the test can supply, so a
 * test can hold the request open and look at the form meanwhile.
 */
import { describe, expect, jest, test } from '@jest/globals';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { createFakePlatform } from '../../../test/support/fake_platform';
import { jsonFetch, type JsonReply } from '../../../test/support/json_fetch';
import { renderScreen } from '../../../test/support/render_screen';
import { OdooService } from '../../services/api/odoo_service';
import { ProfileStore } from '../../services/profile_store';
import { RegisterScreen } from './register_screen';

/**
 * Longer than the library's default of one second, since the form fills in over several
 * asynchronous steps.
 */
const WAIT = { timeout: 5000 };

/**
 * Tests pick entries by these exact texts, and several lists hold a second entry, such as Kenya or
 * KES, so that a choice can be changed.
 */
const CATALOG = {
  sectors: ['Beauty', 'Food'],
  occupations: ['Hairdresser', 'Baker'],
  countries: [{ name: 'South Africa' }, { name: 'Kenya' }],
  languages: ['English', 'Zulu'],
  mother_tongues: [{ code: 'en', label: 'English' }],
  currencies: ['ZAR', 'KES'],
};

/** Answers by path; the register reply can be held open. */
function fakeFetch(register: () => Promise<JsonReply>) {
  // Only the end of the address counts. The status reply leaves out `require_for_register`, so
  // Join is not held up for an SMS code; a path not listed gets a plain refusal.
  return jsonFetch((url) => {
    if (url.endsWith('/catalog')) return { body: CATALOG };
    if (url.endsWith('/otp_status')) return { body: { ready: true, enabled: true } };
    if (url.endsWith('/register')) return register();
    return { body: { success: false } };
  }).fetch;
}

/** Draws the form and waits for its later sections, which come in the next idle moment. */
async function renderForm(
  register: () => Promise<JsonReply> = async () => ({ body: { success: false } }),
  notice: string | null = null,
) {
  // One fake serves both the platform and the API service, so the two get the same answers.
  const fetch = fakeFetch(register);
  const fake = createFakePlatform({ fetch });
  const api = new OdooService('http://127.0.0.1:9', fetch);
  const store = new ProfileStore(fake.prefs.open);
  const onRegistered = jest.fn();
  renderScreen(
    <RegisterScreen
      api={api}
      store={store}
      onRegistered={onRegistered}
      onToggleTheme={() => {}}
      notice={notice}
    />,
    { platform: fake.platform },
  );
  // The button shows that the form is drawn, not that the catalogue has arrived; a test that opens
  // a dropdown must wait for that separately.
  await screen.findByRole('button', { name: 'Join Quenvo' }, WAIT);
  return { store, onRegistered };
}

describe('RegisterScreen', () => {
  test('says why the phone is back at the join screen when its session ended elsewhere', async () => {
    const why = 'This account was opened on another phone, so this phone was signed out.';
    // `undefined` keeps the default register reply while the second argument is given.
    await renderForm(undefined, why);
    expect(await screen.findByText(why)).toBeTruthy();
  });

  test('every field, dropdown and switch has its accessible name', async () => {
    await renderForm();
    // The `English` checkbox checked further down comes from the catalogue, so the lists have to
    // be in first.
    await waitFor(
      () =>
        expect(
          screen.getByRole('combobox', { name: 'Sector' }).props.accessibilityState.disabled,
        ).toBe(false),
      WAIT,
    );
    // `getAllByLabelText` allows a label to occur more than once, as `Name` may. The prices carry
    // R, the sign shown for ZAR.
    for (const label of [
      'Name',
      'Phone',
      'SMS code',
      'Find a sector',
      'Find a role',
      'Find a country',
      'Find a trading country',
      'Find a language',
      'Selling price (R)',
      'Cost item',
      'Cost price (R)',
    ]) {
      expect(screen.getAllByLabelText(label).length).toBeGreaterThan(0);
    }
    for (const name of [
      'Sector',
      'Occupation',
      'Country of birth',
      'Trading country',
      'Home language',
      'Currency',
    ]) {
      expect(screen.getByRole('combobox', { name })).toBeTruthy();
    }
    // Two dropdowns share the name `Type`, which a single-match query would reject with an error.
    expect(screen.getAllByRole('combobox', { name: 'Type' })).toHaveLength(2);
    expect(screen.getByRole('switch', { name: '🚗 I can travel to the customer' })).toBeTruthy();
    expect(screen.getByRole('switch', { name: '🚌 I have my own transport' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Remove cost item' })).toBeTruthy();
    expect(screen.getByRole('checkbox', { name: 'English' })).toBeTruthy();
  });

  test('the numbered sections run from 1 to 11, with one heading for products and services', async () => {
    await renderForm();
    // Headings without a number are dropped; from `11 · Products and services` the split below
    // takes 11. Comparing the whole list catches a gap, a repeat or a wrong order.
    const numbered = screen
      .getAllByRole('heading')
      .map((h) => String(h.props.children))
      .filter((text) => /^\d+ · /.test(text));
    expect(numbered.map((text) => Number(text.split(' · ')[0]))).toEqual([
      1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11,
    ]);
    expect(numbered.filter((text) => text.endsWith('Products and services'))).toEqual([
      '11 · Products and services',
    ]);
    // The pattern matches part of a text as well, so a second mention without a number would also
    // fail here.
    expect(screen.getAllByText(/Products and services/)).toHaveLength(1);
  });

  test('the six role cards are radio buttons; exactly one is checked', async () => {
    await renderForm();
    const radios = screen.getAllByRole('radio');
    // This fixes the order of the cards as well as their names.
    expect(radios.map((r) => r.props.accessibilityLabel)).toEqual([
      'Customer',
      'Provider',
      'Shuttle',
      'Salon or supplier',
      'Business owner',
      'Stavrel',
    ]);
    expect(screen.getByRole('radio', { name: 'Customer' }).props.accessibilityState.checked).toBe(
      true,
    );
    fireEvent.press(screen.getByRole('radio', { name: 'Provider' }));
    expect(screen.getByRole('radio', { name: 'Provider' }).props.accessibilityState.checked).toBe(
      true,
    );
    expect(screen.getByRole('radio', { name: 'Customer' }).props.accessibilityState.checked).toBe(
      false,
    );
    // Pressing the chosen card again must leave it checked; a control that toggles would clear it
    // and leave no role.
    fireEvent.press(screen.getByRole('radio', { name: 'Provider' }));
    expect(screen.getByRole('radio', { name: 'Provider' }).props.accessibilityState.checked).toBe(
      true,
    );
  });

  test('a chosen currency changes the price line and the price labels', async () => {
    await renderForm();
    const currency = screen.getByRole('combobox', { name: 'Currency' });
    // Waiting for ZAR gives the change to KES a known starting point.
    await waitFor(() => expect(currency.props.accessibilityValue).toEqual({ text: 'ZAR' }), WAIT);
    expect(
      screen.getByText('Prices in R. Customers and Stavrel can leave this empty.'),
    ).toBeTruthy();
    fireEvent.press(currency);
    // The option is found by its code, KES, while the price texts show the sign KSh, so the test
    // also covers the step from one to the other.
    fireEvent.press(screen.getByLabelText('KES'));
    expect(
      screen.getByText('Prices in KSh. Customers and Stavrel can leave this empty.'),
    ).toBeTruthy();
    expect(screen.getByLabelText('Selling price (KSh)')).toBeTruthy();
  });

  test('Join says "Joining…" and is disabled while the request is out; a refusal re-enables it', async () => {
    // `answer` does nothing until the register request reaches the fake and its promise puts the
    // real resolver here.
    let answer: (r: JsonReply) => void = () => {};
    await renderForm(() => new Promise((resolve) => (answer = resolve)));
    await waitFor(
      () =>
        expect(
          screen.getByRole('combobox', { name: 'Sector' }).props.accessibilityState.disabled,
        ).toBe(false),
      WAIT,
    );
    // Takes the first field labelled `Name`, as more than one may match.
    fireEvent.changeText(screen.getAllByLabelText('Name')[0], 'Thandi');
    fireEvent.press(screen.getByRole('combobox', { name: 'Sector' }));
    fireEvent.press(screen.getByLabelText('Beauty'));
    fireEvent.press(screen.getByRole('combobox', { name: 'Occupation' }));
    fireEvent.press(screen.getByLabelText('Baker'));
    fireEvent.press(screen.getByRole('button', { name: 'Join Quenvo' }));
    const busy = await screen.findByRole('button', { name: 'Joining…' }, WAIT);
    expect(busy.props.accessibilityState.disabled).toBe(true);
    // The async `act` lets the work that follows the reply, including state updates, run before
    // the next check.
    await act(async () =>
      answer({ body: { success: false, message: 'Enter a phone number we can SMS.' } }),
    );
    expect(await screen.findByText('Enter a phone number we can SMS.', {}, WAIT)).toBeTruthy();
    // `toBeFalsy` accepts a button that leaves `disabled` undefined as well as one that sets it to
    // false.
    expect(
      screen.getByRole('button', { name: 'Join Quenvo' }).props.accessibilityState.disabled,
    ).toBeFalsy();
  });

  test('a trading country unlike the birth country asks the compliance question', async () => {
    await renderForm();
    const trading = screen.getByRole('combobox', { name: 'Trading country' });
    await waitFor(() => expect(trading.props.accessibilityState.disabled).toBe(false), WAIT);
    // `queryByText` returns null when nothing matches, where `getByText` would throw. Without this
    // check a question that is always shown would pass.
    expect(screen.queryByText('Compliance when birth and trade differ')).toBeNull();
    // Only the trading country is changed, so the birth country keeps its starting value and the
    // two come to differ.
    fireEvent.press(trading);
    fireEvent.press(screen.getByRole('option', { name: 'Kenya' }));
    expect(screen.getByText('Compliance when birth and trade differ')).toBeTruthy();
    expect(
      screen.getByRole('radio', { name: 'Trading country only' }).props.accessibilityState.checked,
    ).toBe(true);
  });

  // Each row spoils one thing in a form that is otherwise filled in. The first and third choose an
  // occupation so that the missing role is not what gets reported; the second changes nothing,
  // because the shared steps leave the occupation open. The third switches to Provider, which
  // needs something to sell.
  test.each<[string, () => void, string]>([
    [
      'the name',
      () => {
        fireEvent.press(screen.getByRole('combobox', { name: 'Occupation' }));
        fireEvent.press(screen.getByLabelText('Baker'));
        fireEvent.changeText(screen.getAllByLabelText('Name')[0], '  ');
      },
      'Tell us your name.',
    ],
    ['the occupation list', () => {}, 'Choose a role from the Korvane list.'],
    [
      'the supply editor',
      () => {
        fireEvent.press(screen.getByRole('combobox', { name: 'Occupation' }));
        fireEvent.press(screen.getByLabelText('Baker'));
        fireEvent.press(screen.getByRole('radio', { name: 'Provider' }));
      },
      'Add at least one product or service, with a selling price and its cost items.',
    ],
  ])('a refusal about %s shows above Join and under its field', async (_name, change, text) => {
    await renderForm();
    // This line appears once the phone status has arrived, so that check is settled before Join is
    // pressed.
    await screen.findByText(
      'We send a 6-digit confirmation to prove this number is yours.',
      {},
      WAIT,
    );
    await waitFor(
      () =>
        expect(
          screen.getByRole('combobox', { name: 'Sector' }).props.accessibilityState.disabled,
        ).toBe(false),
      WAIT,
    );
    fireEvent.changeText(screen.getAllByLabelText('Name')[0], 'Thandi Mokoena');
    fireEvent.press(screen.getByRole('combobox', { name: 'Sector' }));
    fireEvent.press(screen.getByLabelText('Beauty'));
    // Runs after the shared steps, so the first row can replace the name just typed with spaces.
    change();
    fireEvent.press(screen.getByRole('button', { name: 'Join Quenvo' }));
    // Two copies are expected, one above Join and one under the field; a single copy would mean
    // one of the places was missed.
    await waitFor(() => expect(screen.getAllByText(text)).toHaveLength(2), WAIT);
    // `getByRole` fails on more than one match, so this also shows that just one of the two copies
    // is announced as an alert.
    expect(screen.getByRole('alert').props.children).toBe(text);
  });
});

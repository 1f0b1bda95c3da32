/**
 * Joining from the browser: the real web build against a marketplace server started here, so
 * the test can read what the server stored.
 */
import { join } from 'node:path';

import { expect, test, type Page } from '@playwright/test';

import { startServer, type RunningServer } from '../server/app';
import { phoneDigits } from '../server/routes/phone';
import { expectAccessibleInBothLooks } from './axe';
import { ownServerPort } from './ports';

const PORT = ownServerPort('join');
const BASE = `http://127.0.0.1:${PORT}`;
/**
 * Shared by the tests in this file: started once before them, and read directly where a test
 * checks what was stored.
 */
let server: RunningServer;

test.beforeAll(async () => {
  // The port has to be the one BASE is built from. With otpMode 'optional' a join without a
  // confirmed phone goes through, which the last test relies on. The pages come from the dist
  // folder, so a source change shows here after a new build.
  server = await startServer({
    port: PORT,
    memory: true,
    otpMode: 'optional',
    distDir: join(__dirname, '..', 'dist'),
    releaseDir: null,
    log: false,
  });
});

test.afterAll(async () => {
  // If startServer failed, server was not assigned and this still runs; the ?. keeps a second
  // error from covering the first.
  await server?.close();
});

/** A well-formed local number no earlier test has used. */
function freshPhone(): string {
  // The last seven digits of the clock in milliseconds: a remainder of 1234567 gives 082 123 4567,
  // and 45 is padded to 0000045, giving 082 000 0045. Two numbers differ as long as the calls are
  // not in the same millisecond or a multiple of 10,000 seconds apart.
  const tail = String(Date.now() % 10_000_000).padStart(7, '0');
  return `082 ${tail.slice(0, 3)} ${tail.slice(3)}`;
}

async function choose(page: Page, dropdown: string, option: string): Promise<void> {
  await page.getByRole('combobox', { name: dropdown, exact: true }).click();
  await page.getByRole('option', { name: option, exact: true }).click();
  // Waits until the list has gone, so that the next step does not click into a list that is still
  // closing.
  await expect(page.getByRole('option', { name: option, exact: true })).toHaveCount(0);
}

/** Name, phone proven by the development code, sector and occupation. */
async function fillBasics(page: Page, name: string, phone: string, occupation: string) {
  await page.goto(BASE + '/');
  // The Sector field stays disabled while there is no catalog, so enabled means the form is ready
  // to be filled in.
  await expect(page.getByRole('combobox', { name: 'Sector' })).toBeEnabled();
  // first() is the person's own name. A seller's form has a second field called Name, for the
  // product, at index 1.
  await page.getByRole('textbox', { name: 'Name', exact: true }).first().fill(name);
  await page.getByRole('textbox', { name: 'Phone', exact: true }).fill(phone);
  await page.getByRole('button', { name: 'Send SMS' }).click();
  await expect(
    page.getByText('Development server: no SMS is sent, so the code is filled in for you.'),
  ).toBeVisible();
  // The app fills the code in by itself; waiting for six digits keeps Confirm from being pressed
  // on an empty field.
  await expect(page.getByRole('textbox', { name: 'SMS code' })).toHaveValue(/^\d{6}$/);
  await page.getByRole('button', { name: 'Confirm' }).click();
  await expect(page.getByText('✅ Phone verified.')).toBeVisible();
  await choose(page, 'Sector', 'Beauty and personal care');
  await choose(page, 'Occupation', occupation);
}

async function storedName(page: Page): Promise<string | null> {
  return page.evaluate(() => localStorage.getItem('qv_name'));
}

test('a new customer joins with a verified phone and lands on the home shell', async ({ page }) => {
  await fillBasics(page, 'Thandi Mokoena', freshPhone(), 'Hairdresser');
  // No role was picked, so this checks the default.
  await expect(page.getByRole('radio', { name: 'Customer' })).toBeChecked();
  await expectAccessibleInBothLooks(page, 'join form, phone verified');
  await page.getByRole('button', { name: 'Join Quenvo' }).click();
  await expect(page.getByTestId('home-shell')).toBeVisible();
  await expect(page.getByText('👋 Hello Thandi Mokoena')).toBeVisible();
  expect(await storedName(page)).toBe('s:Thandi Mokoena');
  expect(await page.evaluate(() => localStorage.getItem('qv_session_unlocked'))).toBe('b:1');
});

test('a new provider joins with one product and its cost item, and the server keeps them', async ({
  page,
}) => {
  const phone = freshPhone();
  await fillBasics(page, 'Sipho Dlamini', phone, 'Braider');
  await page.getByRole('radio', { name: 'Provider' }).click();
  await expect(page.getByRole('radio', { name: 'Provider' })).toBeChecked();
  await expect(page.getByRole('radio', { name: 'Customer' })).not.toBeChecked();

  // Without a product the form says what is missing and sends nothing; the first entry's name
  // field is marked, in view and focused.
  await page.getByRole('button', { name: 'Join Quenvo' }).click();
  const needsOne = 'Add at least one product or service, with a selling price and its cost items.';
  await expect(page.getByText(needsOne)).toHaveCount(2); // under the field, and above Join
  const entryName = page.getByRole('textbox', { name: 'Name', exact: true }).nth(1);
  await expect(entryName).toBeFocused();
  await expect(entryName).toBeInViewport();
  await expect(page.getByText(needsOne).first()).toBeInViewport();
  await expectAccessibleInBothLooks(page, 'seller join form with its message line');

  await page.getByRole('textbox', { name: 'Name', exact: true }).nth(1).fill('Braids');
  // Typed with its currency letter: the field drops the R and keeps 200, which the summary line
  // then shows as R200.00.
  await page.getByRole('textbox', { name: 'Selling price (R)' }).fill('R200');
  await expect(page.getByRole('textbox', { name: 'Selling price (R)' })).toHaveValue('200');
  await page.getByRole('textbox', { name: 'Cost item', exact: true }).fill('Labour');
  await page.getByRole('textbox', { name: 'Cost price (R)' }).fill('80');
  await expect(page.getByText('Selling R200.00 · cost R80.00')).toBeVisible();

  await page.getByRole('button', { name: 'Join Quenvo' }).click();
  await expect(page.getByTestId('home-shell')).toBeVisible();
  await expect(page.getByText('👋 Hello Sipho Dlamini')).toBeVisible();
  expect(await storedName(page)).toBe('s:Sipho Dlamini');
  // A provider is given the customer role as well, in this order; the comparison is on the exact
  // text.
  expect(await page.evaluate(() => localStorage.getItem('qv_roles'))).toBe('s:provider,customer');

  // The server runs in the test's own process, so its database can be queried directly. The typed
  // number has spaces, and phoneDigits turns it into the form the phone_digits column holds.
  const row = server.ctx.store.db
    .prepare('SELECT role, supplies FROM users WHERE phone_digits = ?')
    .get(phoneDigits(phone)) as { role: string; supplies: string };
  expect(row.role).toBe('provider');
  // Compared as text, so key order and number format count too: the typed 200 has to be stored as
  // 200.0, where JSON.stringify would write 200.
  expect(row.supplies).toBe(
    '[{"name":"Braids","type":"service","price":200.0,"costs":[{"name":"Labour","type":"service","cost_price":80.0}]}]',
  );
});

test('a list closes on Escape and on a tap beside it, and focus goes back to its field', async ({
  page,
}) => {
  await page.goto(BASE + '/');
  const sector = page.getByRole('combobox', { name: 'Sector', exact: true });
  await expect(sector).toBeEnabled();
  await expect(sector).toHaveAttribute('aria-expanded', 'false');
  const option = page.getByRole('option', { name: 'Beauty and personal care', exact: true });
  const open = async () => {
    await sector.click();
    // The list is a modal dialog once it has faded in.
    await expect(page.getByRole('dialog', { name: 'Sector' })).toBeVisible();
    await expect(option).toBeVisible();
    await expect(sector).toHaveAttribute('aria-expanded', 'true');
  };
  await expectAccessibleInBothLooks(page, 'the Sector list', {
    show: open,
    hide: async () => {
      // Escape has to give focus back to the field too, or a keyboard user would lose their place
      // in the form.
      await page.keyboard.press('Escape');
      await expect(option).toHaveCount(0);
      await expect(sector).toBeFocused();
    },
  });

  await open();
  // The point (4, 4) is in the page's top left corner, beside the list. Closing this way must not
  // choose anything, which the last check confirms.
  await page.mouse.click(4, 4);
  await expect(option).toHaveCount(0);
  await expect(sector).toHaveAttribute('aria-expanded', 'false');
  await expect(sector).toBeFocused();
  await expect(sector).not.toContainText('Beauty and personal care');
});

test('a refused Join marks its field, brings it into view and focuses it', async ({ page }) => {
  await page.goto(BASE + '/');
  await expect(page.getByRole('combobox', { name: 'Sector' })).toBeEnabled();
  // Occupation is left unset, and that is the field Join has to point out, although the phone is
  // empty as well.
  await page.getByRole('textbox', { name: 'Name', exact: true }).first().fill('Thandi Mokoena');
  await choose(page, 'Sector', 'Beauty and personal care');
  const join = page.getByRole('button', { name: 'Join Quenvo' });
  await join.scrollIntoViewIfNeeded();
  await join.click();

  const occupation = page.getByRole('combobox', { name: 'Occupation', exact: true });
  await expect(occupation).toHaveAttribute('aria-invalid', 'true');
  await expect(occupation).toBeFocused();
  await expect(occupation).toBeInViewport();
  const under = page.getByText('Choose a role from the Korvane list.');
  await expect(under).toHaveCount(2); // the field's error line and the message line
  await expect(under.first()).toBeInViewport();
  // An explicit 'false' is expected here, so a missing attribute would fail too.
  await expect(page.getByRole('combobox', { name: 'Sector', exact: true })).toHaveAttribute(
    'aria-invalid',
    'false',
  );
  await expectAccessibleInBothLooks(page, 'join form with a marked field');

  // Choosing a value clears the mark.
  await choose(page, 'Occupation', 'Hairdresser');
  await expect(occupation).toHaveAttribute('aria-invalid', 'false');
  // The message drops from two places to one: the field's own line goes with its mark, and the
  // other stays.
  await expect(under).toHaveCount(1);
});

test('lists that failed to load reload when the network returns, and Join keeps the typing', async ({
  page,
  context,
}) => {
  const catalog = '**/api/v1/quenvo/catalog';
  // Set before the first load, so the app starts with no catalog. This one aborted request is
  // behind both messages below, for sectors and for countries and languages.
  await page.route(catalog, (route) => route.abort('internetdisconnected'));
  await page.goto(BASE + '/');
  const failed = page.getByText(
    'The sector list did not load. Check the connection and try again.',
  );
  await expect(failed.first()).toBeVisible();
  await expect(
    page.getByText(
      'The country and language lists did not load. Check the connection and try again.',
    ),
  ).toBeVisible();
  await expect(page.getByRole('combobox', { name: 'Sector', exact: true })).toBeDisabled();
  await expect(page.getByRole('combobox', { name: 'Sector', exact: true })).toContainText(
    'The list did not load',
  );
  await expect(page.getByRole('button', { name: 'Try again' })).toHaveCount(2);
  await expectAccessibleInBothLooks(page, 'join form whose lists did not load');

  // "Try again" while the server is still out of reach: still the failure, nothing lost.
  await page.getByRole('textbox', { name: 'Name', exact: true }).first().fill('Lerato Khumalo');
  await page.getByRole('textbox', { name: 'Phone', exact: true }).fill(freshPhone());
  // Shuttle is not the default, so finding it checked after the lists reload shows that the choice
  // was kept; it also brings up the product fields filled in at the end.
  await page.getByRole('radio', { name: 'Shuttle' }).click();
  await page.getByRole('button', { name: 'Try again' }).first().click();
  await expect(page.getByRole('button', { name: 'Try again' }).first()).toBeEnabled();
  await expect(failed.first()).toBeVisible();

  // The connection drops and comes back, and the server answers again: the lists load alone.
  await context.setOffline(true);
  // The block is lifted while the browser is offline. Were it lifted after the network came back,
  // the reload set off by the return could still be aborted.
  await page.unroute(catalog);
  await context.setOffline(false);
  await expect(page.getByRole('combobox', { name: 'Sector', exact: true })).toBeEnabled();
  await expect(page.getByRole('button', { name: 'Try again' })).toHaveCount(0);
  await expect(failed).toHaveCount(0);
  await expect(page.getByRole('textbox', { name: 'Name', exact: true }).first()).toHaveValue(
    'Lerato Khumalo',
  );
  await expect(page.getByRole('radio', { name: 'Shuttle' })).toBeChecked();
  await expect(page.getByRole('combobox', { name: 'Country of birth' })).toContainText(
    'South Africa',
  );

  await choose(page, 'Sector', 'Transport and logistics');
  await choose(page, 'Occupation', 'Shuttle driver');
  await page.getByRole('textbox', { name: 'Name', exact: true }).nth(1).fill('Airport run');
  await page.getByRole('textbox', { name: 'Selling price (R)' }).fill('300');
  await page.getByRole('textbox', { name: 'Cost item', exact: true }).fill('Fuel');
  await page.getByRole('textbox', { name: 'Cost price (R)' }).fill('120');
  // The phone was typed but not confirmed by a code; this server accepts that because its otpMode
  // is 'optional'.
  await page.getByRole('button', { name: 'Join Quenvo' }).click();
  await expect(page.getByTestId('home-shell')).toBeVisible();
  expect(await storedName(page)).toBe('s:Lerato Khumalo');
});

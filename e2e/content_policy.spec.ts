/**
 * The web build under the server's Content-Security-Policy: the app starts, joins and opens
 * every tab without the policy blocking anything, while a script that is not one of the
 * build's files does not run.
 */
import { expect, test, type Page } from '@playwright/test';

interface Violation {
  directive: string;
  blocked: string;
  sample: string;
}

/** Every violation the page reports, from its first script on (kept on the window). */
async function watchViolations(page: Page): Promise<() => Promise<Violation[]>> {
  // An init script runs in each new document before the page's own scripts, so this must be called
  // before page.goto, or violations raised during loading would be missed. Each new document
  // starts with an empty list.
  await page.addInitScript(() => {
    const seen: Violation[] = [];
    (window as unknown as { __violations: Violation[] }).__violations = seen;
    document.addEventListener('securitypolicyviolation', (e) => {
      seen.push({ directive: e.effectiveDirective, blocked: e.blockedURI, sample: e.sample });
    });
  });
  // The reader fetches the list as it stands when called, so one watcher serves both the empty
  // check after the tabs and the one-entry check at the end.
  return () =>
    page.evaluate(() => (window as unknown as { __violations: Violation[] }).__violations);
}

async function choose(page: Page, dropdown: string, option: string): Promise<void> {
  await page.getByRole('combobox', { name: dropdown, exact: true }).click();
  await page.getByRole('option', { name: option, exact: true }).click();
  // Waits for the list to close, so the next click does not land while its options still cover the
  // form.
  await expect(page.getByRole('option', { name: option, exact: true })).toHaveCount(0);
}

const TABS = ['Home', 'Offers', 'Book', 'Bookings', 'Chat', 'Me'];

test('the app starts, joins and opens every tab with nothing blocked; a foreign script does not run', async ({
  page,
}) => {
  const violations = await watchViolations(page);
  const reply = await page.goto('/');
  // The semicolon must come straight after the hash, so the directive cannot carry a further
  // source such as 'unsafe-inline'.
  expect(reply?.headers()['content-security-policy']).toMatch(/script-src 'self' 'sha256-[^']+';/);

  // The clock's last seven digits vary the phone number between runs: 1234567 gives 082 123 4567,
  // and a small remainder such as 42 is padded to 0000042. The same number comes round again after
  // 10,000 seconds.
  const tail = String(Date.now() % 10_000_000).padStart(7, '0');
  await expect(page.getByRole('combobox', { name: 'Sector' })).toBeEnabled();
  await page.getByRole('textbox', { name: 'Name', exact: true }).first().fill('Naledi Policy');
  await page
    .getByRole('textbox', { name: 'Phone', exact: true })
    .fill(`082 ${tail.slice(0, 3)} ${tail.slice(3)}`);
  await page.getByRole('button', { name: 'Send SMS' }).click();
  // The test types no code itself; it waits until the field holds six digits before confirming.
  await expect(page.getByRole('textbox', { name: 'SMS code' })).toHaveValue(/^\d{6}$/);
  await page.getByRole('button', { name: 'Confirm' }).click();
  await expect(page.getByText('✅ Phone verified.')).toBeVisible();
  await choose(page, 'Sector', 'Beauty and personal care');
  await choose(page, 'Occupation', 'Hairdresser');
  await page.getByRole('button', { name: 'Join Quenvo' }).click();
  await expect(page.getByText('👋 Hello Naledi Policy')).toBeVisible();

  for (const name of TABS) {
    const tab = page.getByRole('tab', { name, exact: true });
    await tab.click();
    await expect(tab).toHaveAttribute('aria-selected', 'true');
  }
  await expect(page.getByRole('button', { name: 'Sign out' })).toBeVisible();
  expect(await violations()).toEqual([]);

  // The policy is in force: a script written into the page is refused, and says so.
  const ran = await page.evaluate(async () => {
    // The listener must be in place before the script is added. If no violation were reported, the
    // wait below would not end and the test would time out instead of passing.
    const refused = new Promise<void>((done) =>
      document.addEventListener('securitypolicyviolation', () => done(), { once: true }),
    );
    const script = document.createElement('script');
    script.textContent = 'window.__foreignRan = true;';
    document.body.appendChild(script);
    await refused;
    return (window as unknown as { __foreignRan?: boolean }).__foreignRan === true;
  });
  expect(ran).toBe(false);
  // The list was empty before the script was added, so this single entry belongs to it.
  expect(await violations()).toEqual([
    expect.objectContaining({ directive: 'script-src-elem', blocked: 'inline' }),
  ]);
});

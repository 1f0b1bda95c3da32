/**
 * The whole app by keyboard alone: join, move along the tab bar, book, send a chat message and
 * open and leave the sign-out question with Tab, Shift+Tab, Enter, Space, the arrows, Home,
 * End and Escape (and typing into fields), the focused control visible at every step.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';

import { openAs, register } from './home_support';

/** How many presses may lie between one control and the next the journey uses. */
const MAX_PRESSES = 60;

/**
 * Fails unless the focused element (if any) is on screen, not covered by anything else, and marked as
 * focused: the browser's focus ring, or (a text field, which hides it) the field's own focused
 * border, which the caret sits in.
 */
async function expectFocusVisible(page: Page): Promise<void> {
  const problem = await page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    // Between screens (the join form gone, the shell just shown) the page itself has the focus
    // for one press: there is no focused control to be hidden.
    if (!el || el === document.body) return null;
    const name = `${el.tagName} ${el.getAttribute('aria-label') ?? el.textContent?.slice(0, 30)}`;
    const box = el.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) return `${name} has no size`;
    const x = box.left + box.width / 2;
    const y = box.top + box.height / 2;
    if (x < 0 || y < 0 || x > innerWidth || y > innerHeight) return `${name} is off screen`;
    const hit = document.elementFromPoint(x, y);
    const field = el.tagName === 'INPUT' || el.tagName === 'TEXTAREA';
    const shown =
      hit !== null &&
      (el.contains(hit) || (field && el.parentElement !== null && el.parentElement.contains(hit)));
    if (!shown) return `${name} is covered by ${hit?.tagName} ${hit?.textContent?.slice(0, 30)}`;
    const style = getComputedStyle(el);
    if (!field && style.outlineStyle === 'none' && style.boxShadow === 'none') {
      return `${name} shows no focus ring`;
    }
    return null;
  });
  expect(problem).toBeNull();
}

/** Presses `key` until `target` has focus, checking the focus is visible after every press. */
async function moveTo(page: Page, target: Locator, key = 'Tab'): Promise<void> {
  for (let i = 0; i < MAX_PRESSES; i++) {
    await page.keyboard.press(key);
    await expectFocusVisible(page);
    if (await target.evaluate((el) => el === document.activeElement)) return;
  }
  throw new Error(`${MAX_PRESSES} presses of ${key} did not reach ${target}`);
}

/** Opens a dropdown from its focused field, chooses an option by keyboard, and checks focus returns. */
async function chooseByKeyboard(page: Page, field: Locator, option: string, key: string) {
  await page.keyboard.press('Enter');
  const choice = page.getByRole('option', { name: option, exact: true });
  await expect(choice).toBeVisible();
  await moveTo(page, choice);
  await page.keyboard.press(key);
  await expect(choice).toHaveCount(0);
  await expect(field).toBeFocused();
  await expect(field).toContainText(option);
}

function freshPhone(): string {
  const tail = String((Date.now() + 4_000_000) % 10_000_000).padStart(7, '0');
  return `083 ${tail.slice(0, 3)} ${tail.slice(3)}`;
}

test('join, the tab bar, book, chat and the sign-out question by keyboard alone, the focus always in sight', async ({
  page,
}) => {
  await page.setViewportSize({ width: 412, height: 915 });
  await page.goto('/');
  const sector = page.getByRole('combobox', { name: 'Sector', exact: true });
  await expect(sector).toBeEnabled();

  // Join.
  await moveTo(page, page.getByRole('textbox', { name: 'Name', exact: true }).first());
  await page.keyboard.type('Ayanda Keys');
  await moveTo(page, page.getByRole('textbox', { name: 'Phone', exact: true }));
  await page.keyboard.type(freshPhone());
  await moveTo(page, page.getByRole('button', { name: 'Send SMS' }));
  await page.keyboard.press('Enter');
  await expect(
    page.getByText('Development server: no SMS is sent, so the code is filled in for you.'),
  ).toBeVisible();
  await moveTo(page, page.getByRole('button', { name: 'Confirm' }));
  await page.keyboard.press('Enter');
  await expect(page.getByText('✅ Phone verified.')).toBeVisible();

  await moveTo(page, sector);
  // Escape closes the list without a choice and leaves the focus on the field.
  await page.keyboard.press('Enter');
  await expect(page.getByRole('dialog', { name: 'Sector' })).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(sector).toBeFocused();
  await chooseByKeyboard(page, sector, 'Beauty and personal care', ' ');
  const occupation = page.getByRole('combobox', { name: 'Occupation', exact: true });
  await moveTo(page, occupation);
  await chooseByKeyboard(page, occupation, 'Hairdresser', 'Enter');

  // Space ticks a language row and a second Space unticks it.
  const zulu = page.getByRole('checkbox', { name: 'Zulu', exact: true });
  await moveTo(page, zulu);
  const zuluBefore = await zulu.getAttribute('aria-checked');
  await page.keyboard.press(' ');
  await expect(zulu).not.toHaveAttribute('aria-checked', zuluBefore ?? 'false');
  await page.keyboard.press(' ');
  await expect(zulu).toHaveAttribute('aria-checked', zuluBefore ?? 'false');

  await moveTo(page, page.getByRole('button', { name: 'Join Quenvo' }));
  await page.keyboard.press('Enter');
  await expect(page.getByText('👋 Hello Ayanda Keys')).toBeVisible();

  // The page's landmarks, and headings that follow it: the app's name alone at level 1.
  await expect(page.getByRole('banner')).toBeVisible();
  await expect(page.getByRole('main')).toBeVisible();
  await expect(page.getByRole('navigation')).toBeVisible();
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('QUENVO');
  await expect(page.getByRole('heading', { name: /Hello Ayanda Keys/, level: 2 })).toBeVisible();

  // The tab bar is one Tab stop, on the chosen tab; the arrows, Home and End move along it.
  const homeTab = page.getByRole('tab', { name: 'Home', exact: true });
  const bookTab = page.getByRole('tab', { name: 'Book', exact: true });
  const chatTab = page.getByRole('tab', { name: 'Chat', exact: true });
  const meTab = page.getByRole('tab', { name: 'Me', exact: true });
  await moveTo(page, homeTab);
  await page.keyboard.press('Tab');
  expect(await page.evaluate(() => document.activeElement?.getAttribute('role'))).not.toBe('tab');
  await moveTo(page, homeTab, 'Shift+Tab');
  await moveTo(page, meTab, 'ArrowLeft');
  await moveTo(page, homeTab, 'Home');
  await moveTo(page, meTab, 'End');
  await moveTo(page, homeTab, 'ArrowRight');
  await moveTo(page, bookTab, 'ArrowRight');
  // Moving along the bar chooses nothing; Enter chooses, and the tab's heading takes the focus.
  await expect(homeTab).toHaveAttribute('aria-selected', 'true');
  await page.keyboard.press('Enter');
  await expect(bookTab).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByText('Prepaid price Zolvet R180.0')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Box braids', level: 2 })).toBeFocused();
  await expectFocusVisible(page);

  // Book: on from the heading into the form for the quantity, then to pay.
  const slider = page.getByRole('slider', { name: 'Quantity' });
  await moveTo(page, slider);
  await page.keyboard.press('ArrowRight');
  await expect(slider).toHaveAttribute('aria-valuenow', '2');
  await expect(page.getByText('Quantity 2', { exact: true })).toBeVisible();
  await expect(page.getByText('Prepaid price Zolvet R360.0')).toBeVisible();
  await page.keyboard.press('ArrowLeft');
  await expect(page.getByText('Prepaid price Zolvet R180.0')).toBeVisible();
  await moveTo(page, page.getByRole('button', { name: 'Prepay this booking' }));
  await page.keyboard.press('Enter');
  await expect(
    page.getByText(/^Booked and prepaid from Zolvet\. Reference QV-\d{6}\.$/),
  ).toBeVisible();
  // The message bar sits over the bottom of the screen for its 4 seconds, where the composer is.
  await expect(
    page.getByText(/^Booked and prepaid from Zolvet\. Reference QV-\d{6}\.$/),
  ).toHaveCount(0, {
    timeout: 10_000,
  });

  // Chat: along the bar from the tab shown (the booking's detail opened in the bookings
  // tab), chosen with Space; its panel takes the focus (it has no heading), and the
  // composer's field is the next stops on.
  await moveTo(page, page.getByRole('tab', { selected: true }));
  await moveTo(page, chatTab, 'ArrowRight');
  await page.keyboard.press(' ');
  await expect(chatTab).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByRole('tabpanel', { name: 'Chat' })).toBeFocused();
  const field = page.getByLabel('Offers, bookings, office…');
  await moveTo(page, field);
  await page.keyboard.type('my wallet balance');
  await page.keyboard.press('Enter');
  const log = page.getByRole('log');
  await expect(log.getByText('my wallet balance', { exact: true })).toBeVisible();
  await expect(log.getByText(/^Your Zolvet balance is R/)).toBeVisible();
  await expect(field).toHaveValue('');

  // Me: the sign-out question takes the focus, keeps Tab inside, closes on Escape and gives
  // the focus back to the button that asked it.
  await moveTo(page, chatTab);
  await moveTo(page, meTab, 'End');
  await page.keyboard.press('Enter');
  await expect(meTab).toHaveAttribute('aria-selected', 'true');
  const signOut = page.getByRole('button', { name: 'Sign out', exact: true });
  await moveTo(page, signOut);
  await page.keyboard.press('Enter');
  const dialog = page.getByRole('dialog', { name: 'Sign out of this phone?' });
  await expect(dialog).toBeVisible();
  await expect(dialog.getByRole('button', { name: 'Cancel' })).toBeFocused();
  for (const key of ['Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
    await page.keyboard.press(key);
    await expectFocusVisible(page);
    expect(await dialog.evaluate((el) => el.contains(document.activeElement)), key).toBe(true);
  }
  await page.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);
  await expect(signOut).toBeFocused();
  await expect(page.getByTestId('home-shell')).toBeVisible();
});

test('an offer card chosen by keyboard opens Book with the focus on its offer', async ({
  page,
  request,
}) => {
  await page.setViewportSize({ width: 412, height: 915 });
  const user = await register(request);
  await openAs(page, user);
  const offersTab = page.getByRole('tab', { name: 'Offers', exact: true });
  await moveTo(page, page.getByRole('tab', { name: 'Home', exact: true }));
  await moveTo(page, offersTab, 'ArrowRight');
  await page.keyboard.press('Enter');
  await expect(offersTab).toHaveAttribute('aria-selected', 'true');
  const card = page.getByRole('button', { name: /^Box braids/ }).first();
  await moveTo(page, card);
  await page.keyboard.press('Enter');
  await expect(page.getByRole('tab', { name: 'Book', exact: true })).toHaveAttribute(
    'aria-selected',
    'true',
  );
  // The card went with its tab: the focus is on the Book tab's heading, not lost to the page.
  await expect(page.getByRole('heading', { name: 'Box braids', level: 2 })).toBeFocused();
  await expectFocusVisible(page);
});

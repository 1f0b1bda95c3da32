/*
 * Drives the home shell in a real browser and checks both the screen and what is left in
 * localStorage. A test registers its user through the API, and openAs then writes that profile
 * into storage and reloads, so the join form is skipped. Stored values carry a two-character type
 * mark ('s:' or 'b:'), which the exact comparisons include and the queue readers cut off. The
 * offline tests open the page first and take the network away afterwards, since openAs needs the
 * server.
 */
import { expect, test, type Page } from '@playwright/test';

import { expectAccessible, expectAccessibleInBothLooks } from './axe';
import { openAs, register, tab } from './home_support';

test('Lock leads to the unlock screen; sign-out leads to the join screen', async ({
  page,
  request,
}) => {
  const user = await register(request);
  await openAs(page, user);
  await tab(page, 'Me').click();
  await expectAccessibleInBothLooks(page, 'Me tab');
  await page.getByRole('button', { name: 'Lock' }).click();
  await expect(page.getByTestId('unlock-screen')).toBeVisible();
  // Locked, the place is kept for the same person's return; signed out, the address starts over.
  expect(new URL(page.url()).pathname).toBe('/me');
  await expectAccessibleInBothLooks(page, 'unlock screen', {
    ready: page.getByText(`Welcome back, ${user.name}.`),
  });
  // openAs stored b:1, so b:0 shows that Lock changed the stored flag and not just the screen.
  expect(await page.evaluate(() => localStorage.getItem('qv_session_unlocked'))).toBe('b:0');

  // The session is locked at this point. Opening the app again writes b:1 back, so the sign-out
  // half starts on the home shell and not on the unlock screen.
  await openAs(page, user);
  await tab(page, 'Me').click();
  await page.getByRole('button', { name: 'Sign out' }).click();
  await confirmSignOut(page, 'Sign out of this phone?');
  await expect(page.getByTestId('register-screen')).toBeVisible();
  expect(await page.evaluate(() => localStorage.getItem('qv_sync_token'))).toBeNull();
  // The host, a single slash and nothing after it: a path of /me left over from the Me tab would
  // fail.
  await expect(page).toHaveURL(/^http:\/\/[^/]+\/$/);
});

const SIGN_OUT_BODY =
  'Your profile leaves this phone: your name, phone number, role, registration details and account key. To use Quenvo here again, you join again. ' +
  'Actions still waiting to sync are not lost: they stay queued on this phone and are still delivered when it is online (they no longer go to a nearby phone).';

/** The sign-out question is on screen, says what leaves and what stays; answered with yes. */
async function confirmSignOut(page: Page, title: string): Promise<void> {
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByText(title)).toBeVisible();
  await expect(dialog.getByText(SIGN_OUT_BODY)).toBeVisible();
  await dialog.getByRole('button', { name: 'Sign out' }).click();
}

/** What the offline queue holds, as stored. */
function storedQueue(page: Page): Promise<Record<string, unknown>[]> {
  return page.evaluate(() => {
    const text = localStorage.getItem('qv_offline_queue_v1');
    // A missing key counts as an empty queue. Otherwise the 's:' mark has to go before parsing:
    // 's:[]' becomes '[]', while the marked text is not valid JSON.
    return text ? JSON.parse(text.slice(2)) : [];
  });
}

test('sign-out asks first, and what is queued stays and is delivered with its own token', async ({
  page,
  context,
  request,
}) => {
  const first = await register(request, 'customer', 'Ayanda');
  await openAs(page, first);
  await context.setOffline(true);
  await tab(page, 'Chat').click();
  await page.getByLabel('Offers, bookings, office…').fill('Please move my braid to Friday');
  await page.getByRole('button', { name: 'Send' }).click();
  // The click can return before the action is stored, so the length is polled; the snapshot taken
  // next then holds the message.
  await expect.poll(() => storedQueue(page).then((q) => q.length)).toBe(1);
  const queued = await storedQueue(page);

  // The question comes first; Cancel keeps everything.
  await tab(page, 'Me').click();
  const signOut = page.getByRole('button', { name: 'Sign out' });
  const dialog = page.getByRole('dialog');
  // show and hide both wait for their end state, so the pair can be run more than once without a
  // click landing on a half-open dialog.
  await expectAccessibleInBothLooks(page, 'the sign-out question', {
    show: async () => {
      await signOut.click();
      await expect(dialog.getByText('Sign out of this phone?')).toBeVisible();
    },
    hide: async () => {
      await dialog.getByRole('button', { name: 'Cancel' }).click();
      await expect(dialog).toHaveCount(0);
    },
  });
  await expect(page.getByTestId('home-shell')).toBeVisible();
  expect(await page.evaluate(() => localStorage.getItem('qv_name'))).toBe('s:Ayanda');

  await signOut.click();
  await confirmSignOut(page, 'Sign out of this phone?');
  await expect(page.getByTestId('register-screen')).toBeVisible();
  expect(await page.evaluate(() => localStorage.getItem('qv_name'))).toBeNull();
  expect(await storedQueue(page)).toEqual(queued);
  expect(queued[0]).toMatchObject({ kind: 'chat', sync_token: first.token });

  // The next profile on this phone, back online: the first one's action goes out with its
  // own token, and the server takes it.
  const pushes: { sent: string | null; reply: unknown }[] = [];
  // Installed before the network returns, so the first push cannot slip by unrecorded. The request
  // still goes to the real server, and its reply is noted before the app gets it, so pushes is
  // filled by the time the app can act on that reply.
  await page.route('**/api/v1/quenvo/sync/push', async (route) => {
    const response = await route.fetch();
    pushes.push({ sent: route.request().postData(), reply: await response.json() });
    await route.fulfill({ response });
  });
  await context.setOffline(false);
  // openAs overwrites the profile keys but leaves the queue key alone, so loading Bongani's
  // profile does not itself remove Ayanda's action.
  await openAs(page, await register(request, 'customer', 'Bongani'));
  await expect.poll(() => storedQueue(page)).toEqual([]);
  expect(pushes.length).toBeGreaterThanOrEqual(1);
  expect(pushes[0].sent).toContain(first.token);
  expect(pushes[0].reply).toMatchObject({ success: true, accepted: 1 });
});

test('the title bar switches the theme; the six destinations fit a 360-pixel screen', async ({
  page,
  request,
}) => {
  await page.setViewportSize({ width: 360, height: 800 });
  await openAs(page, await register(request));
  await expect(page.getByRole('heading', { name: 'QUENVO', exact: true })).toBeVisible();
  await page.getByRole('button', { name: 'Light / dark' }).click();
  await expect.poll(() => page.evaluate(() => localStorage.getItem('qv_theme'))).toBe('s:dark');
  for (const name of ['Home', 'Offers', 'Book', 'Bookings', 'Chat', 'Me']) {
    // boundingBox gives null for an element that is not visible; the tab's name is passed to
    // expect so that a failure says which one.
    const box = await tab(page, name).boundingBox();
    expect(box, name).not.toBeNull();
    expect(box!.x).toBeGreaterThanOrEqual(0);
    // Half a pixel is allowed for fractional layout: a right edge at 360.4 passes, one at 361
    // fails.
    expect(box!.x + box!.width).toBeLessThanOrEqual(360.5);
    await expect(tab(page, name)).toBeVisible();
  }
});

test('offline, each click on a Me switch queues one profile change with only its flag', async ({
  page,
  context,
  request,
}) => {
  await openAs(page, await register(request));
  await tab(page, 'Me').click();
  await context.setOffline(true);
  const travel = page.getByRole('switch', { name: 'I can travel to the customer' });
  const transport = page.getByRole('switch', { name: 'I have my own transport' });
  await travel.click();
  await expect(travel).toBeChecked();
  await transport.click();
  await expect(transport).not.toBeChecked();

  // The queue keeps its writes in order: once the second change is stored, a stray repeat of
  // the first would be stored too.
  const flags = () =>
    page.evaluate(() => {
      const text = localStorage.getItem('qv_offline_queue_v1');
      const queue: Record<string, unknown>[] = text ? JSON.parse(text.slice(2)) : [];
      return queue.map(({ kind, is_mobile, has_own_transport }) => ({
        kind,
        is_mobile,
        has_own_transport,
      }));
    });
  // While the queue is empty or ends with the travel change, this is undefined and polling goes
  // on; false appears once the transport change is last.
  await expect.poll(() => flags().then((q) => q.at(-1)?.has_own_transport)).toBe(false);
  // toEqual treats undefined like a missing key, but a real value there, even false, fails: a
  // change that also carried the other flag would be caught.
  expect(await flags()).toEqual([
    { kind: 'profile', is_mobile: true, has_own_transport: undefined },
    { kind: 'profile', is_mobile: undefined, has_own_transport: false },
  ]);
});

test('the back-office row opens the local stand-in page in a new tab, with a way back', async ({
  page,
  context,
  request,
}) => {
  await openAs(page, await register(request));
  await tab(page, 'Me').click();
  // Listening starts before the click and is awaited after it; a listener added later could miss
  // the tab opening.
  const opened = context.waitForEvent('page');
  await page.getByRole('button', { name: /^Stavrel back office/ }).click();
  const desk = await opened;
  await desk.waitForLoadState();
  expect(new URL(desk.url()).pathname).toBe('/web');
  await expect(desk.getByRole('heading', { name: 'Stavrel back office' })).toBeVisible();
  await expect(
    desk.getByText('This is the local stand-in of the development server, not the desk itself.'),
  ).toBeVisible();
  await expect(desk.getByTestId('home-shell')).toHaveCount(0);
  await expectAccessible(desk, 'the back-office stand-in');
  // The app stays where it was in its own tab.
  await expect(page.getByTestId('home-shell')).toBeVisible();
  // The link loads the app in the second tab, which shares the context's storage, so the stored
  // profile opens the home shell without joining again.
  await desk.getByRole('link', { name: 'Back to Quenvo' }).click();
  await expect(desk.getByTestId('home-shell')).toBeVisible();
});

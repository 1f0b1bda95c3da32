/*
 * Drives the Chat tab in a real browser against the running server: sending, the offline queue,
 * dictation and scrolling. Each test begins with `openChat`, which registers a fresh user over
 * HTTP, plants that session in localStorage and reloads the app. Browser APIs that a test replaces
 * or removes must be set up before that call, because init scripts only take effect on a later
 * page load. Going offline and holding back requests come after it, since the sign-in itself needs
 * the network.
 */
import { expect, test, type Page } from '@playwright/test';

import { registrationBody } from '../test/support/fixtures';
import { expectAccessibleInBothLooks } from './axe';

const HINT = 'Offers, bookings, office…';
const MIC_IDLE = 'Dictate a message';
const MIC_LISTENING = 'Stop listening';
const SAVED_OFFLINE =
  'Saved offline. It will reach the desk when this phone, or a nearby one, is online.';

/**
 * Module state, so it counts within one worker process; a new worker starts again at 0.
 */
let phoneSerial = 0;

/** Joins a user on the local server and opens the app on its Chat tab, signed in. */
async function openChat(page: Page): Promise<void> {
  phoneSerial += 1;
  // The last four digits come from the serial: 1 gives 1001, so `082 555 1001`. The slice keeps
  // four digits past 9999 (serial 9000 gives 0000), and numbers repeat from serial 10001.
  const joined = await page.request.post('/api/v1/quenvo/register', {
    data: registrationBody({
      phone: `082 555 ${String(1000 + phoneSerial).slice(-4)}`,
      languages: ['English'],
    }),
  });
  const body = await joined.json();
  expect(body.success).toBe(true);
  // localStorage belongs to an origin, so the app's page has to be open before the session can be
  // written.
  await page.goto('/');
  await page.evaluate((token: string) => {
    localStorage.setItem('qv_sync_token', `s:${token}`);
    localStorage.setItem('qv_name', 's:Thandi Mokoena');
    localStorage.setItem('qv_session_unlocked', 'b:1');
  }, body.sync_token);
  // Starts the app again, this time with the session already stored.
  await page.reload();
  await page.getByRole('tab', { name: 'Chat' }).click();
  await expect(page.getByLabel(HINT)).toBeVisible();
}

/** The stored offline queue, decoded from its typed text. */
async function storedQueue(page: Page): Promise<Record<string, unknown>[]> {
  const text = await page.evaluate(() => localStorage.getItem('qv_offline_queue_v1'));
  // Drops the two-character type tag before parsing. A missing key reads as an empty queue, so
  // waiting for `[]` passes whether the key is removed or an empty list is stored.
  return text ? JSON.parse(text.slice(2)) : [];
}

test('a typed message gets the desk answer, announced to screen readers', async ({ page }) => {
  await openChat(page);
  const field = page.getByLabel(HINT);
  await field.fill('  hello  ');
  await page.getByRole('button', { name: 'Send' }).click();
  // The conversation is a log: screen readers announce what is added to it.
  const log = page.getByRole('log');
  await expect(log).toHaveAttribute('aria-live', 'polite');
  // Without `exact` the match would ignore case and accept part of a text, so the answer beginning
  // "Hello Thandi" would match as well.
  await expect(log.getByText('hello', { exact: true })).toBeVisible();
  await expect(log.getByText(/^Hello Thandi Mokoena\. Ask about offers/)).toBeVisible();
  await expect(field).toHaveValue('');

  // Enter sends too; Shift+Enter is a new line.
  await field.fill('my wallet balance');
  await field.press('Enter');
  await expect(log.getByText(/^Your Zolvet balance is R500\.00/)).toBeVisible();
  await expect(field).toHaveValue('');
  await expectAccessibleInBothLooks(page, 'Chat with answers');
});

test('offline, the message waits in the queue and reaches the desk once back online', async ({
  page,
  context,
}) => {
  await openChat(page);
  await context.setOffline(true);
  await page.getByLabel(HINT).fill('Is my braid booked?');
  await page.getByRole('button', { name: 'Send' }).click();
  await expect(page.getByRole('log').getByText(SAVED_OFFLINE)).toBeVisible();
  const queue = await storedQueue(page);
  expect(queue).toHaveLength(1);
  expect(queue[0]).toMatchObject({ kind: 'chat', message: 'Is my braid booked?' });

  // The push reply is read on its way to the page: the app streams the body, and the browser
  // keeps no copy of a streamed body to hand back afterwards.
  let pushReply!: (body: unknown) => void;
  // A promise runs its executor at once, so `pushReply` is assigned before the route below can
  // call it.
  const pushed = new Promise<unknown>((resolve) => (pushReply = resolve));
  await page.route('**/api/v1/quenvo/sync/push', async (route) => {
    const response = await route.fetch();
    pushReply(await response.json());
    await route.fulfill({ response });
  });
  // The route has to be in place before this, or the push could leave unobserved.
  await context.setOffline(false);
  const reply = await pushed;
  expect(reply).toMatchObject({ success: true, accepted: 1 });
  // Polled, because the test gets the reply before the route hands it to the page, which has yet
  // to empty its queue.
  await expect.poll(() => storedQueue(page)).toEqual([]);
});

test('dictation fills the field, and a final result ends listening without sending', async ({
  page,
}) => {
  // Headless Chromium has the API but never hears anything: a stand-in the test speaks through.
  await page.addInitScript(() => {
    type Part = [string, boolean];
    class StandIn extends EventTarget {
      lang = '';
      interimResults = false;
      continuous = false;
      maxAlternatives = 1;
      start() {
        // Publishes the instance the app started, so that `say` can reach it from the test.
        (window as unknown as { __dictation: StandIn }).__dictation = this;
      }
      stop() {
        this.dispatchEvent(new Event('end'));
      }
      abort() {}
      say(parts: Part[]) {
        // Copies the shape of the browser's results: each is a list of alternatives, here just
        // one, with `isFinal` set on the list itself.
        const results = parts.map(([transcript, isFinal]) =>
          Object.assign([{ transcript, confidence: 0.9 }], { isFinal }),
        );
        this.dispatchEvent(Object.assign(new Event('result'), { results, resultIndex: 0 }));
        // An interim part leaves listening on; when every part is final, `end` follows the result.
        if (parts.every(([, isFinal]) => isFinal)) this.dispatchEvent(new Event('end'));
      }
    }
    Object.assign(window, { SpeechRecognition: StandIn, webkitSpeechRecognition: StandIn });
  });
  await openChat(page);
  const chatPosts: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/api/v1/quenvo/chat')) chatPosts.push(r.url());
  });
  const field = page.getByLabel(HINT);
  await field.fill('typed before');
  await page.getByRole('button', { name: MIC_IDLE }).click();
  await expect(page.getByRole('button', { name: MIC_LISTENING })).toBeVisible();

  // The words travel as an argument because the callback runs in the page, where the test's
  // variables don't exist.
  const say = (words: string, isFinal: boolean) =>
    page.evaluate(
      ([w, f]) =>
        (
          window as unknown as { __dictation: { say(p: [string, boolean][]): void } }
        ).__dictation.say([[w as string, f as boolean]]),
      [words, isFinal] as const,
    );
  await say('where is', false);
  // Even an interim result replaces what was typed before.
  await expect(field).toHaveValue('where is');
  await expect(page.getByRole('button', { name: MIC_LISTENING })).toBeVisible();
  await say('where is my shuttle', true);
  await expect(field).toHaveValue('where is my shuttle');
  await expect(page.getByRole('button', { name: MIC_IDLE })).toBeVisible();
  // The text is 19 characters long, so the caret stands at its end.
  expect(await field.evaluate((el: HTMLTextAreaElement) => el.selectionStart)).toBe(19);
  await expect(page.getByRole('log').getByText('where is my shuttle')).toHaveCount(0);

  // A tap while listening stops it; nothing is sent.
  await page.getByRole('button', { name: MIC_IDLE }).click();
  await page.getByRole('button', { name: MIC_LISTENING }).click();
  await expect(page.getByRole('button', { name: MIC_IDLE })).toBeVisible();
  await expect(field).toHaveValue('where is my shuttle');
  // Collected since before the first tap, so this covers both listening rounds.
  expect(chatPosts).toEqual([]);
});

test('without speech recognition, the message bar says it is not available', async ({ page }) => {
  await page.addInitScript(() => {
    const scope = window as unknown as Record<string, unknown>;
    delete scope.SpeechRecognition;
    delete scope.webkitSpeechRecognition;
  });
  await page.setViewportSize({ width: 412, height: 915 });
  await openChat(page);
  await page.getByRole('button', { name: MIC_IDLE }).click();
  const bar = page.getByText('Speech is not available on this phone.');
  await expect(bar).toBeVisible();
  // The message bar sits above the composer: the text field stays uncovered.
  const barBox = (await bar.boundingBox())!;
  const fieldBox = (await page.getByLabel(HINT).boundingBox())!;
  // y grows downwards: the bar's bottom edge may touch the field's top edge but not pass it.
  expect(barBox.y + barBox.height).toBeLessThanOrEqual(fieldBox.y);
  await expect(page.getByRole('button', { name: MIC_IDLE })).toBeVisible();
  await expect(page.getByLabel(HINT)).toHaveValue('');
});

const DESK = 'The desk has your message. Stavrel answers during office hours.';

test('the newest answer stays in view message after message; scrolled up, a chip leads to it', async ({
  page,
}) => {
  await page.setViewportSize({ width: 412, height: 915 });
  await openChat(page);
  const log = page.getByRole('log');
  const field = page.getByLabel(HINT);
  const answers = log.getByText(DESK, { exact: true });
  for (let n = 1; n <= 10; n++) {
    await field.fill(`Question number ${n} about the Friday shuttle`);
    await field.press('Enter');
    // Every question gets the same answer text, so the count shows that the nth has come and
    // `last()` is the newest.
    await expect(answers).toHaveCount(n);
    await expect(answers.last()).toBeInViewport();
  }
  await expect(page.getByRole('button', { name: 'New message' })).toHaveCount(0);

  // The person scrolls up to read while the next answer is on its way.
  let release!: () => void;
  // Keeps the next chat request waiting in the route until `release` is called, which leaves time
  // to scroll up first.
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/api/v1/quenvo/chat', async (route) => {
    await held;
    await route.continue();
  });
  await field.fill('One more question');
  await field.press('Enter');
  await expect(log.getByText('One more question', { exact: true })).toBeInViewport();
  // The wheel acts on whatever is under the pointer, so it must be over the log.
  await log.hover();
  await page.mouse.wheel(0, -4000);
  await expect(log.getByText('Question number 1 about the Friday shuttle')).toBeInViewport();
  release();
  // Ten answers from the loop and the one just released.
  await expect(answers).toHaveCount(11);
  const chip = page.getByRole('button', { name: 'New message' });
  await expect(chip).toBeVisible();
  await expect(answers.last()).not.toBeInViewport();
  await expectAccessibleInBothLooks(page, 'Chat with the New message chip');
  // The audit switches the look twice, and the chip must still be there afterwards to be clicked.
  await chip.click();
  await expect(answers.last()).toBeInViewport();
  await expect(chip).toHaveCount(0);
});

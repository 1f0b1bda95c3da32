/**
 * A locked profile in the browser: the phone check, the support request with a picture, and
 * giving up the profile. The marketplace server is started here so the test can read what the
 * desk received.
 */
import { join } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';

import { expect, test, type Page } from '@playwright/test';

import { startServer, type RunningServer } from '../server/app';
import { expectAccessibleInBothLooks } from './axe';
import { ownServerPort } from './ports';

/**
 * The tests use this full address in their requests and page loads, so they reach the server
 * started below.
 */
const PORT = ownServerPort('unlock');
const BASE = `http://127.0.0.1:${PORT}`;
const MISMATCH = 'Use the phone you joined with.';
let server: RunningServer;

test.beforeAll(async () => {
  // The handle is kept because the desk test queries this server's store directly.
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
  // If the start failed, `server` is unset, and the `?.` keeps the clean-up from adding an error
  // of its own.
  await server?.close();
});

/** A plain RGB PNG of the given size, wider than the photo limit. */
function png(width: number, height: number): Buffer {
  // A PNG chunk is length, type, data and checksum. `body` holds type and data, so the 8 extra
  // bytes are the length in front and the CRC behind. The length counts the data alone, while the
  // CRC covers type and data: the empty IEND chunk is 12 bytes, with length 0 and its CRC at
  // offset 8.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const out = Buffer.alloc(body.length + 8);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc32(body), body.length + 4);
    return out;
  };
  // The last three header bytes stay 0: standard compression, standard filtering, no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // RGB
  // Each row starts with a filter byte, left 0 for no filter, followed by three bytes a pixel. At
  // 1200 × 60 that is 3601 bytes a row and 216,060 in all.
  const rows = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = y * (width * 3 + 1) + 1 + x * 3;
      rows[at] = 245;
      // Green rises from left to right. The buffer drops the fraction, so x = 600 of 1200 gives
      // 127, and the value stays below 255 because x stays below the width.
      rows[at + 1] = (x * 255) / width;
      rows[at + 2] = 0;
    }
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** The pixel width a JPEG's frame header gives, or null when the bytes are no JPEG. */
function jpegWidth(bytes: Buffer): number | null {
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  // Walks the segments after the two-byte start marker. The bound keeps the furthest read, the two
  // width bytes at `i + 7`, inside the buffer.
  for (let i = 2; i + 9 < bytes.length;) {
    if (bytes[i] !== 0xff) return null;
    const marker = bytes[i + 1];
    // A frame header holds marker (2 bytes), length (2), precision (1), height (2) and then width,
    // hence offset 7.
    if (marker >= 0xc0 && marker <= 0xc3) return bytes.readUInt16BE(i + 7);
    // A segment's length counts its own two bytes but not the marker's: one at 2 with length 16 is
    // followed by the next at 20.
    i += 2 + bytes.readUInt16BE(i + 2);
  }
  // Bytes that run out before such a frame header also give null.
  return null;
}

/** Joins through the API, then leaves the profile in the browser as a locked session would. */
async function lockedProfile(page: Page): Promise<{ local: string }> {
  // The last seven digits of the clock in milliseconds make a number that repeats only after
  // 10,000 seconds. A remainder of 12345 becomes `0012345`, the national number `840012345`, and
  // the local form returned below `084 001 2345`.
  const tail = String(Date.now() % 10_000_000).padStart(7, '0');
  const national = `84${tail}`;
  const reply = await page.request.post(`${BASE}/api/v1/quenvo/register`, {
    data: {
      name: 'Naledi Sithole',
      phone: `+27 ${national}`,
      role: 'customer',
      sector: 'Retail',
      occupation: 'Barber',
      country_of_birth: 'South Africa',
      languages: ['English'],
      mother_tongue: 'en',
      currency: 'ZAR',
    },
  });
  const body = await reply.json();
  expect(body.success).toBe(true);
  await page.goto(BASE + '/');
  await expect(page.getByTestId('register-screen')).toBeVisible();
  // This function runs in the browser and cannot see the test's variables, so token and phone are
  // passed in. The session is stored as unlocked first, because the Lock button is reached through
  // the home shell.
  await page.evaluate(
    ([token, phone]) => {
      localStorage.setItem('qv_sync_token', 's:' + token);
      localStorage.setItem('qv_name', 's:Naledi Sithole');
      localStorage.setItem('qv_phone', 's:' + phone);
      localStorage.setItem('qv_session_unlocked', 'b:1');
    },
    [body.sync_token as string, `+27 ${national}`],
  );
  await page.reload();
  // Locked the way a person does it: the Me tab's Lock button.
  await page.getByRole('tab', { name: 'Me', exact: true }).click();
  await page.getByRole('button', { name: 'Lock' }).click();
  await expect(page.getByTestId('unlock-screen')).toBeVisible();
  return { local: `0${national.slice(0, 2)} ${national.slice(2, 5)} ${national.slice(5)}` };
}

/**
 * The flag as stored: `b:0` while locked, `b:1` once opened.
 */
const sessionFlag = (page: Page) =>
  page.evaluate(() => localStorage.getItem('qv_session_unlocked'));

test('an empty field and a wrong number are refused; the number in local form opens', async ({
  page,
}) => {
  const { local } = await lockedProfile(page);
  await expect(page.getByText('Welcome back, Naledi Sithole.')).toBeVisible();
  const phone = page.getByRole('textbox', { name: 'Phone' });
  await expect(phone).toHaveValue('');
  const open = page.getByRole('button', { name: 'Open' });

  await phone.fill('');
  await open.click();
  await expect(page.getByText(MISMATCH)).toBeVisible();

  // Cannot match the joined number, which starts with 084.
  await phone.fill('082 000 0000');
  await open.click();
  await expect(page.getByText(MISMATCH)).toBeVisible();
  // The screen has no theme button: each look is a reload, and the refusal is shown again.
  await expectAccessibleInBothLooks(page, 'unlock screen with its refusal', {
    ready: page.getByText('Welcome back, Naledi Sithole.'),
    show: async () => {
      await phone.fill('082 000 0000');
      await open.click();
      await expect(page.getByText(MISMATCH)).toBeVisible();
    },
  });
  await expect(page.getByTestId('unlock-screen')).toBeVisible();
  expect(await sessionFlag(page)).toBe('b:0');

  // The profile stores the phone as `+27 84…` while this types `084 …`, so opening shows that the
  // two forms count as the same number.
  await phone.fill(local);
  await open.click();
  await expect(page.getByTestId('home-shell')).toBeVisible();
  expect(await sessionFlag(page)).toBe('b:1');
});

test('the desk gets the request with the picture, scaled; "Use a different profile" goes to the join form', async ({
  page,
}) => {
  await lockedProfile(page);
  // The wait starts before the click and is awaited after it: awaiting here would hang, and
  // starting later could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Ask Stavrel to authenticate this phone' }).click();
  await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: png(1200, 60) });
  await expect(
    page.getByText('Stavrel has the request. You can open the app with your phone.'),
  ).toBeVisible();

  // Read only after the page has confirmed the request, so the row is there. The left join also
  // keeps requests without a matching user, with a null name that the filter below drops.
  const requests = server.ctx.store.db
    .prepare(
      'SELECT s.note, s.photo, u.name FROM support_requests s LEFT JOIN users u ON u.id = s.user_id',
    )
    .all() as { note: string; photo: Buffer | null; name: string | null }[];
  const mine = requests.filter((r) => r.name === 'Naledi Sithole');
  expect(mine).toHaveLength(1);
  expect(mine[0].note).toMatch(/^Unlock Naledi Sithole \+27 84\d{7}$/);
  expect(mine[0].photo).not.toBeNull();
  // A PNG 1200 wide went in; 800 shows that it was scaled and turned into a JPEG, since a PNG
  // would give null here.
  expect(jpegWidth(mine[0].photo!)).toBe(800);
  await expect(
    page.getByRole('button', { name: 'Ask Stavrel to authenticate this phone' }),
  ).toBeEnabled();

  // It asks first, in both looks; Cancel leaves the profile where it is.
  const differentProfile = page.getByRole('button', { name: 'Use a different profile' });
  const dialog = page.getByRole('dialog');
  await expectAccessibleInBothLooks(page, 'the different-profile question', {
    show: async () => {
      await differentProfile.click();
      await expect(dialog.getByText('Use a different profile?')).toBeVisible();
    },
    hide: async () => {
      await dialog.getByRole('button', { name: 'Cancel' }).click();
      await expect(dialog).toHaveCount(0);
    },
    ready: differentProfile,
  });
  // With the name shown to be still stored after Cancel, the null at the end can be put down to
  // signing out.
  expect(await page.evaluate(() => localStorage.getItem('qv_name'))).not.toBeNull();
  await differentProfile.click();
  await dialog.getByRole('button', { name: 'Sign out' }).click();
  await expect(page.getByTestId('register-screen')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Join Quenvo' })).toBeVisible();
  expect(await page.evaluate(() => localStorage.getItem('qv_name'))).toBeNull();
});

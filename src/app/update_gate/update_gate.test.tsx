/*
 * Drives the mounted update gate with a fake platform, a manifest answered in memory and a fake
 * clock, then checks the dialogs on screen, the stored preferences and the number of manifest
 * requests. The service is real, so a trigger runs through the gate, the service, the manifest and
 * the preferences; only the download is replaced, in the tests that press Update. The offered
 * build is read at each request, so a test can change it midway. The fake platform, service and
 * counters are set anew before each test, after the fake clock is installed. The progress line is
 * checked apart from the gate.
 */
import { afterEach, beforeEach, describe, expect, jest, test } from '@jest/globals';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Modal, Text } from 'react-native';

import { createFakePlatform, type FakePlatform } from '../../../test/support/fake_platform';
import { jsonFetch } from '../../../test/support/json_fetch';
import { renderScreen } from '../../../test/support/render_screen';
import { INSTALL_CHANNEL } from '../../platform/channels/channels';
import { installHandlers as browserInstallHandlers } from '../../platform/install/install_channel.web';
import {
  AppUpdateService,
  NOTIFIED_BUILD_KEY,
  SNOOZE_MS,
  SNOOZE_UNTIL_KEY,
  type DownloadOptions,
} from '../../services/update/app_update_service';
import { UpdateGate } from './update_gate';
import { progressText } from '../../screens/update/update_progress_dialog';
import { UPDATE_CHECK_INTERVAL_MS } from './update_gate_state';

const PROMPT = 'Quenvo Discounts 0.1.4+5 is ready.\nYou are on v0.1.3+4.';

let fake: FakePlatform;
/** The build the manifest offers now; null answers 404. */
let offered: number | null;
let manifestRequests: number;
let service: AppUpdateService;

/** A manifest server in memory: the gate's tests run on fake timers, without sockets. */
const manifestFetch = jsonFetch(() => {
  // Counts requests rather than checks: a check that gets a 404 from the first address asks the
  // second too and adds two.
  manifestRequests++;
  return offered === null
    ? { status: 404 }
    : { body: { build: offered, apk_url: 'https://dl.test/q.apk', version: '0.1.4' } };
}).fetch;

/** Lets timers and the promise chains they start run for `ms` of fake time. */
async function advance(ms: number): Promise<void> {
  await act(async () => {
    // The async form also lets promise callbacks run between timers, which a check needs to get
    // from its request to the question; act applies the state changes that result.
    await jest.advanceTimersByTimeAsync(ms);
  });
}

async function resume(): Promise<void> {
  await act(async () => {
    fake.lifecycle.resume();
  });
  // The gate does not hand its check back to the lifecycle, so there is nothing to await; this
  // lets the check's promise chain run out before the test looks.
  await advance(0);
}

function renderGate() {
  return renderScreen(
    <UpdateGate service={service} lifecycle={fake.lifecycle}>
      <Text>Profile gate</Text>
    </UpdateGate>,
  );
}

/** Renders the gate and lets its first frame pass. */
async function start() {
  const view = renderGate();
  await advance(50);
  return view;
}

const promptShown = () => screen.queryByText(PROMPT) !== null;

beforeEach(() => {
  jest.useFakeTimers({ now: new Date('2026-03-02T08:00:00Z') });
  offered = 5;
  manifestRequests = 0;
  fake = createFakePlatform({ fetch: manifestFetch });
  // The gate asks only where an install is possible, so both handlers must be in place before a
  // check runs.
  fake.channels.handleAll(INSTALL_CHANNEL, { canInstall: () => true, installApk: () => true });
  service = new AppUpdateService(
    'http://api.test',
    'http://mirror.test/api/v1/quenvo/app/latest',
    fake.platform,
  );
});

afterEach(() => {
  jest.useRealTimers();
});

describe('when the gate asks', () => {
  test('shows its child, and after the first frame asks about a newer build', async () => {
    renderGate();
    expect(screen.getByText('Profile gate')).toBeTruthy();
    expect(manifestRequests).toBe(0);
    await advance(50);
    expect(screen.getByText('Quenvo update')).toBeTruthy();
    expect(promptShown()).toBe(true);
    expect(screen.getByRole('button', { name: 'Later' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Update' })).toBeTruthy();
    expect(screen.getByText('Profile gate')).toBeTruthy();
    // Recorded before the question was shown.
    expect(fake.prefs.get(NOTIFIED_BUILD_KEY)).toBe(5);
  });

  test('a snooze does not hold back the check at start', async () => {
    // Half the snooze is still ahead, yet the first-frame check passes force and so gets past it.
    fake.prefs.set(SNOOZE_UNTIL_KEY, Date.now() + SNOOZE_MS / 2);
    await start();
    expect(promptShown()).toBe(true);
  });

  test('within a snooze, a build found by the timer or on resume is not offered', async () => {
    fake.prefs.set(SNOOZE_UNTIL_KEY, Date.now() + SNOOZE_MS / 2);
    // Build 4 is the running one, so the forced check at start finds nothing. With 5 it would ask
    // at once and leave no question for the timer.
    offered = 4;
    await start();
    expect(promptShown()).toBe(false);
    offered = 5;
    await advance(UPDATE_CHECK_INTERVAL_MS);
    await resume();
    // One request each for the start, the timer tick and the resume: a snooze holds back the
    // question, not the request.
    expect(manifestRequests).toBe(3);
    expect(promptShown()).toBe(false);
    // Once the snooze has run out, the next tick asks.
    await advance(SNOOZE_MS / 2);
    // The clock now stands a full check interval and 50 ms past the snooze's end, so at least one
    // tick has fallen after it.
    expect(promptShown()).toBe(true);
  });

  test('with no newer build nothing is ever shown or stored', async () => {
    offered = 4;
    await start();
    // The start makes one request, these two ticks two more and the resume a fourth; the last
    // resume, answered with 404, adds two, which gives 6.
    await advance(UPDATE_CHECK_INTERVAL_MS * 2);
    await resume();
    offered = null;
    await resume();
    // The 404 sends the last check on to the second address.
    expect(manifestRequests).toBe(6);
    expect(screen.queryByText('Quenvo update')).toBeNull();
    expect(fake.prefs.snapshot()).toEqual({});
  });

  test('in a browser it never asks and never fetches a manifest', async () => {
    fake.channels.unhandle(INSTALL_CHANNEL);
    fake.channels.handleAll(INSTALL_CHANNEL, browserInstallHandlers());
    offered = 9;
    await start();
    await advance(UPDATE_CHECK_INTERVAL_MS);
    await resume();
    expect(screen.queryByText('Quenvo update')).toBeNull();
    expect(manifestRequests).toBe(0);
  });

  test('only one question at a time, whatever fires while it is open', async () => {
    await start();
    const before = manifestRequests;
    await advance(UPDATE_CHECK_INTERVAL_MS);
    await resume();
    // The open question keeps the gate claimed, so both triggers return before they reach the
    // service.
    expect(manifestRequests).toBe(before);
    expect(screen.getAllByText('Quenvo update')).toHaveLength(1);
  });

  test('checks that start together ask once', async () => {
    renderGate();
    // Both resumes fire in one synchronous step and the first-frame check follows within the 50
    // ms. The first to run claims the gate before it awaits anything, so the others turn back.
    await act(async () => {
      fake.lifecycle.resume();
      fake.lifecycle.resume();
    });
    await advance(50);
    expect(manifestRequests).toBe(1);
    expect(fake.prefs.callsOf('setInt', NOTIFIED_BUILD_KEY)).toHaveLength(1);
    expect(screen.getAllByText('Quenvo update')).toHaveLength(1);
  });

  test('a failure while recording the question shows nothing, and the next trigger checks again', async () => {
    // The failed write rejects before the question is shown. The build stays unrecorded and the
    // gate is released, so the resume after the lift can ask about it.
    const lift = fake.prefs.failOn((call) => call.op === 'setInt');
    await start();
    expect(screen.queryByText('Quenvo update')).toBeNull();
    lift();
    await resume();
    expect(promptShown()).toBe(true);
  });
});

describe('the answer', () => {
  test.each([
    ['Later', true],
    ['closing the dialog with the back button', false],
  ])(
    '%s, then a return to the foreground, shows no dialog for the same build',
    async (how, snoozes) => {
      await start();
      if (how === 'Later') fireEvent.press(screen.getByRole('button', { name: 'Later' }));
      // The phone's back button, which reaches the dialog's modal as a request to close.
      else fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose');
      await advance(0);
      await advance(1000);
      expect(promptShown()).toBe(false);
      expect(fake.prefs.get(SNOOZE_UNTIL_KEY) !== null).toBe(snoozes);
      expect(screen.queryByText('Quenvo update')).toBeNull();
      await resume();
      // After the back button no snooze is stored, so it is the recorded build alone that keeps
      // the question away here.
      await advance(UPDATE_CHECK_INTERVAL_MS);
      expect(promptShown()).toBe(false);
    },
  );

  test('Update shows the share downloaded and Cancel stops it without a message', async () => {
    let options: DownloadOptions = {};
    const download = jest
      .spyOn(service, 'downloadAndInstall')
      .mockImplementation((_info, given = {}) => {
        options = given;
        // Stays pending until the signal aborts, which keeps the progress sheet up. The rejection
        // then ends in the gate's own catch, so no message appears.
        return new Promise((_resolve, reject) => {
          given.signal?.addEventListener('abort', () => reject(new Error('aborted')));
        });
      });
    await start();
    fireEvent.press(screen.getByRole('button', { name: 'Update' }));
    await advance(500);
    expect(download.mock.calls[0][0].build).toBe(5);
    expect(screen.getByText('Downloading update')).toBeTruthy();
    // 1.2 of 2.4 million bytes is 50 %; the total also changes from null, so the sheet is redrawn.
    await act(async () => options.onProgress?.(1_200_000, 2_400_000));
    expect(screen.getByText('Downloaded 50 % of 2.4 MB.')).toBeTruthy();
    expect(screen.getByLabelText('Download progress')).toBeTruthy();
    // Checks that come while the download runs open nothing else.
    await advance(UPDATE_CHECK_INTERVAL_MS);
    expect(screen.queryByText('Quenvo update')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    await advance(1000);
    expect(options.signal?.aborted).toBe(true);
    expect(screen.queryByText('Downloading update')).toBeNull();
    expect(screen.getByText('Profile gate')).toBeTruthy();
  });

  test('the outcome of the download is not reported', async () => {
    jest.spyOn(service, 'downloadAndInstall').mockResolvedValue(false);
    await start();
    fireEvent.press(screen.getByRole('button', { name: 'Update' }));
    await advance(1000);
    expect(screen.queryByText('Downloading update')).toBeNull();
    expect(screen.queryByText('Quenvo update')).toBeNull();
  });
});

test('leaving the screen stops the timer and the lifecycle listener', async () => {
  // With no newer build no dialog opens, so an open question cannot be what stops the requests
  // after the unmount.
  offered = 4;
  const view = await start();
  expect(fake.lifecycle.listenerCount).toBe(1);
  view.unmount();
  expect(fake.lifecycle.listenerCount).toBe(0);
  const before = manifestRequests;
  await act(async () => {
    await jest.advanceTimersByTimeAsync(UPDATE_CHECK_INTERVAL_MS * 2);
  });
  expect(manifestRequests).toBe(before);
});

// A total of null or 0 gives no percentage, only the megabytes. Percentages round down: 47,999,999
// of 48,000,000 bytes stays at 99, and the full count switches to the installer text.
test.each([
  [{ received: 0, total: null }, 'Downloaded 0.0 MB.'],
  [{ received: 3_150_000, total: null }, 'Downloaded 3.1 MB.'],
  [{ received: 0, total: 0 }, 'Downloaded 0.0 MB.'],
  [{ received: 1, total: 48_000_000 }, 'Downloaded 0 % of 48.0 MB.'],
  [{ received: 47_999_999, total: 48_000_000 }, 'Downloaded 99 % of 48.0 MB.'],
  [{ received: 48_000_000, total: 48_000_000 }, 'Starting the installer…'],
])('the progress line for %o', (progress, text) => {
  expect(progressText(progress)).toBe(text);
});

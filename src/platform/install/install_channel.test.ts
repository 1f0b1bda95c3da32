/*
 * Runs the Android install handlers against a scripted environment and checks both the answer and
 * the exact sequence of activities started. Each test scripts how an action's promise ends, calls
 * installApk, then reads the recorded starts. The browser handlers are imported under another name
 * to compare the two answers.
 */
import { describe, expect, jest, test } from '@jest/globals';

// The linter resolves './install_channel' to its browser variant, as the web bundler would;
// Jest takes the Android one, which is what these tests are about.
/* eslint-disable import/no-duplicates */
import { installHandlers } from './install_channel';
import { installHandlers as browserInstallHandlers } from './install_channel.web';
/* eslint-enable import/no-duplicates */
import type { InstallEnv } from './install_env';

// The device modules are never reached: every test passes its own stand-in environment.
jest.mock('expo-file-system', () => ({ File: class {} }));
jest.mock('expo-intent-launcher', () => ({ startActivityAsync: () => Promise.resolve() }));

type Outcome = 'pending' | 'resolves' | 'rejects';

/**
 * Builds an environment whose starts end as scripted per action; an action missing from outcomes
 * stays pending. Only the path in PATH gets a URI, any other gets an empty string, which
 * installApk turns into false.
 */
function standIn(outcomes: Record<string, Outcome>, uri: () => string = () => 'content://q/b5') {
  const started: { action: string; params: unknown }[] = [];
  const env: InstallEnv = {
    contentUriOf: (path) => (path === '/cache/quenvo_b5.apk' ? uri() : ''),
    startActivity: (action, params) => {
      started.push({ action, params });
      switch (outcomes[action]) {
        case 'resolves':
          return Promise.resolve({ resultCode: 0 });
        case 'rejects':
          return Promise.reject(new Error('ActivityNotFoundException'));
        default:
          // Never settles, like an installer still on screen, so only the 30 ms start window can
          // turn this into true.
          return new Promise(() => {});
      }
    },
    startWindowMs: 30,
  };
  return { env, started, actions: () => started.map((s) => s.action) };
}

const VIEW = 'android.intent.action.VIEW';
const INSTALL = 'android.intent.action.INSTALL_PACKAGE';
const PATH = { path: '/cache/quenvo_b5.apk' };

describe('Android installer', () => {
  test('opens the package installer on the content URI with read access granted', async () => {
    const s = standIn({ [VIEW]: 'pending' });
    expect(await installHandlers(s.env).installApk(PATH)).toBe(true);
    expect(s.started).toEqual([
      {
        action: VIEW,
        params: {
          data: 'content://q/b5',
          type: 'application/vnd.android.package-archive',
          flags: 1,
        },
      },
    ]);
  });

  // Columns are the test name, the scripted outcomes, the expected answer and the actions expected
  // in order. The second action is tried only after the first rejects: a resolved VIEW ends the
  // search, so INSTALL must not appear in that row.
  test.each<[string, Record<string, Outcome>, boolean, string[]]>([
    [
      'an installer that closes at once still counts as started',
      { [VIEW]: 'resolves' },
      true,
      [VIEW],
    ],
    [
      'a refused view falls back to the install action',
      { [VIEW]: 'rejects', [INSTALL]: 'pending' },
      true,
      [VIEW, INSTALL],
    ],
    ['both refused', { [VIEW]: 'rejects', [INSTALL]: 'rejects' }, false, [VIEW, INSTALL]],
  ])('%s', async (_name, outcomes, answer, actions) => {
    const s = standIn(outcomes);
    expect(await installHandlers(s.env).installApk(PATH)).toBe(answer);
    expect(s.actions()).toEqual(actions);
  });

  test.each([
    ['no path', {}],
    ['a file without a content URI', { path: '/elsewhere.apk' }],
  ])('%s gives false without starting anything', async (_name, args) => {
    const s = standIn({});
    expect(await installHandlers(s.env).installApk(args)).toBe(false);
    expect(s.started).toEqual([]);
  });

  // The throw happens before any start and is caught inside installApk, so the caller gets false
  // and not a rejection.
  test('a content URI that cannot be made gives false', async () => {
    const s = standIn({}, () => {
      throw new Error('no provider');
    });
    expect(await installHandlers(s.env).installApk(PATH)).toBe(false);
  });

  test('says it can install; a browser says it cannot and installs nothing', async () => {
    expect(installHandlers(standIn({}).env).canInstall({})).toBe(true);
    const browser = browserInstallHandlers();
    expect(browser.canInstall({})).toBe(false);
    expect(await browser.installApk(PATH)).toBe(false);
  });
});

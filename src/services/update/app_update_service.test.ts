/*
 * Runs the update service against two real HTTP servers on the loopback address and a fake
 * platform: one server acts as the API base, the other as the second manifest address. A test
 * queues scripted replies, calls the service, then checks the requests the servers saw, the files
 * left in the fake store, the saved preferences and the installer calls. The servers, platform and
 * installer records are module variables rebuilt before each test. Replies therefore have to be
 * queued in the order the service will ask for them, and changes to the platform belong before the
 * call that relies on them.
 */
import { createHash } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { afterEach, beforeEach, describe, expect, test } from '@jest/globals';

import { decodeJson, type JsonObject } from '../../json';
import { INSTALL_CHANNEL } from '../../platform/channels/channels';
import type { FetchFunction } from '../../platform/types';
import { installHandlers as browserInstallHandlers } from '../../platform/install/install_channel.web';
import {
  createFakePlatform,
  FAKE_TEMP_DIR,
  type FakePlatform,
  type FakePlatformOptions,
} from '../../../test/support/fake_platform';
import {
  jsonReply,
  startLoopbackServer,
  type LoopbackServer,
  type ScriptedReply,
} from '../../../test/support/loopback_server';
import {
  AppUpdateInfo,
  AppUpdateService,
  manifestInfo,
  MANIFEST_PATH,
  MAX_REDIRECTS,
  NOTIFIED_BUILD_KEY,
  SNOOZE_MS,
  SNOOZE_UNTIL_KEY,
} from './app_update_service';

/**
 * The 5 in the name is the build that info() gives its releases. Change one without the other and
 * the checks that this file is absent would pass without testing anything.
 */
const APK_PATH = `${FAKE_TEMP_DIR}/quenvo_b5.apk`;

let base: LoopbackServer;
let mirror: LoopbackServer;
let fake: FakePlatform;
/**
 * Paths handed to the recording installer, in call order. The handler looks this variable up when
 * it runs, so it writes to the fresh array that beforeEach assigns.
 */
let installed: string[];
let installAnswer: unknown;

/**
 * Reads base, mirror and fake at the moment of the call, so a test that swaps the platform has to
 * do so first. Tests that adjust time-outs keep the returned instance, since a second call builds
 * a new service.
 */
function service(): AppUpdateService {
  return new AppUpdateService(base.url, `${mirror.url}${MANIFEST_PATH}`, fake.platform);
}

/**
 * Fills the buffer with a repeatable pattern, so that size and digest are the same on each run:
 * index 1 gives 31, and index 9 gives 279 & 255 = 23. It is not a real package; the tests depend
 * on its length and bytes alone.
 */
function apk(size: number): Buffer {
  const bytes = Buffer.alloc(size);
  for (let i = 0; i < size; i++) bytes[i] = (i * 31) & 0xff;
  return bytes;
}

/**
 * The expected digest comes from Node's own hash, independent of the hashing code that the service
 * uses.
 */
const hexOf = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/**
 * `extra` is spread last and replaces whole fields. Passing `headers` in it would drop the
 * Content-Length, from which the progress total of the download is taken.
 */
function apkReply(bytes: Uint8Array, extra: Partial<ScriptedReply> = {}): ScriptedReply {
  return {
    headers: {
      'Content-Type': 'application/vnd.android.package-archive',
      'Content-Length': String(bytes.length),
    },
    body: bytes,
    ...extra,
  };
}

/** A release whose manifest came from the package's own origin, unless told otherwise. */
const info = (
  url: string,
  sha256: string | null = null,
  manifestUrl: string | null = new URL(url).origin + MANIFEST_PATH,
) => new AppUpdateInfo('0.1.4', 5, url, 'Quenvo Discounts', sha256, manifestUrl);

/** A platform that can install packages, recording each installer call. */
function installingPlatform(options: FakePlatformOptions = {}): FakePlatform {
  const platform = createFakePlatform(options);
  platform.channels.handleAll(INSTALL_CHANNEL, {
    canInstall: () => true,
    installApk: (args) => {
      // The path is recorded before the answer is returned, so an installer call counts even when
      // its answer is not true.
      installed.push(String(args.path));
      return installAnswer;
    },
  });
  return platform;
}

beforeEach(async () => {
  base = await startLoopbackServer();
  // The second server listens on its own port, which makes it a different origin from the first
  // although the host is the same. The redirect and origin tests rest on that difference.
  mirror = await startLoopbackServer();
  installed = [];
  installAnswer = true;
  fake = installingPlatform();
});

afterEach(async () => {
  await base.close();
  await mirror.close();
});

describe('reading a manifest', () => {
  const url = 'https://example.test/q.apk';
  // A null expectation means the manifest is unusable as a whole. The label is the version
  // followed by "+" and the build, so "0.1.4" with build 5 gives "0.1.4+5"; a version that already
  // has a plus part stays as it is, as "0.2.0+9" does with build 6, and a missing version leaves
  // just "+7".
  test.each<
    [string, string, { build: number; apkUrl: string; name: string; label: string } | null]
  >([
    [
      'build and apk_url',
      `{"build": 5, "apk_url": "${url}", "version": "0.1.4"}`,
      { build: 5, apkUrl: url, name: 'Quenvo Discounts', label: '0.1.4+5' },
    ],
    [
      'build_number text and download_url only',
      `{"build_number": "7", "download_url": "${url}", "name": "Quenvo Beta"}`,
      { build: 7, apkUrl: url, name: 'Quenvo Beta', label: '+7' },
    ],
    [
      'null build and apk_url fall back',
      `{"build": null, "build_number": 6, "apk_url": null, "download_url": "${url}", "version": "0.2.0+9", "name": null}`,
      { build: 6, apkUrl: url, name: 'Quenvo Discounts', label: '0.2.0+9' },
    ],
    [
      'values that are not texts in their text form',
      `{"build": "12", "apk_url": "${url}", "version": 2, "name": 42}`,
      { build: 12, apkUrl: url, name: '42', label: '2+12' },
    ],
    [
      'an empty apk_url is not replaced by download_url',
      `{"build": 5, "apk_url": "", "download_url": "${url}"}`,
      null,
    ],
    ['no address at all', '{"build": 5}', null],
    ['a real build number', `{"build": 5.0, "apk_url": "${url}"}`, null],
    ['a build text that is not a plain integer', `{"build": "5.0", "apk_url": "${url}"}`, null],
    ['build 0', `{"build": 0, "apk_url": "${url}"}`, null],
    ['a negative build', `{"build": "-3", "apk_url": "${url}"}`, null],
  ])('%s', (_name, text, expected) => {
    // The text goes through decodeJson because the row with 5.0 must be told apart from a plain 5.
    // JSON.parse would turn both into the same number and that row could not be refused.
    const got = manifestInfo(decodeJson(text) as JsonObject);
    if (expected === null) expect(got).toBeNull();
    else
      expect({
        build: got?.build,
        apkUrl: got?.apkUrl,
        name: got?.name,
        label: got?.label,
      }).toEqual(expected);
  });

  test('the first address is the API base URL, asked for JSON', async () => {
    base.enqueue(jsonReply(`{"build": 5, "apk_url": "${base.url}/a.apk", "version": "0.1.4"}`));
    const got = await service().checkForUpdate();
    expect(got?.label).toBe('0.1.4+5');
    // Comparing the complete list also proves that a single request was made.
    expect(base.requests.map((r) => [r.method, r.url, r.headers.accept])).toEqual([
      ['GET', MANIFEST_PATH, 'application/json'],
    ]);
    // The second address is a fallback: a usable answer from the first one ends the search.
    expect(mirror.requests).toHaveLength(0);
  });

  // The rows cover a failing status, an empty package address, JSON of the wrong shape, a body
  // that is not JSON and a broken connection. They must lead to the same result, a move to the
  // next address, and not to an error for the caller.
  test.each<[string, ScriptedReply]>([
    ['a 404', jsonReply(`{"build": 5, "apk_url": "${'x'}"}`, 404)],
    ['an unusable manifest', jsonReply('{"build": 5, "apk_url": ""}')],
    ['a list instead of an object', jsonReply('[1, 2]')],
    ['text that is not JSON', { headers: { 'Content-Type': 'text/html' }, body: '<html>' }],
    ['a dropped connection', { destroyBeforeReply: true }],
  ])('after %s at the first address the second one answers', async (_name, first) => {
    base.enqueue(first);
    mirror.enqueue(jsonReply(`{"build_number": "7", "download_url": "${mirror.url}/b.apk"}`));
    const got = await service().checkForUpdate();
    // The failing replies that name a build say 5, so 7 can only have come from the second server.
    expect(got?.build).toBe(7);
    expect(mirror.requests.map((r) => r.url)).toEqual([MANIFEST_PATH]);
  });

  test('a first address that never answers is given up after the manifest time-out', async () => {
    base.enqueue({ stall: true });
    mirror.enqueue(jsonReply(`{"build": 8, "apk_url": "${mirror.url}/b.apk"}`));
    const s = service();
    // Has to be set before the check starts. The short value keeps the test quick while the first
    // server holds its reply back.
    s.timeouts.manifest = 150;
    expect((await s.checkForUpdate())?.build).toBe(8);
  });

  // A failed manifest check resolves to null, whereas a download that breaks off rejects. Callers
  // can therefore run the check without handling network errors.
  test('both addresses failing gives nothing', async () => {
    base.enqueue(jsonReply('{}', 500));
    mirror.enqueue({ destroyBeforeReply: true });
    expect(await service().checkForUpdate()).toBeNull();
  });

  test.each([
    ['a named Latin-1 charset', 'application/json; charset=iso-8859-1'],
    ['no JSON media type', 'text/plain'],
  ])('the body is decoded as Latin-1 under %s', async (_name, type) => {
    const text = `{"build": 5, "apk_url": "${base.url}/a.apk", "name": "Caf\u00e9"}`;
    // In Latin-1 the é is the single byte 0xE9. Read as UTF-8 that byte would be invalid before
    // the closing quote and come out as a replacement character, so the name shows which decoder
    // was used.
    base.enqueue({ headers: { 'Content-Type': type }, body: Buffer.from(text, 'latin1') });
    expect((await service().checkForUpdate())?.name).toBe('Café');
  });

  test('application/json without a charset is UTF-8', async () => {
    // The tick has no Latin-1 code and the é takes two bytes in UTF-8, so decoding this body as
    // Latin-1 would garble the name.
    base.enqueue(jsonReply(`{"build": 5, "apk_url": "${base.url}/a.apk", "name": "Café ✓"}`));
    expect((await service().checkForUpdate())?.name).toBe('Café ✓');
  });
});

describe('whether to ask', () => {
  const offer = (build: number) =>
    jsonReply(`{"build": ${build}, "apk_url": "${base.url}/a.apk", "version": "0.1.4"}`);

  test('the running build is never offered, a newer one once, forced or not', async () => {
    const s = service();
    // Build 4 plays the running build here. Being equal is not being newer, and forcing the check
    // does not change that.
    base.enqueue(offer(4));
    expect(await s.checkIfUpdateShouldPrompt(true)).toBeNull();
    base.enqueue(offer(5));
    const got = await s.checkIfUpdateShouldPrompt(false);
    expect(got?.build).toBe(5);
    // The check does not by itself retire an offer; this call stores the build number, and from
    // then on build 5 stays quiet even for a forced check.
    await s.markPrompted(got!);
    expect(fake.prefs.get(NOTIFIED_BUILD_KEY)).toBe(5);
    // Two replies for two checks. If one of the checks skipped the manifest, a left-over build 5
    // would answer the last check in place of build 6.
    base.enqueue(offer(5), offer(5));
    expect(await s.checkIfUpdateShouldPrompt(false)).toBeNull();
    expect(await s.checkIfUpdateShouldPrompt(true)).toBeNull();
    base.enqueue(offer(6));
    expect((await s.checkIfUpdateShouldPrompt(false))?.build).toBe(6);
  });

  test('a snooze holds back unforced checks for 12 hours; a forced check asks anyway', async () => {
    const s = service();
    // The clock is read on both sides of the snooze, so the stored time can be held between two
    // bounds without faking the clock.
    const before = Date.now();
    await s.snooze();
    const until = fake.prefs.get(SNOOZE_UNTIL_KEY) as number;
    expect(until).toBeGreaterThanOrEqual(before + SNOOZE_MS);
    expect(until).toBeLessThanOrEqual(Date.now() + SNOOZE_MS);
    // Both replies are the same, so the test does not depend on whether a snoozed check still
    // reads the manifest.
    base.enqueue(offer(5), offer(5));
    expect(await s.checkIfUpdateShouldPrompt(false)).toBeNull();
    // Forcing overrides a snooze but not a build already marked as prompted. Nothing here calls
    // markPrompted, which is why build 5 can be offered again further down.
    expect((await s.checkIfUpdateShouldPrompt(true))?.build).toBe(5);
    // A snooze that has run out holds nothing back.
    fake.prefs.set(SNOOZE_UNTIL_KEY, Date.now() - 1);
    base.enqueue(offer(5));
    expect((await s.checkIfUpdateShouldPrompt(false))?.build).toBe(5);
  });

  test('in a browser there is nothing to ask about, and no manifest is fetched', async () => {
    // The phone handlers are removed before the browser ones go in, so that no method of the
    // earlier set stays behind.
    fake.channels.unhandle(INSTALL_CHANNEL);
    fake.channels.handleAll(INSTALL_CHANNEL, browserInstallHandlers());
    base.enqueue(offer(9));
    const s = service();
    expect(await s.checkIfUpdateShouldPrompt(true)).toBeNull();
    // Called directly, without a check before it, to show that the download also refuses by itself
    // on a platform that cannot install.
    expect(await s.downloadAndInstall(info(`${base.url}/a.apk`))).toBe(false);
    expect(base.requests).toHaveLength(0);
    expect(fake.prefs.snapshot()).toEqual({});
  });

  test('without any install channel nothing is offered either', async () => {
    // With no handler registered at all, the missing channel has to count as "cannot install" and
    // must not surface as an error.
    fake.channels.unhandle(INSTALL_CHANNEL);
    base.enqueue(offer(9));
    expect(await service().checkIfUpdateShouldPrompt(true)).toBeNull();
  });
});

describe('downloading and installing', () => {
  test('streams the package to quenvo_b<build>.apk, checks its digest and starts the installer', async () => {
    const bytes = apk(300 * 1024);
    base.enqueue(apkReply(bytes));
    // A left-over file of three bytes at the target path. The download must replace it; appending
    // to it would break both the digest and the byte comparison below.
    fake.files.contents.set(APK_PATH, new Uint8Array([1, 2, 3]));
    const progress: [number, number | null][] = [];
    const ok = await service().downloadAndInstall(info(`${base.url}/pkg/q.apk`, hexOf(bytes)), {
      onProgress: (received, total) => progress.push([received, total]),
    });
    expect(ok).toBe(true);
    expect(base.requests.map((r) => [r.method, r.url])).toEqual([['GET', '/pkg/q.apk']]);
    // Node lower-cases the names of incoming headers, hence the spelling here. The package request
    // must go out without the token header.
    expect(base.requests[0].headers['x-quenvo-token']).toBeUndefined();
    expect(Buffer.from(fake.files.contents.get(APK_PATH)!).equals(bytes)).toBe(true);
    expect(installed).toEqual([APK_PATH]);
    // The first report comes before any bytes are counted and already carries the total from
    // Content-Length, so a progress bar can start at zero.
    expect(progress[0]).toEqual([0, bytes.length]);
    expect(progress.at(-1)).toEqual([bytes.length, bytes.length]);
    // A start and an end report alone would make two; a third shows that progress is reported
    // while the body streams in.
    expect(progress.length).toBeGreaterThan(2);
  });

  test('a digest in upper case matches too, and no digest means no check', async () => {
    const bytes = apk(200 * 1024);
    base.enqueue(apkReply(bytes), apkReply(bytes));
    const s = service();
    // Built through manifestInfo and not info(), so that the upper-case digest passes through the
    // manifest reading as a real one would.
    const upper = manifestInfo({
      build: 5,
      apk_url: `${base.url}/a.apk`,
      sha256: hexOf(bytes).toUpperCase(),
    });
    expect(await s.downloadAndInstall(upper!)).toBe(true);
    expect(await s.downloadAndInstall(info(`${base.url}/a.apk`))).toBe(true);
    expect(installed).toHaveLength(2);
  });

  // Just the boolean true counts as a started installer. The text 'true' is refused, and an
  // installer that throws gives false where a broken download would reject.
  test.each<[string, unknown]>([
    ['answers null', null],
    ['answers a text', 'true'],
    ['throws', new Error('no installer')],
  ])('the installer that %s gives false', async (_name, answer) => {
    // 120 KiB clears the minimum size, so the run gets as far as the installer.
    base.enqueue(apkReply(apk(120 * 1024)));
    fake.channels.handle(INSTALL_CHANNEL, 'installApk', () => {
      if (answer instanceof Error) throw answer;
      return answer;
    });
    expect(await service().downloadAndInstall(info(`${base.url}/a.apk`))).toBe(false);
  });

  test('a missing installer method gives false', async () => {
    base.enqueue(apkReply(apk(120 * 1024)));
    // Only this one method is removed. canInstall still answers true, so the failure happens at
    // the installer step and not at the earlier capability check.
    fake.channels.unhandle(INSTALL_CHANNEL, 'installApk');
    expect(await service().downloadAndInstall(info(`${base.url}/a.apk`))).toBe(false);
  });

  test.each([400, 404, 500])('status %i gives false and writes nothing', async (status) => {
    // The body of 200,000 bytes is above the 102,400-byte minimum, so it is the status and not the
    // size that rejects the reply.
    base.enqueue({ status, headers: { 'Content-Type': 'text/html' }, body: 'x'.repeat(200_000) });
    expect(await service().downloadAndInstall(info(`${base.url}/a.apk`))).toBe(false);
    expect(fake.files.contents.has(APK_PATH)).toBe(false);
    expect(installed).toEqual([]);
  });

  test('a file under 100 KiB gives false, starts no installer and stays in place', async () => {
    // One byte short of 100 * 1024 = 102,400. The digest passed below is correct, which leaves the
    // size as the reason for the refusal.
    const bytes = apk(102_399);
    base.enqueue(apkReply(bytes));
    expect(await service().downloadAndInstall(info(`${base.url}/a.apk`, hexOf(bytes)))).toBe(false);
    expect(installed).toEqual([]);
    // Unlike a package with a wrong digest, one that is too small is left on disk.
    expect(fake.files.contents.get(APK_PATH)?.length).toBe(102_399);
  });

  test('exactly 100 KiB is enough', async () => {
    base.enqueue(apkReply(apk(102_400)));
    expect(await service().downloadAndInstall(info(`${base.url}/a.apk`))).toBe(true);
  });

  test('a package whose digest does not match is deleted and never installed', async () => {
    const bytes = apk(150 * 1024);
    const tampered = Buffer.from(bytes);
    // Flipping all bits of one byte is certain to change it while the length stays the same, so
    // the digest is the one check that can notice.
    tampered[1000] ^= 0xff;
    base.enqueue(apkReply(tampered));
    expect(await service().downloadAndInstall(info(`${base.url}/a.apk`, hexOf(bytes)))).toBe(false);
    expect(fake.files.contents.has(APK_PATH)).toBe(false);
    expect(installed).toEqual([]);
  });

  test('a digest that is not 64 hex digits refuses the package before any download', async () => {
    // A malformed digest is not treated like a missing one. Falling back to "no check" would
    // install a package whose manifest did ask for one.
    expect(await service().downloadAndInstall(info(`${base.url}/a.apk`, 'abc123'))).toBe(false);
    expect(base.requests).toHaveLength(0);
  });

  test('a connection dropped part-way fails outward and leaves no half package', async () => {
    // The header announces 409,600 bytes and the connection ends after 153,600. That is already
    // above the minimum size, so a size check alone would accept the fragment.
    base.enqueue(apkReply(apk(400 * 1024), { destroyAfterBytes: 150 * 1024 }));
    await expect(service().downloadAndInstall(info(`${base.url}/a.apk`))).rejects.toThrow();
    expect(fake.files.contents.has(APK_PATH)).toBe(false);
    expect(installed).toEqual([]);
  });

  test('a reply that does not begin within the reply time-out fails outward', async () => {
    base.enqueue({ stall: true });
    const s = service();
    s.timeouts.apkReply = 150;
    await expect(s.downloadAndInstall(info(`${base.url}/a.apk`))).rejects.toThrow();
    expect(installed).toEqual([]);
  });

  test('cancelling stops the download, fails outward and removes the part written', async () => {
    // 400 KiB in pieces of 16 KiB makes 25 pieces, about half a second at 20 ms apart. The cancel
    // at 64 KiB thus falls well inside the transfer.
    const slow = await trickleServer(apk(400 * 1024), 16 * 1024, 20);
    try {
      const controller = new AbortController();
      // Built by hand because the slow server has to be the API origin; on plain http its address
      // would otherwise be refused before any request.
      const s = new AppUpdateService(slow.url, slow.url + MANIFEST_PATH, fake.platform);
      const run = s.downloadAndInstall(info(`${slow.url}/a.apk`), {
        onProgress: (received) => {
          // Uses >= because the sizes reported need not land exactly on 64 KiB. Later reports
          // abort again, which has no further effect.
          if (received >= 64 * 1024) controller.abort();
        },
        signal: controller.signal,
      });
      await expect(run).rejects.toThrow();
      expect(fake.files.contents.has(APK_PATH)).toBe(false);
      expect(installed).toEqual([]);
    } finally {
      await slow.close();
    }
  });

  test.each<[string, 'lastChunk' | 'written']>([
    ['as the last chunk arrives', 'lastChunk'],
    ['once the file is written', 'written'],
  ])('a cancel %s (starting the installer) installs nothing', async (_name, when) => {
    const bytes = apk(150 * 1024);
    base.enqueue(apkReply(bytes));
    const controller = new AbortController();
    // The abort carries its own reason, and the test expects that very message, so an unrelated
    // failure cannot pass for the cancel.
    const cancel = () => controller.abort(new Error('cancelled'));
    // The original method is kept, bound to its object, so the replacement can still return the
    // true size without calling itself.
    const size = fake.files.size.bind(fake.files);
    fake.files.size = async (path) => {
      // The size query serves as the hook for the moment when the file is complete but the
      // installer has not been called.
      if (when === 'written') cancel();
      return size(path);
    };
    const run = service().downloadAndInstall(info(`${base.url}/a.apk`, hexOf(bytes)), {
      onProgress: (received, total) => {
        if (when === 'lastChunk' && received === total) cancel();
      },
      signal: controller.signal,
    });
    await expect(run).rejects.toThrow('cancelled');
    expect(installed).toEqual([]);
    expect(fake.files.contents.has(APK_PATH)).toBe(false);
  });

  test('a slow body is not cut off by the reply time-out once the reply has begun', async () => {
    const bytes = apk(200 * 1024);
    const slow = await trickleServer(bytes, 20 * 1024, 40);
    try {
      const s = new AppUpdateService(slow.url, slow.url + MANIFEST_PATH, fake.platform);
      // 200 KiB in pieces of 20 KiB every 40 ms takes about 400 ms, four times this limit. The
      // download can succeed only if the limit stops counting once the headers are in.
      s.timeouts.apkReply = 100;
      expect(await s.downloadAndInstall(info(`${slow.url}/a.apk`, hexOf(bytes)))).toBe(true);
    } finally {
      await slow.close();
    }
  });

  describe('on a platform that hashes files itself (a phone)', () => {
    beforeEach(() => {
      // Runs after the outer beforeEach and replaces its platform. The servers stay, and the new
      // platform records into the same `installed` list.
      fake = installingPlatform({ fileSha256: true });
    });

    test('the written package is hashed once, whole, and installed when it matches', async () => {
      const bytes = apk(300 * 1024);
      base.enqueue(apkReply(bytes));
      const ok = await service().downloadAndInstall(info(`${base.url}/a.apk`, hexOf(bytes)));
      expect(ok).toBe(true);
      // One entry means one pass over the finished file; hashing piece by piece or a second time
      // would show up here.
      expect(fake.hashedFiles).toEqual([APK_PATH]);
      expect(installed).toEqual([APK_PATH]);
    });

    test('a package whose digest does not match is deleted and never installed', async () => {
      const bytes = apk(150 * 1024);
      const tampered = Buffer.from(bytes);
      // The last byte is the one changed, so a hash that stopped short of the end would miss it.
      tampered[bytes.length - 1] ^= 0xff;
      base.enqueue(apkReply(tampered));
      const ok = await service().downloadAndInstall(info(`${base.url}/a.apk`, hexOf(bytes)));
      expect(ok).toBe(false);
      expect(fake.files.contents.has(APK_PATH)).toBe(false);
      expect(installed).toEqual([]);
    });

    test('a manifest without a digest leaves the file unhashed', async () => {
      base.enqueue(apkReply(apk(120 * 1024)));
      expect(await service().downloadAndInstall(info(`${base.url}/a.apk`))).toBe(true);
      expect(fake.hashedFiles).toEqual([]);
    });

    test('a hash that fails fails outward, removes the package and installs nothing', async () => {
      const bytes = apk(150 * 1024);
      base.enqueue(apkReply(bytes));
      // Replaced on the platform object before service() is called. The read error must reach the
      // caller, and the package must go, because its digest was never confirmed.
      fake.platform.fileSha256 = async () => {
        throw new Error('read error');
      };
      await expect(
        service().downloadAndInstall(info(`${base.url}/a.apk`, hexOf(bytes))),
      ).rejects.toThrow('read error');
      expect(fake.files.contents.has(APK_PATH)).toBe(false);
      expect(installed).toEqual([]);
    });
  });

  describe('only trusted addresses', () => {
    // BASE and MIRROR are placeholders: this table is built while the tests are being collected,
    // before beforeEach has started a server and its port is known.
    test.each([
      ['https anywhere', 'https://cdn.example.test/q.apk', true],
      ['http on the API origin', 'BASE/x/q.apk', true],
      ['http on the manifest origin', 'MIRROR/q.apk', true],
      ['http on another port', 'http://127.0.0.1:9/q.apk', false],
      ['http on another host', 'http://evil.example.test/q.apk', false],
      ['the API host as a user name before another host', 'BASE@evil.example.test/q.apk', false],
      ['a file address', 'file:///sdcard/q.apk', false],
      ['a relative address', '/q.apk', false],
      ['not an address', 'q.apk', false],
    ])('%s', (_name, url, trusted) => {
      const resolved = url.replace('BASE', base.url).replace('MIRROR', mirror.url);
      expect(service().isTrustedAddress(resolved)).toBe(trusted);
    });

    test('a package elsewhere on plain http is not even requested', async () => {
      // The waiting reply is large enough to be installed, so the empty request list shows that
      // the address is judged before anything is sent.
      const other = await startLoopbackServer([apkReply(apk(200 * 1024))]);
      try {
        expect(await service().downloadAndInstall(info(`${other.url}/q.apk`))).toBe(false);
        expect(other.requests).toHaveLength(0);
        expect(installed).toEqual([]);
      } finally {
        await other.close();
      }
    });

    describe('redirects are followed hop by hop', () => {
      let other: LoopbackServer;
      beforeEach(async () => {
        // A third origin that is neither the API base nor the manifest address, so plain http to
        // it must be refused.
        other = await startLoopbackServer();
      });
      afterEach(() => other.close());

      const redirect = (to: string): ScriptedReply => ({
        status: 302,
        headers: { Location: to },
        body: '',
      });
      const bytes = apk(120 * 1024);

      test('through a foreign plain-http hop back to the API server: refused, hop never asked', async () => {
        base.enqueue(redirect(`${other.url}/hop`), apkReply(bytes));
        // The chain would end on the API server with a matching digest. Checking just the final
        // address would let it through; the refusal has to come from the hop in between.
        other.enqueue(redirect(`${base.url}/chosen.apk`));
        expect(await service().downloadAndInstall(info(`${base.url}/a.apk`, hexOf(bytes)))).toBe(
          false,
        );
        expect(other.requests).toHaveLength(0);
        expect(base.requests.map((r) => r.url)).toEqual(['/a.apk']);
        expect(installed).toEqual([]);
      });

      test('within the manifest origin, relative ones too: installed without a digest', async () => {
        // The relative Location is resolved against the address that sent it. The whole chain
        // stays on the manifest's origin, which is why no digest is needed.
        base.enqueue(redirect('/b.apk'), redirect(`${base.url}/c.apk`), apkReply(bytes));
        expect(await service().downloadAndInstall(info(`${base.url}/a.apk`))).toBe(true);
        expect(base.requests.map((r) => r.url)).toEqual(['/a.apk', '/b.apk', '/c.apk']);
      });

      test('to the other trusted origin: only with a digest', async () => {
        // One redirect for each of the two attempts. The mirror's single package reply is left for
        // the second, as the first must stop before asking there.
        base.enqueue(redirect(`${mirror.url}/q.apk`), redirect(`${mirror.url}/q.apk`));
        mirror.enqueue(apkReply(bytes));
        const s = service();
        expect(await s.downloadAndInstall(info(`${base.url}/a.apk`))).toBe(false);
        expect(mirror.requests).toHaveLength(0);
        expect(await s.downloadAndInstall(info(`${base.url}/a.apk`, hexOf(bytes)))).toBe(true);
        expect(mirror.requests.map((r) => r.url)).toEqual(['/q.apk']);
      });

      test(`more than ${MAX_REDIRECTS} redirects give false`, async () => {
        // Counting from 0 up to and including the limit queues one redirect more than is allowed.
        for (let i = 0; i <= MAX_REDIRECTS; i++) base.enqueue(redirect(`/r${i}`));
        base.enqueue(apkReply(bytes));
        expect(await service().downloadAndInstall(info(`${base.url}/a.apk`))).toBe(false);
        // The first request plus MAX_REDIRECTS followed hops. The package reply queued last is not
        // asked for.
        expect(base.requests).toHaveLength(MAX_REDIRECTS + 1);
        expect(installed).toEqual([]);
      });

      test.each<[string, FetchFunction]>([
        [
          'a browser hides its target (an opaque redirect)',
          async (input, init) => {
            const reply = await globalThis.fetch(input, init);
            if (reply.status < 300 || reply.status > 399) return reply;
            // The Response constructor rejects status 0, so the object is made with 200 and its
            // type and status are then covered by own properties.
            const opaque = new Response(null, { status: 200 });
            Object.defineProperty(opaque, 'type', { value: 'opaqueredirect' });
            Object.defineProperty(opaque, 'status', { value: 0 });
            return opaque;
          },
        ],
        [
          'the platform follows it on its own',
          (input, init) => globalThis.fetch(input, { ...init, redirect: 'follow' }),
        ],
      ])('a redirect that cannot be checked, as when %s, gives false', async (_name, fetch) => {
        // The replacement handlers both answer true, so a false result must come from the redirect
        // check and not from the installer.
        fake = createFakePlatform({ fetch });
        fake.channels.handleAll(INSTALL_CHANNEL, {
          canInstall: () => true,
          installApk: () => true,
        });
        base.enqueue(redirect('/b.apk'), apkReply(bytes));
        expect(await service().downloadAndInstall(info(`${base.url}/a.apk`, hexOf(bytes)))).toBe(
          false,
        );
      });

      test('a package off the manifest origin is asked for only with a digest', async () => {
        mirror.enqueue(apkReply(bytes));
        const s = service();
        const fromBase = `${base.url}${MANIFEST_PATH}`;
        expect(await s.downloadAndInstall(info(`${mirror.url}/q.apk`, null, fromBase))).toBe(false);
        // A release whose manifest address is unknown is treated like one from another origin:
        // without a digest it is not requested.
        expect(await s.downloadAndInstall(info(`${mirror.url}/q.apk`, null, null))).toBe(false);
        expect(mirror.requests).toHaveLength(0);
        expect(
          await s.downloadAndInstall(info(`${mirror.url}/q.apk`, hexOf(bytes), fromBase)),
        ).toBe(true);
      });

      test('a manifest remembers where it was read from, and a foreign hop on its way is refused', async () => {
        const manifest = (apkUrl: string) =>
          jsonReply(JSON.stringify({ build: 5, version: '0.1.4', apk_url: apkUrl }));
        base.enqueue(redirect(`${mirror.url}/m`));
        mirror.enqueue(manifest(`${mirror.url}/q.apk`));
        const moved = await service().checkForUpdate();
        // The address kept is the one that finally answered, not the one first asked. Its origin
        // then decides whether a package may do without a digest.
        expect(moved?.manifestUrl).toBe(`${mirror.url}/m`);

        base.enqueue(redirect(`${other.url}${MANIFEST_PATH}`));
        other.enqueue(manifest(`${other.url}/q.apk`));
        // The foreign hop makes the first address fail as a whole, so the check moves on to the
        // second one and this reply is used.
        mirror.enqueue(manifest(`${mirror.url}/q.apk`));
        const next = await service().checkForUpdate();
        expect(other.requests).toHaveLength(0);
        expect(next?.manifestUrl).toBe(`${mirror.url}${MANIFEST_PATH}`);
      });
    });

    test('a redirect to an untrusted address is not followed into the installer', async () => {
      const other = await startLoopbackServer([apkReply(apk(200 * 1024))]);
      try {
        base.enqueue({ status: 302, headers: { Location: `${other.url}/q.apk` }, body: '' });
        expect(await service().downloadAndInstall(info(`${base.url}/a.apk`))).toBe(false);
        expect(installed).toEqual([]);
        expect(fake.files.contents.has(APK_PATH)).toBe(false);
      } finally {
        await other.close();
      }
    });
  });
});

/** Serves `bytes` for any GET, `chunk` bytes every `everyMs`. */
async function trickleServer(
  bytes: Buffer,
  chunk: number,
  everyMs: number,
): Promise<{ url: string; close(): Promise<void> }> {
  const server: Server = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Length': String(bytes.length) });
    // Sends the headers at once. The first piece of the body follows only after `everyMs`, and the
    // time-out test needs the reply to have begun by then.
    res.flushHeaders();
    let sent = 0;
    const timer = setInterval(() => {
      if (res.destroyed) return clearInterval(timer);
      // subarray stops at the end of the buffer, so a final piece shorter than `chunk` needs no
      // special case.
      res.write(bytes.subarray(sent, sent + chunk));
      sent += chunk;
      if (sent >= bytes.length) {
        clearInterval(timer);
        res.end();
      }
    }, everyMs);
    // Also fires when the client drops the connection, so a cancelled download leaves no timer
    // running.
    res.on('close', () => clearInterval(timer));
  });
  // Port 0 lets the system choose a free port. It can be read only once the server is listening,
  // hence the wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise((resolve) => {
        // server.close calls back after the open connections have ended. Dropping them first keeps
        // a half-read or idle connection from holding up the end of the test.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/*
 * Tests the WebAuthn lock against a scripted authenticator that builds a real client data text and
 * authenticator data block, so the lock's own parsing and hashing run. Registration stores the
 * credential id in fake preferences; unlocking reads it back, sends a challenge and checks the
 * answer. The requests are recorded, which lets tests tell a refusal made before asking from one
 * made on the answer.
 */
import { createHash, randomBytes } from 'node:crypto';

import { describe, expect, test } from '@jest/globals';

import { createFakePlatform } from '../../../test/support/fake_platform';
import { base64Url, DEVICE_CREDENTIAL_KEY, webAuthnLock } from './web_authn_lock';

const ORIGIN = 'https://quenvo.example';
const HOST = 'quenvo.example';

/** What the stand-in authenticator puts in its answer; each test spoils one part. */
interface Answer {
  id?: Uint8Array;
  type?: string;
  challenge?: (asked: Uint8Array) => string;
  origin?: string;
  site?: string;
  flags?: number;
  refuse?: boolean;
}

/**
 * Request fields are typed as any buffer source; this gives them one form that can be compared
 * byte by byte.
 */
const bytesOf = (source: BufferSource | undefined) =>
  source instanceof Uint8Array ? source : new Uint8Array(source as ArrayBuffer);

/** A platform authenticator answering as a browser would, unless told otherwise. */
function standIn(options: { hostname?: string; answer?: Answer; declines?: boolean } = {}) {
  const fake = createFakePlatform();
  // Copying into a new Uint8Array gives it a buffer of exactly 32 bytes, so madeId.buffer can be
  // handed out whole as the rawId.
  const madeId = new Uint8Array(randomBytes(32));
  const created: CredentialCreationOptions[] = [];
  const asked: CredentialRequestOptions[] = [];
  const credentials = {
    async create(request: CredentialCreationOptions) {
      created.push(request);
      // Browsers reject with NotAllowedError when the person declines; enrol has to turn that into
      // false.
      if (options.declines) throw new DOMException('declined', 'NotAllowedError');
      return { type: 'public-key', rawId: madeId.buffer } as unknown as Credential;
    },
    async get(request: CredentialRequestOptions) {
      asked.push(request);
      const a = options.answer ?? {};
      if (a.refuse) throw new DOMException('cancelled', 'NotAllowedError');
      const challenge = bytesOf(request.publicKey!.challenge);
      // The lock compares the challenge as base64url text, so the echo is encoded with the same
      // function it uses.
      const client = {
        type: a.type ?? 'webauthn.get',
        challenge: a.challenge ? a.challenge(challenge) : base64Url(challenge),
        origin: a.origin ?? ORIGIN,
      };
      // 37 bytes is the shortest authenticator data the lock accepts: a 32-byte SHA-256 of the
      // host name, one flags byte at index 32, and a four-byte signature counter, left at zero.
      const data = new Uint8Array(37);
      data.set(
        createHash('sha256')
          .update(a.site ?? HOST)
          .digest(),
        0,
      );
      // 0x05 is 0x01 (person present) plus 0x04 (person verified), the two bits the lock requires
      // together.
      data[32] = a.flags ?? 0x05;
      return {
        type: 'public-key',
        rawId: (a.id ?? madeId).buffer,
        response: {
          clientDataJSON: new TextEncoder().encode(JSON.stringify(client)).buffer,
          authenticatorData: data.buffer,
        },
      } as unknown as Credential;
    },
  };
  const lock = webAuthnLock({
    credentials,
    platformAuthenticator: async () => true,
    origin: ORIGIN,
    hostname: options.hostname ?? HOST,
    openPreferences: fake.platform.openPreferences,
    randomBytes: (count) => new Uint8Array(randomBytes(count)),
    subtle: globalThis.crypto.subtle,
  });
  return { lock, fake, madeId, created, asked };
}

describe('registering the device credential', () => {
  test('a platform credential that verifies the person; its id is kept', async () => {
    const { lock, fake, madeId, created } = standIn();
    expect(await lock.isEnrolled()).toBe(false);
    expect(await lock.enrol('Thandi')).toBe(true);
    expect(created[0].publicKey).toMatchObject({
      user: { name: 'Thandi', displayName: 'Thandi' },
      authenticatorSelection: { authenticatorAttachment: 'platform', userVerification: 'required' },
    });
    // The id is kept as base64url text, since preferences hold a string; verify decodes it back to
    // bytes.
    expect(fake.prefs.get(DEVICE_CREDENTIAL_KEY)).toBe(base64Url(madeId));
    expect(await lock.isEnrolled()).toBe(true);
  });

  test('a declined registration keeps nothing', async () => {
    const { lock, fake } = standIn({ declines: true });
    expect(await lock.enrol('Thandi')).toBe(false);
    // The write comes after create resolves, so a rejection leaves the key unset.
    expect(fake.prefs.get(DEVICE_CREDENTIAL_KEY)).toBeNull();
    expect(await lock.isEnrolled()).toBe(false);
  });

  test('a page opened by an IP address has no device credential', async () => {
    // The host consists of digits and dots, which the lock takes for an IP address. It answers
    // before consulting the authenticator, so create is never reached.
    const { lock, created } = standIn({ hostname: '127.0.0.1' });
    expect(await lock.isAvailable()).toBe(false);
    expect(await lock.enrol('Thandi')).toBe(false);
    expect(created).toHaveLength(0);
  });

  test('a browser without WebAuthn answers no to everything', async () => {
    const fake = createFakePlatform();
    const lock = webAuthnLock({
      credentials: null,
      // The authenticator says yes, so the three refusals below can come only from the null
      // credentials.
      platformAuthenticator: async () => true,
      origin: ORIGIN,
      hostname: HOST,
      openPreferences: fake.platform.openPreferences,
      randomBytes: (count) => new Uint8Array(count),
      subtle: globalThis.crypto.subtle,
    });
    expect([await lock.isAvailable(), await lock.enrol('T'), await lock.verify()]).toEqual([
      false,
      false,
      false,
    ]);
  });
});

describe('asking for the device credential', () => {
  test('the stored credential, a fresh challenge each time, the person verified: yes', async () => {
    const { lock, asked, madeId } = standIn();
    await lock.enrol('Thandi');
    expect(await lock.verify()).toBe(true);
    expect(await lock.verify()).toBe(true);
    expect(asked[0].publicKey).toMatchObject({ userVerification: 'required' });
    // The id went through base64url storage and back, so this also checks that the decoding
    // restores the same bytes.
    expect(bytesOf(asked[0].publicKey!.allowCredentials![0].id)).toEqual(madeId);
    // A repeated challenge would let an old answer pass again.
    expect(bytesOf(asked[0].publicKey!.challenge)).not.toEqual(
      bytesOf(asked[1].publicKey!.challenge),
    );
  });

  // The other fields keep their valid defaults, so a row fails for its own reason. The foreign id
  // has the right length, which makes the byte comparison decide. For the flags, 0x01 & 0x04 and
  // 0x04 & 0x01 are both 0, so either bit alone is refused.
  test.each<[string, Answer]>([
    ['the person cancels', { refuse: true }],
    ['another credential answers', { id: new Uint8Array(32).fill(7) }],
    ['an earlier challenge is echoed', { challenge: () => base64Url(new Uint8Array(32)) }],
    ['the answer was made for another page', { origin: 'https://elsewhere.example' }],
    ['the answer is for another site', { site: 'elsewhere.example' }],
    ['the person was present but not verified', { flags: 0x01 }],
    ['verified without presence', { flags: 0x04 }],
    ['a registration answer in place of a sign-in one', { type: 'webauthn.create' }],
  ])('%s: no', async (_name, answer) => {
    const { lock } = standIn({ answer });
    // Without this registration verify would return false for lack of a stored id, and the spoiled
    // answer would never be examined.
    await lock.enrol('Thandi');
    expect(await lock.verify()).toBe(false);
  });

  test('nothing registered: no, and the authenticator is not asked', async () => {
    const { lock, asked } = standIn();
    expect(await lock.verify()).toBe(false);
    // The stored id is read first, and null ends the call before any prompt appears.
    expect(asked).toHaveLength(0);
  });

  test('a forgotten registration is not asked for', async () => {
    const { lock, asked } = standIn();
    await lock.enrol('Thandi');
    // This removes the stored id but does not touch the authenticator, so the lock simply no
    // longer knows which credential to ask for.
    await lock.forget();
    expect(await lock.isEnrolled()).toBe(false);
    expect(await lock.verify()).toBe(false);
    expect(asked).toHaveLength(0);
  });
});

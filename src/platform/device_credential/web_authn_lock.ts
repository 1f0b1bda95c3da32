/**
 * A local lock on WebAuthn: a platform-authenticator credential (Windows Hello, Touch ID, the
 * phone's screen lock) registered on this origin, and asked for again to unlock.
 *
 * Nothing goes to a server. The lock guards this page's own stored session, so the check
 * happens here: the answer must come from the stored credential id, echo the fresh random
 * challenge of this request for this origin and this site, and carry the authenticator's
 * user-present and user-verified flags. The signature is not checked: whoever can forge this
 * answer inside the page can just as well write the session flag itself.
 */
import type { DeviceCredential, OpenPreferences } from '../types';

/** Where the registered credential's id is kept (base64url). */
export const DEVICE_CREDENTIAL_KEY = 'qv_device_credential';

const CHALLENGE_BYTES = 32;
const USER_ID_BYTES = 16;
const PROMPT_TIMEOUT_MS = 60_000;
const FLAG_USER_PRESENT = 0x01;
const FLAG_USER_VERIFIED = 0x04;
// Ed25519, ES256, RS256: what platform authenticators offer.
const KEY_ALGORITHMS = [-8, -7, -257];

export interface WebAuthnEnv {
  /** navigator.credentials, or null where the browser has no WebAuthn. */
  credentials: Pick<CredentialsContainer, 'create' | 'get'> | null;
  /** Whether a user-verifying platform authenticator is there. */
  platformAuthenticator: () => Promise<boolean>;
  /** The page's origin and host name. */
  origin: string;
  hostname: string;
  openPreferences: OpenPreferences;
  randomBytes: (count: number) => Uint8Array;
  subtle: SubtleCrypto;
}

export function base64Url(bytes: ArrayBuffer | Uint8Array): string {
  const view = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
  let binary = '';
  for (const byte of view) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function fromBase64Url(text: string): Uint8Array {
  const binary = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
  return Uint8Array.from(binary, (c) => c.charCodeAt(0));
}

/** WebAuthn needs a domain: a page opened by an IP address cannot register a credential. */
const isIpAddress = (host: string) => /^[\d.]+$/.test(host) || host.includes(':');

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}

/** Whether an assertion is the stored credential's answer to this challenge, with the person verified. */
async function assertionHolds(
  env: WebAuthnEnv,
  credential: Credential | null,
  storedId: Uint8Array,
  challenge: Uint8Array,
): Promise<boolean> {
  const assertion = credential as PublicKeyCredential | null;
  if (!assertion || assertion.type !== 'public-key') return false;
  if (!sameBytes(new Uint8Array(assertion.rawId), storedId)) return false;
  const response = assertion.response as AuthenticatorAssertionResponse;
  const client = JSON.parse(new TextDecoder().decode(response.clientDataJSON)) as {
    type?: unknown;
    challenge?: unknown;
    origin?: unknown;
  };
  if (client.type !== 'webauthn.get') return false;
  if (client.challenge !== base64Url(challenge) || client.origin !== env.origin) return false;
  const data = new Uint8Array(response.authenticatorData);
  if (data.length < 37) return false;
  const siteHash = new Uint8Array(
    await env.subtle.digest('SHA-256', new TextEncoder().encode(env.hostname)),
  );
  if (!sameBytes(data.subarray(0, 32), siteHash)) return false;
  const flags = data[32];
  return (flags & FLAG_USER_PRESENT) !== 0 && (flags & FLAG_USER_VERIFIED) !== 0;
}

export function webAuthnLock(env: WebAuthnEnv): DeviceCredential {
  const storedId = async () => (await env.openPreferences()).getString(DEVICE_CREDENTIAL_KEY);

  const isAvailable = async (): Promise<boolean> => {
    if (!env.credentials || isIpAddress(env.hostname)) return false;
    try {
      return await env.platformAuthenticator();
    } catch {
      return false;
    }
  };

  return {
    isAvailable,
    isEnrolled: async () => {
      try {
        return (await storedId()) !== null;
      } catch {
        return false;
      }
    },
    enrol: async (name) => {
      if (!env.credentials || !(await isAvailable())) return false;
      try {
        const created = (await env.credentials.create({
          publicKey: {
            rp: { name: 'Quenvo' },
            user: {
              id: env.randomBytes(USER_ID_BYTES) as BufferSource,
              name: name || 'Quenvo',
              displayName: name || 'Quenvo',
            },
            challenge: env.randomBytes(CHALLENGE_BYTES) as BufferSource,
            pubKeyCredParams: KEY_ALGORITHMS.map((alg) => ({ type: 'public-key', alg })),
            authenticatorSelection: {
              authenticatorAttachment: 'platform',
              userVerification: 'required',
              residentKey: 'discouraged',
            },
            attestation: 'none',
            timeout: PROMPT_TIMEOUT_MS,
          },
        })) as PublicKeyCredential | null;
        if (!created || created.type !== 'public-key') return false;
        await (
          await env.openPreferences()
        ).setString(DEVICE_CREDENTIAL_KEY, base64Url(created.rawId));
        return true;
      } catch {
        // Refused, cancelled, timed out, or the browser would not make one here.
        return false;
      }
    },
    verify: async () => {
      if (!env.credentials) return false;
      try {
        const stored = await storedId();
        if (stored === null) return false;
        const id = fromBase64Url(stored);
        const challenge = env.randomBytes(CHALLENGE_BYTES);
        const answer = await env.credentials.get({
          publicKey: {
            challenge: challenge as BufferSource,
            allowCredentials: [
              { type: 'public-key', id: id as BufferSource, transports: ['internal'] },
            ],
            userVerification: 'required',
            timeout: PROMPT_TIMEOUT_MS,
          },
        });
        return await assertionHolds(env, answer, id, challenge);
      } catch {
        return false;
      }
    },
    forget: async () => {
      await (await env.openPreferences()).remove(DEVICE_CREDENTIAL_KEY);
    },
  };
}

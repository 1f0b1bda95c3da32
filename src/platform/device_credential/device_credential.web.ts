/** The browser's device credential: a platform authenticator through WebAuthn. */
import type { CreateDeviceCredential } from '../types';
import { webAuthnLock } from './web_authn_lock';

export const createDeviceCredential = ((openPreferences) => {
  // The order matters: where there is no window, the first test ends the chain before window or
  // navigator is read. A false result passes null credentials, which makes the lock answer no.
  const hasWebAuthn =
    typeof window !== 'undefined' &&
    window.isSecureContext &&
    typeof window.PublicKeyCredential === 'function' &&
    !!navigator.credentials;
  return webAuthnLock({
    credentials: hasWebAuthn ? navigator.credentials : null,
    // Wrapped in a function so PublicKeyCredential is looked up when asked, after the lock has
    // checked for null credentials.
    platformAuthenticator: () =>
      PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable(),
    origin: hasWebAuthn ? window.location.origin : '',
    hostname: hasWebAuthn ? window.location.hostname : '',
    openPreferences,
    randomBytes: (count) => globalThis.crypto.getRandomValues(new Uint8Array(count)),
    subtle: globalThis.crypto.subtle,
  });
}) satisfies CreateDeviceCredential;

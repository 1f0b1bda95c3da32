/**
 * This phone's own actions are signed as they are queued, once the server has accepted the
 * phone's key: the queue entry keeps "key_id" and "signature" after its members, so sharing
 * the queue only copies what is stored. Actions queued before the key was accepted (or signed
 * with a key since replaced) are signed in the next idle moments, a slice at a time.
 */
import {
  KEY_ID_MEMBER,
  SIGNATURE_MEMBER,
  signableUuid,
} from '../../contract/signed_envelope_members';
import type { JsonObject } from '../../json';
import { memberOf } from '../api/json_fields';
import type { DeviceKeyStore, SigningIdentity } from '../keys/device_key_store';
import type { ProfileStore } from '../profile_store';
import type { QueueStore } from './queue_store';
import { SIGN_SLICE_MS } from './signed_export';
import { usableToken } from './usable_token';

/** A turn of the event loop: setImmediate where there is one (React Native, Node). */
const _turn = (): Promise<void> =>
  new Promise((resolve) =>
    typeof setImmediate === 'function' ? setImmediate(resolve) : setTimeout(resolve, 0),
  );

type IdleCallback = (run: () => void, options: { timeout: number }) => unknown;

/** A moment the UI is idle (at most a second away), where the engine can say; else a turn. */
const _idle = (): Promise<void> => {
  const idle = (globalThis as { requestIdleCallback?: IdleCallback }).requestIdleCallback;
  if (typeof idle !== 'function') return _turn();
  return new Promise((resolve) => {
    idle(() => resolve(), { timeout: 1000 });
  });
};

/** The entry signed (see signed_entry.ts), the signing code loaded on first use. */
async function _signed(entry: JsonObject, identity: SigningIdentity): Promise<JsonObject | null> {
  const { signedEntry } = await import('./signed_entry');
  return signedEntry(entry, identity);
}

/** Whether a queue entry carries a signature of the key `keyId`. */
export function isSignedBy(entry: JsonObject, keyId: string): boolean {
  const signature = memberOf(entry, SIGNATURE_MEMBER);
  return (
    memberOf(entry, KEY_ID_MEMBER) === keyId && typeof signature === 'string' && signature !== ''
  );
}

/**
 * Whether a queue entry is this user's own (queued here under `ownToken`), can be signed, and
 * is not signed with `keyId` yet.
 */
export function awaitsSignature(entry: JsonObject, ownToken: string, keyId: string): boolean {
  return (
    memberOf(entry, 'sync_token') === ownToken &&
    !isSignedBy(entry, keyId) &&
    signableUuid(entry) !== null &&
    typeof memberOf(entry, 'kind') === 'string'
  );
}

/** Signs the user's own actions: each one as it is queued, and those still waiting unsigned. */
export class QueueSigner {
  private readonly keys: DeviceKeyStore;
  private readonly profile: ProfileStore;
  private readonly queue: QueueStore;
  private readonly now: () => number;
  /** The catch-up running, and whether another was asked for meanwhile. */
  private running: Promise<number> | null = null;
  private again = false;

  constructor(
    keys: DeviceKeyStore,
    profile: ProfileStore,
    queue: QueueStore,
    now: () => number = Date.now,
  ) {
    this.keys = keys;
    this.profile = profile;
    this.queue = queue;
    this.now = now;
  }

  /**
   * The entry to store for an action being queued: signed when it is the current user's and
   * the server has accepted this phone's key; as it is otherwise (or when signing fails: the
   * catch-up signs it later). Never fails.
   */
  readonly forQueue = async (entry: JsonObject): Promise<JsonObject> => {
    try {
      const token = usableToken(this.profile);
      if (token === null || !(await this.keys.hasSigningKey())) return entry;
      const identity = await this.keys.signingIdentity();
      if (identity === null || !awaitsSignature(entry, token, identity.key.keyId)) return entry;
      return (await _signed(entry, identity)) ?? entry;
    } catch {
      return entry;
    }
  };

  /**
   * Signs, in the next idle moments, the user's waiting actions not yet signed with the
   * current key; gives how many it signed. Works in slices of about `SIGN_SLICE_MS`, each its
   * own queue write, with a turn for the UI between them. Calls made while one runs share it
   * (and it runs once more after, for what came meanwhile). Never fails.
   */
  catchUp(): Promise<number> {
    if (this.running !== null) {
      this.again = true;
      return this.running;
    }
    this.running = (async () => {
      let signed = 0;
      do {
        this.again = false;
        signed += await this.signWaiting();
      } while (this.again);
      return signed;
    })()
      .catch(() => 0)
      .finally(() => {
        this.running = null;
      });
    return this.running;
  }

  private async signWaiting(): Promise<number> {
    let signed = 0;
    for (;;) {
      await _idle();
      const token = usableToken(this.profile);
      const keyId = token === null ? null : await this.keys.signingKeyId();
      if (token === null || keyId === null) return signed;
      // Read without deriving the key: a phone with nothing to sign loads no signing code.
      if (!(await this.queue.load()).some((entry) => awaitsSignature(entry, token, keyId))) {
        return signed;
      }
      const identity = await this.keys.signingIdentity();
      if (identity === null) return signed;
      const awaits = (entry: JsonObject) => awaitsSignature(entry, token, identity.key.keyId);
      const slice = await this.queue.lock.run(async () => {
        const current = await this.queue.toChange();
        const started = this.now();
        let count = 0;
        let more = false;
        const next: JsonObject[] = [];
        for (const entry of current) {
          if (!more && awaits(entry)) {
            const done = await _signed(entry, identity);
            next.push(done ?? entry);
            if (done !== null) count++;
            more = this.now() - started >= SIGN_SLICE_MS;
          } else {
            next.push(entry);
          }
        }
        if (count > 0) await this.queue.save(next);
        return { count, more };
      });
      signed += slice.count;
      if (!slice.more) return signed;
    }
  }
}

/**
 * A queue entry signed with this phone's key, over the canonical text its key signs. Loaded
 * only when the phone signs (it brings the canonical text and its hash library).
 */
import { canonicalTextFor } from '../../contract/signed_actions';
import { KEY_ID_MEMBER, SIGNATURE_MEMBER } from '../../contract/signed_envelope_members';
import { setMember, type JsonObject } from '../../json';
import type { SigningIdentity } from '../keys/device_key_store';

/**
 * The entry signed with `identity`: its members as they are (an earlier "key_id" and
 * "signature" left out), then "key_id" and "signature". Null when it cannot be signed.
 */
export async function signedEntry(
  entry: JsonObject,
  identity: SigningIdentity,
): Promise<JsonObject | null> {
  const text = canonicalTextFor(entry, identity.serverId);
  if (text === null) return null;
  const signature = await identity.key.sign(text);
  const out: JsonObject = {};
  for (const name of Object.keys(entry)) {
    if (name !== KEY_ID_MEMBER && name !== SIGNATURE_MEMBER) setMember(out, name, entry[name]);
  }
  setMember(out, KEY_ID_MEMBER, identity.key.keyId);
  setMember(out, SIGNATURE_MEMBER, signature);
  return out;
}

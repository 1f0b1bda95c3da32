import type { JsonObject } from '../../../json';
import { flagField, textField } from './reply_fields';

/** A reply read only for whether the server took the request, and its words. */
export interface PlainOutcome {
  readonly success: boolean;
  readonly error: string | null;
  readonly message: string | null;
}

/** What the profile endpoint said about a changed field. */
export type ProfileSaveOutcome = PlainOutcome;

/** What the support endpoint said about a request to authenticate the phone. */
export type SupportOutcome = PlainOutcome;

export function plainOutcomeOf(reply: JsonObject): PlainOutcome {
  return {
    success: flagField(reply, 'success'),
    error: textField(reply, 'error'),
    message: textField(reply, 'message'),
  };
}

export function profileSaveOutcomeOf(reply: JsonObject): ProfileSaveOutcome {
  return plainOutcomeOf(reply);
}

export function supportOutcomeOf(reply: JsonObject): SupportOutcome {
  return plainOutcomeOf(reply);
}

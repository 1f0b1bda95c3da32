import { isJsonObject, type JsonValue } from '../../../json';
import { flagField, textField } from './reply_fields';

/** Whether SMS verification is switched on, working and required before joining. */
export interface PhoneOtpStatus {
  readonly ready: boolean;
  readonly enabled: boolean;
  readonly requiredForRegister: boolean;
}

/** The answer to a request for a code. */
export interface PhoneOtpSent {
  readonly success: boolean;
  /** The token the confirmation must carry. */
  readonly token: string | null;
  /** The code itself, when the server's SMS provider only logs it (development). */
  readonly devCode: string | null;
  readonly message: string | null;
  readonly error: string | null;
}

/** The answer to a confirmation of a code. */
export interface PhoneOtpChecked {
  readonly success: boolean;
  readonly error: string | null;
}

/** The error of a send or confirm whose reply is JSON but not a map. */
export const UNEXPECTED_REPLY = 'Unexpected reply';

/** Any value that is not a map reads as an empty status: nothing ready, nothing required. */
export function phoneOtpStatusOf(value: JsonValue): PhoneOtpStatus {
  const reply = isJsonObject(value) ? value : {};
  return {
    ready: flagField(reply, 'ready'),
    enabled: flagField(reply, 'enabled'),
    requiredForRegister: flagField(reply, 'require_for_register'),
  };
}

export function phoneOtpSentOf(value: JsonValue): PhoneOtpSent {
  if (!isJsonObject(value)) {
    return { success: false, token: null, devCode: null, message: null, error: UNEXPECTED_REPLY };
  }
  return {
    success: flagField(value, 'success'),
    token: textField(value, 'token'),
    devCode: textField(value, 'dev_code'),
    message: textField(value, 'message'),
    error: textField(value, 'error'),
  };
}

export function phoneOtpCheckedOf(value: JsonValue): PhoneOtpChecked {
  if (!isJsonObject(value)) return { success: false, error: UNEXPECTED_REPLY };
  return { success: flagField(value, 'success'), error: textField(value, 'error') };
}

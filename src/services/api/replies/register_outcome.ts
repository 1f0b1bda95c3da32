import { isInteger, textOf, type JsonObject } from '../../../json';
import { memberOf } from '../json_fields';
import { flagField, listField, textField } from './reply_fields';

/**
 * What the register endpoint said. A refusal carries only its "message"; the account fields
 * are read from a success, each null when the reply does not give it.
 */
export interface RegisterOutcome {
  readonly success: boolean;
  readonly message: string | null;
  readonly syncToken: string | null;
  readonly role: string | null;
  readonly roles: readonly string[] | null;
  readonly name: string | null;
  readonly phone: string | null;
  readonly email: string | null;
  readonly skill: string | null;
  readonly sector: string | null;
  readonly occupation: string | null;
  readonly countryOfBirth: string | null;
  readonly tradingCountry: string | null;
  /** One text: a list is joined with ", ". */
  readonly languages: string | null;
  readonly motherTongue: string | null;
  readonly currency: string | null;
  /** Only a whole number counts. */
  readonly clientId: number | null;
  /** Exactly true only. */
  readonly isMobile: boolean;
  /** True unless the reply says exactly false. */
  readonly hasOwnTransport: boolean;
}

/**
 * Reads a register reply. A success whose "roles" is neither a list nor null cannot become a
 * profile: that fails with a type error, as a success with an unreadable token does.
 */
export function registerOutcomeOf(reply: JsonObject): RegisterOutcome {
  const success = flagField(reply, 'success');
  const roles = listField(reply, 'roles');
  if (success && roles === 'not a list') {
    throw new TypeError('The reply\'s "roles" is not a list');
  }
  const languages = memberOf(reply, 'languages');
  const clientId = memberOf(reply, 'client_id');
  return {
    success,
    message: textField(reply, 'message'),
    syncToken: textField(reply, 'sync_token'),
    role: textField(reply, 'role'),
    roles: Array.isArray(roles) ? roles.map((role) => textOf(role)) : null,
    name: textField(reply, 'name'),
    phone: textField(reply, 'phone'),
    email: textField(reply, 'email'),
    skill: textField(reply, 'skill'),
    sector: textField(reply, 'sector'),
    occupation: textField(reply, 'occupation'),
    countryOfBirth: textField(reply, 'country_of_birth'),
    tradingCountry: textField(reply, 'trading_country'),
    languages:
      languages === null
        ? null
        : Array.isArray(languages)
          ? languages.map((language) => textOf(language)).join(', ')
          : textOf(languages),
    motherTongue: textField(reply, 'mother_tongue'),
    currency: textField(reply, 'currency'),
    clientId: isInteger(clientId) ? (clientId as number) : null,
    isMobile: flagField(reply, 'is_mobile'),
    hasOwnTransport: memberOf(reply, 'has_own_transport') !== false,
  };
}

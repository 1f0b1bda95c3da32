/*
 * Checks how a register reply becomes an outcome: the defaults of a bare success, the rule for
 * each unusual field, the one case that throws, and a refusal.
 */
import { describe, expect, test } from '@jest/globals';

import { decodeJson, type JsonObject } from '../../../json';
import { registerOutcomeOf, type RegisterOutcome } from './register_outcome';

const outcome = (text: string) => registerOutcomeOf(decodeJson(text) as JsonObject);

describe('registerOutcomeOf', () => {
  test('a bare success: every account field absent, the two flags at their defaults', () => {
    expect(outcome('{"success": true}')).toMatchObject({
      success: true,
      syncToken: null,
      roles: null,
      languages: null,
      clientId: null,
      isMobile: false,
      hasOwnTransport: true,
    });
  });

  // Each row's members are spliced in after "success": true. The client id is stricter than the
  // ids of jobs and offers: 42 is kept but 42.0 gives null, which works only because the decoder
  // keeps integers and reals apart.
  test.each<[string, string, Partial<RegisterOutcome>]>([
    ['roles as texts', '"roles": ["provider", 7]', { roles: ['provider', '7'] }],
    [
      'languages as a list, joined',
      '"languages": ["English", "Zulu"]',
      { languages: 'English, Zulu' },
    ],
    [
      'languages as a text, as it is',
      '"languages": "English, Zulu"',
      { languages: 'English, Zulu' },
    ],
    ['languages as a number, its text', '"languages": 5', { languages: '5' }],
    ['a whole client id', '"client_id": 42', { clientId: 42 }],
    ['a real client id is not a whole number', '"client_id": 42.0', { clientId: null }],
    ['a text client id', '"client_id": "42"', { clientId: null }],
    ['is_mobile only when exactly true', '"is_mobile": "true"', { isMobile: false }],
    ['own transport unless exactly false', '"has_own_transport": null', { hasOwnTransport: true }],
    ['own transport off', '"has_own_transport": false', { hasOwnTransport: false }],
    ['"false" as text is not false', '"has_own_transport": "false"', { hasOwnTransport: true }],
  ])('a success with %s', (_name, members, expected) => {
    expect(outcome(`{"success": true, ${members}}`)).toMatchObject(expected);
  });

  // The call is wrapped in a function so that toThrow can catch the error. A map with the key "0"
  // is no list either.
  test('a success whose roles cannot be read fails', () => {
    expect(() => outcome('{"success": true, "roles": "provider"}')).toThrow(TypeError);
    expect(() => outcome('{"success": true, "roles": {"0": "provider"}}')).toThrow(TypeError);
  });

  // "success" as the text "true" is not an exact true, so this is a refusal. The roles check
  // throws only for a success, so the unreadable "roles" becomes null here and the message still
  // gets through.
  test('a refusal is read for its message whatever else it holds', () => {
    expect(outcome('{"success": "true", "roles": "provider", "message": 409}')).toMatchObject({
      success: false,
      message: '409',
      roles: null,
    });
  });
});

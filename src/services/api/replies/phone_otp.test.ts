/*
 * Checks the readers for the phone verification replies. They accept any JSON value, so no cast is
 * needed: a status that is not a map reads as all false, while a send or confirm becomes a failure
 * with a fixed error.
 */
import { describe, expect, test } from '@jest/globals';

import { decodeJson } from '../../../json';
import { phoneOtpCheckedOf, phoneOtpSentOf, phoneOtpStatusOf } from './phone_otp';

describe('the phone check replies', () => {
  test.each([
    ['a list', '[true]'],
    ['a text', '"ready"'],
    ['null', 'null'],
    ['flags not exactly true', '{"ready": 1, "enabled": "true", "require_for_register": [true]}'],
  ])('a status that is %s: nothing ready, nothing required', (_name, text) => {
    expect(phoneOtpStatusOf(decodeJson(text))).toEqual({
      ready: false,
      enabled: false,
      requiredForRegister: false,
    });
  });

  // The send result also has token, devCode and message members, so it is matched in part; the
  // confirm result has just these two and is compared whole.
  test.each(['[]', '"sent"', '7', 'null'])(
    'a send or confirm answered with %s is an unexpected reply',
    (text) => {
      expect(phoneOtpSentOf(decodeJson(text))).toMatchObject({
        success: false,
        error: 'Unexpected reply',
      });
      expect(phoneOtpCheckedOf(decodeJson(text))).toEqual({
        success: false,
        error: 'Unexpected reply',
      });
    },
  );

  test('a send: every member in its text form, absent and null alike', () => {
    expect(
      phoneOtpSentOf(
        decodeJson('{"success": true, "token": 123, "dev_code": 4.0, "message": null}'),
      ),
    ).toEqual({
      success: true,
      token: '123',
      devCode: '4.0',
      message: null,
      error: null,
    });
  });

  // The error is null and not "Unexpected reply", because the reply is a map and simply gives no
  // error.
  test('a confirm whose success is the text "true" is refused', () => {
    expect(phoneOtpCheckedOf(decodeJson('{"success": "true"}'))).toEqual({
      success: false,
      error: null,
    });
  });
});

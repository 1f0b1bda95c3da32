/*
 * Feeds decoded replies to chatReplyOf and checks the single answer it settles on, from the
 * server's own words down to the fixed words for a refusal code.
 */
import { expect, test } from '@jest/globals';

import { decodeJson, type JsonObject } from '../../../json';
import { chatReplyOf } from './chat_reply';

// The "toString" row needs the own-property check in refusalWords: a plain lookup would find the
// method objects inherit, and trimming a function would throw.
test.each<[string, string, string]>([
  ['"reply" trimmed', '{"reply": "  Hello  ", "message": "ignored"}', 'Hello'],
  ['an empty "reply" is there: no fall back to "message"', '{"reply": "", "message": "m"}', ''],
  ['"message" when "reply" is null', '{"reply": null, "message": "Saved"}', 'Saved'],
  ['a number as received', '{"reply": 150.0}', '150.0'],
  ['neither', '{"success": false}', ''],
  [
    'a cap on messages with no words of its own',
    '{"success": false, "error": "chat_limit"}',
    'You have sent many messages in the last hour. Send more a little later.',
  ],
  [
    "the server's own words before the code's",
    '{"success": false, "error": "chat_limit", "message": "Send more in 20 minutes."}',
    'Send more in 20 minutes.',
  ],
  ['a code with no words here', '{"success": false, "error": "toString"}', ''],
])('chatReplyOf: %s', (_name, text, answer) => {
  expect(chatReplyOf(decodeJson(text) as JsonObject)).toEqual({ answer });
});

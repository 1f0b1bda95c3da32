/*
 * Runs the gate's state, without drawing it, through a real `OdooService` and `fetch` against a
 * loopback server, so request bodies, charsets, time limits and dropped connections take their
 * real course. Tests script the replies, call `_load`, `_send` and `_confirm` in the order a user
 * would cause them, then check the public fields, `proof` and `blockReason`. The running server
 * sits in one module variable, which lets a single hook close it after the test.
 */
import { afterEach, describe, expect, test } from '@jest/globals';

import {
  jsonReply,
  startLoopbackServer,
  type LoopbackServer,
  type ScriptedReply,
} from '../../../test/support/loopback_server';
import { OdooService, type CheckLimits } from '../../services/api/odoo_service';
import { PhoneOtpGateState } from './phone_otp_gate_state';

/**
 * Tests that start their own server instead of calling `card` must store it here too, or it would
 * stay open after the test.
 */
let server: LoopbackServer | null = null;

// The six-digit test starts no server, hence the `?.`; the reset keeps a closed server from being
// closed again after such a test.
afterEach(async () => {
  await server?.close();
  server = null;
});

/** A shown card over a loopback server answering by path; `phone` is the form's field. */
async function card(
  replies: Record<string, ScriptedReply>,
  limits: Partial<CheckLimits> = {},
): Promise<{ gate: PhoneOtpGateState; form: { phone: string }; server: LoopbackServer }> {
  // The key is what follows the common prefix, for example `send_otp`. The lookup happens on each
  // request, which lets a getter in `replies` give a different answer each time.
  server = await startLoopbackServer((request) => {
    const path = request.url.replace('/korvane/register/phone/', '');
    return replies[path] ?? jsonReply('{"success":false}', 404);
  });
  // The spaces around the number are there to be trimmed: the request bodies checked below hold
  // `082 555 0101`. The gate reads `form.phone` through a closure, so a test can edit the phone at
  // any moment.
  const form = { phone: ' 082 555 0101 ' };
  const gate = new PhoneOtpGateState(new OdooService(server.url, fetch, limits), () => form.phone);
  // Binding starts no status check; tests that count requests or index into them rely on that and
  // call `_load` themselves.
  gate._bind(() => {});
  return { gate, form, server };
}

/**
 * The token `t-1` and code `123456` of `SENT` must come back in the confirm request and in
 * `proof`, where the assertions repeat them.
 */
const READY_REQUIRED = jsonReply('{"ready":true,"enabled":true,"require_for_register":true}');
const SENT = jsonReply('{"success":true,"token":"t-1","dev_code":"123456"}');
const VERIFIED = jsonReply('{"success":true}');

describe('status', () => {
  // Each row gives the status reply, the line the card must show and whether verification is
  // required. In the last row the text "true" is not accepted for `ready`, and `enabled` is
  // absent, so the choice falls through to the "off" line.
  test.each<[string, string, string, boolean]>([
    [
      'ready and required',
      '{"ready":true,"enabled":true,"require_for_register":true}',
      'We send a 6-digit confirmation to prove this number is yours.',
      true,
    ],
    [
      'gateway not ready',
      '{"ready":false,"enabled":true}',
      'SMS gateway is not ready. Ask support.',
      false,
    ],
    ['switched off', '{}', 'SMS verification is off until an admin enables it.', false],
    [
      'a list counts as an empty reply',
      '[true]',
      'SMS verification is off until an admin enables it.',
      false,
    ],
    [
      '"true" as text is not true',
      '{"ready":"true","require_for_register":"true"}',
      'SMS verification is off until an admin enables it.',
      false,
    ],
  ])('%s', async (_name, body, message, required) => {
    const { gate } = await card({ otp_status: jsonReply(body) });
    expect(gate.message).toBe('Checking SMS verification…');
    await gate._load();
    expect(gate).toMatchObject({ status: 'idle', required, message });
    // After a successful load the card rests at `idle`, so `blockReason` decides from `required`
    // and `proof` without asking the server again.
    expect(await gate.blockReason()).toBe(
      required ? 'Verify this phone with the SMS before creating the account.' : null,
    );
  });

  test('a status that does not come within its limit makes verification required and blocks', async () => {
    // The server accepts the request but does not answer, so only the limit of 150 ms can end the
    // wait.
    const { gate, server } = await card({ otp_status: { stall: true } }, { phoneStatusMs: 150 });
    const started = Date.now();
    await gate._load();
    // The bound is far above 150 ms to allow for a slow machine, yet still shows that the limit
    // cut the wait short.
    expect(Date.now() - started).toBeLessThan(2000);
    expect(gate).toMatchObject({ status: 'unchecked', required: true });
    expect(gate.message).toBe('Could not check SMS verification. Connect and try again.');
    // The last load left `unchecked`, so this call asks again and waits out the limit a second
    // time.
    expect(await gate.blockReason()).toBe(
      'Could not check phone verification. Connect and try again.',
    );
    // The verdict loads the status again: once the server answers, it no longer blocks.
    expect(server.requests).toHaveLength(2);
  });

  test('a later status load that succeeds lifts the block', async () => {
    let calls = 0;
    server = await startLoopbackServer(() =>
      ++calls === 1 ? { destroyBeforeReply: true } : jsonReply('{"ready":true}'),
    );
    const gate = new PhoneOtpGateState(new OdooService(server.url, fetch), () => '0825550101');
    gate._bind(() => {});
    await gate._load();
    expect(gate.status).toBe('unchecked');
    // The reload gets the second reply, which names no requirement: `required` goes from true back
    // to false and nothing blocks.
    expect(await gate.blockReason()).toBeNull();
  });

  test('replies are read by the charset they name', async () => {
    // In Latin-1 the é is the single byte E9, which is not valid UTF-8 on its own, so a reader
    // that ignored the charset would garble the word.
    const latin1 = Buffer.from('{"success":false,"error":"Caf\xe9 closed"}', 'latin1');
    const { gate } = await card({
      otp_status: READY_REQUIRED,
      send_otp: {
        headers: { 'Content-Type': 'application/json; charset=iso-8859-1' },
        body: latin1,
      },
    });
    await gate._send();
    expect(gate.error).toBe('Café closed');
  });
});

describe('send and confirm', () => {
  // The first phone trims to nothing. The second has seven digits, 2755501, one below the minimum
  // of eight; the plus, space and dash do not count.
  test.each([
    ['nothing typed: asks for the phone', '  ', 'Enter the phone number first.'],
    [
      'fewer than 8 digits: says the number is too short',
      '+27 555-01',
      'This phone number is too short: enter the whole number, for example 082 555 1234.',
    ],
  ])('%s, and sends nothing', async (_name, phone, error) => {
    const { gate, form, server } = await card({});
    form.phone = phone;
    await gate._send();
    expect(gate.error).toBe(error);
    expect(server.requests).toHaveLength(0);
  });

  test('the development code is filled in; confirming proves the phone as typed now', async () => {
    const { gate, form, server } = await card({
      otp_status: READY_REQUIRED,
      send_otp: SENT,
      verify_otp: VERIFIED,
    });
    await gate._load();
    await gate._send();
    expect(gate.code).toBe('123456');
    expect(gate.message).toBe(
      'Development server: no SMS is sent, so the code is filled in for you.',
    );
    // Request 0 was the status check, so the send is request 1.
    expect(JSON.parse(server.requests[1].body)).toEqual({
      phone: '082 555 0101',
      purpose: 'register',
    });
    expect(server.requests[1].headers['content-type']).toBe('application/json');
    await gate._confirm();
    // Comparing the raw string also fixes the key order and that the code travels as text, not as
    // a number.
    expect(server.requests[2].body).toBe(
      '{"phone":"082 555 0101","purpose":"register","otp":"123456","token":"t-1"}',
    );
    expect(gate.message).toBe('Phone verified.');
    expect(gate.proof).toEqual({ verified: true, token: 't-1', code: '123456' });
    expect(await gate.blockReason()).toBeNull();

    // Editing the phone leaves the status at `verified`; `proof` compares the trimmed field with
    // `verifiedPhone` on each read, so 0102 against 0101 fails.
    form.phone = '082 555 0102';
    expect(gate.proof.verified).toBe(false);
    expect(await gate.blockReason()).toBe(
      'Verify this phone with the SMS before creating the account.',
    );
    // Typing the confirmed number back restores the proof without a new code, because status,
    // token and `verifiedPhone` were never touched.
    form.phone = '082 555 0101';
    expect(gate.proof.verified).toBe(true);

    // Sending again drops the earlier proof until the new code is confirmed.
    await gate._send();
    // The second send returns the same token and the phone matches again, so it is the status
    // alone that withholds the proof.
    expect(gate.status).toBe('sent');
    expect(gate.proof.verified).toBe(false);
  });

  // The last two columns are the error and the message line. A JSON reply that refuses brings the
  // "ready" line, while a send without a usable reply goes back to what the status check said. The
  // status here is "not ready" so that the two can be told apart.
  test.each<[string, ScriptedReply, string, string]>([
    [
      'a refusal with its own error',
      jsonReply('{"success":false,"error":"Too many codes."}', 429),
      'Too many codes.',
      'We send a 6-digit confirmation to prove this number is yours.',
    ],
    [
      'a refusal without an error',
      jsonReply('{"success":false}'),
      'Could not send SMS.',
      'We send a 6-digit confirmation to prove this number is yours.',
    ],
    [
      'a list',
      jsonReply('[]'),
      'Unexpected reply',
      'We send a 6-digit confirmation to prove this number is yours.',
    ],
    // A send that never got an answer is over too: "Sending…" gives way to the status line.
    [
      'a dropped connection',
      { destroyBeforeReply: true },
      'Network error sending the SMS.',
      'SMS gateway is not ready. Ask support.',
    ],
    [
      'a reply that is not JSON',
      jsonReply('<html>'),
      'Network error sending the SMS.',
      'SMS gateway is not ready. Ask support.',
    ],
  ])('sending: %s', async (_name, reply, error, message) => {
    const { gate } = await card({
      otp_status: jsonReply('{"ready":false,"enabled":true}'),
      send_otp: reply,
    });
    await gate._load();
    await gate._send();
    expect(gate).toMatchObject({ error, message, status: 'idle', busy: false, token: '' });
  });

  test('a send without a development code shows the server message, else "SMS sent."', async () => {
    // The null `message` falls through to the default text, and without a `dev_code` the field
    // stays empty for the user to fill.
    const { gate } = await card({
      send_otp: jsonReply('{"success":true,"token":"t","message":null}'),
    });
    await gate._send();
    expect(gate).toMatchObject({ message: 'SMS sent.', token: 't', code: '' });
  });

  test.each<[string, ScriptedReply, string]>([
    ['a wrong code', jsonReply('{"success":false}'), 'Incorrect or expired confirmation.'],
    [
      'a refusal with its error',
      jsonReply('{"success":false,"error":"Too many tries. Send a new code."}'),
      'Too many tries. Send a new code.',
    ],
    ['a dropped connection', { destroyBeforeReply: true }, 'Network error confirming the SMS.'],
  ])('confirming: %s', async (_name, reply, error) => {
    // The confirmation starts from `sent`, so a failure returns there and the same token can be
    // tried again.
    const { gate } = await card({ send_otp: SENT, verify_otp: reply });
    await gate._send();
    await gate._confirm();
    expect(gate).toMatchObject({ error, status: 'sent', busy: false });
  });

  test('both buttons are disabled while a request runs', async () => {
    let release: () => void = () => {};
    // A promise runs its executor at once, so `release` is the real resolver before the server can
    // wait on `held`.
    const held = new Promise<void>((resolve) => (release = resolve));
    server = await startLoopbackServer(async () => {
      await held;
      return SENT;
    });
    const gate = new PhoneOtpGateState(new OdooService(server.url, fetch), () => '0825550101');
    gate._bind(() => {});
    const sending = gate._send();
    // `_send` sets `sending` before its first await, so the card is busy as soon as the call
    // returns its promise.
    expect(gate.busy).toBe(true);
    release();
    await sending;
    expect(gate.busy).toBe(false);
  });

  test('the code field takes six digits only', () => {
    // `setCode` makes no request, so nothing has to listen at this address. The letter and space
    // go first, leaving 12345678, of which the first six are kept.
    const gate = new PhoneOtpGateState(new OdooService('http://127.0.0.1:1', fetch), () => '');
    gate.setCode('12a34 5678');
    expect(gate.code).toBe('123456');
  });

  test('a status check that answers after a code went out leaves the card where the code is', async () => {
    let answer: () => void = () => {};
    const held = new Promise<void>((resolve) => (answer = resolve));
    // Only the status check is held back; the send is answered at once and overtakes it.
    server = await startLoopbackServer(async (request) => {
      if (request.url.endsWith('/otp_status')) {
        await held;
        return READY_REQUIRED;
      }
      return SENT;
    });
    const gate = new PhoneOtpGateState(new OdooService(server.url, fetch), () => '0825550101');
    gate._bind(() => {});
    const checking = gate._load();
    expect(gate.status).toBe('checking');
    await gate._send();
    expect(gate.status).toBe('sent');
    answer();
    await checking;
    // The late answer still updates `required`, but `sent` is not a resting status, so neither the
    // status nor the token is disturbed.
    expect(gate).toMatchObject({ status: 'sent', required: true, token: 't-1' });
  });

  test('a refused second confirmation takes back the proof', async () => {
    let confirms = 0;
    const { gate } = await card({
      otp_status: READY_REQUIRED,
      send_otp: SENT,
      // A getter, so each confirmation request evaluates it anew: the first succeeds, later ones
      // are refused.
      get verify_otp() {
        return ++confirms === 1 ? VERIFIED : jsonReply('{"success":false}');
      },
    });
    await gate._load();
    await gate._send();
    await gate._confirm();
    expect(gate.status).toBe('verified');
    await gate._confirm();
    // A refusal after `verified` drops to `sent` instead of returning to where the card was, as a
    // network failure would.
    expect(gate).toMatchObject({ status: 'sent', error: 'Incorrect or expired confirmation.' });
    expect(gate.proof.verified).toBe(false);
  });
});

/*
 * Drives the chat's state object without drawing anything, against a local backend and fake phone
 * services, and checks the bubbles, the composer's text, the stored queue and the requests that
 * arrived. Each test starts with a new backend and kit; it sets up the route, connectivity or
 * failure it needs, then calls the same _send and _mic that the screen hands to its composer. Only
 * the last group adds a transcript and runs didMount, so only there does a chat listen for pushes
 * and come back after a restart.
 */
import { afterEach, beforeEach, describe, expect, test } from '@jest/globals';

import {
  gate,
  makeOfflineKit,
  PATHS,
  startSyncBackend,
  type OfflineKit,
  type SyncBackend,
  until,
} from '../../../test/support/offline_kit';
import { jsonReply } from '../../../test/support/loopback_server';
import { ChatTranscript, KEPT_MESSAGES } from '../../services/chat_transcript';
import { CHAT_TEXTS, ChatScreenState } from './chat_screen_state';

const CHAT = '/api/v1/quenvo/chat';

let backend: SyncBackend;
let kit: OfflineKit;
let toasts: string[];
let redraws: number;

beforeEach(async () => {
  backend = await startSyncBackend();
  // The usual answer; a test that needs another registers the same path again before it sends.
  backend.on(CHAT, () => jsonReply('{"success":true,"reply":"The desk is here."}'));
  kit = makeOfflineKit(backend, { token: 'tok-1' });
  toasts = [];
  redraws = 0;
});

// Awaited, so one test's server has closed before the next test starts its own.
afterEach(async () => {
  await backend.close();
});

/** A chat screen state bound to a shown view, as the screen's hook does. */
function shownChat(): ChatScreenState {
  const state = new ChatScreenState({
    api: kit.api,
    offline: kit.offline,
    speech: kit.fake.platform.speech,
    toast: (m) => toasts.push(m),
    log: kit.fake.platform.debugLog,
  });
  // The callback plays the part of the view. While it is bound the state counts as mounted and
  // shows what arrives; _bind(null) later plays the screen going away.
  state._bind(() => redraws++);
  return state;
}

/**
 * Who spoke and what was said, without the queue id or delivered mark. The welcome is at position
 * 0, which is why many expectations start from slice(1).
 */
const texts = (state: ChatScreenState) => state._messages.map((m) => [m.mine, m.text]);

describe('sending', () => {
  test('starts with the welcome text alone', () => {
    expect(texts(shownChat())).toEqual([[false, CHAT_TEXTS.welcome]]);
  });

  test('trims the text, clears the field, and posts exactly the message and the token', async () => {
    const chat = shownChat();
    chat._input.edit('  hello  ');
    // The promise is kept, not awaited: _send clears the field, sets the busy flag and adds the
    // bubble before its first await, so all three can be checked while the request is still under
    // way.
    const sending = chat._send();
    expect(chat._input.text).toBe('');
    expect(chat._sending).toBe(true);
    expect(texts(chat).at(-1)).toEqual([true, 'hello']);
    await sending;
    expect(chat._sending).toBe(false);
    // Comparing the raw body as a string pins the order of the fields too, and fails if anything
    // else is sent along.
    expect(backend.requestsTo(CHAT).map((r) => r.body)).toEqual([
      '{"message":"hello","sync_token":"tok-1"}',
    ]);
    expect(texts(chat).slice(1)).toEqual([
      [true, 'hello'],
      [false, 'The desk is here.'],
    ]);
    expect(kit.storedQueue()).toEqual([]);
  });

  // A "reply" that is present wins even when it is empty, and the empty answer then becomes
  // "Sent." in _send. A null "reply" counts as absent, so "message" is used instead.
  test.each([
    {
      name: 'an empty "reply" and no "message"',
      body: '{"success":true,"reply":""}',
      answer: 'Sent.',
    },
    {
      name: 'no "reply" but a "message"',
      body: '{"success":false,"message":"Write a message first."}',
      answer: 'Write a message first.',
    },
    {
      name: 'a null "reply" falls to "message"',
      body: '{"reply":null,"message":"From the message"}',
      answer: 'From the message',
    },
    {
      name: '"reply" before "message", trimmed',
      body: '{"reply":"  Hi  ","message":"no"}',
      answer: 'Hi',
    },
    {
      name: 'an empty "reply" is still the answer',
      body: '{"reply":"","message":"not this"}',
      answer: 'Sent.',
    },
    { name: 'a number turned into text', body: '{"reply":5}', answer: '5' },
    { name: 'neither', body: '{"success":true}', answer: 'Sent.' },
  ])('a reply with $name answers $answer', async ({ body, answer }) => {
    backend.on(CHAT, () => jsonReply(body));
    const chat = shownChat();
    chat._input.edit('hi');
    await chat._send();
    expect(texts(chat).at(-1)).toEqual([false, answer]);
  });

  // None of these shows that the desk took the message, so each must end in the saved notice. The
  // last one has a "message" field, which the table above would show as the answer, yet here it
  // must not appear as one.
  test.each([
    {
      name: 'a page that is not JSON',
      reply: {
        status: 502,
        headers: { 'Content-Type': 'text/html' },
        body: '<h1>Bad gateway</h1>',
      },
    },
    {
      name: 'a busy server',
      reply: jsonReply('{"success":false,"error":"server_busy","message":"Busy."}', 503),
    },
    {
      name: "a proxy's 503 with words of its own",
      reply: jsonReply('{"message":"Service Unavailable"}', 503),
    },
  ])('$name is no answer: the message stays queued under its request id', async ({ reply }) => {
    backend.on(CHAT, () => reply);
    // The push is refused too; otherwise a flush after the queuing could empty the queue before
    // the test reads it.
    backend.on(PATHS.push, () => jsonReply('{"success":false,"error":"busy"}'));
    const chat = shownChat();
    chat._input.edit('hi');
    await chat._send();
    expect(texts(chat).at(-1)).toEqual([false, CHAT_TEXTS.savedOffline]);
    const [sent] = backend.requestsTo(CHAT);
    const queue = kit.storedQueue();
    expect(queue).toMatchObject([{ kind: 'chat', message: 'hi' }]);
    expect(sent.headers['x-quenvo-request-id']).toBe(queue[0].uuid);
  });

  // Trimming leaves an empty string in both cases, so _send returns before it touches the field,
  // the bubbles or the busy flag.
  test.each([
    ['empty', ''],
    ['blank', ' \n\t '],
  ])('%s text sends and shows nothing', async (_n, text) => {
    const chat = shownChat();
    chat._input.edit(text);
    await chat._send();
    expect(texts(chat)).toEqual([[false, CHAT_TEXTS.welcome]]);
    expect(backend.requestsTo(CHAT)).toEqual([]);
    expect(kit.storedQueue()).toEqual([]);
    expect(chat._sending).toBe(false);
  });

  test('offline, the message is queued as one "chat" action and the notice follows it', async () => {
    kit.fake.connectivity.setTypes(['none']);
    const chat = shownChat();
    chat._input.edit(' Where is my booking? ');
    await chat._send();
    expect(texts(chat).slice(1)).toEqual([
      [true, 'Where is my booking?'],
      [false, 'Saved offline. It will reach the desk when this phone, or a nearby one, is online.'],
    ]);
    const queue = kit.storedQueue();
    expect(queue).toHaveLength(1);
    // This compares the names and their order, so a field added, dropped or moved in the stored
    // action fails here. Values that differ from run to run, such as the uuid, are left out of the
    // comparison below.
    expect(Object.keys(queue[0])).toEqual([
      'uuid',
      'id',
      'sync_token',
      'created_at',
      'bytes_estimate',
      'attempts',
      'kind',
      'message',
    ]);
    expect(queue[0]).toMatchObject({
      kind: 'chat',
      message: 'Where is my booking?',
      sync_token: 'tok-1',
    });
    expect(backend.requestsTo(CHAT)).toEqual([]);
    expect(chat._sending).toBe(false);
  });

  test('a request that gets no reply after the probe stays queued under its request id', async () => {
    // The request arrives and the connection is then cut, so the desk may have the message
    // although the phone never hears of it.
    backend.on(CHAT, () => ({ destroyBeforeReply: true }));
    // The push refuses, so the queue keeps the message to be looked at.
    backend.on(PATHS.push, () => jsonReply('{"success":false,"error":"busy"}'));
    const chat = shownChat();
    chat._input.edit('hello');
    await chat._send();
    expect(texts(chat).slice(-2)).toEqual([
      [true, 'hello'],
      [false, CHAT_TEXTS.savedOffline],
    ]);
    expect(chat._input.text).toBe('');
    expect(chat._sending).toBe(false);
    const [sent] = backend.requestsTo(CHAT);
    const queue = kit.storedQueue();
    expect(queue).toMatchObject([{ kind: 'chat', message: 'hello' }]);
    // The queued copy is the message the server may already have: the same id.
    expect(sent.headers['x-quenvo-request-id']).toBe(queue[0].uuid);
  });

  test('a message sent whose answer was lost, and not kept, is not confirmed yet', async () => {
    backend.on(CHAT, () => ({ destroyBeforeReply: true }));
    // With every write failing, the message cannot be kept for later. As its answer is lost as
    // well, _send gets an ActionUnconfirmedError and shows the "could not confirm" notice.
    kit.fake.prefs.failOn((call) => call.op === 'setString');
    const chat = shownChat();
    chat._input.edit('hello');
    await chat._send();
    expect(texts(chat).at(-1)).toEqual([
      false,
      'We could not confirm this message yet. It is checked again when you are online.',
    ]);
    expect(texts(chat).at(-2)).toEqual([true, 'hello']);
    // The technical detail is in the debug log, without the account key.
    const logged = kit.fake.logs.filter((l) => l.startsWith('Chat message failed: '));
    expect(logged).toHaveLength(1);
    expect(logged[0]).not.toContain('tok-1');
    expect(chat._input.text).toBe('');
    expect(kit.storedQueue()).toEqual([]);
  });

  test('a queue that cannot be written is reported, never as saved', async () => {
    kit.fake.connectivity.setTypes(['none']);
    // The same write failure as in the test before, but offline nothing was posted, so the notice
    // can say plainly that the message was not sent.
    kit.fake.prefs.failOn((call) => call.op === 'setString');
    const chat = shownChat();
    chat._input.edit('hello');
    await chat._send();
    expect(texts(chat).at(-1)).toEqual([
      false,
      'The message could not be saved on this phone, so it was not sent. Try again.',
    ]);
    expect(kit.fake.logs.join('\n')).toContain('Injected preferences failure');
    expect(texts(chat).map((m) => m[1])).not.toContain(CHAT_TEXTS.savedOffline);
  });

  test('only one message is in flight: a second send while the first waits does nothing', async () => {
    // The gate holds the reply: arrived resolves once the request is at the backend, and open lets
    // the answer go.
    const held = gate();
    backend.on(CHAT, held.route);
    const chat = shownChat();
    chat._input.edit('first');
    const first = chat._send();
    await held.arrived;
    chat._input.edit('second');
    // The busy flag makes this call return before it clears the field, so the second text stays
    // there to be sent later.
    await chat._send();
    expect(chat._input.text).toBe('second');
    expect(texts(chat).map((m) => m[1])).not.toContain('second');
    held.open(jsonReply('{"reply":"One"}'));
    await first;
    expect(backend.requestsTo(CHAT)).toHaveLength(1);
    expect(texts(chat).slice(1)).toEqual([
      [true, 'first'],
      [false, 'One'],
    ]);
    expect(chat._sending).toBe(false);
  });

  test('an answer that arrives after the screen has gone changes nothing', async () => {
    const held = gate();
    backend.on(CHAT, held.route);
    const chat = shownChat();
    chat._input.edit('hello');
    const sending = chat._send();
    await held.arrived;
    // The screen goes while the post is still out. _send runs on to its end, but it checks mounted
    // before it adds a bubble or changes the busy flag.
    chat._bind(null);
    const before = redraws;
    held.open(jsonReply('{"reply":"Too late"}'));
    await sending;
    expect(texts(chat).map((m) => m[1])).not.toContain('Too late');
    expect(redraws).toBe(before);
  });
});

describe('dictation', () => {
  test('without a recognizer, the message bar says so and nothing listens', async () => {
    kit.fake.speech.available = false;
    const chat = shownChat();
    await chat._mic();
    expect(toasts).toEqual(['Speech is not available on this phone.']);
    expect(chat._listening).toBe(false);
    // _mic returns once initialize says no, before it counts a dictation or calls listen.
    expect(kit.fake.speech.calls.listen).toBe(0);
  });

  test('each result replaces the whole field, cursor at the end; a final one ends listening and sends nothing', async () => {
    const chat = shownChat();
    chat._input.edit('typed before');
    await chat._mic();
    expect(chat._listening).toBe(true);
    expect(kit.fake.speech.listening).toBe(true);
    kit.fake.speech.say('where', false);
    expect(chat._input.text).toBe('where');
    // The cursor sits after the last character: "where" has 5, and "where is my shuttle" further
    // down has 19.
    expect(chat._input.selection).toEqual({ start: 5, end: 5 });
    expect(chat._listening).toBe(true);
    kit.fake.speech.say('where is my shuttle', true);
    expect(chat._input.text).toBe('where is my shuttle');
    expect(chat._input.placedSelection).toEqual({ start: 19, end: 19 });
    expect(chat._listening).toBe(false);
    expect(texts(chat)).toHaveLength(1);
    expect(backend.requestsTo(CHAT)).toEqual([]);
    expect(toasts).toEqual([]);
  });

  test('a tap while listening stops the recognizer, sends nothing, and keeps the words', async () => {
    const chat = shownChat();
    await chat._mic();
    kit.fake.speech.say('half a sentence', false);
    // While listening, the same button takes the other branch of _mic, which stops the recognizer
    // instead of starting it.
    await chat._mic();
    expect(kit.fake.speech.calls.stop).toBe(1);
    expect(kit.fake.speech.listening).toBe(false);
    expect(chat._listening).toBe(false);
    expect(chat._input.text).toBe('half a sentence');
    expect(texts(chat)).toHaveLength(1);
    expect(backend.requestsTo(CHAT)).toEqual([]);
  });

  test('the last words that arrive while the recognizer stops still fill the field', async () => {
    // The promise's function runs at once, so open is set before it is used, which the compiler
    // cannot see.
    let open!: () => void;
    // Holds stop() back, so that a result can come between the tap and the end of stopping. _mic
    // raises the dictation number only after stop() returns, so these words still belong to the
    // current session and are accepted.
    kit.fake.speech.stopGate = new Promise<void>((resolve) => (open = resolve));
    const chat = shownChat();
    await chat._mic();
    const stopping = chat._mic();
    kit.fake.speech.say('the last words', true);
    open();
    await stopping;
    expect(chat._input.text).toBe('the last words');
    expect(chat._listening).toBe(false);
  });

  test('a recognizer that gives up without a final result ends listening', async () => {
    const chat = shownChat();
    await chat._mic();
    kit.fake.speech.say('mm', false);
    // This runs the second callback given to listen. It has to clear the listening flag, since
    // that flag decides whether the next tap starts or stops a dictation.
    kit.fake.speech.end();
    expect(chat._listening).toBe(false);
    expect(chat._input.text).toBe('mm');
    expect(toasts).toEqual([]); // words were heard
    // The next tap starts a new dictation rather than stopping a finished one.
    await chat._mic();
    expect(kit.fake.speech.calls.listen).toBe(2);
    expect(chat._listening).toBe(true);
  });

  // Two ways of hearing nothing: no result at all, or a final one that is blank once trimmed, so
  // heard stays false. Either ending clears the listening flag, and that makes the later end()
  // return without a second toast.
  test.each<[string, () => void]>([
    ['stops by itself', () => kit.fake.speech.end()],
    ['ends with an empty final result', () => kit.fake.speech.say(' ', true)],
  ])('a dictation that %s without words says so once', async (_name, finish) => {
    const chat = shownChat();
    await chat._mic();
    finish();
    kit.fake.speech.end(); // a late end of the same dictation adds nothing
    expect(chat._listening).toBe(false);
    expect(toasts).toEqual(["Didn't catch that. Try again or type."]);
  });

  test('a dictation the person stops says nothing of missing words', async () => {
    const chat = shownChat();
    await chat._mic();
    // This tap notes the session in stopAsked before it stops the recognizer, so an end reported
    // during the stop does not count as a failure to hear.
    await chat._mic();
    expect(chat._listening).toBe(false);
    expect(toasts).toEqual([]);
  });

  test('results during a send replace the disabled field; the send goes on with its own text', async () => {
    const held = gate();
    backend.on(CHAT, held.route);
    const chat = shownChat();
    await chat._mic();
    chat._input.edit('sent text');
    // _send takes its own copy of the text before it clears the field, so words spoken later
    // change the field but not the message on its way. Nor does the end of the send clear the
    // field again.
    const sending = chat._send();
    await held.arrived;
    kit.fake.speech.say('spoken meanwhile', false);
    expect(chat._input.text).toBe('spoken meanwhile');
    held.open(jsonReply('{"reply":"ok"}'));
    await sending;
    expect(backend.bodiesTo(CHAT)[0].message).toBe('sent text');
    expect(chat._input.text).toBe('spoken meanwhile');
  });

  test('the microphone is released when the screen goes, and later words are ignored', async () => {
    const chat = shownChat();
    await chat._mic();
    chat._bind(null);
    // dispose raises the dictation number and, as the chat is still listening, stops the
    // recognizer. The words said afterwards fail the mounted check and would fail the session
    // check too.
    chat.dispose();
    expect(kit.fake.speech.calls.stop).toBe(1);
    expect(kit.fake.speech.listening).toBe(false);
    kit.fake.speech.say('after', true);
    expect(chat._input.text).toBe('');
  });
});

describe('kept and delivered', () => {
  // Unlike shownChat, this has a transcript and runs didMount, which subscribes to push answers
  // and queue changes and loads the kept messages. The preferences belong to the kit, so a second
  // chat in the same test finds what the first one saved.
  function keptChat(): ChatScreenState {
    const state = new ChatScreenState({
      api: kit.api,
      offline: kit.offline,
      speech: kit.fake.platform.speech,
      toast: (m) => toasts.push(m),
      transcript: new ChatTranscript(kit.fake.platform.openPreferences),
    });
    state._bind(() => redraws++);
    state.didMount();
    return state;
  }

  test('a queued message shows as delivered once pushed, with the desk answer the push carries', async () => {
    kit.fake.connectivity.setTypes(['none']);
    const chat = keptChat();
    chat._input.edit('is my booking paid?');
    await chat._send();
    expect(texts(chat).at(-1)).toEqual([false, CHAT_TEXTS.savedOffline]);
    // The notice carries the id of its queue entry. The push reply below must name the same id, or
    // the answer would not be matched to this message.
    const uuid = chat._messages.at(-1)!.queuedAs!;
    backend.on(PATHS.push, () =>
      jsonReply(
        `{"success": true, "answers": [{"uuid": "${uuid}", "answer": "Yes, it is paid."}]}`,
      ),
    );
    kit.fake.connectivity.setTypes(['wifi']);
    await kit.offline.flush();
    // The queue change starts checkDelivered without anyone waiting for it, so the bubbles may
    // come after flush has returned. Four are expected: the welcome, the question, the delivered
    // notice and the answer.
    await until(() => texts(chat).length === 4);
    expect(texts(chat).slice(1)).toEqual([
      [true, 'is my booking paid?'],
      [false, CHAT_TEXTS.delivered],
      [false, 'Yes, it is paid.'],
    ]);
    // Ends its subscriptions, so that only the second chat reacts to the offline service they
    // share.
    chat.dispose();

    // After a restart the chat is back as it was.
    const again = keptChat();
    // The new chat opens with the welcome alone, and the load then adds three kept messages. The
    // welcome is never saved, so it does not come back twice.
    await until(() => texts(again).length === 4);
    expect(texts(again)).toEqual(texts(chat));
    again.dispose();
  });

  test('a push without answers still marks the message delivered; the newest 200 are kept', async () => {
    kit.fake.connectivity.setTypes(['none']);
    const chat = keptChat();
    chat._input.edit('hello');
    await chat._send();
    kit.fake.connectivity.setTypes(['wifi']);
    await kit.offline.flush();
    // No answer names this message, so the notice changes because its id is no longer in the
    // queue. With nothing to follow it, the notice stays the last bubble.
    await until(() => texts(chat).at(-1)?.[1] === CHAT_TEXTS.delivered);
    chat.dispose();
    // Ten more than are kept: with a limit of 200, 210 are saved, m0 to m9 fall away and m10
    // becomes the first.
    const many = Array.from({ length: KEPT_MESSAGES + 10 }, (_, i) => ({
      mine: true,
      text: `m${i}`,
    }));
    // One transcript saves and another loads, so the result has to come from the preferences and
    // not from an object's memory.
    await new ChatTranscript(kit.fake.platform.openPreferences).save(many);
    const kept = await new ChatTranscript(kit.fake.platform.openPreferences).load();
    expect(kept).toHaveLength(KEPT_MESSAGES);
    expect(kept[0].text).toBe('m10');
  });
});

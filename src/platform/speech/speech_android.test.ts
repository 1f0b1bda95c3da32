import { describe, expect, test } from '@jest/globals';

import { androidEngine, type RecognitionModule } from './speech_android';
import { speechOver } from './speech_session';

type Listener = (event?: unknown) => void;

/** A stand-in for the library's native module that records what the adapter asks of it. */
function standIn(options: { available?: boolean; granted?: boolean } = {}) {
  // Listeners are kept by event name and dropped through the returned remove, so whatever is still
  // here after a run was not released.
  const listeners = new Map<string, Set<Listener>>();
  const started: unknown[] = [];
  const asked = { permission: 0, stop: 0, abort: 0 };
  const module = {
    isRecognitionAvailable: () => options.available ?? true,
    requestPermissionsAsync: async () => {
      asked.permission++;
      return { granted: options.granted ?? true };
    },
    start: (o: unknown) => {
      started.push(o);
    },
    stop: () => {
      asked.stop++;
    },
    abort: () => {
      asked.abort++;
    },
    addListener: (name: string, listener: Listener) => {
      const set = listeners.get(name) ?? new Set<Listener>();
      set.add(listener);
      listeners.set(name, set);
      return { remove: () => set.delete(listener) };
    },
  };
  const emit = (name: string, event?: unknown) => {
    // Loops over a copy because the engine's 'end' listener removes subscriptions, itself
    // included, while the event is being delivered.
    for (const l of [...(listeners.get(name) ?? [])]) l(event);
  };
  const count = () => [...listeners.values()].reduce((n, set) => n + set.size, 0);
  return { module: module as unknown as RecognitionModule, started, asked, emit, count };
}

describe('Android speech', () => {
  // The permission is requested only once a recognizer is known to exist, hence 0 requests without
  // a service but 1 when the microphone is refused.
  test.each([
    { name: 'a recognizer and the microphone', options: {}, answer: true, asks: 1 },
    { name: 'no recognition service', options: { available: false }, answer: false, asks: 0 },
    { name: 'the microphone refused', options: { granted: false }, answer: false, asks: 1 },
  ])('with $name, initialize answers $answer', async ({ options, answer, asks }) => {
    const fake = standIn(options);
    expect(await speechOver(androidEngine(fake.module)).initialize()).toBe(answer);
    expect(fake.asked.permission).toBe(asks);
  });

  test('listens with partial results in the phone language and lets go of its listeners at the end', async () => {
    const fake = standIn();
    const speech = speechOver(androidEngine(fake.module));
    const heard: [string, boolean][] = [];
    let ended = 0;
    await speech.listen(
      (w, f) => heard.push([w, f]),
      () => ended++,
    );
    // The expected locale is computed the same way as in the engine, so the test does not depend
    // on the machine's language.
    expect(fake.started).toEqual([
      {
        lang: new Intl.DateTimeFormat().resolvedOptions().locale,
        interimResults: true,
        continuous: false,
      },
    ]);
    fake.emit('result', { isFinal: false, results: [{ transcript: 'hello ' }] });
    // Only the first alternative is passed on, so 'hello desks' never reaches the listener; the
    // trailing space of the earlier partial result is trimmed as well.
    fake.emit('result', {
      isFinal: true,
      results: [{ transcript: 'hello desk' }, { transcript: 'hello desks' }],
    });
    fake.emit('end');
    expect(heard).toEqual([
      ['hello', false],
      ['hello desk', true],
    ]);
    expect(ended).toBe(1);
    // The engine releases both its 'result' and 'end' subscriptions before passing the end on,
    // which brings the count to 0.
    expect(fake.count()).toBe(0);
  });

  test('stop asks the recognizer to finish and waits for its end', async () => {
    const fake = standIn();
    const speech = speechOver(androidEngine(fake.module));
    await speech.listen(() => {});
    const stopping = speech.stop();
    // Checked before anything is awaited: the request must reach the module within the stop call
    // itself, as the end is emitted right after.
    expect(fake.asked.stop).toBe(1);
    fake.emit('end');
    await stopping;
    // The end came while stop was still waiting, so the session had no reason to abort.
    expect(fake.asked.abort).toBe(0);
    expect(fake.count()).toBe(0);
  });
});

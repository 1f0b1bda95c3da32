/*
 * Checks the dictation rules at two levels. The first group puts a fake recognizer class on the
 * global scope and drives the real browser engine through `createSpeech()`; the second gives
 * `speechOver` a hand-driven engine, so the session rules are tested without browser events.
 * `createSpeech()` hands back one module-wide object, so a dictation left open in one test would
 * still be current in the next.
 */
import { afterEach, describe, expect, test } from '@jest/globals';

import { createSpeech, wordsOf } from './speech.web';
import { speechOver, type RunEvents, type SpeechEngine } from './speech_session';

/** A stand-in for the browser's recognizer: the test speaks through `last`. */
class FakeRecognition extends EventTarget {
  static last: FakeRecognition | null = null;
  /**
   * Static, because the engine constructs the recognizer itself and the test never gets the
   * instance directly.
   */
  static made = 0;
  lang = '';
  interimResults = false;
  /**
   * Starts as the opposite of what the engine must set, as does `interimResults`, so the assertion
   * on them proves the assignment.
   */
  continuous = true;
  maxAlternatives = 0;
  started = false;
  stopped = false;
  aborted = false;
  constructor() {
    super();
    FakeRecognition.last = this;
    FakeRecognition.made++;
  }
  start() {
    this.started = true;
  }
  stop() {
    this.stopped = true;
  }
  abort() {
    this.aborted = true;
  }
  /**
   * Each pair becomes an array of one alternative with `isFinal` set on the array itself, the
   * shape `wordsOf` reads. Dispatch is synchronous, so the callbacks have run when this returns.
   */
  say(parts: [string, boolean][]) {
    const results = parts.map(([transcript, isFinal]) =>
      Object.assign([{ transcript }], { isFinal }),
    );
    this.dispatchEvent(Object.assign(new Event('result'), { results }));
  }
  end() {
    this.dispatchEvent(new Event('end'));
  }
}

type Scope = { SpeechRecognition?: unknown; webkitSpeechRecognition?: unknown };
const scope = globalThis as Scope;

// The class is looked up on each use, so removing both globals is enough to reset the shared
// speech object's view of the page.
afterEach(() => {
  delete scope.SpeechRecognition;
  delete scope.webkitSpeechRecognition;
  FakeRecognition.last = null;
  FakeRecognition.made = 0;
});

describe('browser speech', () => {
  test.each([
    ['neither name', {}, false],
    ['SpeechRecognition', { SpeechRecognition: FakeRecognition }, true],
    ['only webkitSpeechRecognition', { webkitSpeechRecognition: FakeRecognition }, true],
  ])('with %s, initialize answers as the page has it', async (_name, names, answer) => {
    Object.assign(scope, names);
    expect(await createSpeech().initialize()).toBe(answer);
  });

  test('listens with partial results, joins the heard parts, and ends on the final one', async () => {
    scope.webkitSpeechRecognition = FakeRecognition;
    const heard: [string, boolean][] = [];
    let ended = 0;
    const speech = createSpeech();
    await speech.listen(
      (words, isFinal) => heard.push([words, isFinal]),
      () => ended++,
    );
    const rec = FakeRecognition.last!;
    expect(rec).toMatchObject({ started: true, interimResults: true, continuous: false });
    rec.say([['where is', false]]);
    // The second part brings its own leading space: `wordsOf` joins without a separator and trims
    // only the outer ends.
    rec.say([
      ['where is', true],
      [' my taxi', true],
    ]);
    rec.end();
    expect(heard).toEqual([
      ['where is', false],
      ['where is my taxi', true],
    ]);
    expect(ended).toBe(1);
  });

  test('a recognizer that fails to start ends the dictation instead of failing', async () => {
    // The throw leaves the engine's `start` before a run is returned, so `listen` catches it and
    // closes a session whose run is still null.
    class Broken extends FakeRecognition {
      override start() {
        throw new Error('not allowed');
      }
    }
    scope.SpeechRecognition = Broken;
    let ended = 0;
    await expect(
      createSpeech().listen(
        () => {},
        () => ended++,
      ),
    ).resolves.toBeUndefined();
    expect(ended).toBe(1);
  });

  test('an empty result list reads as no words', () => {
    expect(wordsOf([])).toEqual({ words: '', isFinal: false });
  });
});

/** An engine whose runs the test drives by hand. */
function manualEngine() {
  // Runs are kept in start order, so `runs[0]` stays reachable after a later `listen` has replaced
  // it.
  const runs: { events: RunEvents; stopped: boolean; aborted: boolean }[] = [];
  const engine: SpeechEngine = {
    available: async () => true,
    start(events) {
      const run = { events, stopped: false, aborted: false };
      runs.push(run);
      return {
        stop: () => {
          run.stopped = true;
        },
        abort: () => {
          run.aborted = true;
        },
      };
    },
  };
  return { engine, runs };
}

describe('one dictation at a time', () => {
  test('stop waits for the last words and the end, then resolves', async () => {
    const { engine, runs } = manualEngine();
    // Five seconds is far longer than the test needs, so the end event settles the wait, not the
    // timer.
    const speech = speechOver(engine, 5000);
    const heard: string[] = [];
    let ended = 0;
    await speech.listen(
      (w) => heard.push(w),
      () => ended++,
    );
    let stopped = false;
    const stopping = speech.stop().then(() => (stopped = true));
    // One microtask turn would let `stop()` resolve if it did not wait; the engine's own stop was
    // already called synchronously.
    await Promise.resolve();
    expect(runs[0].stopped).toBe(true);
    expect(stopped).toBe(false);
    // The result must come before the end: closing the session clears it as current, and later
    // words are dropped.
    runs[0].events.result('last words', true);
    runs[0].events.end();
    await stopping;
    expect(heard).toEqual(['last words']);
    expect(ended).toBe(1);
  });

  test('a recognizer that never ends is dropped once stop has waited long enough', async () => {
    const { engine, runs } = manualEngine();
    // The run never reports its end, so the 10 ms timer wins the race and `stop()` aborts the run
    // and closes the session itself.
    const speech = speechOver(engine, 10);
    let ended = 0;
    await speech.listen(
      () => {},
      () => ended++,
    );
    await speech.stop();
    expect(runs[0].aborted).toBe(true);
    expect(ended).toBe(1);
    runs[0].events.result('too late', true);
  });

  test('a new dictation replaces the old one, whose words and end are then ignored', async () => {
    const { engine, runs } = manualEngine();
    const speech = speechOver(engine);
    const heard: string[] = [];
    const ends: string[] = [];
    await speech.listen(
      (w) => heard.push(`a:${w}`),
      () => ends.push('a'),
    );
    await speech.listen(
      (w) => heard.push(`b:${w}`),
      () => ends.push('b'),
    );
    expect(runs[0].aborted).toBe(true);
    // Both old events find a closed session: the words fail the check for the current session, and
    // the end returns early without touching the new one.
    runs[0].events.result('old', true);
    runs[0].events.end();
    runs[1].events.result('new', true);
    runs[1].events.end();
    expect(heard).toEqual(['b:new']);
    expect(ends).toEqual(['b']);
  });

  test('an engine that fails to answer is not available', async () => {
    const speech = speechOver({
      available: () => Promise.reject(new Error('no service')),
      start: () => {
        throw new Error('unused');
      },
    });
    expect(await speech.initialize()).toBe(false);
    // With no dictation current, `stop()` returns before it reaches the engine or sets a timer.
    await expect(speech.stop()).resolves.toBeUndefined();
  });
});

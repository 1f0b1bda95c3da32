/**
 * Browser dictation through the Web Speech API (`SpeechRecognition`, or Chromium's
 * `webkitSpeechRecognition`). A browser without either answers `initialize()` with false. The
 * browser asks for the microphone itself when a dictation starts; a refusal ends that dictation.
 */
import { speechOver, type EngineRun, type RunEvents, type SpeechEngine } from './speech_session';
import type { Speech } from '../types';

/** The parts of the Web Speech API used here. */
interface RecognitionAlternative {
  transcript: string;
}
interface RecognitionResult {
  readonly length: number;
  readonly isFinal: boolean;
  [index: number]: RecognitionAlternative;
}
interface RecognitionResultList {
  readonly length: number;
  [index: number]: RecognitionResult;
}
interface Recognition extends EventTarget {
  lang: string;
  interimResults: boolean;
  continuous: boolean;
  maxAlternatives: number;
  start(): void;
  stop(): void;
  abort(): void;
}
type RecognitionClass = new () => Recognition;

/** Looked up on each use, so a page that swaps the class in later is honoured. */
function recognitionClass(): RecognitionClass | null {
  const scope = globalThis as {
    SpeechRecognition?: RecognitionClass;
    webkitSpeechRecognition?: RecognitionClass;
  };
  return scope.SpeechRecognition ?? scope.webkitSpeechRecognition ?? null;
}

/** All words heard in this dictation, and whether the last of them is final. */
export function wordsOf(results: RecognitionResultList): { words: string; isFinal: boolean } {
  let words = '';
  for (let i = 0; i < results.length; i++) words += results[i]?.[0]?.transcript ?? '';
  const last = results.length > 0 ? results[results.length - 1] : undefined;
  return { words: words.trim(), isFinal: last?.isFinal === true };
}

function phoneLanguage(): string {
  return typeof navigator !== 'undefined' && navigator.language ? navigator.language : '';
}

const webEngine: SpeechEngine = {
  available: async () => recognitionClass() !== null,
  start(events: RunEvents): EngineRun {
    const Recognizer = recognitionClass();
    if (Recognizer === null) throw new Error('no speech recognition in this browser');
    const recognition = new Recognizer();
    const lang = phoneLanguage();
    if (lang) recognition.lang = lang;
    recognition.interimResults = true;
    recognition.continuous = false;
    recognition.maxAlternatives = 1;
    recognition.addEventListener('result', (event) => {
      const results = (event as Event & { results?: RecognitionResultList }).results;
      if (!results) return;
      const { words, isFinal } = wordsOf(results);
      events.result(words, isFinal);
    });
    // An error ("no-speech", "not-allowed", …) is followed by "end", which closes the run.
    recognition.addEventListener('end', () => events.end());
    recognition.start();
    return {
      stop: () => recognition.stop(),
      abort: () => recognition.abort(),
    };
  },
};

const speech: Speech = speechOver(webEngine);

export function createSpeech(): Speech {
  return speech;
}

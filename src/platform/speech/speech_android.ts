/**
 * The Android recognizer engine over expo-speech-recognition's native module, kept apart from
 * the module lookup so it can be driven by a stand-in.
 */
import type {
  ExpoSpeechRecognitionOptions,
  ExpoSpeechRecognitionResultEvent,
} from 'expo-speech-recognition';

import type { EngineRun, RunEvents, SpeechEngine } from './speech_session';

export interface Subscription {
  remove(): void;
}

/** The parts of the library's native module used here. */
export interface RecognitionModule {
  isRecognitionAvailable(): boolean;
  requestPermissionsAsync(): Promise<{ granted: boolean }>;
  start(options: ExpoSpeechRecognitionOptions): void;
  stop(): void;
  abort(): void;
  addListener(
    event: 'result',
    listener: (e: ExpoSpeechRecognitionResultEvent) => void,
  ): Subscription;
  addListener(event: 'end', listener: () => void): Subscription;
}

/**
 * The phone's language as a BCP 47 tag ("en-ZA"), which the recognizer intent expects; empty
 * lets the library fall back to the phone's locale by itself.
 */
function phoneLanguage(): string {
  try {
    return new Intl.DateTimeFormat().resolvedOptions().locale ?? '';
  } catch {
    return '';
  }
}

export function androidEngine(module: RecognitionModule): SpeechEngine {
  return {
    async available() {
      if (!module.isRecognitionAvailable()) return false;
      return (await module.requestPermissionsAsync()).granted === true;
    },
    start(events: RunEvents): EngineRun {
      const subscriptions: Subscription[] = [];
      const release = () => {
        for (const s of subscriptions.splice(0)) s.remove();
      };
      subscriptions.push(
        module.addListener('result', (event) => {
          events.result((event.results[0]?.transcript ?? '').trim(), event.isFinal === true);
        }),
        // An error is followed by "end", which closes the run.
        module.addListener('end', () => {
          release();
          events.end();
        }),
      );
      try {
        module.start({ lang: phoneLanguage(), interimResults: true, continuous: false });
      } catch (error) {
        release();
        throw error;
      }
      return {
        stop: () => module.stop(),
        abort: () => {
          release();
          module.abort();
        },
      };
    },
  };
}

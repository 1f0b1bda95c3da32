/**
 * Android dictation through expo-speech-recognition: partial results in the phone's language,
 * the microphone permission asked for when dictation is first used. A build without the native
 * module, a phone without a recognition service, or a refused permission answers
 * `initialize()` with false.
 */
import { requireOptionalNativeModule } from 'expo';

import { androidEngine, type RecognitionModule } from './speech_android';
import { speechOver, type SpeechEngine } from './speech_session';
import type { Speech } from '../types';

const recognition = requireOptionalNativeModule<RecognitionModule>('ExpoSpeechRecognition');

const noRecognition: SpeechEngine = {
  available: async () => false,
  start: () => {
    throw new Error('no speech recognition in this build');
  },
};

const speech: Speech = speechOver(recognition ? androidEngine(recognition) : noRecognition);

export function createSpeech(): Speech {
  return speech;
}

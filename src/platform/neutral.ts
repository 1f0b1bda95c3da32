/** Adapters for capabilities not built yet: they answer "nothing" (cancelled, unavailable). */
import type { Speech } from './types';

export const noSpeech: Speech = {
  initialize: async () => false,
  listen: async () => {},
  stop: async () => {},
};

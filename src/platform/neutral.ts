/** Adapters for capabilities not built yet: they answer "nothing" (cancelled, unavailable). */
import type { Platform, Speech } from './types';

export const takePhoto = (async () => null) satisfies Platform['takePhoto'];

export const noSpeech: Speech = {
  initialize: async () => false,
  listen: async () => {},
  stop: async () => {},
};

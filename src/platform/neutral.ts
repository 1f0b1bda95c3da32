/** Adapters for capabilities not built yet: they answer "nothing" (cancelled, unavailable). */
import type { Platform, Speech } from './types';

export const pickFile = (async () => null) satisfies Platform['pickFile'];

export const noSpeech: Speech = {
  initialize: async () => false,
  listen: async () => {},
  stop: async () => {},
};

/** Browser URL opener: a new tab, without giving the opened page a handle on this one. */
import type { Platform } from '../types';

export const openUrl = (async (url) => {
  window.open(url, '_blank', 'noopener,noreferrer');
}) satisfies Platform['openUrl'];

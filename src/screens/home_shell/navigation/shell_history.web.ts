import { addressOfPlace, placeOfAddress, samePlace, titleOfPlace, type ShellPlace } from './places';
import { isTakenBack } from '../../../ui/back_layer';
import type { ShellHistory } from './shell_history_port';

/** Marks the page's history entries the shell made (a dialog's own entries carry another mark). */
const PLACE_KEY = 'qvPlace';

function placeHere(): ShellPlace {
  return placeOfAddress(window.location.pathname, window.location.search);
}

function addressHere(): string {
  return window.location.pathname + window.location.search;
}

/**
 * In a browser: every place is an entry of the page's history, with its own address and title,
 * so Back and Forward move between tabs and a reload or a typed address opens the same place.
 */
export function createShellHistory(): ShellHistory {
  const pageTitle = document.title;
  let shown: ShellPlace | null = null;
  return {
    initial: placeHere(),
    listen({ onPlace }) {
      const onPopState = (event: PopStateEvent): void => {
        if (isTakenBack(event)) {
          // A dialog closed on screen took its entry back, to this place's own entry: which
          // keeps the address the place has now (an offer chosen while the list was open).
          if (shown !== null && addressOfPlace(shown) !== addressHere()) {
            window.history.replaceState({ [PLACE_KEY]: true }, '', addressOfPlace(shown));
          }
          return;
        }
        const place = placeHere();
        if (samePlace(place, shown)) return;
        shown = place;
        document.title = titleOfPlace(place);
        onPlace(place);
      };
      window.addEventListener('popstate', onPopState);
      return () => {
        window.removeEventListener('popstate', onPopState);
        // The screens before and after the shell are no place of it.
        document.title = pageTitle;
        shown = null;
      };
    },
    show(place, how, title) {
      document.title = title;
      if (samePlace(place, shown)) return;
      const first = shown === null;
      shown = place;
      const address = addressOfPlace(place);
      const state = { [PLACE_KEY]: true };
      if (address === addressHere() && !first) return;
      // The place the page opened at takes over its entry (its address written the one way).
      if (first || how === 'replace') window.history.replaceState(state, '', address);
      else window.history.pushState(state, '', address);
    },
  } satisfies ShellHistory;
}

import { useEffect, useRef, useState } from 'react';

import { TAB_INDEX } from '../home_shell_state';
import { indexOfPlace, placeOfIndex, titleOfPlace, type ShellPlace } from './places';
import { createShellHistory } from './shell_history';
import type { ShellHistory } from './shell_history_port';

/** What the shell's navigation reads and moves: its tab and the offer chosen for the Book tab. */
export interface NavigableShell {
  readonly index: number;
  readonly picked: { offerId: number } | null;
  /** The offer the Book tab shows. */
  readonly bookOffer: number | null;
  open(index: number, offerId: number | null): void;
}

/**
 * Back on a phone: from any tab to Home (true: handled); from Home nothing, so the system's
 * Back closes the app. Dialogs and lists have taken it before while open.
 */
export function backOnPhone(shell: NavigableShell): boolean {
  if (shell.index === TAB_INDEX.home) return false;
  shell.open(TAB_INDEX.home, null);
  return true;
}

function openPlace(shell: NavigableShell, place: ShellPlace): void {
  shell.open(indexOfPlace(place), place.offerId);
}

/** The platform's history for one shell: made once, so its place opens before the first draw. */
export function useShellHistory(): ShellHistory {
  const [history] = useState(createShellHistory);
  return history;
}

/**
 * Ties the shell to the platform's Back and addresses: the place shown becomes a history entry
 * (and the page title), Back and Forward open theirs, a phone's Back goes Home and then out.
 */
export function useShellNavigation(
  shell: NavigableShell,
  history: ShellHistory,
  tabName: string,
): void {
  // What the shell showed last, to tell a tab or offer chosen (a new entry) from the Book tab's
  // own choice or the place a Back led to (the same entry, written anew).
  const last = useRef({ index: shell.index, picked: shell.picked });
  useEffect(
    () =>
      history.listen({
        onPlace: (place) => {
          openPlace(shell, place);
          // Where Back or Forward led is no new choice: its entry is there already.
          last.current = { index: shell.index, picked: shell.picked };
        },
        onBack: () => backOnPhone(shell),
      }),
    [history, shell],
  );
  const { index, picked, bookOffer } = shell;
  useEffect(() => {
    const before = last.current;
    const chosen = index !== before.index || (picked !== null && picked !== before.picked);
    last.current = { index, picked };
    const place = placeOfIndex(index, bookOffer);
    history.show(place, chosen ? 'push' : 'replace', titleOfPlace(place, tabName));
  }, [history, index, picked, bookOffer, tabName]);
}

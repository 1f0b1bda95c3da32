import type { ShellPlace } from './places';

export interface ShellHistoryHandlers {
  /** The browser moved to another of the shell's entries (Back or Forward): show `place`. */
  onPlace: (place: ShellPlace) => void;
  /** A phone's Back button, once no dialog or list took it: true when the shell handled it. */
  onBack: () => boolean;
}

/**
 * How the shell meets the platform's Back and addresses: in a browser each place is an entry of
 * the page's history with its own address and title; on a phone the Back button.
 */
export interface ShellHistory {
  /** The place to open at: the address the page was opened at, Home on a phone. */
  readonly initial: ShellPlace;
  /** Follows Back (and Forward); returns the stop. */
  listen(handlers: ShellHistoryHandlers): () => void;
  /**
   * The shell now shows `place`, another place than the last: as a new history entry (`push`,
   * a tab or an offer chosen), or in the current entry's stead (`replace`, the Book tab's own
   * choice, or what a Back or Forward led to). `title` names the place as its tab reads.
   */
  show(place: ShellPlace, how: 'push' | 'replace', title: string): void;
}

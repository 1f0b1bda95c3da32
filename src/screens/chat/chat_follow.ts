/** How close to the end of the list still counts as reading the newest message. */
export const AT_END_SLACK = 48;

/** What to do when a message has been added to the list. */
export type OnAppend = 'follow' | 'chip';

/**
 * Keeps the chat's newest message in view: while the person is at the end of the list each new
 * message is followed; once they have scrolled up to read, a new message raises the "New
 * message" chip instead, until they are back at the end. Their own message always follows.
 */
export class ChatFollow {
  /** The list shows its end (or was last seen there). */
  atEnd = true;
  /** A message arrived below what the person is reading. */
  unseen = false;
  /**
   * The list is on its way to its end: positions short of it are the way there (or the content
   * grew before the list caught up), not the person scrolling up.
   */
  private following = false;
  /** The last offset seen: the way to the end only ever moves down. */
  private lastOffset = 0;

  /** A scroll position: the offset of the top, the height shown and the content's height. */
  scrolled(offset: number, shown: number, content: number): void {
    const atEnd = offset + shown >= content - AT_END_SLACK;
    // Moving up is the person, even before the list got to its end (a slow phone's scroll to
    // the end can still be under way when they start reading back).
    const movedUp = offset < this.lastOffset - 1;
    this.lastOffset = offset;
    if (atEnd || movedUp) this.following = false;
    if (this.following) return;
    this.atEnd = atEnd;
    if (atEnd) this.unseen = false;
  }

  appended(mine: boolean): OnAppend {
    if (mine || this.atEnd) {
      this.jumped();
      return 'follow';
    }
    this.unseen = true;
    return 'chip';
  }

  /** The list is sent to its end (a followed message, or the chip tapped). */
  jumped(): void {
    this.atEnd = true;
    this.unseen = false;
    this.following = true;
  }
}

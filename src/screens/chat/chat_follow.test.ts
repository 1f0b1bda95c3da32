/*
 * Pins down when a chat list should move to a new message and when it should show a chip instead.
 * `scrolled` reports offset, visible height and content height; `appended` takes whether the
 * message is one's own and answers from the position those reports left behind. The tests replay
 * such calls in order, since the answer depends on the earlier ones.
 */
import { ChatFollow } from './chat_follow';

describe('ChatFollow', () => {
  test('at the end, every new message is followed', () => {
    const follow = new ChatFollow();
    // No position has been reported yet; a fresh list counts as being at its end.
    expect(follow.appended(false)).toBe('follow');
    follow.scrolled(600, 400, 1000);
    expect(follow.appended(false)).toBe('follow');
    expect(follow.unseen).toBe(false);
  });

  // The slack is 48, inclusive: 1000 - (552 + 400) = 48 is at the end, while an offset of 551
  // leaves 49 and is not.
  test.each([
    // offset, shown, content, at the end
    [552, 400, 1000, true], // within the slack
    [551, 400, 1000, false],
    [0, 400, 300, true], // shorter than the screen
  ])('scrolled to %d of %d/%d: at the end %s', (offset, shown, content, atEnd) => {
    const follow = new ChatFollow();
    follow.scrolled(offset, shown, content);
    expect(follow.atEnd).toBe(atEnd);
  });

  test('scrolled up, the desk’s answer raises the chip; one’s own message still follows', () => {
    const follow = new ChatFollow();
    follow.scrolled(100, 400, 1000);
    expect(follow.appended(false)).toBe('chip');
    expect(follow.unseen).toBe(true);
    expect(follow.appended(false)).toBe('chip');
    expect(follow.appended(true)).toBe('follow');
    expect(follow.unseen).toBe(false);
  });

  test('on the way to the end after a message, positions short of it are no scroll up', () => {
    const follow = new ChatFollow();
    follow.scrolled(600, 400, 1000);
    follow.appended(true);
    // 1100 - (620 + 400) leaves 80, beyond the slack, but the offset grew from 600, so the follow
    // still holds.
    follow.scrolled(620, 400, 1100); // the list moving towards the new end
    expect(follow.appended(false)).toBe('follow');
    follow.scrolled(700, 400, 1100); // there
    follow.scrolled(100, 400, 1100); // now the person scrolls up
    expect(follow.appended(false)).toBe('chip');
  });

  test('scrolling up before the list got to its end is the person reading back', () => {
    const follow = new ChatFollow();
    follow.scrolled(600, 400, 1000);
    follow.appended(true);
    follow.scrolled(650, 400, 1100); // on the way to the new end
    // The offset falls from 650 to 100, and that backward move ends the follow although the end
    // was never reached.
    follow.scrolled(100, 400, 1100); // the person scrolls up before it got there
    expect(follow.appended(false)).toBe('chip');
  });

  test('the chip goes when the person scrolls back down or taps it', () => {
    const follow = new ChatFollow();
    follow.scrolled(100, 400, 1000);
    follow.appended(false);
    follow.scrolled(600, 400, 1000);
    expect(follow.unseen).toBe(false);
    follow.appended(false);
    // Reaching the new end first (1000 + 400 = 1400) completes the follow, so the next report is a
    // plain scroll up.
    follow.scrolled(1000, 400, 1400);
    follow.scrolled(100, 400, 1000);
    follow.appended(false);
    follow.jumped();
    expect(follow).toMatchObject({ unseen: false, atEnd: true });
  });
});

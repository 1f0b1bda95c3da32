/*
 * Checks the registry together with the phone's `revealField`, using plain objects in place of
 * native views. A fake field reports a fixed position and counts its focus calls, while a fake
 * column records the offsets it is sent to. Each reveal can then be followed from key to scroll
 * offset to focus without drawing anything.
 */
import { describe, expect, test } from '@jest/globals';
import type { ScrollView, View } from 'react-native';

import { FieldRevealRegistry } from './field_reveal_registry';

/** A field whose box sits `y` down the column, recording the focus it takes. */
function fieldAt(y: number) {
  const seen = { focused: 0 };
  const box = {
    measureLayout: (_content: unknown, done: (x: number, y: number) => void) => done(0, y),
  } as unknown as View;
  // `seen` is handed out as an object so that a test reads the current count after a reveal, not a
  // copy of the starting 0.
  return { seen, target: { box, control: { focus: () => seen.focused++ } } };
}

/** A scrolling column recording where it was asked to scroll. */
function column() {
  const scrolled: number[] = [];
  // The inner view can be any truthy object: `revealField` skips the scroll without one, and the
  // fake box ignores what it is measured against.
  const view = {
    getInnerViewRef: () => ({}),
    scrollTo: ({ y }: { y: number }) => scrolled.push(y),
  } as unknown as ScrollView;
  return { view, scrolled };
}

describe('FieldRevealRegistry', () => {
  test('reveals the field listed under a key: scrolled near the top of the column, then focused', () => {
    const { view, scrolled } = column();
    const registry = new FieldRevealRegistry();
    registry.setScroller(view);
    const far = fieldAt(900);
    const near = fieldAt(40);
    registry.add('locale:birth', far.target);
    registry.add('form:sector', near.target);
    expect(registry.reveal('locale:birth')).toBe(true);
    expect(scrolled).toEqual([900 - 96]);
    expect(far.seen.focused).toBe(1);
    expect(registry.reveal('form:sector')).toBe(true);
    // The field at 40 would give 40 - 96 = -56, which is held at 0 so the column is never asked to
    // scroll above its top.
    expect(scrolled).toEqual([804, 0]);
    expect(near.seen.focused).toBe(1);
  });

  test('a field taken off is no longer revealed; taking off a replaced field keeps the new one', () => {
    const registry = new FieldRevealRegistry();
    const first = fieldAt(10);
    const second = fieldAt(20);
    const removeFirst = registry.add('otp:code', first.target);
    registry.add('otp:code', second.target);
    // Removal deletes the key only while it still holds the same target, so this late call leaves
    // the second field listed.
    removeFirst();
    expect(registry.reveal('otp:code')).toBe(true);
    expect([first.seen.focused, second.seen.focused]).toEqual([0, 1]);
    expect(registry.reveal('supply:name:1:')).toBe(false);
  });
});

import { createContext, useContext, useEffect, useRef, useState } from 'react';
import type { ScrollView, View } from 'react-native';

import { revealField, type RevealTarget } from './field_reveal';

/**
 * The fields of one form by key, each able to be brought into view and focused. A field lists
 * itself while it is shown (`useRevealTarget`); the form asks for one by its key.
 */
export class FieldRevealRegistry {
  private readonly targets = new Map<string, RevealTarget>();
  /** The form's scrolling column: the phone scrolls it, a browser scrolls the element itself. */
  private scroller: ScrollView | null = null;

  /** Takes the form's scrolling column once it is shown (null when it goes). */
  setScroller(view: ScrollView | null): void {
    this.scroller = view;
  }

  /** Lists `target` under `key`; the returned function takes it off again. */
  add(key: string, target: RevealTarget): () => void {
    this.targets.set(key, target);
    return () => {
      if (this.targets.get(key) === target) this.targets.delete(key);
    };
  }

  /** Brings the field into view and focuses it; false when no field is shown under `key`. */
  reveal(key: string): boolean {
    const target = this.targets.get(key);
    if (!target) return false;
    revealField(target, this.scroller);
    return true;
  }
}

export const FieldRevealContext = createContext<FieldRevealRegistry | null>(null);

/** The registry of one form, made once, and the ref its scrolling column takes. */
export function useFieldRevealRegistry() {
  const scrollerRef = useRef<ScrollView>(null);
  const [registry] = useState(() => new FieldRevealRegistry());
  useEffect(() => {
    registry.setScroller(scrollerRef.current);
    return () => registry.setScroller(null);
  }, [registry]);
  return { registry, scrollerRef };
}

/**
 * The refs of one field (its box, drawn around the field and its error line, and its control),
 * listed under `key` in the form's registry while the field is shown.
 */
export function useRevealTarget<C extends { focus(): void } = View>(key: string) {
  const registry = useContext(FieldRevealContext);
  const box = useRef<View>(null);
  const control = useRef<C>(null);
  useEffect(
    () =>
      registry?.add(key, {
        get box() {
          return box.current;
        },
        get control() {
          return control.current;
        },
      }),
    [registry, key],
  );
  return { box, control };
}

/** Reveals the field under `key` each time `serial` moves on (0: nothing asked yet). */
export function useRevealRequest(
  registry: FieldRevealRegistry,
  serial: number,
  key: () => string | null,
): void {
  useEffect(() => {
    if (serial === 0) return;
    const asked = key();
    if (asked !== null) registry.reveal(asked);
    // Only a new request reveals; `key` changes on every draw.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [registry, serial]);
}

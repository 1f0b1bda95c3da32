import { useEffect, useState } from 'react';
import { AccessibilityInfo } from 'react-native';

const REDUCE_QUERY = '(prefers-reduced-motion: reduce)';

/** A browser answers at once; a phone answers a moment after start (until then: no). */
function askedAtStart(): boolean {
  const match = (globalThis as { matchMedia?: (query: string) => { matches: boolean } }).matchMedia;
  return typeof match === 'function' ? match(REDUCE_QUERY).matches : false;
}

/** Whether the person asked the system for less motion, following the setting as it changes. */
export function useReducedMotion(): boolean {
  const [reduced, setReduced] = useState(askedAtStart);
  useEffect(() => {
    let live = true;
    AccessibilityInfo.isReduceMotionEnabled().then(
      (value) => live && setReduced(value),
      () => undefined,
    );
    const subscription = AccessibilityInfo.addEventListener('reduceMotionChanged', setReduced);
    return () => {
      live = false;
      subscription.remove();
    };
  }, []);
  return reduced;
}

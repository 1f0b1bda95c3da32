import { useEffect, useState } from 'react';

/**
 * False in the first render and true once the frame that shows it has been drawn: what is not
 * needed for that first frame (hidden tabs, say) is drawn after it.
 */
export function useFirstFrameDrawn(): boolean {
  const [drawn, setDrawn] = useState(false);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | null = null;
    // The frame callback runs just before the frame is drawn; the timer, once it has been.
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => setDrawn(true), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== null) clearTimeout(timer);
    };
  }, []);
  return drawn;
}

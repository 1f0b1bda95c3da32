import { useEffect, useState } from 'react';

/** The longest wait for the browser's report of its first contentful paint, after a frame. */
const PAINT_REPORT_WAIT_MS = 1000;

const FIRST_PAINT = 'first-contentful-paint';

function paintReported(): boolean {
  return performance.getEntriesByName(FIRST_PAINT).length > 0;
}

function canObservePaint(): boolean {
  return (
    typeof PerformanceObserver !== 'undefined' &&
    (PerformanceObserver.supportedEntryTypes ?? []).includes('paint')
  );
}

/**
 * False in the first render and true once the frame that shows it has been drawn (see
 * after_first_paint.ts for what waits on it). In the browser "drawn" is the page's first
 * contentful paint as the browser reports it: its frame callback comes before that paint, and
 * a script fetched or run in between would be waited for by it. Once the page has painted, as
 * for the phone: a frame. A report that does not come is waited for at most a second after the
 * frame.
 */
export function useFirstFrameDrawn(): boolean {
  const [drawn, setDrawn] = useState(false);
  useEffect(() => {
    const waitForPaint = !paintReported() && canObservePaint();
    let timer: ReturnType<typeof setTimeout> | undefined;
    let observer: PerformanceObserver | undefined;
    let finished = false;
    const finish = () => {
      if (finished) return;
      finished = true;
      observer?.disconnect();
      clearTimeout(timer);
      // After the task that reported the paint.
      timer = setTimeout(() => setDrawn(true), 0);
    };
    if (waitForPaint) {
      observer = new PerformanceObserver((entries) => {
        if (entries.getEntriesByName(FIRST_PAINT).length > 0) finish();
      });
      observer.observe({ type: 'paint', buffered: true });
    }
    // The frame callback runs just before the frame is drawn; the timer, once it has been.
    const frame = requestAnimationFrame(() => {
      if (!waitForPaint) finish();
      else if (!finished) timer = setTimeout(finish, PAINT_REPORT_WAIT_MS);
    });
    return () => {
      cancelAnimationFrame(frame);
      observer?.disconnect();
      clearTimeout(timer);
    };
  }, []);
  return drawn;
}

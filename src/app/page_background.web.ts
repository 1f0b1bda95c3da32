import { useEffect } from 'react';

/**
 * Keeps the page behind the app in the colour of the app's screens. The HTML template paints it
 * in the loading screen's near-black before any script runs; once the app knows its theme, the
 * page follows it, so no other colour shows at the edges or while a screen is drawn.
 */
export function usePageBackground(colour: string): void {
  useEffect(() => {
    document.documentElement.style.backgroundColor = colour;
    document.body.style.backgroundColor = colour;
  }, [colour]);
}

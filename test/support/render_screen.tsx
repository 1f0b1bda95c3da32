/**
 * Renders a screen or component as the app draws it: inside Paper's provider with the app's
 * theme and icons, and, when given a platform, inside the platform context screens read it from.
 *
 *   renderScreen(<ChatScreen … />, { platform: fake.platform, theme: QvTheme.dark });
 */
import { render } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';

import { PlatformContext } from '../../src/platform/platform_context';
import type { Platform } from '../../src/platform/types';
import { GlyphIcon } from '../../src/theme/glyph_icon';
import { QvTheme, type QvThemeData } from '../../src/theme/quenvo_theme';

const PAPER_SETTINGS = { icon: GlyphIcon };

export interface RenderScreenOptions {
  /** Given to the screen through the platform context (default: none). */
  platform?: Platform;
  /** Default: the light look. */
  theme?: QvThemeData;
}

export function renderScreen(ui: ReactElement, options: RenderScreenOptions = {}) {
  const themed = (
    <PaperProvider theme={options.theme ?? QvTheme.light} settings={PAPER_SETTINGS}>
      {ui}
    </PaperProvider>
  );
  return render(
    options.platform ? (
      <PlatformContext.Provider value={options.platform}>{themed}</PlatformContext.Provider>
    ) : (
      themed
    ),
  );
}

import * as mdi from '@mdi/js';
import { render, screen } from '@testing-library/react-native';
import { Checkbox, Icon, PaperProvider, Snackbar } from 'react-native-paper';
import { Path } from 'react-native-svg';

import { mdiExportName } from '../../scripts/mdi_export_name';
import { GlyphIcon } from './glyph_icon';
import { ICON_GLYPHS } from './icon_glyphs';
import { ICON_NAMES } from './icon_names';

const settings = { icon: GlyphIcon };

/** The vector paths drawn under a rendered tree. */
function drawnPaths(): string[] {
  // The query returns an empty list when nothing matches, so a test can assert that no path was
  // drawn.
  return screen.UNSAFE_queryAllByType(Path).map(({ props }) => props.d as string);
}

describe('the shipped icon glyphs', () => {
  it('hold the current Material Community path of every listed name, and nothing else', () => {
    const paths = mdi as unknown as Record<string, string>;
    const expected = Object.fromEntries(ICON_NAMES.map((n) => [n, paths[mdiExportName(n)]]));
    // Fails when a name was added to the list without running scripts/generate_icon_glyphs.ts.
    expect(ICON_GLYPHS).toEqual(expected);
    // toEqual treats an undefined property as absent, so a name missing from both sides would pass
    // above; toMatch fails on undefined.
    for (const name of ICON_NAMES) expect(ICON_GLYPHS[name]).toMatch(/^M[\d.,\sA-Za-z-]+$/);
  });
});

describe('Paper icons drawn through the glyph renderer', () => {
  it.each(ICON_NAMES.map((n) => [n]))('"%s" draws its path', (name) => {
    render(
      <PaperProvider settings={settings}>
        <Icon source={name} size={24} color="#F5B400" />
      </PaperProvider>,
    );
    expect(drawnPaths()).toEqual([ICON_GLYPHS[name]]);
  });

  it('draws nothing for a name that is not shipped, keeping its space', () => {
    // This name must stay out of ICON_NAMES, or the case no longer exercises the empty box.
    render(
      <PaperProvider settings={settings}>
        <Icon source="rocket-launch" size={24} testID="icon" />
      </PaperProvider>,
    );
    expect(drawnPaths()).toEqual([]);
  });

  it("draws Paper's own checkbox and message bar close icons from the shipped glyphs", () => {
    render(
      <PaperProvider settings={settings}>
        <Checkbox.Android status="checked" />
        <Snackbar visible onDismiss={() => {}} onIconPress={() => {}} icon="close">
          Saved
        </Snackbar>
      </PaperProvider>,
    );
    // arrayContaining ignores order and any further paths the two components draw.
    expect(drawnPaths()).toEqual(
      expect.arrayContaining([ICON_GLYPHS['checkbox-marked'], ICON_GLYPHS.close]),
    );
  });
});

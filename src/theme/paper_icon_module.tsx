/**
 * Stands in for `@expo/vector-icons/MaterialCommunityIcons` (see metro.config.js): Paper's own
 * components (message bar close, checkbox, chips, back button) draw through that module, and
 * this keeps its whole glyph map and the 1.3 MB icon font out of the app.
 */
import { GlyphIcon } from './glyph_icon';

export default GlyphIcon;

import type { ImageSourcePropType, ImageStyle, StyleProp } from 'react-native';

/** A bundled picture shown covering its box, centred (as resizeMode "cover"). */
export interface PictureProps {
  /** The picture: `require('…/assets/people/x.webp')`. */
  source: ImageSourcePropType;
  /** The box: its size and rounded corners. */
  style: StyleProp<ImageStyle>;
  /** What the picture shows, for screen readers; without one the picture is decoration. */
  label?: string;
  /**
   * The largest picture of the first screen: fetched at once, ahead of the others. Any other
   * picture waits in a browser until it comes near the visible part of the page.
   */
  priority?: boolean;
}

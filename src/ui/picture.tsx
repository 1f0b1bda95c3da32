import { Image } from 'react-native';

import type { PictureProps } from './picture_props';

/** A bundled picture covering its box. A phone decodes bundled pictures from the app itself. */
export function Picture({ source, style, label }: PictureProps) {
  return (
    <Image
      source={source}
      style={style}
      resizeMode="cover"
      accessibilityLabel={label}
      accessibilityIgnoresInvertColors
    />
  );
}

import type { CSSProperties } from 'react';
import { StyleSheet, View, type ImageSourcePropType } from 'react-native';

import type { PictureProps } from './picture_props';

/**
 * A bundled picture in a browser: one `<img>` covering its box. The browser then fetches it at
 * its own pace (an off-screen or hidden picture only when it nears the view, the first
 * screen's main one at once) and lays it out by `object-fit`, where react-native-web's Image
 * would fetch every picture from script once it has rendered.
 */
export function Picture({ source, style, label, priority = false }: PictureProps) {
  return (
    <View style={[styles.box, style]}>
      <img
        src={uriOf(source)}
        alt={label ?? ''}
        loading={priority ? 'eager' : 'lazy'}
        fetchPriority={priority ? 'high' : 'auto'}
        decoding="async"
        draggable={false}
        style={IMG}
      />
    </View>
  );
}

/** The web build hands a bundled picture over as `{ uri, width, height }`. */
function uriOf(source: ImageSourcePropType): string | undefined {
  if (typeof source === 'string') return source;
  if (source && !Array.isArray(source) && typeof source === 'object') return source.uri;
  return undefined;
}

const IMG: CSSProperties = {
  display: 'block',
  width: '100%',
  height: '100%',
  objectFit: 'cover',
  objectPosition: 'center',
};

const styles = StyleSheet.create({
  box: { overflow: 'hidden' },
});

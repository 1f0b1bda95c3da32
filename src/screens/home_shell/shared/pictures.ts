import type { ImageSourcePropType } from 'react-native';

import { PICTURES, type PicturePath } from './offer_face';

/**
 * The bundled picture for each asset path the screens name, rendered for a full-width box
 * (scripts/render_pictures.ts renders each at the size it is shown, as WebP).
 */
const SOURCES: Record<PicturePath, ImageSourcePropType> = {
  [PICTURES.hero]: require('../../../../assets/people/hero.webp'),
  [PICTURES.stylist]: require('../../../../assets/people/stylist.webp'),
  [PICTURES.loaf]: require('../../../../assets/people/loaf.webp'),
  [PICTURES.shuttle]: require('../../../../assets/people/shuttle.webp'),
  [PICTURES.salon]: require('../../../../assets/people/salon.webp'),
  [PICTURES.ops]: require('../../../../assets/people/ops.webp'),
  [PICTURES.customer]: require('../../../../assets/people/customer.webp'),
};

/** The pictures of Home's story strip, rendered for its small tiles. */
const TILES = {
  [PICTURES.stylist]: require('../../../../assets/people/stylist_tile.webp'),
  [PICTURES.loaf]: require('../../../../assets/people/loaf_tile.webp'),
  [PICTURES.shuttle]: require('../../../../assets/people/shuttle_tile.webp'),
  [PICTURES.salon]: require('../../../../assets/people/salon_tile.webp'),
  [PICTURES.ops]: require('../../../../assets/people/ops_tile.webp'),
} satisfies Partial<Record<PicturePath, ImageSourcePropType>>;

export type StoryPicturePath = keyof typeof TILES;

export function pictureSource(path: PicturePath): ImageSourcePropType {
  return SOURCES[path];
}

export function storyTileSource(path: StoryPicturePath): ImageSourcePropType {
  return TILES[path];
}

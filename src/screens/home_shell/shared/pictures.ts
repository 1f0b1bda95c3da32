import type { ImageSourcePropType } from 'react-native';

import type { PicturePath } from './offer_face';

/** The bundled picture for each asset path the screens name. */
const SOURCES: Record<PicturePath, ImageSourcePropType> = {
  'assets/people/hero.jpg': require('../../../../assets/people/hero.jpg'),
  'assets/people/stylist.jpg': require('../../../../assets/people/stylist.jpg'),
  'assets/people/loaf.jpg': require('../../../../assets/people/loaf.jpg'),
  'assets/people/shuttle.jpg': require('../../../../assets/people/shuttle.jpg'),
  'assets/people/salon.jpg': require('../../../../assets/people/salon.jpg'),
  'assets/people/ops.jpg': require('../../../../assets/people/ops.jpg'),
  'assets/people/customer.jpg': require('../../../../assets/people/customer.jpg'),
};

export function pictureSource(path: PicturePath): ImageSourcePropType {
  return SOURCES[path];
}

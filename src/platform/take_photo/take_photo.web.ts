/**
 * Browser photo: the image picker's file input (asking for the rear camera where the device
 * has one), scaled to at most `maxWidth` pixels, as bytes.
 */
import { CameraType, launchCameraAsync } from 'expo-image-picker';

import { scaledJpeg } from './take_photo_scale';
import type { Platform } from '../types';

export const takePhoto = (async (maxWidth) => {
  const result = await launchCameraAsync({ mediaTypes: ['images'], cameraType: CameraType.back });
  const asset = result.canceled ? null : (result.assets?.[0] ?? null);
  if (!asset) return null;
  const uri = await scaledJpeg(asset.uri, asset.width, maxWidth);
  try {
    const response = await fetch(uri);
    return new Uint8Array(await response.arrayBuffer());
  } finally {
    URL.revokeObjectURL(uri);
    if (asset.uri.startsWith('blob:')) URL.revokeObjectURL(asset.uri);
  }
}) satisfies Platform['takePhoto'];

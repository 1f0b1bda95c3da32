/** Android camera photo: the rear camera, scaled to at most `maxWidth` pixels, as bytes. */
import { File } from 'expo-file-system';
import { CameraType, launchCameraAsync, requestCameraPermissionsAsync } from 'expo-image-picker';

import { scaledJpeg } from './take_photo_scale';
import type { Platform } from '../types';

/** The one member of expo-file-system's File used here (the browser pass sees only stubs). */
interface NativeFile {
  bytes(): Promise<Uint8Array>;
}

export const takePhoto = (async (maxWidth) => {
  const permission = await requestCameraPermissionsAsync();
  if (!permission.granted) return null;
  const result = await launchCameraAsync({
    mediaTypes: ['images'],
    cameraType: CameraType.back,
    quality: 1,
  });
  const asset = result.canceled ? null : (result.assets?.[0] ?? null);
  if (!asset) return null;
  const uri = await scaledJpeg(asset.uri, asset.width, maxWidth);
  return (new File(uri) as unknown as NativeFile).bytes();
}) satisfies Platform['takePhoto'];

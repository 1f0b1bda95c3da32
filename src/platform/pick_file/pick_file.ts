/**
 * Android file picker: the system document picker, with the picked file copied to the cache
 * so its contents can be read at once.
 */
import * as DocumentPicker from 'expo-document-picker';
import { File } from 'expo-file-system';

import { fromFileUri } from '../files/file_uri';
import { pickerTypes } from './pick_file_types';
import type { Platform } from '../types';

/** The one member of expo-file-system's File used here (the web stubs have none). */
interface ReadableFile {
  bytes(): Promise<Uint8Array>;
}

export const pickFile = (async (extensions) => {
  const { mimes } = pickerTypes(extensions);
  const result = await DocumentPicker.getDocumentAsync({
    type: mimes.length > 0 ? mimes : '*/*',
    copyToCacheDirectory: true,
    multiple: false,
  });
  const asset = result.canceled ? undefined : result.assets[0];
  if (asset === undefined) return null;
  const bytes = await (new File(asset.uri) as unknown as ReadableFile).bytes();
  const path = asset.uri.startsWith('file:') ? fromFileUri(asset.uri) : undefined;
  return { bytes, path };
}) satisfies Platform['pickFile'];

/** Browser file picker: the page's file dialog; the picked File's bytes are its contents. */
import * as DocumentPicker from 'expo-document-picker';

import { pickerTypes } from './pick_file_types';
import type { Platform } from '../types';

export const pickFile = (async (extensions) => {
  const { mimes, endings } = pickerTypes(extensions);
  // Endings go in beside MIME types because an extension may have no known type: 'json' gives
  // ['.json', 'application/json'], while 'csv' gives only ['.csv'].
  const accept = [...endings, ...mimes];
  const result = await DocumentPicker.getDocumentAsync({
    type: accept.length > 0 ? accept : '*/*',
    multiple: false,
    base64: false,
  });
  const asset = result.canceled ? undefined : result.assets[0];
  if (asset === undefined) return null;
  if (asset.file !== undefined) return { bytes: new Uint8Array(await asset.file.arrayBuffer()) };
  // Without a File object the contents are read through the asset's address. Neither branch
  // returns a `path`.
  const reply = await fetch(asset.uri);
  return { bytes: new Uint8Array(await reply.arrayBuffer()) };
}) satisfies Platform['pickFile'];

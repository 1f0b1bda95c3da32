/** Converting between plain absolute paths and the file:// URIs that native modules take. */

/** A plain absolute path as a file:// URI (a file:// URI is returned unchanged). */
export function toFileUri(path: string): string {
  if (path.startsWith('file:')) return path;
  return 'file://' + path.split('/').map(encodeURIComponent).join('/');
}

/** A file:// URI as a plain absolute path, without a trailing slash. */
export function fromFileUri(uri: string): string {
  const path = uri.startsWith('file:') ? decodeURIComponent(uri.replace(/^file:\/*/, '/')) : uri;
  return path.length > 1 ? path.replace(/\/+$/, '') : path;
}

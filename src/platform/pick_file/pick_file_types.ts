/** The MIME types and the file-name endings a picker offers for the given extensions. */
const MIME_BY_EXTENSION: Record<string, string> = {
  json: 'application/json',
};

export function pickerTypes(extensions: string[]): { mimes: string[]; endings: string[] } {
  const mimes: string[] = [];
  const endings: string[] = [];
  for (const raw of extensions) {
    const extension = raw.replace(/^\.+/, '').toLowerCase();
    if (extension === '' || endings.includes(`.${extension}`)) continue;
    endings.push(`.${extension}`);
    const mime = MIME_BY_EXTENSION[extension];
    if (mime !== undefined && !mimes.includes(mime)) mimes.push(mime);
  }
  return { mimes, endings };
}

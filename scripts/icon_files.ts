/** The app's icons (render_icons.ts writes them into public/icons/ from assets/brand/src/). */

export interface IconFile {
  /** The file written: public/icons/NAME. */
  name: string;
  /** The drawing it comes from: assets/brand/src/SOURCE.svg. */
  source: 'mark' | 'mark_maskable';
  size: number;
}

export const ICON_FILES: IconFile[] = [
  { name: 'icon-192.png', source: 'mark', size: 192 },
  { name: 'icon-512.png', source: 'mark', size: 512 },
  { name: 'icon-maskable-192.png', source: 'mark_maskable', size: 192 },
  { name: 'icon-maskable-512.png', source: 'mark_maskable', size: 512 },
  // iOS rounds the corners itself and shows transparency as black: the full square.
  { name: 'apple-touch-icon.png', source: 'mark_maskable', size: 180 },
  { name: 'favicon-32.png', source: 'mark', size: 32 },
];

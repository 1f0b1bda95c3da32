/** Every picture file the screens show, with the box it is shown in (render_pictures.ts). */

/** Pixels per point the pictures are rendered at (phones draw 2 to 3). */
export const SCALE = 2;

/** The widest a full-width picture is shown: a large phone's width less the screen margins. */
const WIDE = 400;

export interface PictureFile {
  /** The file written: assets/people/NAME.webp. */
  name: string;
  /** The drawing it comes from: assets/people/src/SOURCE.svg. */
  source: string;
  /** The box it is shown in, in points. */
  width: number;
  height: number;
  maxBytes: number;
}

const wide = (name: string, height: number, maxBytes: number): PictureFile => ({
  name,
  source: name,
  width: WIDE,
  height,
  maxBytes,
});

const tile = (source: string): PictureFile => ({
  name: `${source}_tile`,
  source,
  width: 72,
  height: 64,
  maxBytes: 8 * 1024,
});

export const PICTURE_FILES: PictureFile[] = [
  // Home: the picture at the top, full width and 160 high; the page preloads it beside the
  // start scripts on a slow link, so it keeps to half the others' budget.
  wide('hero', 160, 12 * 1024),
  // Join screen: full width and 220 high.
  wide('join', 220, 32 * 1024),
  // Offer cards: full width and 140 high.
  ...['customer', 'loaf', 'ops', 'salon', 'shuttle', 'stylist'].map((n) => wide(n, 140, 24 * 1024)),
  // Home's story strip: 72 by 64.
  ...['stylist', 'loaf', 'shuttle', 'salon', 'ops'].map(tile),
];

/** A phone's text wraps at spaces unless a line count is given: nothing to add. */
export const TEXT_WRAPS = {};

/** A phone's button label is laid out by the button: nothing to add. */
export const LABEL_SHRINKS = {};

/** The phone's own text scale is applied by the system to every text: nothing to read. */
export function rootTextScale(): number {
  return 1;
}

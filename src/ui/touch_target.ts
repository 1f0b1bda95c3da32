/** The smallest area a finger should have to hit, in logical pixels. */
export const TOUCH_TARGET = 48;

/** An icon button's size for that area: Paper draws 40 (a 24 icon and its padding). */
export const ICON_BUTTON_TARGET = {
  width: TOUCH_TARGET,
  height: TOUCH_TARGET,
  borderRadius: TOUCH_TARGET / 2,
} as const;

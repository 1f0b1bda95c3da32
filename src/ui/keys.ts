/**
 * Keys a browser's own controls answer that react-native-web's pressables and sliders do not.
 * A phone has no such keys: its screen reader activates a control with a double tap and moves
 * a slider with its own gestures, so these add nothing there.
 */

/** Space runs `onPress`, as on a checkbox, switch or option. */
export function spacePress(_onPress: () => void): object {
  return {};
}

/** The arrow keys move a slider one step: right and up by +1, left and down by -1. */
export function arrowSteps(_onStep: (delta: 1 | -1) => void): object {
  return {};
}

/** Escape runs `onEscape` (a phone's back button reaches a modal through `onRequestClose`). */
export function escapeKey(_onEscape: () => void): object {
  return {};
}

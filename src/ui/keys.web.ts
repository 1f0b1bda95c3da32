/**
 * Keys a browser's own controls answer that react-native-web's pressables (Space works on
 * buttons only) and the community slider (no keys at all) do not.
 */

const STEPS: Record<string, 1 | -1> = { ArrowRight: 1, ArrowUp: 1, ArrowLeft: -1, ArrowDown: -1 };

/** Space runs `onPress`, as on a checkbox, switch or option. */
export function spacePress(onPress: () => void): object {
  return {
    onKeyDown: (event: KeyboardEvent) => {
      if (event.key !== ' ' || event.repeat) return;
      event.preventDefault();
      onPress();
    },
  };
}

/** The arrow keys move a slider one step: right and up by +1, left and down by -1. */
export function arrowSteps(onStep: (delta: 1 | -1) => void): object {
  return {
    onKeyDown: (event: KeyboardEvent) => {
      const delta = STEPS[event.key];
      if (delta === undefined) return;
      event.preventDefault();
      onStep(delta);
    },
  };
}

/**
 * Escape runs `onEscape` as the key goes down. A modal's own Escape listener is added only after
 * the modal has been drawn, so a key pressed at once would otherwise go unanswered.
 */
export function escapeKey(onEscape: () => void): object {
  return {
    onKeyDown: (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      onEscape();
    },
  };
}

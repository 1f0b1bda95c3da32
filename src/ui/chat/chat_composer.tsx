/*
 * Draws the chat input bar around text that lives in a controller its owner passes in. Typing and
 * cursor moves are written to the controller, whose notice brings the new text back for the next
 * render. The send button, the keyboard's submit event and a sending key press all meet in one
 * callback that checks `busy`. Sending leaves the text alone, so clearing the field is up to the
 * owner. The field's height follows the content height it reports.
 */
import { useCallback, useState, useSyncExternalStore } from 'react';
import {
  StyleSheet,
  type NativeSyntheticEvent,
  type TextInputContentSizeChangeEventData,
  type TextInputKeyPressEventData,
  type TextInputSelectionChangeEventData,
} from 'react-native';
import { ActivityIndicator, IconButton, Tooltip, useTheme, TextInput } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { AMBER, NEAR_BLACK } from '../../theme/quenvo_theme';
import { isSendKey, type ComposerKey } from './send_key';
import { ICON_BUTTON_TARGET } from '../touch_target';
import type { TextController } from './text_controller';

export const COMPOSER_TEXTS = {
  micIdle: 'Dictate a message',
  micListening: 'Stop listening',
  send: 'Send',
} as const;

const LINE_HEIGHT = 20;
const MIN_LINES = 1;
const MAX_LINES = 4;
const FIELD_PADDING = 20;
const SPINNER_SIZE = 18;

export interface ChatComposerProps {
  /** The field's content, owned by the screen. */
  controller: TextController;
  /** Send the current text. */
  onSend: () => void;
  /** Start or stop dictation. */
  onMic: () => void;
  /** Shown in the empty field, and the field's accessible name. */
  hint: string;
  /** Dictation is running. */
  listening: boolean;
  /** A message is being sent: the field and both buttons are disabled. */
  busy: boolean;
}

/**
 * The snapshot is the string itself, so a notice that leaves the text equal causes no redraw. The
 * subscribe function is kept per controller, because a new one on each render would make React
 * unsubscribe and subscribe again every time.
 */
function useControllerText(controller: TextController): string {
  return useSyncExternalStore(
    useCallback((listener) => controller.subscribe(listener), [controller]),
    () => controller.text,
  );
}

/**
 * The chat input bar: the dictation button, a field of one to four lines and the send button.
 * It knows nothing of the server; the screen gives it its text, state and actions.
 */
export function ChatComposer({
  controller,
  onSend,
  onMic,
  hint,
  listening,
  busy,
}: ChatComposerProps) {
  const { colors } = useTheme();
  const text = useControllerText(controller);
  const [contentHeight, setContentHeight] = useState(LINE_HEIGHT);
  // One string serves as both tooltip and accessible name, so the two stay the same.
  const micLabel = listening ? COMPOSER_TEXTS.micListening : COMPOSER_TEXTS.micIdle;
  // Empty text counts as one line whatever height was last reported, so a cleared field shrinks at
  // once. Otherwise the height is rounded to whole lines: 58 / 20 = 2.9 gives 3.
  const lines = text === '' ? MIN_LINES : Math.round(contentHeight / LINE_HEIGHT);
  // A content height of 120 means 6 lines, is held to 4 and gives 4 * 20 + 20 = 100; longer text
  // no longer grows the field.
  const fieldHeight = Math.min(MAX_LINES, Math.max(MIN_LINES, lines)) * LINE_HEIGHT + FIELD_PADDING;

  // Submit and key events reach this without passing the disabled button, so `busy` is checked
  // here too. Empty text is not filtered: `onSend` runs for it as well.
  const send = useCallback(() => {
    if (!busy) onSend();
  }, [busy, onSend]);

  const onContentSizeChange = useCallback(
    (e: NativeSyntheticEvent<TextInputContentSizeChangeEventData>) =>
      setContentHeight(e.nativeEvent.contentSize.height),
    [],
  );
  // Storing the reported cursor also ends a placed selection, so later renders stop forcing the
  // cursor to where the owner put it.
  const onSelectionChange = useCallback(
    (e: NativeSyntheticEvent<TextInputSelectionChangeEventData>) =>
      controller.select(e.nativeEvent.selection),
    [controller],
  );
  const onKeyPress = useCallback(
    (e: NativeSyntheticEvent<TextInputKeyPressEventData & ComposerKey>) => {
      // On a phone this returns for every key, and sending is left to the submit event and the
      // button.
      if (!isSendKey(e.nativeEvent)) return;
      // Without this the browser would also put Enter's line break into the multiline field.
      e.preventDefault();
      send();
    },
    [send],
  );

  return (
    <SafeAreaView
      edges={['bottom']}
      style={[styles.bar, { borderTopColor: colors.outlineVariant }]}
    >
      <Tooltip title={micLabel}>
        <IconButton
          icon={listening ? 'microphone' : 'microphone-outline'}
          iconColor={listening ? (colors.tertiary ?? colors.secondary) : undefined}
          accessibilityLabel={micLabel}
          accessibilityState={{ disabled: busy }}
          disabled={busy}
          onPress={onMic}
          style={ICON_BUTTON_TARGET}
        />
      </Tooltip>
      <TextInput
        mode="outlined"
        dense
        multiline
        placeholder={hint}
        accessibilityLabel={hint}
        value={text}
        selection={controller.placedSelection ?? undefined}
        onChangeText={(next) => controller.edit(next)}
        onSelectionChange={onSelectionChange}
        onContentSizeChange={onContentSizeChange}
        onKeyPress={onKeyPress}
        onSubmitEditing={send}
        returnKeyType="send"
        enterKeyHint="send"
        submitBehavior="submit"
        editable={!busy}
        disabled={busy}
        style={[styles.field, { height: fieldHeight }]}
      />
      <IconButton
        icon={busy ? SendSpinner : 'send'}
        mode="contained"
        containerColor={AMBER}
        iconColor={NEAR_BLACK}
        accessibilityLabel={COMPOSER_TEXTS.send}
        accessibilityState={{ disabled: busy, busy }}
        disabled={busy}
        onPress={send}
        style={ICON_BUTTON_TARGET}
      />
    </SafeAreaView>
  );
}

/**
 * Given to the button as its icon, it ignores the size and colour offered to it and keeps its own.
 */
function SendSpinner() {
  return <ActivityIndicator size={SPINNER_SIZE} color={NEAR_BLACK} />;
}

/**
 * The field's `lineHeight` must stay the constant that the content height is divided by, or the
 * line count goes wrong.
 */
const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 4,
    paddingVertical: 4,
    borderTopWidth: StyleSheet.hairlineWidth,
  },
  field: { flex: 1, fontSize: 16, lineHeight: LINE_HEIGHT },
});

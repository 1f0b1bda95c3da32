import type { ReactNode, Ref } from 'react';
import { FlatList, View, type FlatListProps, type StyleProp, type ViewStyle } from 'react-native';

import type { ChatMessage } from './chat_screen_state';

/** The browser's parts of the chat screen (a phone's: chat_screen_parts.tsx). */

/** The page itself makes room for an on-screen keyboard. */
export function ChatFrame(props: {
  style: StyleProp<ViewStyle>;
  testID: string;
  children: ReactNode;
}) {
  return <View {...props} />;
}

/**
 * The message list, a log (a polite live region): the browser announces what is added. It takes
 * the focus, so a keyboard can scroll back through the conversation.
 */
export function ChatLog(
  props: FlatListProps<ChatMessage> & {
    data: readonly ChatMessage[];
    ref?: Ref<FlatList<ChatMessage>>;
  },
) {
  return <FlatList {...props} role="log" aria-live="polite" focusable />;
}

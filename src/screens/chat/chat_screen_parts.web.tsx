import { useEffect, type ReactNode, type Ref, type RefObject } from 'react';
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

/**
 * Tells every scroll of the list as it happens. The list's own scroll events come throttled, the
 * last one of a quick scroll only after a pause, so a message that arrives just after the person
 * scrolled up would be judged by where the list was before.
 */
export function useScrolledNow(
  list: RefObject<FlatList<ChatMessage> | null>,
  onScrolled: (offset: number, shown: number, content: number) => void,
): void {
  useEffect(() => {
    const node = list.current?.getScrollableNode() as HTMLElement | null | undefined;
    if (node == null || typeof node.addEventListener !== 'function') return;
    const tell = () => onScrolled(node.scrollTop, node.clientHeight, node.scrollHeight);
    node.addEventListener('scroll', tell, { passive: true });
    return () => node.removeEventListener('scroll', tell);
  }, [list, onScrolled]);
}

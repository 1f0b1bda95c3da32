import { useEffect, useRef, type ReactNode, type Ref, type RefObject } from 'react';
import {
  AccessibilityInfo,
  FlatList,
  KeyboardAvoidingView,
  type FlatListProps,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import type { ChatMessage } from './chat_screen_state';

/**
 * The parts of the chat screen that differ on a phone (this file) and in a browser
 * (chat_screen_parts.web.tsx).
 */

/**
 * Drawn edge to edge, Android no longer shrinks the window for the keyboard: the frame lifts the
 * composer above it.
 */
export function ChatFrame(props: {
  style: StyleProp<ViewStyle>;
  testID: string;
  children: ReactNode;
}) {
  return <KeyboardAvoidingView behavior="padding" {...props} />;
}

/** The message list; a screen reader hears each new desk message as it arrives. */
export function ChatLog(
  props: FlatListProps<ChatMessage> & {
    data: readonly ChatMessage[];
    ref?: Ref<FlatList<ChatMessage>>;
  },
) {
  useDeskAnnouncements(props.data);
  return <FlatList {...props} />;
}

function useDeskAnnouncements(messages: readonly ChatMessage[]): void {
  const seen = useRef(messages.length);
  useEffect(() => {
    const fresh = messages.slice(seen.current).filter((m) => !m.mine);
    seen.current = messages.length;
    for (const m of fresh) AccessibilityInfo.announceForAccessibility(m.text);
  }, [messages]);
}

/** A phone's list tells its place through its own scroll events only. */
export function useScrolledNow(
  _list: RefObject<FlatList<ChatMessage> | null>,
  _onScrolled: (offset: number, shown: number, content: number) => void,
): void {}

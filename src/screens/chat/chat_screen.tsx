import { useEffect, useRef } from 'react';
import {
  AccessibilityInfo,
  FlatList,
  KeyboardAvoidingView,
  Platform,
  StyleSheet,
  type ListRenderItem,
} from 'react-native';
import { useTheme } from 'react-native-paper';

import { ChatBubble } from '../../ui/chat/chat_bubble';
import { ChatComposer } from '../../ui/chat/chat_composer';
import { usePlatform } from '../../platform/platform_context';
import type { OdooService } from '../../services/odoo_service';
import type { OfflineSyncService } from '../../services/offline_sync_service';
import type { QvThemeData } from '../../theme/quenvo_theme';
import { CHAT_TEXTS, _ChatScreenState, type ChatMessage } from './chat_screen_state';
import { useScreenState } from '../../ui/screen_state';

export interface ChatScreenProps {
  api: OdooService;
  offline: OfflineSyncService;
  /** The shell's message bar. */
  toast: (message: string) => void;
}

/** The conversation with the Stavrel desk: the bubbles, and the composer under them. */
export function ChatScreen({ api, offline, toast }: ChatScreenProps) {
  const { speech } = usePlatform();
  const state = useScreenState(() => new _ChatScreenState(api, offline, speech, toast));
  const { qv } = useTheme<QvThemeData>();
  useDeskAnnouncements(state._messages);
  return (
    // Drawn edge to edge, Android no longer shrinks the window for the keyboard: lift the
    // composer above it here.
    <KeyboardAvoidingView
      behavior={Platform.OS === 'android' ? 'padding' : undefined}
      style={[styles.screen, { backgroundColor: qv.screenBackground }]}
      testID="chat-screen"
    >
      <FlatList
        data={state._messages}
        renderItem={renderItem}
        keyExtractor={keyExtractor}
        contentContainerStyle={styles.list}
        style={styles.listBox}
        {...LOG_ROLE}
      />
      <ChatComposer
        controller={state._input}
        onSend={state._send}
        onMic={state._mic}
        hint={CHAT_TEXTS.hint}
        listening={state._listening}
        busy={state._sending}
      />
    </KeyboardAvoidingView>
  );
}

/**
 * Tells screen readers of each desk answer as it arrives. In a browser the message list is a
 * log (a polite live region), which announces what is added to it; on the phone each new desk
 * message is announced by itself.
 */
function useDeskAnnouncements(messages: readonly ChatMessage[]): void {
  const seen = useRef(messages.length);
  useEffect(() => {
    const fresh = messages.slice(seen.current).filter((m) => !m.mine);
    seen.current = messages.length;
    if (Platform.OS === 'web') return;
    for (const m of fresh) AccessibilityInfo.announceForAccessibility(m.text);
  }, [messages]);
}

const LOG_ROLE = Platform.OS === 'web' ? ({ role: 'log', 'aria-live': 'polite' } as const) : {};

const renderItem: ListRenderItem<ChatMessage> = ({ item }) => (
  <ChatBubble mine={item.mine} text={item.text} />
);

// Messages are only ever appended, so a position names one message for good.
const keyExtractor = (_item: ChatMessage, index: number) => String(index);

const styles = StyleSheet.create({
  screen: { flex: 1 },
  listBox: { flex: 1 },
  list: { padding: 16 },
});

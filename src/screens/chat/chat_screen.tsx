import { StyleSheet, type ListRenderItem } from 'react-native';
import { useTheme } from 'react-native-paper';

import { ChatBubble } from '../../ui/chat/chat_bubble';
import { ChatComposer } from '../../ui/chat/chat_composer';
import { usePlatform } from '../../platform/platform_context';
import type { OdooService } from '../../services/odoo_service';
import type { OfflineSyncService } from '../../services/offline_sync_service';
import type { QvThemeData } from '../../theme/quenvo_theme';
import { ChatFrame, ChatLog } from './chat_screen_parts';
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
  const { speech, debugLog } = usePlatform();
  const state = useScreenState(() => new _ChatScreenState(api, offline, speech, toast, debugLog));
  const { qv } = useTheme<QvThemeData>();
  return (
    <ChatFrame
      style={[styles.screen, { backgroundColor: qv.screenBackground }]}
      testID="chat-screen"
    >
      <ChatLog
        data={state._messages}
        renderItem={renderItem}
        keyExtractor={keyExtractor}
        contentContainerStyle={styles.list}
        style={styles.listBox}
      />
      <ChatComposer
        controller={state._input}
        onSend={state._send}
        onMic={state._mic}
        hint={CHAT_TEXTS.hint}
        listening={state._listening}
        busy={state._sending}
      />
    </ChatFrame>
  );
}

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

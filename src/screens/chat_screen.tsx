/*
 * Draws the conversation as a list of bubbles with the composer under it, and passes new desk
 * messages on to screen readers. The screen state owns the input, the messages and the sending and
 * listening flags; the component hands these and the state's functions to its children. Each added
 * message comes as a new array, and that change of identity is what runs the announcer's effect.
 */
import { useEffect, useRef, useState } from 'react';
import {
  AccessibilityInfo,
  FlatList,
  Platform,
  StyleSheet,
  View,
  type ListRenderItem,
} from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import { ChatBubble } from '../chat_ui/chat_bubble';
import { ChatComposer } from '../chat_ui/chat_composer';
import { usePlatform } from '../platform/platform_context';
import type { OdooService } from '../services/odoo_service';
import type { OfflineSyncService } from '../services/offline_sync_service';
import type { QvThemeData } from '../theme/quenvo_theme';
import { CHAT_TEXTS, _ChatScreenState, type ChatMessage } from './chat_screen_state';
import { useScreenState } from './screen_state';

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
  return (
    <View style={[styles.screen, { backgroundColor: qv.screenBackground }]} testID="chat-screen">
      <FlatList
        data={state._messages}
        renderItem={renderItem}
        keyExtractor={keyExtractor}
        contentContainerStyle={styles.list}
        style={styles.listBox}
      />
      <DeskAnnouncer messages={state._messages} />
      <ChatComposer
        controller={state._input}
        onSend={state._send}
        onMic={state._mic}
        hint={CHAT_TEXTS.hint}
        listening={state._listening}
        busy={state._sending}
      />
    </View>
  );
}

/**
 * Tells screen readers of each desk answer that arrives: an announcement on the phone, and in a
 * browser a polite live region that each answer is added to.
 */
function DeskAnnouncer({ messages }: { messages: readonly ChatMessage[] }) {
  // Starts at the count of the first render, so bubbles already there, such as the welcome text,
  // are not announced.
  const seen = useRef(messages.length);
  const [heard, setHeard] = useState<string[]>([]);
  useEffect(() => {
    // With just the welcome, seen is 1. The user's bubble makes the length 2 and is filtered out;
    // the reply makes it 3, and slice(2) yields that reply alone.
    const fresh = messages.slice(seen.current).filter((m) => !m.mine);
    seen.current = messages.length;
    if (fresh.length === 0) return;
    if (Platform.OS === 'web') {
      // Earlier texts stay, because a polite region speaks what is added to it. The updater form
      // avoids making heard a dependency of the effect.
      setHeard((before) => [...before, ...fresh.map((m) => m.text)]);
    } else {
      for (const m of fresh) AccessibilityInfo.announceForAccessibility(m.text);
    }
  }, [messages]);
  // Stands after the hooks, since React needs the same hooks to run on each render.
  if (Platform.OS !== 'web') return null;
  return (
    <View accessibilityLiveRegion="polite" style={styles.offscreen} testID="desk-announcer">
      {heard.map((text, i) => (
        <Text key={i}>{text}</Text>
      ))}
    </View>
  );
}

const renderItem: ListRenderItem<ChatMessage> = ({ item }) => (
  <ChatBubble mine={item.mine} text={item.text} />
);

// Messages are only ever appended, so a position names one message for good.
const keyExtractor = (_item: ChatMessage, index: number) => String(index);

/**
 * The offscreen box is moved away and clipped rather than hidden with display none, which would
 * take its text from screen readers too.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  listBox: { flex: 1 },
  list: { padding: 16 },
  offscreen: {
    position: 'absolute',
    width: 1,
    height: 1,
    overflow: 'hidden',
    left: -10000,
  },
});

/*
 * Draws the conversation with its composer and ties the screen state, which holds the messages and
 * actions, to the object that decides whether a new message scrolls the list or raises the chip.
 * Scroll positions go from the list into that object; a new message reaches it through an effect,
 * which then scrolls if told to. The object changes in place and draws nothing by itself, so its
 * unseen flag is copied into React state after each change.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  StyleSheet,
  View,
  type FlatList,
  type LayoutChangeEvent,
  type ListRenderItem,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { Chip, useTheme } from 'react-native-paper';

import { ChatBubble } from '../../ui/chat/chat_bubble';
import { ChatComposer } from '../../ui/chat/chat_composer';
import { ChatTranscript } from '../../services/chat_transcript';
import { usePlatform } from '../../platform/platform_context';
import type { OdooService } from '../../services/api/odoo_service';
import type { OfflineSyncService } from '../../services/offline/offline_sync_service';
import type { QvThemeData } from '../../theme/quenvo_theme';
import { ChatFollow } from './chat_follow';
import { ChatFrame, ChatLog, useScrolledNow } from './chat_screen_parts';
import { CHAT_TEXTS, ChatScreenState, type ChatMessage } from './chat_screen_state';
import { useScreenState } from '../../ui/screen_state';

const NEW_MESSAGE = 'New message';

export interface ChatScreenProps {
  api: OdooService;
  offline: OfflineSyncService;
  /** The shell's message bar. */
  toast: (message: string) => void;
  /** The composer's height, so the shell keeps its message bar above the text field. */
  onComposerHeight?: (height: number) => void;
  /** A message put in the composer for the person to send (a fresh object each time). */
  draft?: { text: string } | null;
}

/** The conversation with the Stavrel desk: the bubbles, and the composer under them. */
export function ChatScreen({
  api,
  offline,
  toast,
  onComposerHeight,
  draft = null,
}: ChatScreenProps) {
  const { speech, debugLog, openPreferences } = usePlatform();
  const state = useScreenState(
    () =>
      new ChatScreenState({
        api,
        offline,
        speech,
        toast,
        log: debugLog,
        transcript: new ChatTranscript(openPreferences),
      }),
  );
  const { qv } = useTheme<QvThemeData>();
  const list = useRef<FlatList<ChatMessage>>(null);
  // The initializer runs once, so one object lasts as long as the component and remembers the
  // scroll position between draws.
  const [follow] = useState(() => new ChatFollow());
  const [unseen, setUnseen] = useState(false);
  // The effect goes by the object's identity: the same text in a fresh object fills the composer
  // again, while a redraw with the same object leaves alone what was typed since.
  useEffect(() => {
    if (draft !== null) state.prepare(draft.text);
  }, [state, draft]);
  const messages = state._messages;
  // How many messages have been dealt with. Starting at the present count keeps those of the first
  // draw from counting as arrivals.
  const shown = useRef(messages.length);

  const toEnd = useCallback(() => list.current?.scrollToEnd({ animated: false }), []);

  // A new message: follow it, unless the person is reading further up.
  useEffect(() => {
    // The array is also replaced when a notice turns to delivered, without growing, and that is no
    // arrival. Growth from 3 to 5 in one draw is judged once, by the last message.
    if (messages.length <= shown.current) return;
    shown.current = messages.length;
    const next = follow.appended(messages[messages.length - 1].mine);
    if (next === 'follow') toEnd();
    setUnseen(follow.unseen);
  }, [messages, follow, toEnd]);

  const scrolled = useCallback(
    (offset: number, height: number, content: number) => {
      // The position goes in first because it can clear the flag read on the next line. When the
      // flag stays as it was, React drops the update.
      follow.scrolled(offset, height, content);
      setUnseen(follow.unseen);
    },
    [follow],
  );
  const onScroll = useCallback(
    (e: NativeSyntheticEvent<NativeScrollEvent>) => {
      const { contentOffset, layoutMeasurement, contentSize } = e.nativeEvent;
      scrolled(contentOffset.y, layoutMeasurement.height, contentSize.height);
    },
    [scrolled],
  );
  // The callback keeps its identity between draws, so a listener that depends on it is not removed
  // and added again each time.
  useScrolledNow(list, scrolled);
  // The new bubble's height is known only once drawn: keep the end in view as it grows.
  const onContentSizeChange = useCallback(() => {
    // atEnd is already true while the list is still on its way down, so a growing bubble is
    // followed too; someone reading further up is not pulled away.
    if (follow.atEnd) toEnd();
  }, [follow, toEnd]);
  // jumped() must come before the scroll, so that positions reported on the way down are not taken
  // for reading further up.
  const jump = useCallback(() => {
    follow.jumped();
    setUnseen(false);
    toEnd();
  }, [follow, toEnd]);
  const onComposerLayout = useCallback(
    (e: LayoutChangeEvent) => onComposerHeight?.(e.nativeEvent.layout.height),
    [onComposerHeight],
  );

  return (
    <ChatFrame
      style={[styles.screen, { backgroundColor: qv.screenBackground }]}
      testID="chat-screen"
    >
      <View style={styles.listBox}>
        <ChatLog
          ref={list}
          data={messages}
          renderItem={renderItem}
          keyExtractor={keyExtractor}
          contentContainerStyle={styles.list}
          style={styles.listBox}
          onScroll={onScroll}
          scrollEventThrottle={100}
          onContentSizeChange={onContentSizeChange}
        />
        {unseen && (
          <Chip
            icon="arrow-down"
            mode="flat"
            elevated
            accessibilityLabel={NEW_MESSAGE}
            onPress={jump}
            style={styles.chip}
          >
            {NEW_MESSAGE}
          </Chip>
        )}
      </View>
      <View onLayout={onComposerLayout}>
        <ChatComposer
          controller={state._input}
          onSend={state._send}
          onMic={state._mic}
          hint={CHAT_TEXTS.hint}
          listening={state._listening}
          busy={state._sending}
        />
      </View>
    </ChatFrame>
  );
}

const renderItem: ListRenderItem<ChatMessage> = ({ item }) => (
  <ChatBubble mine={item.mine} text={item.text} />
);

// Messages are only ever appended, so a position names one message for good.
const keyExtractor = (_item: ChatMessage, index: number) => String(index);

/**
 * The chip is placed absolutely inside the list's box, so it floats over the bubbles and takes no
 * room from them.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  listBox: { flex: 1 },
  list: { padding: 16 },
  chip: { position: 'absolute', bottom: 12, alignSelf: 'center' },
});

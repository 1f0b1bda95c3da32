import { memo } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text, useTheme, type MD3Theme } from 'react-native-paper';

import { AMBER, NEAR_BLACK } from '../../theme/quenvo_theme';

export interface ChatBubbleProps {
  /** The user's own message (right, amber) rather than the desk's side (left). */
  mine: boolean;
  text: string;
}

/** The theme's highest surface container, or its plain surface when it has none. */
function deskSurface(colors: MD3Theme['colors']): string {
  const roles = colors as MD3Theme['colors'] & { surfaceContainerHighest?: string };
  return roles.surfaceContainerHighest ?? colors.surface;
}

/** One message of the conversation. */
export const ChatBubble = memo(function ChatBubble({ mine, text }: ChatBubbleProps) {
  const { colors } = useTheme();
  return (
    <View
      style={[
        styles.bubble,
        mine
          ? [styles.mine, { backgroundColor: AMBER }]
          : [
              styles.desk,
              { backgroundColor: deskSurface(colors), borderColor: colors.outlineVariant },
            ],
      ]}
    >
      <Text variant="bodyMedium" style={{ color: mine ? NEAR_BLACK : colors.onSurface }} selectable>
        {text}
      </Text>
    </View>
  );
});

const styles = StyleSheet.create({
  bubble: { maxWidth: 320, padding: 12, borderRadius: 12, marginBottom: 8 },
  mine: { alignSelf: 'flex-end' },
  desk: { alignSelf: 'flex-start', borderWidth: StyleSheet.hairlineWidth },
});

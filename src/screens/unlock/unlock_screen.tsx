/*
 * Draws the screen of a locked session and leaves the deciding to a state object built from the
 * props and the platform. The state's `way` picks the block that is shown, a device button or a
 * phone field, and presses go back to the state's handlers. What comes of them returns as the
 * message line at the foot. Signing out passes through a dialog first, and only its confirmation
 * reaches `onSignOut`.
 */
import { ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Button, Text, useTheme, TextInput } from 'react-native-paper';

import { usePlatform } from '../../platform/platform_context';
import type { OdooService } from '../../services/api/odoo_service';
import type { ProfileStore } from '../../services/profile_store';
import type { QvThemeData } from '../../theme/quenvo_theme';
import { useScreenState } from '../../ui/screen_state';
import { UnlockScreenState } from './unlock_screen_state';
import { SignOutDialog } from '../../ui/sign_out_dialog';

/**
 * The greeting and the messages come from the state instead. Tests find the buttons and the phone
 * field by these strings, so a new wording has to be changed there as well.
 */
const TEXTS = {
  title: 'Open Quenvo',
  line: 'Confirm the phone on this profile to open your bookings.',
  deviceLine: "Confirm it is you with this device's screen lock to open your bookings.",
  phone: 'Phone',
  open: 'Open',
  openWithDevice: 'Unlock with this device',
  askSupport: 'Ask Stavrel to authenticate this phone',
  differentProfile: 'Use a different profile',
};

export interface UnlockScreenProps {
  api: OdooService;
  store: ProfileStore;
  /**
   * Called after the unlocked flag is stored; if that write fails, it is not called.
   */
  onUnlocked: () => void;
  /**
   * Started but not awaited once the dialog is confirmed. A rejection is dropped by the screen, so
   * telling the user about a failure is up to the caller.
   */
  onSignOut: () => Promise<void>;
}

/** Reopens a locked session by the profile's phone, or asks the desk for help. */
export function UnlockScreen({ api, store, onUnlocked, onSignOut }: UnlockScreenProps) {
  const platform = usePlatform();
  // The hook gets a function, so a redraw does not itself construct another state.
  const unlock = useScreenState(() => new UnlockScreenState({ api, store, platform, onUnlocked }));
  const { colors, qv } = useTheme<QvThemeData>();

  // While `way` is 'checking' neither block matches, so no way in is offered yet. `busy` disables
  // only the support button, which leaves the phone usable during a request. Handled taps let a
  // press on a button work while the keyboard is up, and `!!` keeps an empty message from being
  // rendered as bare text outside a Text.
  return (
    <View style={[styles.screen, { backgroundColor: qv.screenBackground }]} testID="unlock-screen">
      <Appbar.Header
        role="banner"
        style={{ backgroundColor: qv.titleBar.background }}
        elevated={false}
      >
        <Appbar.Content title={TEXTS.title} color={qv.titleBar.foreground} />
      </Appbar.Header>
      <ScrollView
        role="main"
        contentContainerStyle={styles.column}
        keyboardShouldPersistTaps="handled"
      >
        <Text variant="headlineSmall" role="heading" aria-level={2}>
          {unlock.greeting}
        </Text>
        {unlock.way === 'device' && (
          <>
            <Text variant="bodyMedium">{TEXTS.deviceLine}</Text>
            <Button
              mode="contained"
              loading={unlock.verifying}
              disabled={unlock.verifying}
              onPress={unlock.openWithDevice}
              buttonColor={qv.filledButton.background}
              textColor={qv.filledButton.text}
            >
              {TEXTS.openWithDevice}
            </Button>
          </>
        )}
        {unlock.way === 'phone' && (
          <>
            <Text variant="bodyMedium">{TEXTS.line}</Text>
            <TextInput
              mode="outlined"
              label={TEXTS.phone}
              accessibilityLabel={TEXTS.phone}
              keyboardType="phone-pad"
              autoComplete="tel"
              value={unlock.phone}
              onChangeText={(text) => unlock.setPhone(text)}
            />
            <Button
              mode="contained"
              onPress={unlock.open}
              buttonColor={qv.filledButton.background}
              textColor={qv.filledButton.text}
            >
              {TEXTS.open}
            </Button>
          </>
        )}
        <Button mode="outlined" icon="camera" disabled={unlock.busy} onPress={unlock.askSupport}>
          {TEXTS.askSupport}
        </Button>
        <Button mode="text" textColor={colors.error} onPress={unlock.askSignOut}>
          {TEXTS.differentProfile}
        </Button>
        {!!unlock.message && (
          <Text variant="bodyMedium" role="status">
            {unlock.message}
          </Text>
        )}
      </ScrollView>
      <SignOutDialog
        visible={unlock.askingSignOut}
        asked="differentProfile"
        onConfirm={() => unlock.confirmSignOut(() => void onSignOut().catch(() => {}))}
        onDismiss={unlock.cancelSignOut}
      />
    </View>
  );
}

/**
 * `column` styles the scrolled content, so the padding and gaps move with it; `flex: 1` on
 * `screen` fills the height.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  column: { padding: 16, gap: 12 },
});

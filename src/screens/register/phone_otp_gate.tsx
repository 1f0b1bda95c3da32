/*
 * Draws the phone verification card from a `PhoneOtpGateState` that the caller passes in, and
 * keeps no data of its own. Typed text goes to `setCode`, the two buttons run `_send` and
 * `_confirm`, and what those leave in status, message and errors decides what the card shows.
 */
import { StyleSheet, View, type TextInput as NativeTextInput } from 'react-native';
import { Button, Card, Text, useTheme, TextInput } from 'react-native-paper';

import { useScreenState } from '../../ui/screen_state';
import type { QvThemeData } from '../../theme/quenvo_theme';
import type { PhoneOtpGateState } from './phone_otp_gate_state';
import { FieldError } from '../../ui/field_error';
import { useRevealTarget } from '../../ui/field_reveal_registry';
import { fieldKey } from './form_field';
import { OTP_TEXTS } from './register_texts';

/** The card that proves the typed phone by a one-time SMS code. */
export function PhoneOtpGate({ state }: { state: PhoneOtpGateState }) {
  // The factory hands back the object it was given instead of building one, so the caller that
  // asks `blockReason` and this card work on the same code, token and status.
  const gate = useScreenState(() => state);
  const { colors, qv } = useTheme<QvThemeData>();
  // Both refs belong to the key of the code field: `box` goes on the whole card, `control` on the
  // input inside it.
  const { box, control } = useRevealTarget<NativeTextInput>(
    fieldKey({ section: 'otp', field: 'code' }),
  );

  // Read afresh on every draw: editing the phone after confirming hides the verified line.
  const verified = gate.proof.verified;
  // `blockError` marks the input and sits under it; `error`, from a send or confirmation, comes
  // last as an alert. The `!!` keeps an empty string from reaching the layout as bare text.
  return (
    <Card mode="outlined" style={styles.card} ref={box}>
      <Card.Content style={styles.content}>
        <Text variant="titleMedium" style={styles.bold}>
          {gate.required ? OTP_TEXTS.headingRequired : OTP_TEXTS.heading}
        </Text>
        <Text style={[styles.message, { color: colors.onSurfaceVariant }]}>{gate.message}</Text>
        <TextInput
          ref={control}
          error={!!gate.blockError}
          mode="outlined"
          label={OTP_TEXTS.code}
          accessibilityLabel={OTP_TEXTS.code}
          placeholder={OTP_TEXTS.codeHint}
          keyboardType="number-pad"
          maxLength={6}
          value={gate.code}
          onChangeText={(text) => gate.setCode(text)}
          style={styles.code}
          contentStyle={styles.codeText}
        />
        {!!gate.blockError && <FieldError text={gate.blockError} />}
        <View style={styles.buttons}>
          <Button mode="outlined" disabled={gate.busy} onPress={gate._send} style={styles.button}>
            {OTP_TEXTS.send}
          </Button>
          <Button
            mode="contained"
            disabled={gate.busy}
            onPress={gate._confirm}
            buttonColor={qv.filledButton.background}
            textColor={qv.filledButton.text}
            style={styles.button}
          >
            {OTP_TEXTS.confirm}
          </Button>
        </View>
        {verified && (
          <Text style={[styles.bold, { color: qv.fixed.verifiedGreen }]}>
            {OTP_TEXTS.verifiedLine}
          </Text>
        )}
        {!!gate.error && (
          <Text role="alert" style={[styles.bold, { color: qv.fixed.messageRed }]}>
            {gate.error}
          </Text>
        )}
      </Card.Content>
    </Card>
  );
}

/**
 * Two buttons of basis 120 and the gap of 8 need a row 248 wide; `flexGrow` shares out what is
 * left over.
 */
const styles = StyleSheet.create({
  card: { marginTop: 4 },
  content: { gap: 8 },
  bold: { fontWeight: '700' },
  message: { fontSize: 13 },
  code: {},
  codeText: { textAlign: 'center', fontWeight: '700', letterSpacing: 6 },
  // Side by side while both labels fit; one under the other when the text is large.
  buttons: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  button: { flexGrow: 1, flexBasis: 120, maxWidth: '100%' },
});

import { useEffect, useRef } from 'react';
import { StyleSheet, View, type TextInput as NativeTextInput } from 'react-native';
import { Button, Card, Text, useTheme } from 'react-native-paper';

import type { OdooService } from '../../services/api/odoo_service';
import type { Handle } from './register_screen_state';
import { useScreenState } from '../../ui/screen_state';
import type { QvThemeData } from '../../theme/quenvo_theme';
import { PhoneOtpGateState } from './phone_otp_gate_state';
import { TextInput } from '../../ui/paper/paper_form_parts';
import { FieldError } from '../../ui/field_error';
import { useRevealOn } from '../../ui/field_reveal';

const TEXTS = {
  headingRequired: '📱 Verify this phone',
  heading: '📱 Phone check',
  code: 'SMS code',
  codeHint: '6 digits',
  send: 'Send SMS',
  confirm: 'Confirm',
  verified: '✅ Phone verified.',
};

export interface PhoneOtpGateProps {
  /** The API client; the verification endpoints sit under its base URL. */
  api: OdooService;
  /** The join form's phone field as it is now. */
  readPhone: () => string;
  /** Where the register screen reaches this card's state. */
  stateRef: Handle<PhoneOtpGateState>;
}

/** The card that proves the typed phone by a one-time SMS code. */
export function PhoneOtpGate({ api, readPhone, stateRef }: PhoneOtpGateProps) {
  const gate = useScreenState(() => new PhoneOtpGateState(api, readPhone));
  const { colors, qv } = useTheme<QvThemeData>();
  useEffect(() => {
    stateRef.current = gate;
    return () => {
      if (stateRef.current === gate) stateRef.current = null;
    };
  }, [gate, stateRef]);

  const box = useRef<View>(null);
  const codeField = useRef<NativeTextInput>(null);
  useRevealOn(gate.revealSerial, () => ({ box: box.current, control: codeField.current }));

  // Read afresh on every draw: editing the phone after confirming hides the verified line.
  const verified = gate.proof.verified;
  return (
    <Card mode="outlined" style={styles.card} ref={box}>
      <Card.Content style={styles.content}>
        <Text variant="titleMedium" style={styles.bold}>
          {gate.required ? TEXTS.headingRequired : TEXTS.heading}
        </Text>
        <Text style={[styles.message, { color: colors.onSurfaceVariant }]}>{gate.message}</Text>
        <TextInput
          ref={codeField}
          error={!!gate.blockError}
          mode="outlined"
          label={TEXTS.code}
          accessibilityLabel={TEXTS.code}
          placeholder={TEXTS.codeHint}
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
            {TEXTS.send}
          </Button>
          <Button
            mode="contained"
            disabled={gate.busy}
            onPress={gate._confirm}
            buttonColor={qv.filledButton.background}
            textColor={qv.filledButton.text}
            style={styles.button}
          >
            {TEXTS.confirm}
          </Button>
        </View>
        {verified && (
          <Text style={[styles.bold, { color: qv.fixed.verifiedGreen }]}>{TEXTS.verified}</Text>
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

const styles = StyleSheet.create({
  card: { marginTop: 4 },
  content: { gap: 8 },
  bold: { fontWeight: '700' },
  message: { fontSize: 13 },
  code: {},
  codeText: { textAlign: 'center', fontWeight: '700', letterSpacing: 6 },
  buttons: { flexDirection: 'row', gap: 8 },
  button: { flex: 1 },
});

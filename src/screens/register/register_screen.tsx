/*
 * Draws the join form and passes taps and typing on to one `RegisterScreenState`, which holds the
 * values, the checks and the request. Each section works on its own part of that object: `otp`,
 * `sector`, `occupation`, `locale` and `supply`. The state of the catalog load decides the hint
 * and whether the two pickers can be used. A refused submit sets `form.reveal`; its field key goes
 * through a registry, shared by context, to the field that registered under the same key. The
 * screen hands `onRegistered` to the state object and does not call it itself.
 */
import { useEffect, useRef, useState } from 'react';
import {
  Animated,
  AppState,
  Pressable,
  ScrollView,
  StyleSheet,
  View,
  type TextInput as NativeTextInput,
} from 'react-native';
import { Appbar, Button, Icon, Text, useTheme, TextInput } from 'react-native-paper';

import { usePlatform } from '../../platform/platform_context';
import type { OdooService } from '../../services/api/odoo_service';
import type { ProfileStore } from '../../services/profile_store';
import { AMBER_TINT, type QvThemeData } from '../../theme/quenvo_theme';
import { ListNotice } from '../../ui/list_notice';
import { Picture } from '../../ui/picture';
import { CatalogPicker } from './catalog_picker';
import { FormHeading } from './form_heading';
import { fieldKey } from './form_field';
import { LocaleFields } from './locale_fields';
import { PhoneOtpGate } from './phone_otp_gate';
import { SupplyEditor } from './supply_editor';
import { RegisterScreenState, ROLE_CARDS, type RoleCard } from './register_screen_state';
import { REGISTER_TEXTS as TEXTS } from './register_texts';
import { useScreenState } from '../../ui/screen_state';
import { useIdleTabMounting } from '../../ui/start/idle_tab_mounting';
import {
  FieldRevealContext,
  useFieldRevealRegistry,
  useRevealRequest,
  useRevealTarget,
} from '../../ui/field_reveal_registry';
import { FieldError } from '../../ui/field_error';
import { CatalogNotice } from './catalog_notice';
import { SwitchRow } from '../../ui/switch_row';
import { ICON_BUTTON_TARGET } from '../../ui/touch_target';

const JOIN_PICTURE = require('../../../assets/people/join.webp');

/**
 * `api`, `store` and `onRegistered` go straight into the state object. The screen itself uses only
 * `onToggleTheme`, for the bar's button, and `notice`, where an empty text counts as nothing.
 */
export interface RegisterScreenProps {
  api: OdooService;
  store: ProfileStore;
  onRegistered: () => void;
  onToggleTheme: () => void;
  /** Why this phone is back at the join screen (its session ended elsewhere), or nothing. */
  notice?: string | null;
}

/** The join form a new user fills in once. */
export function RegisterScreen({
  api,
  store,
  onRegistered,
  onToggleTheme,
  notice,
}: RegisterScreenProps) {
  const platform = usePlatform();
  // The state object gets its collaborators here and takes no part in drawing. The effect below
  // depends on `form`, so a different object would move the listeners over to it.
  const form = useScreenState(
    () =>
      new RegisterScreenState({
        api,
        store,
        onRegistered,
        connectivity: platform.connectivity,
        log: platform.debugLog,
        openPreferences: platform.openPreferences,
      }),
  );
  // What is typed is kept when the page goes away (a reload) or the app goes to the background.
  useEffect(() => {
    // Anything but 'active' saves, so both 'inactive' and 'background' on the way out do. One
    // departure may therefore save twice, which does no harm as long as saving just writes the
    // current values.
    const subscription = AppState.addEventListener('change', (next) => {
      if (next !== 'active') form.keepDraft();
    });
    // The optional call lets this pass where the global object has no event listeners, as on a
    // phone. `keepDraft` is handed over bare, so it has to work without `form.` in front of it.
    globalThis.addEventListener?.('pagehide', form.keepDraft);
    // Both listeners go when the screen does, or a closed form would keep writing drafts.
    // `removeEventListener` matches by identity, so `form.keepDraft` must give the same function
    // here as it gave above.
    return () => {
      subscription.remove();
      globalThis.removeEventListener?.('pagehide', form.keepDraft);
    };
  }, [form]);
  const { qv } = useTheme<QvThemeData>();
  // The picture, the name and the phone are drawn first; the rest of the long form in the next
  // idle moment, as a transition, so the first frame comes sooner.
  const restDrawn = useIdleTabMounting(true, 1) === 1;
  // The registry reaches the fields through the context provider below, while `scrollerRef` sits
  // on the ScrollView that contains them. The Join button is drawn together with the later fields,
  // so nobody can tap it before those fields are there.
  const { registry, scrollerRef } = useFieldRevealRegistry();
  // Serial 0 with a null key means that no field has been asked for yet. The key is built by
  // `fieldKey`, the same function `NameField` uses to register, so the two sides meet only if
  // section and field agree.
  useRevealRequest(registry, form.reveal?.serial ?? 0, () =>
    form.reveal ? fieldKey(form.reveal.field) : null,
  );
  // The pickers' hint follows the load in three cases: a usable catalog gives the "choose" text, a
  // failed load says the list is missing, and anything else counts as still loading. `_catalogOk`
  // is asked first, so it wins over the status.
  const hint = form._catalogOk
    ? TEXTS.choose
    : form._catalogStatus === 'failed'
      ? TEXTS.listMissing
      : TEXTS.loadingList;

  // `form._submit` and `form.retryCatalog` are passed as bare functions and so must keep their own
  // `this`; the other handlers are wrapped in arrows. With "handled" taps, a button pressed while
  // the keyboard is open reacts at the first tap. Join is disabled while `_busy` holds, and its
  // label changes with it.
  return (
    <View
      style={[styles.screen, { backgroundColor: qv.screenBackground }]}
      testID="register-screen"
    >
      <Appbar.Header
        role="banner"
        style={{ backgroundColor: qv.titleBar.background }}
        elevated={false}
      >
        <Appbar.Content title={TEXTS.title} color={qv.titleBar.foreground} />
        <Appbar.Action
          icon="theme-light-dark"
          color={qv.titleBar.foreground}
          accessibilityLabel={TEXTS.themeToggle}
          onPress={onToggleTheme}
          style={ICON_BUTTON_TARGET}
        />
      </Appbar.Header>
      <FieldRevealContext.Provider value={registry}>
        <ScrollView
          role="main"
          ref={scrollerRef}
          contentContainerStyle={styles.column}
          keyboardShouldPersistTaps="handled"
        >
          {!!notice && <ListNotice kind="error" text={notice} />}
          <Picture source={JOIN_PICTURE} style={styles.picture} priority />
          <Text variant="headlineSmall" role="heading" aria-level={2} style={styles.heading}>
            {TEXTS.heading}
          </Text>
          <Text variant="bodyMedium">{TEXTS.intro}</Text>

          <FormHeading text={TEXTS.nameHeading} />
          <NameField form={form} />

          <FormHeading text={TEXTS.phoneHeading} />
          <Text variant="bodyMedium">{TEXTS.phoneLine}</Text>
          <TextInput
            mode="outlined"
            label={TEXTS.phone}
            accessibilityLabel={TEXTS.phone}
            placeholder={TEXTS.phoneHint}
            keyboardType="phone-pad"
            autoComplete="tel"
            value={form.phone}
            onChangeText={(text) => form.set('phone', text)}
          />
          <PhoneOtpGate state={form.otp} />

          {restDrawn && (
            <>
              <FormHeading text={TEXTS.roleHeading} />
              <View role="radiogroup" accessibilityLabel={TEXTS.roleHeading} style={styles.cards}>
                {ROLE_CARDS.map((card) => (
                  <RoleCardView
                    key={card.code}
                    card={card}
                    chosen={card.code === form._role}
                    onChoose={(code) => form.chooseRole(code)}
                  />
                ))}
              </View>

              <FormHeading text={TEXTS.sectorHeading} />
              <Text variant="bodyMedium">{TEXTS.sectorLine}</Text>
              <CatalogNotice
                status={form._catalogStatus}
                retrying={form._catalogRetrying}
                text={TEXTS.catalogFailed}
                onRetry={form.retryCatalog}
              />
              <CatalogPicker
                state={form.sector}
                texts={TEXTS.sector}
                hint={hint}
                disabled={!form._catalogOk}
              />

              <FormHeading text={TEXTS.occupationHeading} />
              <Text variant="bodyMedium">{TEXTS.occupationLine}</Text>
              <CatalogPicker
                state={form.occupation}
                texts={TEXTS.occupation}
                hint={hint}
                disabled={!form._catalogOk}
              />

              <LocaleFields
                state={form.locale}
                catalogStatus={form._catalogStatus}
                catalogRetrying={form._catalogRetrying}
                onRetry={form.retryCatalog}
              />

              <FormHeading text={TEXTS.suppliesHeading} />
              <Text variant="bodyMedium">{TEXTS.pricesIn(form._symbol)}</Text>
              <SupplyEditor state={form.supply} symbol={form._symbol} />

              <SwitchRow
                title={TEXTS.mobile}
                description={TEXTS.mobileLine}
                value={form._isMobile}
                onChange={(value) => form.setMobile(value)}
              />
              <SwitchRow
                title={TEXTS.transport}
                description={TEXTS.transportLine}
                value={form._hasOwnTransport}
                onChange={(value) => form.setOwnTransport(value)}
              />

              {!!form._message && (
                <Text role="alert" style={[styles.message, { color: qv.fixed.messageRed }]}>
                  {form._message}
                </Text>
              )}
              <Button
                mode="contained"
                disabled={form._busy}
                onPress={form._submit}
                buttonColor={qv.filledButton.background}
                textColor={qv.filledButton.text}
                contentStyle={styles.joinContent}
              >
                {form._busy ? TEXTS.joining : TEXTS.join}
              </Button>
              <Text variant="bodySmall">{TEXTS.closing}</Text>
            </>
          )}
        </ScrollView>
      </FieldRevealContext.Provider>
    </View>
  );
}

/** A role card: a radio button named by its label, tinted amber when chosen. */
function RoleCardView({
  card,
  chosen,
  onChoose,
}: {
  card: RoleCard;
  chosen: boolean;
  /**
   * Receives the card's `code`, the same value the parent compares with `form._role` to work out
   * `chosen`.
   */
  onChoose: (code: string) => void;
}) {
  const { colors, qv } = useTheme<QvThemeData>();
  // Runs from 0 (not chosen) to 1 (chosen). The initialiser function makes a single Animated.Value
  // for the card's whole life; a new one on each render would cut a running animation off from the
  // view.
  const [mark] = useState(() => new Animated.Value(chosen ? 1 : 0));
  // The look last drawn or animated towards. It is a ref because writing it must not cause another
  // render.
  const shown = useRef(chosen);
  useEffect(() => {
    // Only a change animates; the first draw already shows the right look.
    if (shown.current === chosen) return;
    // Noted before the animation starts, so a repeated run of this effect with the same `chosen`
    // stops at the check above.
    shown.current = chosen;
    // The JavaScript driver is needed because `borderWidth` is a layout property, which the native
    // driver cannot animate. A tap on another card changes `chosen` on two cards, and each runs
    // its own animation.
    Animated.timing(mark, {
      toValue: chosen ? 1 : 0,
      duration: 200,
      useNativeDriver: false,
    }).start();
  }, [chosen, mark]);
  // Fill, border colour and border width all come from the one `mark`, so they stay in step.
  // Halfway, at 0.5, the border is 1.5 wide and both colours are midway between their two ends.
  const backgroundColor = mark.interpolate({
    inputRange: [0, 1],
    outputRange: [colors.surface, AMBER_TINT],
  });
  const borderColor = mark.interpolate({
    inputRange: [0, 1],
    outputRange: [colors.outlineVariant, qv.fixed.amber],
  });
  const borderWidth = mark.interpolate({ inputRange: [0, 1], outputRange: [1, 2] });

  // The checked state is given both as `accessibilityState` and as `aria-checked`, and both must
  // follow `chosen`. The icon also reads `chosen` directly, so it switches at once while the tint
  // takes its 200 ms.
  return (
    <Pressable
      role="radio"
      accessibilityRole="radio"
      accessibilityLabel={card.label}
      accessibilityState={{ checked: chosen }}
      aria-checked={chosen}
      onPress={() => onChoose(card.code)}
    >
      <Animated.View style={[styles.card, { backgroundColor, borderColor, borderWidth }]}>
        <Text style={styles.emoji} importantForAccessibility="no">
          {card.emoji}
        </Text>
        <View style={styles.cardText}>
          <Text variant="titleSmall" style={styles.cardLabel}>
            {card.label}
          </Text>
          <Text variant="bodySmall">{card.blurb}</Text>
        </View>
        <Icon
          source={chosen ? 'check-circle' : 'circle-outline'}
          size={24}
          color={chosen ? qv.fixed.amber : colors.outline}
        />
      </Animated.View>
    </Pressable>
  );
}

/**
 * `card` sets no border or background here, because those three values come from the animation in
 * `RoleCardView`.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  column: { padding: 16, gap: 10, paddingBottom: 48 },
  picture: { width: '100%', height: 220, borderRadius: 18 },
  heading: { fontWeight: '800' },
  cards: { gap: 8 },
  card: { flexDirection: 'row', alignItems: 'center', gap: 12, padding: 12, borderRadius: 14 },
  emoji: { fontSize: 22 },
  cardText: { flex: 1 },
  cardLabel: { fontWeight: '800' },
  message: { fontWeight: '700' },
  joinContent: { paddingVertical: 6 },
});

/** The name, with its refusal under it; a refused join brings it into view and focuses it. */
function NameField({ form }: { form: RegisterScreenState }) {
  // `box` goes on the wrapper, which also holds the error line, and `control` on the input itself.
  // The key must stay equal to the one a refusal of the name puts in `form.reveal`.
  const { box, control } = useRevealTarget<NativeTextInput>(
    fieldKey({ section: 'form', field: 'name' }),
  );
  // Both the red outline and the line under the input test against null, so they appear and go
  // together. Typing goes through `form.set`, like the phone's.
  return (
    <View ref={box}>
      <TextInput
        ref={control}
        mode="outlined"
        label={TEXTS.name}
        accessibilityLabel={TEXTS.name}
        placeholder={TEXTS.nameHint}
        autoCapitalize="words"
        autoComplete="name"
        error={form.nameError !== null}
        value={form.name}
        onChangeText={(text) => form.set('name', text)}
      />
      {form.nameError !== null && <FieldError text={form.nameError} />}
    </View>
  );
}

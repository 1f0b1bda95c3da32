import { useEffect, useRef, useState } from 'react';
import { Animated, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Button, Icon, Text, useTheme } from 'react-native-paper';

import { usePlatform } from '../../platform/platform_context';
import type { OdooService } from '../../services/api/odoo_service';
import type { ProfileStore } from '../../services/profile_store';
import { AMBER_TINT, type QvThemeData } from '../../theme/quenvo_theme';
import { Dropdown, textItems } from '../../ui/dropdown';
import { Picture } from '../../ui/picture';
import { FormHeading } from './form_heading';
import { LocaleFields } from './locale_fields';
import { PhoneOtpGate } from './phone_otp_gate';
import { SupplyEditor } from './supply_editor';
import {
  _RegisterScreenState,
  REGISTER_MESSAGES,
  ROLE_CARDS,
  type RoleCard,
} from './register_screen_state';
import { useScreenState } from '../../ui/screen_state';
import { RevealScrollContext, useRevealOn } from '../../ui/field_reveal';
import { CatalogNotice } from './catalog_notice';
import { TextInput } from '../../ui/paper/paper_form_parts';
import { SwitchRow } from '../../ui/switch_row';
import { ICON_BUTTON_TARGET } from '../../ui/touch_target';

const JOIN_PICTURE = require('../../../assets/people/join.webp');

const TEXTS = {
  title: 'Join Quenvo',
  themeToggle: 'Light / dark',
  heading: '👋 Join the early seat',
  intro:
    'Your name, a phone we can SMS, the hat you wear here, then the same country of birth, trading country, home language, and currency as Korvane. Zolvet keeps the books in rand. If you sell something, add each product or service with its price and the cost items inside it.',
  nameHeading: '1 · Your name',
  name: 'Name',
  nameHint: 'First name and surname',
  phoneHeading: '2 · Phone',
  phoneLine: 'We send a short code. It stays on this screen.',
  phone: 'Phone',
  phoneHint: '082 … or +27 …',
  roleHeading: '3 · The hat you wear',
  sectorHeading: '4 · Sector / Industry',
  sectorLine: 'The same industry list as the Korvane registration form.',
  sectorSearch: 'Find a sector',
  sectorSearchHint: 'Beauty, food, transport…',
  sector: 'Sector',
  occupationHeading: '5 · Your role / occupation / profession',
  occupationLine: 'The work you do. The hat above is how you use Quenvo.',
  occupationSearch: 'Find a role',
  occupationSearchHint: 'Hairdresser, driver, owner…',
  occupation: 'Occupation',
  choose: 'Choose…',
  loadingList: 'Loading the Korvane list…',
  listMissing: 'The list did not load',
  suppliesHeading: '11 · Products and services',
  pricesIn: (symbol: string) =>
    'Prices in ' + symbol + '. Customers and Stavrel can leave this empty.',
  mobile: '🚗 I can travel to the customer',
  mobileLine: 'Leave this off if you only work at your chair. A home booking then opens a shuttle.',
  transport: '🚌 I have my own transport',
  transportLine: 'Leave this off if you need a ride to their place.',
  join: 'Join Quenvo',
  joining: 'Joining…',
  closing:
    '💳 Prepaid bookings unlock the discount. Zolvet pays when the balance covers the rand amount. 🎧 Stavrel runs payouts, refunds, and jobs nobody claimed. A home visit with a provider who does not travel, or a venue visit when you have no transport, opens a shuttle on the same claim pool.',
};

export interface RegisterScreenProps {
  api: OdooService;
  store: ProfileStore;
  onRegistered: () => void;
  onToggleTheme: () => void;
}

/** The join form a new user fills in once. */
export function RegisterScreen({ api, store, onRegistered, onToggleTheme }: RegisterScreenProps) {
  const platform = usePlatform();
  const form = useScreenState(
    () =>
      new _RegisterScreenState({
        api,
        store,
        onRegistered,
        connectivity: platform.connectivity,
        log: platform.debugLog,
      }),
  );
  const { qv } = useTheme<QvThemeData>();
  const hint = form._catalogOk
    ? TEXTS.choose
    : form._catalogStatus === 'failed'
      ? TEXTS.listMissing
      : TEXTS.loadingList;
  const sectors = form.sectorItems;
  const occupations = form.occupationItems;
  const scroller = useRef<ScrollView>(null);
  const sectorBox = useRef<View>(null);
  const sectorField = useRef<View>(null);
  const occupationBox = useRef<View>(null);
  const occupationField = useRef<View>(null);
  useRevealOn(form._revealSerial, () =>
    form._marked?.field === 'occupation'
      ? { box: occupationBox.current, control: occupationField.current }
      : { box: sectorBox.current, control: sectorField.current },
  );
  const errorOf = (field: 'sector' | 'occupation') =>
    form._marked?.field === field ? form._marked.text : null;

  return (
    <View
      style={[styles.screen, { backgroundColor: qv.screenBackground }]}
      testID="register-screen"
    >
      <Appbar.Header style={{ backgroundColor: qv.titleBar.background }} elevated={false}>
        <Appbar.Content title={TEXTS.title} color={qv.titleBar.foreground} />
        <Appbar.Action
          icon="theme-light-dark"
          color={qv.titleBar.foreground}
          accessibilityLabel={TEXTS.themeToggle}
          onPress={onToggleTheme}
          style={ICON_BUTTON_TARGET}
        />
      </Appbar.Header>
      <RevealScrollContext.Provider value={scroller}>
        <ScrollView
          ref={scroller}
          contentContainerStyle={styles.column}
          keyboardShouldPersistTaps="handled"
        >
          <Picture source={JOIN_PICTURE} style={styles.picture} priority />
          <Text variant="headlineSmall" role="heading" style={styles.heading}>
            {TEXTS.heading}
          </Text>
          <Text variant="bodyMedium">{TEXTS.intro}</Text>

          <FormHeading text={TEXTS.nameHeading} />
          <TextInput
            mode="outlined"
            label={TEXTS.name}
            accessibilityLabel={TEXTS.name}
            placeholder={TEXTS.nameHint}
            autoCapitalize="words"
            autoComplete="name"
            value={form.name}
            onChangeText={(text) => form.set('name', text)}
          />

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
          <PhoneOtpGate api={api} readPhone={form.readPhone} stateRef={form._otpKey} />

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
            text={REGISTER_MESSAGES.catalogFailed}
            onRetry={form.retryCatalog}
          />
          <View ref={sectorBox}>
            <Dropdown
              label={TEXTS.sector}
              controlRef={sectorField}
              error={errorOf('sector')}
              items={textItems(sectors)}
              value={form._sector !== null && sectors.includes(form._sector) ? form._sector : null}
              hint={hint}
              disabled={!form._catalogOk}
              onSelect={(sector) => form.chooseSector(sector)}
              search={{
                label: TEXTS.sectorSearch,
                hint: TEXTS.sectorSearchHint,
                text: form.sectorSearch,
                onChangeText: (text) => form.set('sectorSearch', text),
              }}
            />
          </View>

          <FormHeading text={TEXTS.occupationHeading} />
          <Text variant="bodyMedium">{TEXTS.occupationLine}</Text>
          <View ref={occupationBox}>
            <Dropdown
              label={TEXTS.occupation}
              controlRef={occupationField}
              error={errorOf('occupation')}
              items={textItems(occupations)}
              value={
                form._occupation !== null && occupations.includes(form._occupation)
                  ? form._occupation
                  : null
              }
              hint={hint}
              disabled={!form._catalogOk}
              onSelect={(occupation) => form.chooseOccupation(occupation)}
              search={{
                label: TEXTS.occupationSearch,
                hint: TEXTS.occupationSearchHint,
                text: form.occupationSearch,
                onChangeText: (text) => form.set('occupationSearch', text),
              }}
            />
          </View>

          <LocaleFields
            catalog={form._catalog}
            catalogStatus={form._catalogStatus}
            catalogRetrying={form._catalogRetrying}
            onRetry={form.retryCatalog}
            onChanged={form.onLocaleChanged}
            stateRef={form._localeKey}
          />

          <FormHeading text={TEXTS.suppliesHeading} />
          <Text variant="bodyMedium">{TEXTS.pricesIn(form._symbol)}</Text>
          <SupplyEditor symbol={form._symbol} stateRef={form._supplyKey} />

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
        </ScrollView>
      </RevealScrollContext.Provider>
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
  onChoose: (code: string) => void;
}) {
  const { colors, qv } = useTheme<QvThemeData>();
  const [mark] = useState(() => new Animated.Value(chosen ? 1 : 0));
  const shown = useRef(chosen);
  useEffect(() => {
    // Only a change animates; the first draw already shows the right look.
    if (shown.current === chosen) return;
    shown.current = chosen;
    Animated.timing(mark, {
      toValue: chosen ? 1 : 0,
      duration: 200,
      useNativeDriver: false,
    }).start();
  }, [chosen, mark]);
  const backgroundColor = mark.interpolate({
    inputRange: [0, 1],
    outputRange: [colors.surface, AMBER_TINT],
  });
  const borderColor = mark.interpolate({
    inputRange: [0, 1],
    outputRange: [colors.outlineVariant, qv.fixed.amber],
  });
  const borderWidth = mark.interpolate({ inputRange: [0, 1], outputRange: [1, 2] });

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

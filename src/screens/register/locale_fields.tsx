import { useCallback, useEffect, useRef } from 'react';
import { ScrollView, StyleSheet, View, type TextInput as NativeTextInput } from 'react-native';
import { Text } from 'react-native-paper';

import type { CatalogLists } from '../../services/api/replies/catalog_lists';
import type { CatalogStatus, Handle } from './register_screen_state';
import { CatalogNotice } from './catalog_notice';
import { FieldError } from '../../ui/field_error';
import { useRevealOn, type RevealTarget } from '../../ui/field_reveal';
import { useScreenState } from '../../ui/screen_state';
import { Dropdown, textItems } from '../../ui/dropdown';
import { FormHeading } from './form_heading';
import { LocaleFieldsState } from './locale_fields_state';
import { RadioButton, TextInput } from '../../ui/paper/paper_form_parts';
import { CheckRow } from './check_row';

const TEXTS = {
  birthHeading: '6 · Country of birth',
  birthLine: 'Where you were born. Always required. Same list as Korvane.',
  birthSearch: 'Find a country',
  birthSearchHint: 'South Africa, Kenya, India…',
  birthLabel: 'Country of birth',
  choose: 'Choose…',
  loadingCountries: 'Loading countries…',
  tradeHeading: '7 · Trading country',
  tradeLine: 'Where you trade. Required for a provider, shuttle, salon, or owner.',
  tradeSearch: 'Find a trading country',
  tradeLabel: 'Trading country',
  tradeHint: 'Not trading yet…',
  compliance: 'Compliance when birth and trade differ',
  tradingOnly: 'Trading country only',
  dual: 'Both trading country and country of birth',
  languagesHeading: '8 · Languages spoken',
  languageSearch: 'Find a language',
  languageSearchHint: 'Zulu, French, Hindi…',
  tongueHeading: '9 · Mother tongue / home language',
  tongueLine: 'Chat can answer in this home language together with English.',
  tongueLabel: 'Home language',
  loadingLanguages: 'Loading languages…',
  currencyHeading: '10 · Currency you see',
  currencyLine: 'You type prices in this currency. Zolvet keeps the ledger in rand.',
  currencyLabel: 'Currency',
  listMissing: 'The list did not load',
  catalogFailed: 'The country and language lists did not load. Check the connection and try again.',
};

export interface LocaleFieldsProps {
  catalog: CatalogLists;
  /** Where the register screen's catalog load is; a failure is shown here with "Try again". */
  catalogStatus?: CatalogStatus;
  catalogRetrying?: boolean;
  onRetry?: () => void;
  onChanged: () => void;
  /** Where the register screen reaches this section's state. */
  stateRef: Handle<LocaleFieldsState>;
}

/** The join form's sections 6 to 10: birth and trading country, languages, home language, currency. */
export function LocaleFields(props: LocaleFieldsProps) {
  const { catalog, catalogStatus = 'ready', catalogRetrying = false, onRetry, onChanged } = props;
  const { stateRef } = props;
  const locale = useScreenState(() => new LocaleFieldsState(catalog, onChanged));
  // Seeds from a catalog that has just arrived; the change report waits for the frame.
  locale.update(catalog, onChanged);
  useEffect(() => {
    stateRef.current = locale;
    return () => {
      if (stateRef.current === locale) stateRef.current = null;
    };
  }, [locale, stateRef]);

  const toggleSpoken = useCallback((name: string) => locale.toggleSpoken(name), [locale]);

  const birthBox = useRef<View>(null);
  const tradeBox = useRef<View>(null);
  const spokenBox = useRef<View>(null);
  const tongueBox = useRef<View>(null);
  const currencyBox = useRef<View>(null);
  const birthField = useRef<View>(null);
  const tradeField = useRef<View>(null);
  const languageSearch = useRef<NativeTextInput>(null);
  const tongueField = useRef<View>(null);
  const currencyField = useRef<View>(null);
  useRevealOn(locale.revealSerial, (): RevealTarget | null => {
    switch (locale.marked?.field) {
      case 'birth':
        return { box: birthBox.current, control: birthField.current };
      case 'trade':
        return { box: tradeBox.current, control: tradeField.current };
      case 'spoken':
        return { box: spokenBox.current, control: languageSearch.current };
      case 'tongue':
        return { box: tongueBox.current, control: tongueField.current };
      case 'currency':
        return { box: currencyBox.current, control: currencyField.current };
      default:
        return null;
    }
  });

  const ready = locale.ready;
  const failed = !ready && catalogStatus === 'failed';
  const loadingHint = (loading: string) => (failed ? TEXTS.listMissing : loading);
  const notice = !ready && !!onRetry && (
    <CatalogNotice
      status={catalogStatus}
      retrying={catalogRetrying}
      text={TEXTS.catalogFailed}
      onRetry={onRetry}
    />
  );
  const spokenError = locale.errorFor('spoken');
  const birthItems = textItems(locale.birthItems);
  const tradingItems = textItems(locale.tradingItems);
  const tongues = locale.tongues;
  const currencies = locale.currencies;

  return (
    <View style={styles.block}>
      <FormHeading text={TEXTS.birthHeading} />
      <Text variant="bodyMedium">{TEXTS.birthLine}</Text>
      {notice}
      <View ref={birthBox}>
        <Dropdown
          label={TEXTS.birthLabel}
          controlRef={birthField}
          error={locale.errorFor('birth')}
          items={birthItems}
          value={
            locale._countryOfBirth !== null && locale.birthItems.includes(locale._countryOfBirth)
              ? locale._countryOfBirth
              : null
          }
          hint={ready ? TEXTS.choose : loadingHint(TEXTS.loadingCountries)}
          disabled={!ready}
          onSelect={(country) => locale.chooseBirth(country)}
          search={{
            label: TEXTS.birthSearch,
            hint: TEXTS.birthSearchHint,
            text: locale.countrySearch,
            onChangeText: (text) => locale.search('countrySearch', text),
          }}
        />
      </View>

      <FormHeading text={TEXTS.tradeHeading} />
      <Text variant="bodyMedium">{TEXTS.tradeLine}</Text>
      <View ref={tradeBox}>
        <Dropdown
          label={TEXTS.tradeLabel}
          controlRef={tradeField}
          error={locale.errorFor('trade')}
          items={tradingItems}
          value={
            locale._tradingCountry && locale.tradingItems.includes(locale._tradingCountry)
              ? locale._tradingCountry
              : null
          }
          hint={TEXTS.tradeHint}
          disabled={!ready}
          onSelect={(country) => locale.chooseTrading(country)}
          search={{
            label: TEXTS.tradeSearch,
            text: locale.tradingSearch,
            onChangeText: (text) => locale.search('tradingSearch', text),
          }}
        />
      </View>
      {locale.asksCompliance && (
        <View>
          <Text variant="bodyMedium" style={styles.bold}>
            {TEXTS.compliance}
          </Text>
          <RadioButton.Group
            value={locale._complianceMode}
            onValueChange={(mode) => locale.chooseCompliance(mode)}
          >
            <RadioButton.Item
              label={TEXTS.tradingOnly}
              value="trading_only"
              accessibilityLabel={TEXTS.tradingOnly}
            />
            <RadioButton.Item label={TEXTS.dual} value="dual" accessibilityLabel={TEXTS.dual} />
          </RadioButton.Group>
        </View>
      )}

      <FormHeading text={TEXTS.languagesHeading} />
      <View ref={spokenBox} style={styles.block}>
        <Text variant="bodyMedium">{locale.spokenSummary}</Text>
        <TextInput
          ref={languageSearch}
          mode="outlined"
          dense
          error={!!spokenError}
          label={TEXTS.languageSearch}
          accessibilityLabel={TEXTS.languageSearch}
          placeholder={TEXTS.languageSearchHint}
          value={locale.languageSearch}
          onChangeText={(text) => locale.search('languageSearch', text)}
        />
        <ScrollView style={styles.languages} nestedScrollEnabled>
          {locale.languageItems.map((name, index) => (
            <CheckRow
              key={`${index}:${name}`}
              label={name}
              checked={locale._spoken.includes(name)}
              onToggle={toggleSpoken}
            />
          ))}
        </ScrollView>
        {!!spokenError && <FieldError text={spokenError} />}
      </View>

      <FormHeading text={TEXTS.tongueHeading} />
      <Text variant="bodyMedium">{TEXTS.tongueLine}</Text>
      <View ref={tongueBox}>
        <Dropdown
          label={TEXTS.tongueLabel}
          controlRef={tongueField}
          error={locale.errorFor('tongue')}
          items={tongues.map((t) => ({ value: t.code, label: t.label }))}
          value={
            locale._motherTongue !== null && tongues.some((t) => t.code === locale._motherTongue)
              ? locale._motherTongue
              : null
          }
          hint={ready ? TEXTS.choose : loadingHint(TEXTS.loadingLanguages)}
          disabled={!ready}
          onSelect={(code) => locale.chooseTongue(code)}
        />
      </View>

      <FormHeading text={TEXTS.currencyHeading} />
      <Text variant="bodyMedium">{TEXTS.currencyLine}</Text>
      <View ref={currencyBox}>
        <Dropdown
          label={TEXTS.currencyLabel}
          controlRef={currencyField}
          error={locale.errorFor('currency')}
          items={textItems(currencies)}
          value={currencies.includes(locale.currency) ? locale.currency : null}
          onSelect={(code) => locale.chooseCurrency(code)}
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  block: { gap: 8 },
  bold: { fontWeight: '700' },
  languages: { maxHeight: 220 },
});

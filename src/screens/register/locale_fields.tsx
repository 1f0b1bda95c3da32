import { useCallback, useEffect } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import type { CatalogLists } from '../../services/replies/catalog_lists';
import type { Handle } from './register_screen_state';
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
};

export interface LocaleFieldsProps {
  catalog: CatalogLists;
  onChanged: () => void;
  /** Where the register screen reaches this section's state. */
  stateRef: Handle<LocaleFieldsState>;
}

/** The join form's sections 6 to 10: birth and trading country, languages, home language, currency. */
export function LocaleFields({ catalog, onChanged, stateRef }: LocaleFieldsProps) {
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

  const ready = locale.ready;
  const birthItems = textItems(locale.birthItems);
  const tradingItems = textItems(locale.tradingItems);
  const tongues = locale.tongues;
  const currencies = locale.currencies;

  return (
    <View style={styles.block}>
      <FormHeading text={TEXTS.birthHeading} />
      <Text variant="bodyMedium">{TEXTS.birthLine}</Text>
      <Dropdown
        label={TEXTS.birthLabel}
        items={birthItems}
        value={
          locale._countryOfBirth !== null && locale.birthItems.includes(locale._countryOfBirth)
            ? locale._countryOfBirth
            : null
        }
        hint={ready ? TEXTS.choose : TEXTS.loadingCountries}
        disabled={!ready}
        onSelect={(country) => locale.chooseBirth(country)}
        search={{
          label: TEXTS.birthSearch,
          hint: TEXTS.birthSearchHint,
          text: locale.countrySearch,
          onChangeText: (text) => locale.search('countrySearch', text),
        }}
      />

      <FormHeading text={TEXTS.tradeHeading} />
      <Text variant="bodyMedium">{TEXTS.tradeLine}</Text>
      <Dropdown
        label={TEXTS.tradeLabel}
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
      <Text variant="bodyMedium">{locale.spokenSummary}</Text>
      <TextInput
        mode="outlined"
        dense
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

      <FormHeading text={TEXTS.tongueHeading} />
      <Text variant="bodyMedium">{TEXTS.tongueLine}</Text>
      <Dropdown
        label={TEXTS.tongueLabel}
        items={tongues.map((t) => ({ value: t.code, label: t.label }))}
        value={
          locale._motherTongue !== null && tongues.some((t) => t.code === locale._motherTongue)
            ? locale._motherTongue
            : null
        }
        hint={ready ? TEXTS.choose : TEXTS.loadingLanguages}
        disabled={!ready}
        onSelect={(code) => locale.chooseTongue(code)}
      />

      <FormHeading text={TEXTS.currencyHeading} />
      <Text variant="bodyMedium">{TEXTS.currencyLine}</Text>
      <Dropdown
        label={TEXTS.currencyLabel}
        items={textItems(currencies)}
        value={currencies.includes(locale.currency) ? locale.currency : null}
        onSelect={(code) => locale.chooseCurrency(code)}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  block: { gap: 8 },
  bold: { fontWeight: '700' },
  languages: { maxHeight: 220 },
});

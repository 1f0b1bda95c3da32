/*
 * Draws the join form's questions about countries, languages and currency without keeping any
 * answers of its own. Values, filtered lists and refusals are read from the state on each draw,
 * and choices and searches go back through its methods. Until the catalog lists are in, the two
 * country dropdowns and the home language are disabled, while currency stays open because the
 * state can offer ZAR without a catalog. Each question registers its box and control under a field
 * key, so a refusal can bring it into view.
 */
import { useCallback } from 'react';
import { ScrollView, StyleSheet, View, type TextInput as NativeTextInput } from 'react-native';
import { Text, RadioButton, TextInput } from 'react-native-paper';

import type { CatalogStatus } from './register_screen_state';
import { CatalogNotice } from './catalog_notice';
import { FieldError } from '../../ui/field_error';
import { useRevealTarget } from '../../ui/field_reveal_registry';
import { useScreenState } from '../../ui/screen_state';
import { Dropdown, textItems } from '../../ui/dropdown';
import { FormHeading } from './form_heading';
import { fieldKey, type LocaleField } from './form_field';
import type { LocaleFieldsState } from './locale_fields_state';
import { LOCALE_TEXTS as TEXTS } from './register_texts';
import { CheckRow } from './check_row';

export interface LocaleFieldsProps {
  /** The section's state, made and kept by the register screen. */
  state: LocaleFieldsState;
  /** Where the register screen's catalog load is; a failure is shown here with "Try again". */
  catalogStatus?: CatalogStatus;
  /**
   * True while another load runs after a failure; it keeps the notice up and its button busy.
   */
  catalogRetrying?: boolean;
  /**
   * Without it no notice is drawn, even after a failed load.
   */
  onRetry?: () => void;
}

/**
 * Adds the section, so birth becomes locale:birth and cannot collide with a field of another
 * section.
 */
const targetOf = (field: LocaleField) => fieldKey({ section: 'locale', field });

/** The join form's sections 6 to 10: birth and trading country, languages, home language, currency. */
export function LocaleFields(props: LocaleFieldsProps) {
  // A status left out counts as ready, so an empty catalog then shows the loading hints rather
  // than the one for a missing list.
  const { state, catalogStatus = 'ready', catalogRetrying = false, onRetry } = props;
  const locale = useScreenState(() => state);
  // CheckRow is memoized, so a stable callback lets a tick redraw only the rows whose checked flag
  // changed; an inline function would redraw every language row.
  const toggleSpoken = useCallback((name: string) => locale.toggleSpoken(name), [locale]);

  const { box: birthBox, control: birthField } = useRevealTarget(targetOf('birth'));
  const { box: tradeBox, control: tradeField } = useRevealTarget(targetOf('trade'));
  // Here the control is the search field, since the languages are a list of checkboxes rather than
  // a dropdown.
  const { box: spokenBox, control: languageSearch } = useRevealTarget<NativeTextInput>(
    targetOf('spoken'),
  );
  const { box: tongueBox, control: tongueField } = useRevealTarget(targetOf('tongue'));
  const { box: currencyBox, control: currencyField } = useRevealTarget(targetOf('currency'));

  // This looks at the lists themselves, not at the load's status, so lists already held stay
  // usable even when catalogStatus says failed.
  const ready = locale.ready;
  const failed = !ready && catalogStatus === 'failed';
  // Used by the birth and home language dropdowns, so that after a failed load neither still
  // claims to be loading.
  const loadingHint = (loading: string) => (failed ? TEXTS.listMissing : loading);
  // Drawn once, under the birth heading, though the one catalog load fills the lists of the later
  // questions too.
  const notice = !ready && !!onRetry && (
    <CatalogNotice
      status={catalogStatus}
      retrying={catalogRetrying}
      text={TEXTS.catalogFailed}
      onRetry={onRetry}
    />
  );
  // Kept in a constant because it drives both the search field's error look and the text under the
  // checkboxes.
  const spokenError = locale.errorFor('spoken');
  const birthItems = textItems(locale.birthItems);
  const tradingItems = textItems(locale.tradingItems);
  // Each read of these two getters builds a new array, so one result serves both the items and the
  // check that the chosen value is among them.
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
            // Typing goes through search, which redraws without calling onChanged, so it does not
            // count as a new answer.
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
            // The trading search has its own text, so filtering one country list leaves the other
            // as it was.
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

/**
 * The height cap makes the language list scroll within its own box instead of pushing the later
 * questions far down; nestedScrollEnabled lets that work on Android inside another scroll view.
 */
const styles = StyleSheet.create({
  block: { gap: 8 },
  bold: { fontWeight: '700' },
  languages: { maxHeight: 220 },
});

/*
 * Draws one catalog list as a searchable dropdown over a state object passed in by the parent.
 * Picks and typed text go back into that state, which also supplies the filtered items and the
 * refusal text.
 */
import { View } from 'react-native';

import { Dropdown, textItems } from '../../ui/dropdown';
import { useRevealTarget } from '../../ui/field_reveal_registry';
import { useScreenState } from '../../ui/screen_state';
import type { CatalogPickerState } from './catalog_picker_state';
import { fieldKey } from './form_field';

export interface CatalogPickerTexts {
  /** The dropdown's label, its accessible name. */
  label: string;
  search: string;
  searchHint: string;
}

/** A catalog list as a dropdown with its search field (sector, occupation). */
export function CatalogPicker({
  state,
  texts,
  hint,
  disabled,
}: {
  state: CatalogPickerState;
  texts: CatalogPickerTexts;
  hint: string;
  disabled: boolean;
}) {
  const picker = useScreenState(() => state);
  // A caller that wants this field revealed has to use the same key, for example form:sector for
  // the sector list.
  const { box, control } = useRevealTarget(fieldKey({ section: 'form', field: picker.field }));
  return (
    <View ref={box}>
      <Dropdown
        label={texts.label}
        controlRef={control}
        error={picker.error}
        items={textItems(picker.shown)}
        value={picker.shownValue}
        hint={hint}
        disabled={disabled}
        onSelect={(item) => picker.choose(item)}
        search={{
          label: texts.search,
          hint: texts.searchHint,
          text: picker.search,
          // Typing alters only the filter; the chosen item and a refusal under the list stay as
          // they are.
          onChangeText: (text) => picker.setSearch(text),
        }}
      />
    </View>
  );
}

import { memo, useCallback, useId, useState, type Ref } from 'react';
import { FlatList, Modal, Pressable, StyleSheet, View } from 'react-native';
import { Divider, Text, useTheme, TextInput } from 'react-native-paper';

import type { QvThemeData } from '../theme/quenvo_theme';
import { useBackCloses } from './back_layer';
import { FieldError } from './field_error';

import { fieldPopupProps, LIST_ANIMATION, listRoleProps } from './dropdown_aria';
import { escapeKey, spacePress } from './keys';

/** One choice of a dropdown: the value it stands for and the text it shows. */
export interface DropdownItem<T extends string | number> {
  value: T;
  label: string;
}

/** Items that show the text they stand for. */
export function textItems(names: readonly string[]): DropdownItem<string>[] {
  return names.map((name) => ({ value: name, label: name }));
}

/** The optional search field drawn above the dropdown; the screen owns its text and filtering. */
export interface DropdownSearch {
  label: string;
  hint?: string;
  text: string;
  onChangeText: (text: string) => void;
}

export interface DropdownProps<T extends string | number> {
  /** Shown above the value and used as the accessible name ("Offer", "Sector", …). */
  label: string;
  items: readonly DropdownItem<T>[];
  /** The chosen value; shown by its item's label, or as text when no item carries it. */
  value: T | null;
  onSelect: (value: T) => void;
  /** Shown in place of a value when nothing is chosen (or while disabled, "Loading…"). */
  hint?: string;
  disabled?: boolean;
  search?: DropdownSearch;
  /** What is wrong with the choice: drawn under the field, which takes the error colour. */
  error?: string | null;
  /** The field itself (the part that opens the list), for focusing it. */
  controlRef?: Ref<View>;
}

/**
 * A labelled field that opens its choices as a list in a modal sheet. The field always shows
 * the current `value`, whatever happened to the list while it was closed, so screens never need
 * to re-create it to make a new value show. The list closes on a choice, on Escape or the back
 * button, and on a tap beside it; focus then returns to the field (in a browser the modal keeps
 * focus inside the list while it is open and gives it back to the field when it closes).
 */
export function Dropdown<T extends string | number>(props: DropdownProps<T>) {
  const {
    label,
    items,
    value,
    onSelect,
    hint,
    disabled = false,
    search,
    error,
    controlRef,
  } = props;
  const { colors, qv } = useTheme<QvThemeData>();
  const [open, setOpen] = useState(false);
  const chosen = items.find((item) => item.value === value);
  const shown = chosen ? chosen.label : value === null ? '' : String(value);
  const inactive = disabled || items.length === 0;
  const listId = useId();
  const errorId = useId();

  const close = useCallback(() => setOpen(false), []);
  useBackCloses(open, close);
  const choose = useCallback(
    (picked: T) => {
      setOpen(false);
      onSelect(picked);
    },
    [onSelect],
  );

  return (
    <View style={styles.block}>
      {!!search && (
        <TextInput
          mode="outlined"
          dense
          label={search.label}
          accessibilityLabel={search.label}
          placeholder={search.hint}
          value={search.text}
          onChangeText={search.onChangeText}
          style={styles.search}
        />
      )}
      <Pressable
        ref={controlRef}
        role="combobox"
        aria-label={label}
        aria-invalid={!!error}
        aria-describedby={error ? errorId : undefined}
        aria-expanded={open}
        aria-disabled={inactive}
        {...fieldPopupProps(listId)}
        accessibilityValue={{ text: shown || hint || '' }}
        disabled={inactive}
        onPress={() => setOpen(true)}
        {...(open ? escapeKey(close) : null)}
        style={[
          styles.field,
          error ? [styles.fieldError, { borderColor: qv.fixed.messageRed }] : null,
          { opacity: inactive ? 0.55 : 1 },
          !error && { borderColor: colors.outline },
        ]}
      >
        <Text
          variant="labelSmall"
          style={{ color: error ? qv.fixed.messageRed : colors.onSurfaceVariant }}
        >
          {label}
        </Text>
        <View style={styles.row}>
          <Text
            variant="bodyLarge"
            numberOfLines={1}
            ellipsizeMode="tail"
            style={[styles.value, { color: shown ? colors.onSurface : colors.onSurfaceVariant }]}
          >
            {shown || hint || ' '}
          </Text>
          <Text style={{ color: colors.onSurfaceVariant }} aria-hidden>
            ▾
          </Text>
        </View>
      </Pressable>
      {!!error && <FieldError text={error} id={errorId} />}
      <Modal
        visible={open}
        transparent
        animationType={LIST_ANIMATION}
        onRequestClose={close}
        aria-label={label}
      >
        <View style={styles.overlay} {...escapeKey(close)}>
          {/* A tap beside the sheet closes it; keyboards and screen readers have Escape and back. */}
          <View
            testID="dropdown-backdrop"
            // A bare touch target, never a focus stop: the list's first option takes the focus.
            onStartShouldSetResponder={() => true}
            onResponderRelease={close}
            aria-hidden
            importantForAccessibility="no-hide-descendants"
            style={[StyleSheet.absoluteFill, { backgroundColor: colors.backdrop }]}
          />
          <View style={[styles.sheet, { backgroundColor: colors.surface }]}>
            <Text variant="titleMedium" role="heading" aria-level={2} style={styles.sheetTitle}>
              {label}
            </Text>
            <Divider />
            <FlatList
              data={items as DropdownItem<T>[]}
              keyExtractor={keyOf}
              ItemSeparatorComponent={Divider}
              renderItem={({ item }) => (
                <_Choice item={item} selected={item.value === value} onChoose={choose} />
              )}
              nativeID={listId}
              {...listRoleProps()}
              aria-label={label}
            />
          </View>
        </View>
      </Modal>
    </View>
  );
}

function keyOf(item: DropdownItem<string | number>, index: number): string {
  return `${index}:${String(item.value)}`;
}

interface ChoiceProps<T extends string | number> {
  item: DropdownItem<T>;
  selected: boolean;
  onChoose: (value: T) => void;
}

const _Choice = memo(function ChoiceRow<T extends string | number>({
  item,
  selected,
  onChoose,
}: ChoiceProps<T>) {
  const { colors } = useTheme();
  return (
    <Pressable
      role="option"
      aria-label={item.label}
      aria-selected={selected}
      onPress={() => onChoose(item.value)}
      {...spacePress(() => onChoose(item.value))}
      style={[styles.choice, selected && { backgroundColor: colors.secondaryContainer }]}
    >
      <Text numberOfLines={1} ellipsizeMode="tail" style={{ color: colors.onSurface }}>
        {item.label}
      </Text>
    </Pressable>
  );
}) as <T extends string | number>(props: ChoiceProps<T>) => React.ReactElement;

const styles = StyleSheet.create({
  block: { gap: 6 },
  search: {},
  field: { borderWidth: 1, borderRadius: 4, paddingHorizontal: 12, paddingVertical: 6 },
  fieldError: { borderWidth: 2, paddingHorizontal: 11, paddingVertical: 5 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  value: { flex: 1 },
  overlay: { flex: 1, justifyContent: 'center' },
  sheet: { marginHorizontal: 24, marginVertical: 48, borderRadius: 12, maxHeight: '80%' },
  sheetTitle: { paddingHorizontal: 16, paddingVertical: 12 },
  choice: { paddingHorizontal: 16, paddingVertical: 14, minHeight: 48, justifyContent: 'center' },
});

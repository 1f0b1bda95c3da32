/*
 * Draws the editable list of offered products and services, with their cost items, and lends its
 * state to the register screen through `stateRef`. Typing goes straight to the
 * `SupplyEditorState`, which holds the rows; the components here keep none of the text themselves.
 * On submit the register screen uses the same state to ask for problems, mark one and take the
 * payload. A marked problem comes back as an error line under its field, and `revealSerial` drives
 * the reveal of that field through a map that the mounted fields fill in.
 */
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View, type TextInput as NativeTextInput } from 'react-native';
import { Button, IconButton, Text, useTheme } from 'react-native-paper';

import { useScreenState } from '../../ui/screen_state';
import type { Handle } from './register_screen_state';
import { AMBER } from '../../theme/quenvo_theme';
import { Dropdown, type DropdownItem } from '../../ui/dropdown';
import {
  SupplyEditorState,
  type _CostRow,
  type _SupplyRow,
  type SupplyField,
  type SupplyKind,
} from './supply_editor_state';
import { TextInput } from '../../ui/paper/paper_form_parts';
import { FieldError } from '../../ui/field_error';
import { useRevealOn, type RevealTarget } from '../../ui/field_reveal';
import { ICON_BUTTON_TARGET } from '../../ui/touch_target';

const TEXTS = {
  intro:
    'Add more than one. Each needs a name, whether it is a product or a service, a selling price, and at least one cost item. Customers and Stavrel can leave this empty.',
  name: 'Name',
  nameHint: 'Hair braiding, white loaf, shuttle',
  type: 'Type',
  // The price labels are functions because the symbol follows the chosen currency. Some symbols
  // carry a trailing space for use before an amount, so "KSh " is trimmed to give "Selling price
  // (KSh)".
  sellingPrice: (symbol: string) => `Selling price (${symbol.trim()})`,
  priceHint: '200.00',
  costItems: 'Cost items',
  costItem: 'Cost item',
  costHint: 'Labour, flour, fuel',
  costPrice: (symbol: string) => `Cost price (${symbol.trim()})`,
  costPriceHint: '80.00',
  removeCost: 'Remove cost item',
  addCost: 'Add a cost item',
  removeSupply: 'Remove this product or service',
  addSupply: 'Add another product or service',
};

/**
 * Serves both the supply and the cost item dropdowns. Where a selection comes back empty, both
 * fall back to 'service', so a row's type is not blanked from here.
 */
const KINDS: DropdownItem<SupplyKind>[] = [
  { value: 'service', label: 'Service' },
  { value: 'product', label: 'Product' },
];

export interface SupplyEditorProps {
  /** The currency symbol as given ("R", "KSh "); labels show it trimmed. */
  symbol: string;
  /** Where the register screen reaches this editor's state. */
  stateRef: Handle<SupplyEditorState>;
}

/** The products and services a seller offers, each with its selling price and cost items. */
export function SupplyEditor({ symbol, stateRef }: SupplyEditorProps) {
  const editor = useScreenState(() => new SupplyEditorState());
  // The handle is filled after mount and emptied on unmount. While it is null, the register
  // screen's submit finds no supply problem and sends an empty supplies list.
  useEffect(() => {
    stateRef.current = editor;
    return () => {
      // Clear the handle only if it still holds this editor; otherwise a late cleanup would wipe
      // out another editor that has since taken the handle.
      if (stateRef.current === editor) stateRef.current = null;
    };
  }, [editor, stateRef]);
  // The fields' boxes and inputs by the key of what they edit, for revealing a marked one.
  const [fields] = useState(() => new Map<string, RevealTarget>());
  // The target is looked up when the callback runs, from whichever field is marked then. With
  // nothing marked, or a marked field that is not mounted, it gives null.
  useRevealOn(editor.revealSerial, () => {
    const field = editor.marked?.field;
    return field ? (fields.get(fieldKey(field.kind, field.rowId, costIdOf(field))) ?? null) : null;
  });

  return (
    <View style={styles.block}>
      <Text variant="bodyMedium">{TEXTS.intro}</Text>
      {editor._rows.map((row) => (
        <_Card key={row.id} editor={editor} row={row} symbol={symbol} fields={fields} />
      ))}
      <Button mode="outlined" icon="plus" onPress={editor._addSupply} style={styles.addSupply}>
        {TEXTS.addSupply}
      </Button>
    </View>
  );
}

/**
 * One map per `SupplyEditor`, kept for its whole life. Fields change it in place, which causes no
 * render, so nothing drawn may depend on its contents.
 */
type Fields = Map<string, RevealTarget>;

/**
 * Registration and lookup must both build their keys here, or a marked field is never found. A
 * supply's own field leaves the last part empty: ('name', 3) gives "name:3:", while ('costPrice',
 * 3, 7) gives "costPrice:3:7". A cost id of 0 is kept, since only null or undefined becomes empty.
 */
function fieldKey(kind: SupplyField['kind'], rowId: number, costId?: number): string {
  return `${kind}:${rowId}:${costId ?? ''}`;
}

/**
 * Only some kinds of field carry a cost id. The `in` test narrows the union, and undefined for the
 * rest yields the same key that `_Card` registers.
 */
function costIdOf(field: SupplyField): number | undefined {
  return 'costId' in field ? field.costId : undefined;
}

/** One text field of the editor, with its error line while a refusal marks it. */
function MarkedField({
  fields,
  fieldId,
  problem,
  grow = false,
  ...input
}: Omit<React.ComponentProps<typeof TextInput>, 'error'> & {
  fields: Fields;
  /**
   * Must come from `fieldKey` and be unique within the editor: a second field with the same id
   * would replace the first in the map.
   */
  fieldId: string;
  problem: string | null;
  /** Takes the row's free width (beside the remove button). */
  grow?: boolean;
}) {
  const box = useRef<View>(null);
  const control = useRef<NativeTextInput>(null);
  useEffect(() => {
    // Getters read the refs at the moment of use, so the entry stays right when a native view is
    // attached again, without registering anew.
    fields.set(fieldId, {
      get box() {
        return box.current;
      },
      get control() {
        return control.current;
      },
    });
    // Runs when the field unmounts or its id changes, so a removed row or cost item leaves no dead
    // target behind.
    return () => {
      fields.delete(fieldId);
    };
  }, [fields, fieldId]);
  // `!!` turns an empty problem into false; a bare empty string as a child of a `View` is text
  // outside a `Text`, which React Native can reject.
  return (
    <View ref={box} style={[styles.field, grow && styles.grow]}>
      <TextInput ref={control} {...input} error={!!problem} />
      {!!problem && <FieldError text={problem} />}
    </View>
  );
}

/**
 * One supply with its cost items. The row object itself goes back to the editor with each edit or
 * removal, while its id serves for error lookup and reveal keys.
 */
function _Card({
  editor,
  row,
  symbol,
  fields,
}: {
  editor: SupplyEditorState;
  row: _SupplyRow;
  symbol: string;
  fields: Fields;
}) {
  // Worked out again on each render, with the symbol as given, its trailing space included. An
  // empty summary draws no line.
  const summary = editor.summaryOf(row, symbol);
  const sellingLabel = TEXTS.sellingPrice(symbol);
  return (
    <View style={[styles.card, { borderColor: AMBER }]}>
      <MarkedField
        fields={fields}
        fieldId={fieldKey('name', row.id)}
        problem={editor.errorFor('name', row.id)}
        mode="outlined"
        label={TEXTS.name}
        accessibilityLabel={TEXTS.name}
        placeholder={TEXTS.nameHint}
        autoCapitalize="sentences"
        value={row.name}
        onChangeText={(text) => editor.edit(row, 'name', text)}
      />
      <Dropdown
        label={TEXTS.type}
        items={KINDS}
        value={row.type}
        onSelect={(kind) => editor.edit(row, 'type', kind || 'service')}
      />
      <MarkedField
        fields={fields}
        fieldId={fieldKey('price', row.id)}
        problem={editor.errorFor('price', row.id)}
        mode="outlined"
        label={sellingLabel}
        accessibilityLabel={sellingLabel}
        placeholder={TEXTS.priceHint}
        keyboardType="decimal-pad"
        value={row.price}
        onChangeText={(text) => editor.edit(row, 'price', text)}
      />
      <Text variant="titleSmall">{TEXTS.costItems}</Text>
      {row.costs.map((cost) => (
        <CostBlock
          key={cost.id}
          editor={editor}
          row={row}
          cost={cost}
          symbol={symbol}
          fields={fields}
        />
      ))}
      <View style={styles.actions}>
        <Button mode="text" icon="plus" onPress={() => editor.addCost(row)}>
          {TEXTS.addCost}
        </Button>
        <Button mode="text" onPress={() => editor.removeSupply(row)}>
          {TEXTS.removeSupply}
        </Button>
      </View>
      {!!summary && <Text variant="bodyMedium">{summary}</Text>}
    </View>
  );
}

/**
 * One cost item inside a supply. Its fields are identified by the row id and the cost id together,
 * and removal likewise passes both, so the editor is told which supply the item belongs to.
 */
function CostBlock({
  editor,
  row,
  cost,
  symbol,
  fields,
}: {
  editor: SupplyEditorState;
  row: _SupplyRow;
  cost: _CostRow;
  symbol: string;
  fields: Fields;
}) {
  const { colors } = useTheme();
  const priceLabel = TEXTS.costPrice(symbol);
  return (
    <View style={[styles.cost, { borderColor: colors.outlineVariant }]}>
      <MarkedField
        fields={fields}
        fieldId={fieldKey('costName', row.id, cost.id)}
        problem={editor.errorFor('costName', row.id, cost.id)}
        mode="outlined"
        dense
        label={TEXTS.costItem}
        accessibilityLabel={TEXTS.costItem}
        placeholder={TEXTS.costHint}
        autoCapitalize="sentences"
        value={cost.name}
        onChangeText={(text) => editor.edit(cost, 'name', text)}
      />
      <Dropdown
        label={TEXTS.type}
        items={KINDS}
        value={cost.type}
        onSelect={(kind) => editor.edit(cost, 'type', kind || 'service')}
      />
      <View style={styles.costPriceRow}>
        <MarkedField
          fields={fields}
          fieldId={fieldKey('costPrice', row.id, cost.id)}
          problem={editor.errorFor('costPrice', row.id, cost.id)}
          grow
          mode="outlined"
          dense
          label={priceLabel}
          accessibilityLabel={priceLabel}
          placeholder={TEXTS.costPriceHint}
          keyboardType="decimal-pad"
          value={cost.price}
          onChangeText={(text) => editor.edit(cost, 'price', text)}
        />
        <IconButton
          icon="close"
          accessibilityLabel={TEXTS.removeCost}
          onPress={() => editor.removeCost(row, cost)}
          style={ICON_BUTTON_TARGET}
        />
      </View>
    </View>
  );
}

/**
 * `grow` works together with `costPriceRow`: the price field takes the width the remove button
 * leaves. `actions` wraps because its two long button labels may not fit side by side on a narrow
 * phone.
 */
const styles = StyleSheet.create({
  block: { gap: 10 },
  card: { borderWidth: 1, borderRadius: 14, padding: 12, gap: 8 },
  cost: { borderLeftWidth: 2, paddingLeft: 10, gap: 6 },
  costPriceRow: { flexDirection: 'row', alignItems: 'center' },
  field: { gap: 4 },
  grow: { flex: 1 },
  actions: { flexDirection: 'row', flexWrap: 'wrap' },
  addSupply: { alignSelf: 'flex-start' },
});

import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, IconButton, Text, useTheme } from 'react-native-paper';

import { useScreenState } from '../../ui/screen_state';
import type { Handle } from './register_screen_state';
import { AMBER } from '../../theme/quenvo_theme';
import { Dropdown, type DropdownItem } from '../../ui/dropdown';
import {
  SupplyEditorState,
  type _CostRow,
  type _SupplyRow,
  type SupplyKind,
} from './supply_editor_state';
import { TextInput } from '../../ui/paper/paper_form_parts';
import { ICON_BUTTON_TARGET } from '../../ui/touch_target';

const TEXTS = {
  intro:
    'Add more than one. Each needs a name, whether it is a product or a service, a selling price, and at least one cost item. Customers and Stavrel can leave this empty.',
  name: 'Name',
  nameHint: 'Hair braiding, white loaf, shuttle',
  type: 'Type',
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
  useEffect(() => {
    stateRef.current = editor;
    return () => {
      if (stateRef.current === editor) stateRef.current = null;
    };
  }, [editor, stateRef]);

  return (
    <View style={styles.block}>
      <Text variant="bodyMedium">{TEXTS.intro}</Text>
      {editor._rows.map((row) => (
        <_Card key={row.id} editor={editor} row={row} symbol={symbol} />
      ))}
      <Button mode="outlined" icon="plus" onPress={editor._addSupply} style={styles.addSupply}>
        {TEXTS.addSupply}
      </Button>
    </View>
  );
}

function _Card({
  editor,
  row,
  symbol,
}: {
  editor: SupplyEditorState;
  row: _SupplyRow;
  symbol: string;
}) {
  const summary = editor.summaryOf(row, symbol);
  const sellingLabel = TEXTS.sellingPrice(symbol);
  return (
    <View style={[styles.card, { borderColor: AMBER }]}>
      <TextInput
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
      <TextInput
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
        <CostBlock key={cost.id} editor={editor} row={row} cost={cost} symbol={symbol} />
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

function CostBlock({
  editor,
  row,
  cost,
  symbol,
}: {
  editor: SupplyEditorState;
  row: _SupplyRow;
  cost: _CostRow;
  symbol: string;
}) {
  const { colors } = useTheme();
  const priceLabel = TEXTS.costPrice(symbol);
  return (
    <View style={[styles.cost, { borderColor: colors.outlineVariant }]}>
      <TextInput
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
        <TextInput
          mode="outlined"
          dense
          label={priceLabel}
          accessibilityLabel={priceLabel}
          placeholder={TEXTS.costPriceHint}
          keyboardType="decimal-pad"
          value={cost.price}
          onChangeText={(text) => editor.edit(cost, 'price', text)}
          style={styles.costPrice}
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

const styles = StyleSheet.create({
  block: { gap: 10 },
  card: { borderWidth: 1, borderRadius: 14, padding: 12, gap: 8 },
  cost: { borderLeftWidth: 2, paddingLeft: 10, gap: 6 },
  costPriceRow: { flexDirection: 'row', alignItems: 'center' },
  costPrice: { flex: 1 },
  actions: { flexDirection: 'row', flexWrap: 'wrap' },
  addSupply: { alignSelf: 'flex-start' },
});

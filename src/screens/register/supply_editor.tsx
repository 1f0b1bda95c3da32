/*
 * Draws a list of supply cards from a state object that the register screen owns, and keeps no
 * values of its own. Rendering reads the rows, the marked problems and the summaries from that
 * state; every keystroke, dropdown choice and button press goes back to it as a call. A text
 * field's address (its kind, its row id and, for a cost item, the cost id) both looks up its error
 * text and registers it as a target to be revealed after a refused submit.
 */
import { StyleSheet, View, type TextInput as NativeTextInput } from 'react-native';
import { Button, IconButton, Text, useTheme, TextInput } from 'react-native-paper';

import { useScreenState } from '../../ui/screen_state';
import { AMBER } from '../../theme/quenvo_theme';
import { Dropdown, type DropdownItem } from '../../ui/dropdown';
import type {
  CostRow,
  SupplyEditorState,
  SupplyField,
  SupplyKind,
  SupplyRow,
} from './supply_editor_state';
import { FieldError } from '../../ui/field_error';
import { useRevealTarget } from '../../ui/field_reveal_registry';
import { ICON_BUTTON_TARGET } from '../../ui/touch_target';
import { fieldKey } from './form_field';
import { SUPPLY_TEXTS as TEXTS } from './register_texts';

/**
 * Both the entry's dropdown and the cost item's share this list. The values are stored as the
 * row's type and reach the payload unchanged, so renaming one changes what is sent; the labels are
 * display only.
 */
const KINDS: DropdownItem<SupplyKind>[] = [
  { value: 'service', label: TEXTS.service },
  { value: 'product', label: TEXTS.product },
];

export interface SupplyEditorProps {
  /** The editor's state, made and kept by the register screen. */
  state: SupplyEditorState;
  /** The currency symbol as given ("R", "KSh "); labels show it trimmed. */
  symbol: string;
}

/** The products and services a seller offers, each with its selling price and cost items. */
export function SupplyEditor({ state, symbol }: SupplyEditorProps) {
  // The factory hands back the register screen's own state instead of making a new one, so what is
  // typed here is exactly what that screen validates, drafts and submits.
  const editor = useScreenState(() => state);
  // Cards are keyed by row id, not position, so removing an entry leaves the other cards attached
  // to their own inputs. `_addSupply` is passed bare, so it has to work when called without its
  // editor in front.
  return (
    <View style={styles.block}>
      <Text variant="bodyMedium">{TEXTS.intro}</Text>
      {editor._rows.map((row) => (
        <SupplyCard key={row.id} editor={editor} row={row} symbol={symbol} />
      ))}
      <Button mode="outlined" icon="plus" onPress={editor._addSupply} style={styles.addSupply}>
        {TEXTS.addSupply}
      </Button>
    </View>
  );
}

/** One text field of the editor, with its error line while a refusal marks it. */
function MarkedField({
  at,
  problem,
  grow = false,
  ...input
}: Omit<React.ComponentProps<typeof TextInput>, 'error'> & {
  at: SupplyField;
  /**
   * Null while nothing is marked; an empty text counts as unmarked too.
   */
  problem: string | null;
  /** Takes the row's free width (beside the remove button). */
  grow?: boolean;
}) {
  // The key is built from the same section and field shape that the register screen's `validate`
  // puts in its problems. If the two drift apart, a refusal on this field no longer finds its
  // target.
  const { box, control } = useRevealTarget<NativeTextInput>(
    fieldKey({ section: 'supply', field: at }),
  );
  // `error` comes after the spread input props, so the mark decides the error look. The `!!` keeps
  // an empty text from landing as a bare string inside a View, which React Native does not accept.
  return (
    <View ref={box} style={[styles.field, grow && styles.grow]}>
      <TextInput ref={control} {...input} error={!!problem} />
      {!!problem && <FieldError text={problem} />}
    </View>
  );
}

/**
 * Edits pass the row object itself, while errors are looked up by row id. The price field shows
 * what the state kept rather than what was typed: "2o0,5" comes back as "20,5".
 */
function SupplyCard({
  editor,
  row,
  symbol,
}: {
  editor: SupplyEditorState;
  row: SupplyRow;
  symbol: string;
}) {
  // Null for a blank entry, in which case the card has no summary line. The symbol goes in
  // untrimmed, since the space in "KSh " is what separates it from the amount: "KSh 15.00".
  const summary = editor.summaryOf(row, symbol);
  const sellingLabel = TEXTS.sellingPrice(symbol);
  return (
    <View style={[styles.card, { borderColor: AMBER }]}>
      <MarkedField
        at={{ kind: 'name', rowId: row.id }}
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
        at={{ kind: 'price', rowId: row.id }}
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
        <CostBlock key={cost.id} editor={editor} row={row} cost={cost} symbol={symbol} />
      ))}
      <View style={styles.actions}>
        <Button mode="text" icon="plus" onPress={() => editor.addCost(row)} style={styles.action}>
          {TEXTS.addCost}
        </Button>
        <Button mode="text" onPress={() => editor.removeSupply(row)} style={styles.action}>
          {TEXTS.removeSupply}
        </Button>
      </View>
      {!!summary && <Text variant="bodyMedium">{summary}</Text>}
    </View>
  );
}

/**
 * A cost item is addressed by its row id and cost id together. Editing needs only the cost, but
 * removing also needs the row that holds it; removing a row's only cost item blanks it, so the
 * card keeps one to fill in.
 */
function CostBlock({
  editor,
  row,
  cost,
  symbol,
}: {
  editor: SupplyEditorState;
  row: SupplyRow;
  cost: CostRow;
  symbol: string;
}) {
  const { colors } = useTheme();
  const priceLabel = TEXTS.costPrice(symbol);
  return (
    <View style={[styles.cost, { borderColor: colors.outlineVariant }]}>
      <MarkedField
        at={{ kind: 'costName', rowId: row.id, costId: cost.id }}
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
          at={{ kind: 'costPrice', rowId: row.id, costId: cost.id }}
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
 * Border colours are missing here because they are given inline; the cost block's comes from the
 * theme, which is known only while rendering.
 */
const styles = StyleSheet.create({
  block: { gap: 10 },
  card: { borderWidth: 1, borderRadius: 14, padding: 12, gap: 8 },
  cost: { borderLeftWidth: 2, paddingLeft: 10, gap: 6 },
  costPriceRow: { flexDirection: 'row', alignItems: 'center' },
  field: { gap: 4 },
  grow: { flex: 1 },
  actions: { flexDirection: 'row', flexWrap: 'wrap' },
  // A long label wraps inside the button rather than pushing it past the screen's edge.
  action: { maxWidth: '100%' },
  addSupply: { alignSelf: 'flex-start', maxWidth: '100%' },
});

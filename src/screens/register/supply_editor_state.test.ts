/*
 * Exercises the supply editor's state directly, without rendering anything. Most tests plant rows
 * through `editorWith`, then read back the problems, the payload and the summary, or add and
 * remove rows and look at what is left. The price helpers are tested on their own first, since
 * validation, totals and typed input all deal in price texts.
 */
import { describe, expect, test } from '@jest/globals';

import { encodeJson } from '../../json';
import {
  CostRow,
  parseMoney,
  priceInput,
  SupplyRow,
  SupplyEditorState,
} from './supply_editor_state';

/** An editor holding the given entries: [name, price, [[costName, costPrice], …]]. */
function editorWith(...entries: [string, string, [string, string][]][]): SupplyEditorState {
  const editor = new SupplyEditorState();
  // Rows are assigned straight to the state, past `edit` and its character filter, so a test can
  // hold a price such as "x" that typing could not leave there. The type is not set and stays at
  // its default, "service".
  editor._rows = entries.map(([name, price, costs]) => {
    const row = new SupplyRow();
    row.name = name;
    row.price = price;
    row.costs = costs.map(([costName, costPrice]) => {
      const cost = new CostRow();
      cost.name = costName;
      cost.price = costPrice;
      return cost;
    });
    // An entry given without costs gets one blank cost item, the same shape that adding or
    // clearing an entry produces.
    if (row.costs.length === 0) row.costs = [new CostRow()];
    return row;
  });
  return editor;
}

describe('parseMoney', () => {
  // A comma counts as the decimal mark, so "12,50" is 12.5, and a text with two separators is
  // refused rather than guessed at: "1.000,50" is not 1000.5. Unreadable and empty texts give
  // null, never 0, which keeps a missing price apart from a free one.
  test.each([
    ['200', 200],
    [' 12,50 ', 12.5],
    ['.5', 0.5],
    ['7.', 7],
    ['1.000,50', null],
    ['1.2.3', null],
    ['.', null],
    ['', null],
    ['  ', null],
    ['12a', null],
  ])('%j reads as %p', (text, amount) => {
    expect(parseMoney(text)).toBe(amount);
  });

  test('the price fields drop every character but digits, points and commas', () => {
    // The filter only drops characters and does not judge the result: the comma and the trailing
    // point both survive, leaving it to `parseMoney` to decide whether the text is an amount.
    expect(priceInput('R 1 200,50-x.')).toBe('1200,50.');
  });
});

describe('collecting the supplies', () => {
  test.each<[string, SupplyEditorState, string]>([
    [
      'an entry without a filled cost item',
      editorWith(['Bread', '12,50', []]),
      '\u201cBread\u201d needs at least one cost item. Cost is required.',
    ],
    [
      'a cost item without a price, before its own complete entry',
      editorWith(['Bread', '12,50', [['Flour', '']]]),
      'Cost item \u201cFlour\u201d needs a cost price.',
    ],
    [
      'a cost item with a price but no name',
      editorWith(['Bread', '12', [['', '3']]]),
      'Each cost item needs a name.',
    ],
    [
      'an entry with a price but no name',
      editorWith(['', '12', []]),
      'Each product or service needs a name.',
    ],
    [
      'an entry with only a complete cost item',
      editorWith(['', '', [['Flour', '3']]]),
      'Each product or service needs a name.',
    ],
    [
      'a selling price of 1.2.3',
      editorWith(['Bread', '1.2.3', [['Flour', '3']]]),
      '\u201cBread\u201d needs a selling price.',
    ],
  ])('%s gives its message and an empty payload', (_name, editor, message) => {
    // A customer may leave the editor untouched, but once an entry is begun it is held to the full
    // rules for this role too.
    expect(editor.problemFor('customer')).toBe(message);
    expect(editor.payload()).toEqual([]);
  });

  test('every entry with a problem is listed, in the order of the entries, the first one shown', () => {
    const editor = editorWith(
      ['Bread', '1.2.3', [['Flour', '']]],
      ['Braids', '200', [['Labour', '80']]],
      ['', '5', []],
    );
    const [bread, , nameless] = editor._rows;
    // Within Bread the cost item's problem comes before the price's. Braids is complete and adds
    // nothing, and the nameless entry reports just its name although its cost item is blank as
    // well.
    expect(editor.problemsFor('provider')).toEqual([
      {
        field: { kind: 'costPrice', rowId: bread.id, costId: bread.costs[0].id },
        text: 'Cost item \u201cFlour\u201d needs a cost price.',
      },
      {
        field: { kind: 'price', rowId: bread.id },
        text: '\u201cBread\u201d needs a selling price.',
      },
      {
        field: { kind: 'name', rowId: nameless.id },
        text: 'Each product or service needs a name.',
      },
    ]);
    expect(editor.problemFor('provider')).toBe('Cost item \u201cFlour\u201d needs a cost price.');
    // One faulty entry empties the whole payload, so the complete Braids entry is not sent alone.
    expect(editor.payload()).toEqual([]);
  });

  test('the untouched editor passes for a customer and asks a provider for one entry', () => {
    const editor = new SupplyEditorState();
    expect(editor.payload()).toEqual([]);
    expect(editor.problemFor('customer')).toBeNull();
    expect(editor.problemFor('ops')).toBeNull();
    expect(editor.problemFor('provider')).toBe(
      'Add at least one product or service, with a selling price and its cost items.',
    );
  });

  test('a complete entry becomes the payload with real prices, a blank second entry is skipped', () => {
    const editor = editorWith([' Braids ', '200', [['Labour', '80']]], ['', '', []]);
    expect(editor.problemFor('provider')).toBeNull();
    // Compared as encoded text to pin the key order and the decimal form: plain `JSON.stringify`
    // would write 200, not 200.0. The name is trimmed, and the blank second entry leaves no trace.
    expect(encodeJson(editor.payload())).toBe(
      '[{"name":"Braids","type":"service","price":200.0,"costs":[{"name":"Labour","type":"service","cost_price":80.0}]}]',
    );
    expect(editor.summaryOf(editor._rows[0], 'R')).toBe('Selling R200.00 · cost R80.00');
    expect(editor.summaryOf(editor._rows[1], 'R')).toBeNull();
  });

  test('the summary uses the symbol as given and adds every cost that reads as an amount', () => {
    const editor = editorWith([
      'Loaf',
      '15',
      [
        ['Flour', '4,5'],
        ['', '1'],
        ['Gas', 'x'],
      ],
    ]);
    // 4.50 for Flour plus 1.00 for the nameless cost makes 5.50; "x" is not an amount and is left
    // out. The summary thus works on a half-filled entry that validation would refuse.
    expect(editor.summaryOf(editor._rows[0], 'KSh ')).toBe('Selling KSh 15.00 · cost KSh 5.50');
  });
});

describe('adding and removing', () => {
  test('removing the only entry leaves one blank entry with one blank cost item', () => {
    const editor = editorWith([
      'Braids',
      '200',
      [
        ['Labour', '80'],
        ['Hair', '30'],
      ],
    ]);
    const only = editor._rows[0];
    // Moved off the default first, so that finding "service" afterwards proves the type was reset
    // along with the texts.
    only.type = 'product';
    editor.removeSupply(only);
    expect(editor._rows).toHaveLength(1);
    expect(editor._rows[0]).toMatchObject({ name: '', price: '', type: 'service' });
    expect(editor._rows[0].costs).toHaveLength(1);
    expect(editor._rows[0].costs[0]).toMatchObject({ name: '', price: '', type: 'service' });
  });

  test('entries and cost items are removed while others remain, and the only cost item is cleared', () => {
    const editor = editorWith(
      [
        'A',
        '1',
        [
          ['x', '1'],
          ['y', '2'],
        ],
      ],
      ['B', '2', [['z', '3']]],
    );
    const [a, b] = editor._rows;
    editor.removeSupply(a);
    expect(editor._rows).toEqual([b]);
    editor.addCost(b);
    expect(b.costs).toHaveLength(2);
    // With two cost items the chosen one really goes; the same call further down, on the last one
    // left, clears it instead.
    editor.removeCost(b, b.costs[1]);
    expect(b.costs.map((c) => c.name)).toEqual(['z']);
    b.costs[0].type = 'product';
    editor.removeCost(b, b.costs[0]);
    expect(b.costs).toHaveLength(1);
    expect(b.costs[0]).toMatchObject({ name: '', price: '', type: 'service' });
    editor._addSupply();
    expect(editor._rows).toHaveLength(2);
    expect(editor._rows[1].costs).toHaveLength(1);
  });

  test('typed prices pass the character filter on the way in', () => {
    const editor = new SupplyEditorState();
    // The stray letter is dropped but the comma stays as typed, since the row holds text and not a
    // number.
    editor.edit(editor._rows[0], 'price', '2o0,5');
    expect(editor._rows[0].price).toBe('20,5');
  });
});

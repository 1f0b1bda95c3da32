import { TRADE_ROLES } from '../../contract/roles';
import type { SupplyBody, SupplyCostBody } from '../../contract/wire/registration';
import { real } from '../../json';
import { ScreenState } from '../../ui/screen_state';
import type { FieldProblem, SupplyField } from './form_field';
import { SUPPLY_TEXTS } from './register_texts';

export type { SupplyField };

export type SupplyKind = 'service' | 'product';

let _nextId = 1;

/** One cost item of a product or service. */
export class CostRow {
  readonly id = _nextId++;
  name = '';
  price = '';
  type: SupplyKind = 'service';
}

/** One product or service. */
export class SupplyRow {
  readonly id = _nextId++;
  name = '';
  price = '';
  type: SupplyKind = 'service';
  costs: CostRow[] = [new CostRow()];
}

/** What the price fields let through: digits, points and commas; anything else is dropped. */
export function priceInput(text: string): string {
  return text.replace(/[^0-9.,]/g, '');
}

/**
 * A typed amount: blanks trimmed, commas read as points, then digits with at most one point
 * and at least one digit ("12,50" is 12.5; "1.000,50", "1.2.3" and "." are no amount).
 */
export function parseMoney(text: string): number | null {
  const t = text.trim().replace(/,/g, '.');
  if (t === '' || !/^\d*\.?\d*$/.test(t) || !/\d/.test(t)) return null;
  return Number(t);
}

export type SupplyProblem = FieldProblem<SupplyField>;

/** One product or service as typed (texts as they stand), for the form's kept draft. */
export interface TypedSupply {
  name: string;
  price: string;
  type: SupplyKind;
  costs: { name: string; price: string; type: SupplyKind }[];
}

/** The products and services a seller lists, each with a selling price and its cost items. */
export class SupplyEditorState extends ScreenState {
  _rows: SupplyRow[] = [new SupplyRow()];
  /** The field the last refusal was about, drawn under that field until it is edited. */
  marked: SupplyProblem | null = null;

  /**
   * Reads every entry: the problems, each with the field it is about (an entry's own fields
   * after its cost items), and the supplies of the entries that have none. Blank entries and
   * blank cost items are skipped.
   */
  _collect(): { problems: SupplyProblem[]; supplies: SupplyBody[] } {
    const problems: SupplyProblem[] = [];
    const supplies: SupplyBody[] = [];
    for (const row of this._rows) {
      const found = problems.length;
      const name = row.name.trim();
      const priceText = row.price.trim();
      const costs: SupplyCostBody[] = [];
      const atRow = (kind: 'name' | 'price', text: string) =>
        problems.push({ field: { kind, rowId: row.id }, text });
      for (const cost of row.costs) {
        const costName = cost.name.trim();
        const costText = cost.price.trim();
        const atCost = (kind: 'costName' | 'costPrice', text: string) =>
          problems.push({ field: { kind, rowId: row.id, costId: cost.id }, text });
        if (costName === '' && costText === '') continue;
        const amount = parseMoney(costText);
        if (costName === '') atCost('costName', SUPPLY_TEXTS.costNeedsName);
        else if (amount === null) atCost('costPrice', SUPPLY_TEXTS.costNeedsPrice(costName));
        else if (amount < 0) atCost('costPrice', SUPPLY_TEXTS.costNegative(costName));
        else costs.push({ name: costName, type: cost.type, cost_price: real(amount) });
      }
      const costsFailed = problems.length > found;
      if (name === '' && priceText === '' && costs.length === 0 && !costsFailed) continue;
      const price = parseMoney(priceText);
      if (name === '') atRow('name', SUPPLY_TEXTS.entryNeedsName);
      else if (price === null) atRow('price', SUPPLY_TEXTS.entryNeedsPrice(name));
      else if (price < 0) atRow('price', SUPPLY_TEXTS.entryNegative(name));
      else if (costs.length === 0 && !costsFailed) {
        problems.push({
          field: { kind: 'costName', rowId: row.id, costId: row.costs[0].id },
          text: SUPPLY_TEXTS.entryNeedsCost(name),
        });
      }
      if (problems.length === found) {
        supplies.push({ name, type: row.type, price: real(price!), costs });
      }
    }
    return { problems, supplies };
  }

  /** The supplies for the registration; empty while the entries have a problem. */
  /** The rows as typed, for keeping across a reload. */
  typedRows(): TypedSupply[] {
    return this._rows.map((row) => ({
      name: row.name,
      price: row.price,
      type: row.type,
      costs: row.costs.map(({ name, price, type }) => ({ name, price, type })),
    }));
  }

  /** Rows kept as typed come back in place of the empty first row (none kept: as it was). */
  restoreTyped(rows: readonly TypedSupply[]): void {
    if (rows.length === 0) return;
    this.setState(() => {
      this._rows = rows.map((typed) => {
        const row = Object.assign(new SupplyRow(), {
          name: typed.name,
          price: typed.price,
          type: typed.type,
        });
        if (typed.costs.length > 0) {
          row.costs = typed.costs.map((cost) => Object.assign(new CostRow(), cost));
        }
        return row;
      });
    });
  }

  payload(): SupplyBody[] {
    const { problems, supplies } = this._collect();
    return problems.length === 0 ? supplies : [];
  }

  problemFor(role: string): string | null {
    return this.problemsFor(role)[0]?.text ?? null;
  }

  /** Every problem for `role`, each with the field it is about, in the order of the entries. */
  problemsFor(role: string): SupplyProblem[] {
    const { problems, supplies } = this._collect();
    if (problems.length === 0 && supplies.length === 0 && TRADE_ROLES.includes(role)) {
      return [{ field: { kind: 'name', rowId: this._rows[0].id }, text: SUPPLY_TEXTS.needsOne }];
    }
    return problems;
  }

  /** Marks the field a refusal is about, or clears the mark. */
  mark(problem: SupplyProblem | null): void {
    if (problem === null && this.marked === null) return;
    this.setState(() => {
      this.marked = problem;
    });
  }

  /** The error text under one field, while it is the marked one. */
  errorFor(kind: SupplyField['kind'], rowId: number, costId?: number): string | null {
    const field = this.marked?.field;
    if (!field || field.kind !== kind || field.rowId !== rowId) return null;
    if ('costId' in field && field.costId !== costId) return null;
    return this.marked!.text;
  }

  /** "Selling R200.00 · cost R80.00", or null while the selling price is no amount. */
  summaryOf(row: SupplyRow, symbol: string): string | null {
    const price = parseMoney(row.price);
    if (price === null) return null;
    let sum = 0;
    for (const cost of row.costs) sum += parseMoney(cost.price) ?? 0;
    return SUPPLY_TEXTS.summary(symbol, price, sum);
  }

  readonly _addSupply = (): void => {
    this.setState(() => {
      this._rows = [...this._rows, new SupplyRow()];
    });
  };

  addCost(row: SupplyRow): void {
    this.setState(() => {
      row.costs = [...row.costs, new CostRow()];
    });
  }

  removeSupply(row: SupplyRow): void {
    this.setState(() => {
      if (this._rows.length > 1) {
        this._rows = this._rows.filter((r) => r !== row);
        return;
      }
      row.name = '';
      row.price = '';
      row.type = 'service';
      row.costs = [new CostRow()];
    });
  }

  removeCost(row: SupplyRow, cost: CostRow): void {
    this.setState(() => {
      if (row.costs.length > 1) {
        row.costs = row.costs.filter((c) => c !== cost);
        return;
      }
      cost.name = '';
      cost.price = '';
      cost.type = 'service';
    });
  }

  /** Edits one text or kind of an entry or cost item, and redraws (the summary follows). */
  edit<T extends SupplyRow | CostRow, K extends 'name' | 'price' | 'type'>(
    target: T,
    key: K,
    value: T[K],
  ): void {
    this.setState(() => {
      target[key] = key === 'price' ? (priceInput(value as string) as T[K]) : value;
      if (this._marksField(target, key)) this.marked = null;
    });
  }

  /** Whether the marked field is `key` of this entry or cost item. */
  private _marksField(target: SupplyRow | CostRow, key: string): boolean {
    const field = this.marked?.field;
    if (!field) return false;
    if (target instanceof SupplyRow) return field.kind === key && field.rowId === target.id;
    const kind = key === 'name' ? 'costName' : key === 'price' ? 'costPrice' : null;
    return 'costId' in field && field.kind === kind && field.costId === target.id;
  }
}

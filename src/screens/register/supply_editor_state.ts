import { TRADE_ROLES } from '../../contract/roles';
import { real, type JsonObject } from '../../json';
import { ScreenState } from '../../ui/screen_state';
import type { FieldProblem } from './field_problem';

/** The roles that must trade: a trading country and at least one product or service. */

export type SupplyKind = 'service' | 'product';

let _nextId = 1;

/** One cost item of a product or service. */
export class _CostRow {
  readonly id = _nextId++;
  name = '';
  price = '';
  type: SupplyKind = 'service';
}

/** One product or service. */
export class _SupplyRow {
  readonly id = _nextId++;
  name = '';
  price = '';
  type: SupplyKind = 'service';
  costs: _CostRow[] = [new _CostRow()];
}

/** What the price fields let through: digits, points and commas; anything else is dropped. */
export function _priceInput(text: string): string {
  return text.replace(/[^0-9.,]/g, '');
}

/**
 * A typed amount: blanks trimmed, commas read as points, then digits with at most one point
 * and at least one digit ("12,50" is 12.5; "1.000,50", "1.2.3" and "." are no amount).
 */
export function _money(text: string): number | null {
  const t = text.trim().replace(/,/g, '.');
  if (t === '' || !/^\d*\.?\d*$/.test(t) || !/\d/.test(t)) return null;
  return Number(t);
}

const q = (name: string) => `\u201c${name}\u201d`;

export const SUPPLY_TEXTS = {
  costNeedsName: 'Each cost item needs a name.',
  costNeedsPrice: (name: string) => `Cost item ${q(name)} needs a cost price.`,
  costNegative: (name: string) => `The cost price of ${q(name)} cannot be negative.`,
  entryNeedsName: 'Each product or service needs a name.',
  entryNeedsPrice: (name: string) => `${q(name)} needs a selling price.`,
  entryNegative: (name: string) => `The selling price of ${q(name)} cannot be negative.`,
  entryNeedsCost: (name: string) => `${q(name)} needs at least one cost item. Cost is required.`,
  needsOne: 'Add at least one product or service, with a selling price and its cost items.',
};

/**
 * The text fields a refusal can point at: one entry's name or selling price, or one of its cost
 * items' name or cost price. Each is named by the row's (and cost item's) `id`.
 */
export type SupplyField =
  | { kind: 'name' | 'price'; rowId: number }
  | { kind: 'costName' | 'costPrice'; rowId: number; costId: number };

export type SupplyProblem = FieldProblem<SupplyField>;

/** The products and services a seller lists, each with a selling price and its cost items. */
export class SupplyEditorState extends ScreenState {
  _rows: _SupplyRow[] = [new _SupplyRow()];
  /** The field the last refusal was about, drawn under that field until it is edited. */
  marked: SupplyProblem | null = null;
  /** Moves on with each new mark: the view then brings the field into view and focuses it. */
  revealSerial = 0;

  /** A problem with the field it is about, or the supplies payload (possibly empty). */
  _collect(): SupplyProblem | JsonObject[] {
    const out: JsonObject[] = [];
    for (const row of this._rows) {
      const name = row.name.trim();
      const priceText = row.price.trim();
      const costs: JsonObject[] = [];
      const atRow = (kind: 'name' | 'price', text: string): SupplyProblem => ({
        field: { kind, rowId: row.id },
        text,
      });
      for (const cost of row.costs) {
        const costName = cost.name.trim();
        const costText = cost.price.trim();
        const atCost = (kind: 'costName' | 'costPrice', text: string): SupplyProblem => ({
          field: { kind, rowId: row.id, costId: cost.id },
          text,
        });
        if (costName === '' && costText === '') continue;
        if (costName === '') return atCost('costName', SUPPLY_TEXTS.costNeedsName);
        const amount = _money(costText);
        if (amount === null) return atCost('costPrice', SUPPLY_TEXTS.costNeedsPrice(costName));
        if (amount < 0) return atCost('costPrice', SUPPLY_TEXTS.costNegative(costName));
        costs.push({ name: costName, type: cost.type, cost_price: real(amount) });
      }
      if (name === '' && priceText === '' && costs.length === 0) continue;
      if (name === '') return atRow('name', SUPPLY_TEXTS.entryNeedsName);
      const price = _money(priceText);
      if (price === null) return atRow('price', SUPPLY_TEXTS.entryNeedsPrice(name));
      if (price < 0) return atRow('price', SUPPLY_TEXTS.entryNegative(name));
      if (costs.length === 0) {
        const first = row.costs[0];
        return {
          field: { kind: 'costName', rowId: row.id, costId: first.id },
          text: SUPPLY_TEXTS.entryNeedsCost(name),
        };
      }
      out.push({ name, type: row.type, price: real(price), costs });
    }
    return out;
  }

  /** The supplies for the registration; empty while the entries have a problem. */
  payload(): JsonObject[] {
    const collected = this._collect();
    return Array.isArray(collected) ? collected : [];
  }

  problemFor(role: string): string | null {
    return this.problemAt(role)?.text ?? null;
  }

  /** The first problem for `role`, with the field it is about. */
  problemAt(role: string): SupplyProblem | null {
    const collected = this._collect();
    if (!Array.isArray(collected)) return collected;
    if (collected.length === 0 && TRADE_ROLES.includes(role)) {
      return { field: { kind: 'name', rowId: this._rows[0].id }, text: SUPPLY_TEXTS.needsOne };
    }
    return null;
  }

  /** Marks the field a refusal is about (and asks for it to be shown), or clears the mark. */
  mark(problem: SupplyProblem | null): void {
    if (problem === null && this.marked === null) return;
    this.setState(() => {
      this.marked = problem;
      if (problem !== null) this.revealSerial++;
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
  summaryOf(row: _SupplyRow, symbol: string): string | null {
    const price = _money(row.price);
    if (price === null) return null;
    let sum = 0;
    for (const cost of row.costs) sum += _money(cost.price) ?? 0;
    return `Selling ${symbol}${price.toFixed(2)} · cost ${symbol}${sum.toFixed(2)}`;
  }

  readonly _addSupply = (): void => {
    this.setState(() => {
      this._rows = [...this._rows, new _SupplyRow()];
    });
  };

  addCost(row: _SupplyRow): void {
    this.setState(() => {
      row.costs = [...row.costs, new _CostRow()];
    });
  }

  removeSupply(row: _SupplyRow): void {
    this.setState(() => {
      if (this._rows.length > 1) {
        this._rows = this._rows.filter((r) => r !== row);
        return;
      }
      row.name = '';
      row.price = '';
      row.type = 'service';
      row.costs = [new _CostRow()];
    });
  }

  removeCost(row: _SupplyRow, cost: _CostRow): void {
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
  edit<T extends _SupplyRow | _CostRow, K extends 'name' | 'price' | 'type'>(
    target: T,
    key: K,
    value: T[K],
  ): void {
    this.setState(() => {
      target[key] = key === 'price' ? (_priceInput(value as string) as T[K]) : value;
      if (this._marksField(target, key)) this.marked = null;
    });
  }

  /** Whether the marked field is `key` of this entry or cost item. */
  private _marksField(target: _SupplyRow | _CostRow, key: string): boolean {
    const field = this.marked?.field;
    if (!field) return false;
    if (target instanceof _SupplyRow) return field.kind === key && field.rowId === target.id;
    const kind = key === 'name' ? 'costName' : key === 'price' ? 'costPrice' : null;
    return 'costId' in field && field.kind === kind && field.costId === target.id;
  }
}

import { filtered } from '../../lib/text_filter';
import { ScreenState } from '../../ui/screen_state';
import type { RegisterField } from './form_field';

/**
 * One of the join form's two catalog lists (sectors, occupations): the list in server order, the
 * chosen item, the search text that filters it, and the refusal drawn under it.
 */
export class CatalogPickerState extends ScreenState {
  items: string[] = [];
  value: string | null = null;
  search = '';
  /** The refusal about this list, drawn under it until an item is chosen. */
  error: string | null = null;

  constructor(readonly field: RegisterField) {
    super();
  }

  /** What the dropdown lists: the items matching the search, the chosen one always among them. */
  get shown(): string[] {
    return filtered(this.items, this.value, this.search);
  }

  /** The chosen item as the dropdown shows it: none while it is not among the listed items. */
  get shownValue(): string | null {
    return this.value !== null && this.shown.includes(this.value) ? this.value : null;
  }

  setItems(items: readonly string[]): void {
    this.setState(() => {
      this.items = [...items];
    });
  }

  choose(item: string): void {
    this.setState(() => {
      this.value = item;
      this.error = null;
    });
  }

  setSearch(text: string): void {
    this.setState(() => {
      this.search = text;
    });
  }

  /** Draws a refusal under the list, or clears it. */
  mark(text: string | null): void {
    if (text === this.error) return;
    this.setState(() => {
      this.error = text;
    });
  }
}

/** A cursor or a selected range in a text, as character offsets (start ≤ end). */
export interface TextSelection {
  start: number;
  end: number;
}

/**
 * The content of one editable text field, shared by the screen that owns it and the field that
 * shows it. Typing goes through `edit` and `select`; the owner replaces or clears the text
 * through `replace` and `clear`, which put the cursor after the last character. Listeners hear of
 * every change, so the field redraws without the whole screen redrawing.
 */
export class TextController {
  private _text = '';
  private _selection: TextSelection = { start: 0, end: 0 };
  private _placed = false;
  private readonly listeners = new Set<() => void>();

  get text(): string {
    return this._text;
  }

  get selection(): TextSelection {
    return this._selection;
  }

  /**
   * The selection the field must show because the owner set it (after `replace`), or null
   * while the field's own cursor holds.
   */
  get placedSelection(): TextSelection | null {
    return this._placed ? this._selection : null;
  }

  /** The owner's change: the whole text replaced, the cursor after its last character. */
  replace(text: string): void {
    this._text = text;
    this._selection = { start: text.length, end: text.length };
    this._placed = true;
    this.notify();
  }

  clear(): void {
    this.replace('');
  }

  /** What the user typed. */
  edit(text: string): void {
    if (text === this._text) return;
    this._text = text;
    const clamp = (n: number) => Math.min(n, text.length);
    this._selection = { start: clamp(this._selection.start), end: clamp(this._selection.end) };
    this._placed = false;
    this.notify();
  }

  /** Where the field reports its cursor now. */
  select(selection: TextSelection): void {
    this._selection = { start: selection.start, end: selection.end };
    this._placed = false;
  }

  /** Returns the unsubscribe function. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

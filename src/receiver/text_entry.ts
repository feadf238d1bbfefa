/** Text, selection and composing range of one field, replaced whole on every change. */
export interface TextEntryValue {
  readonly text: string;
  /** Character offsets; a negative offset means there is no selection. */
  readonly selection: { readonly base: number; readonly extent: number };
  /** Always none here: the keypad clears it, and the fields never compose. */
  readonly composing: null;
}

const EMPTY: TextEntryValue = { text: '', selection: { base: -1, extent: -1 }, composing: null };

/** The controller-owned holder of one text field's state, shared by the field and the keypad. */
export class TextEntryState {
  #value: TextEntryValue = EMPTY;
  #listeners = new Set<() => void>();
  #released = false;

  get value(): TextEntryValue {
    return this.#value;
  }

  get text(): string {
    return this.#value.text;
  }

  /** Replaces the value; offsets are clamped into the text so that a range always lies inside it. */
  set value(next: TextEntryValue) {
    if (this.#released) return;
    const clamp = (offset: number) => (offset < 0 ? -1 : Math.min(offset, next.text.length));
    const { base, extent } = next.selection;
    this.#value = {
      text: next.text,
      selection: { base: clamp(base), extent: clamp(extent) },
      composing: null,
    };
    for (const listener of [...this.#listeners]) listener();
  }

  /** Empty text and no selection. */
  clear(): void {
    this.value = EMPTY;
  }

  /** Calls `listener` after every change; returns the way to stop. */
  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** Drops the listeners; later changes are ignored. */
  release(): void {
    this.#released = true;
    this.#listeners.clear();
  }
}

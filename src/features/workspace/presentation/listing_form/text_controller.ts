// The editable text of one input, owned by the form rather than the input element: the form reads
// and writes it between renders, and the input shows it. Every edit lands here, so this is where
// the halves of broken surrogate pairs a paste may bring are dropped: they could not be stored.
import type { TextEditingValue } from '../../../../core/formatting/text_input_formatters';
import { editingValueWithoutLoneSurrogates } from '../../../../core/formatting/well_formed_text';

export class TextController {
  private current: TextEditingValue;
  private readonly listeners = new Set<() => void>();
  private disposed = false;

  constructor(text = '') {
    this.current = { text, selectionStart: text.length, selectionEnd: text.length };
  }

  get text(): string {
    return this.current.text;
  }

  /** Replaces the text; the cursor goes to the end unless a selection is given. */
  set text(text: string) {
    this.value = { text, selectionStart: text.length, selectionEnd: text.length };
  }

  get value(): TextEditingValue {
    return this.current;
  }

  set value(edited: TextEditingValue) {
    const value = editingValueWithoutLoneSurrogates(edited);
    if (
      value.text === this.current.text &&
      value.selectionStart === this.current.selectionStart &&
      value.selectionEnd === this.current.selectionEnd
    ) {
      return;
    }
    this.current = value;
    if (this.disposed) return;
    for (const listener of [...this.listeners]) listener();
  }

  /** Empties the text with the cursor at 0. */
  clear(): void {
    this.value = { text: '', selectionStart: 0, selectionEnd: 0 };
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }
}

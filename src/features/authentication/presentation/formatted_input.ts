import {
  collapsedAtEnd,
  type TextInputFormatter,
} from '../../../core/formatting/text_input_formatters';

/** What a field keeps of an edit: the formatter's answer to the field's new value. */
export function formattedInput(
  formatter: TextInputFormatter,
  previous: string,
  input: Pick<HTMLInputElement, 'value' | 'selectionStart' | 'selectionEnd'>,
): string {
  return formatter.formatEditUpdate(collapsedAtEnd(previous), {
    text: input.value,
    selectionStart: input.selectionStart ?? input.value.length,
    selectionEnd: input.selectionEnd ?? input.value.length,
  }).text;
}

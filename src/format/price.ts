/**
 * The amount text: the value's characters in groups of three from the right, each group led by
 * a blank, so a length that is a multiple of three starts with a blank (" 123 456"). Texts are
 * grouped the same way, which is how phone numbers and post boxes are shown.
 */
export function formarPrice(value: number | string | null | undefined): string {
  if (value === null || value === undefined) {
    return '';
  }
  const text = String(value);
  const length = text.length;
  let result = '';
  for (let i = 0; i < length; i++) {
    if ((length - i) % 3 === 0) {
      result += ' ';
    }
    result += text[i];
  }
  return result;
}

import { BILL_STATUS_LABELS, numericValue } from '../model';

/**
 * The French label of a bill status text or of a yes/no value. Texts are compared with 1 and 0
 * by the number they read as, so "1" is "Oui" and both "0" and "" are "Non". Anything else has
 * no label.
 */
export function statusLabel(value: unknown): string {
  for (const [text, label] of BILL_STATUS_LABELS) {
    if (value === text) {
      return label;
    }
  }
  if (typeof value === 'boolean') {
    return value ? 'Oui' : 'Non';
  }
  if (typeof value === 'number' || typeof value === 'string') {
    const n = numericValue(value);
    if (n === 1) {
      return 'Oui';
    }
    if (n === 0) {
      return 'Non';
    }
  }
  return '';
}

import { formatThousands } from '../../core/format';

/** Digits grouped by "."; very long inputs are written out in full, never in exponent form. */
function groupDigits(n: number): string {
  if (Math.abs(n) < 1e21) return formatThousands(n);
  return BigInt(Math.trunc(n))
    .toString()
    .replace(/\B(?=(\d{3})+(?!\d))/g, '.');
}

/** The text of a field and the caret position inside it. */
export interface TextEditingValue {
  text: string;
  caret: number;
}

/**
 * Keeps a price field grouped by thousands ("1.500.000") while the customer types or pastes into it.
 * It has no state: each edit is judged from the value the field would take.
 */
export const ThousandsSeparatorInputFormatter = {
  formatEditUpdate(_oldValue: TextEditingValue, newValue: TextEditingValue): TextEditingValue {
    if (newValue.caret === 0) return newValue;
    const digits = newValue.text.replace(/[^0-9]/g, '');
    if (digits === '') return { text: '', caret: 0 };
    const grouped = groupDigits(Number(digits));
    // Keep the caret as far from the end as it was, so deleting inside the number feels natural.
    const caret = grouped.length + newValue.caret - newValue.text.length;
    return { text: grouped, caret: Math.min(Math.max(caret, 0), grouped.length) };
  },
};

/** The price typed into a grouped field, or undefined when the field is empty. */
export function readGroupedPrice(text: string): number | undefined {
  const digits = text.replace(/\./g, '');
  if (digits === '') return undefined;
  const value = Number.parseInt(digits, 10);
  return Number.isFinite(value) ? value : undefined;
}

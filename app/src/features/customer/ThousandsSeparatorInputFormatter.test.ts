import { describe, expect, it } from 'vitest';
import {
  readGroupedPrice,
  type TextEditingValue,
  ThousandsSeparatorInputFormatter,
} from './ThousandsSeparatorInputFormatter';

const format = (oldValue: TextEditingValue, newValue: TextEditingValue) =>
  ThousandsSeparatorInputFormatter.formatEditUpdate(oldValue, newValue);

/** Types the characters one by one at the caret, as a keyboard would, and records what the field shows. */
function typeInto(start: TextEditingValue, keys: string): string[] {
  const shown: string[] = [];
  let value = start;
  for (const key of keys) {
    const text = value.text.slice(0, value.caret) + key + value.text.slice(value.caret);
    value = format(value, { text, caret: value.caret + 1 });
    shown.push(value.text);
  }
  return shown;
}

describe('ThousandsSeparatorInputFormatter', () => {
  it('groups the digits as they are typed one by one', () => {
    expect(typeInto({ text: '', caret: 0 }, '15000')).toEqual(['1', '15', '150', '1.500', '15.000']);
  });

  it.each([
    // [what happened, old value, raw new value, expected text, expected caret]
    ['deleting the last digit', { text: '15.000', caret: 6 }, { text: '15.00', caret: 5 }, '1.500', 5],
    ['deleting the only digit', { text: '5', caret: 1 }, { text: '', caret: 0 }, '', 0],
    [
      'pasting text around the digits',
      { text: '', caret: 0 },
      { text: 'Rp 25,000 -', caret: 11 },
      '25.000',
      6,
    ],
    ['pasting letters only', { text: '', caret: 0 }, { text: 'abc', caret: 3 }, '', 0],
    ['leading zeros vanish', { text: '', caret: 0 }, { text: '000120', caret: 6 }, '120', 3],
    [
      'typing in the middle keeps the caret after the new digit',
      { text: '1.500', caret: 1 },
      { text: '12.500', caret: 2 },
      '12.500',
      2,
    ],
    [
      'deleting a separator puts it back',
      { text: '1.500', caret: 2 },
      { text: '1500', caret: 1 },
      '1.500',
      2,
    ],
    [
      'a digit inserted at the front grows a group',
      { text: '500', caret: 0 },
      { text: '9500', caret: 1 },
      '9.500',
      2,
    ],
    [
      'a caret before the start is clamped',
      { text: '1.000.000', caret: 9 },
      { text: 'x1.000.000', caret: 1 },
      '1.000.000',
      0,
    ],
  ])('%s', (_case, oldValue, newValue, text, caret) => {
    expect(format(oldValue, newValue)).toEqual({ text, caret });
  });

  it('takes an edit with the caret at the very start unchanged', () => {
    expect(format({ text: '1.000', caret: 1 }, { text: '.000', caret: 0 })).toEqual({
      text: '.000',
      caret: 0,
    });
  });

  it('writes very long numbers as digits, not in exponent form', () => {
    const { text } = format({ text: '', caret: 0 }, { text: '1000000000000000000000', caret: 22 });
    expect(text).toMatch(/^1(\.000){7}$/);
  });
});

describe('readGroupedPrice', () => {
  it.each([
    ['15.000', 15000],
    ['0', 0],
    ['', undefined],
  ])('%j → %s', (text, price) => {
    expect(readGroupedPrice(text)).toBe(price);
  });
});

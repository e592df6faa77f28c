import { describe, expect, it } from 'vitest';
import { shortOrderAddress } from './format';

describe('shortOrderAddress', () => {
  it.each([
    [
      'drops the country and the postal code',
      'Jl. Merdeka No. 5, Bandung, Jawa Barat, 40115, Indonesia',
      'Jl. Merdeka No. 5, Bandung, Jawa Barat',
    ],
    ['the country in any case', 'Jalan Dago, Coblong, INDONESIA', 'Jalan Dago, Coblong'],
    ['trims every piece', '  Jalan Braga ,Sumur Bandung  ', 'Jalan Braga, Sumur Bandung'],
    [
      'only exactly five digits are a postal code',
      'Blok 12345A, No 1234, 123456',
      'Blok 12345A, No 1234, 123456',
    ],
    ['empty pieces stay in', 'Jalan Braga,, Bandung', 'Jalan Braga, , Bandung'],
    ['a text that is only dropped pieces is empty', 'Indonesia, 40111', ''],
    ['blank is a dash', '   ', '-'],
    ['empty is a dash', '', '-'],
    ['missing is a dash', undefined, '-'],
    ['null is a dash', null, '-'],
    ['a number is not an address', 40111, '-'],
  ])('%s', (_case, address, shown) => {
    expect(shortOrderAddress(address)).toBe(shown);
  });
});

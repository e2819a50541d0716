import { readableFileSize } from '../../app/screens/readableFileSize';

describe('readableFileSize', () => {
  it.each([
    [-1, '0'],
    [0, '0'],
    [1, '1 B'],
    [1000, '1,000 B'],
    [1023, '1,023 B'],
    [1024, '1 KB'],
    // Exactly half a tenth rounds away from zero; just below it does not.
    [1280, '1.3 KB'],
    [1279, '1.2 KB'],
    [1536, '1.5 KB'],
    // 1023.95 KB and up carry into the integer part.
    [1048524, '1,023.9 KB'],
    [1048525, '1,024 KB'],
    [1048575, '1,024 KB'],
    [1048576, '1 MB'],
    [5000000, '4.8 MB'],
    [123456789, '117.7 MB'],
    // The two logarithms give just under 3 for exactly 1024^3.
    [1073741824, '1,024 MB'],
    [1073741825, '1 GB'],
    [1099511627776, '1 TB'],
    [1099511627776 * 1.5, '1.5 TB'],
    // Past the last unit the size stays in TB.
    [1024 ** 5, '1,024 TB'],
    [1024 ** 5 * 1000, '1,024,000 TB'],
    [Number.MAX_SAFE_INTEGER, '8,192 TB'],
  ])('%d bytes read "%s"', (size, shown) => {
    expect(readableFileSize(size)).toBe(shown);
  });
});

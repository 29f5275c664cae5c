/*
 * Pins which inputs `GetValue` turns into the empty text; near misses of them come back unchanged.
 */
import { describe, expect, it } from 'vitest';
import { GetValue } from './emptyValue';

describe('GetValue', () => {
  it.each([null, undefined, 'null', 'undefined', '01/01/0001 0:00:00', ''])(
    '%j reads as the empty text',
    (value) => {
      expect(GetValue(value)).toBe('');
    },
  );

  // Matching is exact: other case, a lone space or a missing time part keeps the text.
  it.each(['0', ' ', '01/01/0001', 'NULL', 'text'])('%j stays as it is', (value) => {
    expect(GetValue(value)).toBe(value);
  });
});

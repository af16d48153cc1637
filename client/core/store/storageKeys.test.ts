import { describe, expect, it } from 'vitest';
import { dateUidValue, localDate } from './storageKeys';

describe('storage keys', () => {
  it('uses the local calendar date, zero-padded', () => {
    // 23:30 local on 5 March: a UTC-based date would be wrong east or west of Greenwich.
    const at = new Date(2024, 2, 5, 23, 30);
    expect(localDate(at)).toBe('2024-03-05');
    expect(dateUidValue(10001, at)).toBe('2024-03-0510001');
  });
});

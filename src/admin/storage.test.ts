/*
 * Pins the wording and rounding of the upload budget's line.
 */
import { describe, expect, it } from 'vitest';
import { storageText } from './storage.ts';

const mb = 1024 * 1024;

describe('the console line on the upload budget', () => {
  // At 1023.99 MB the size rounds up to 1,024 but the share, 99.999%, is floored to 99, so 100%
  // appears only once the budget is reached.
  it.each([
    [0, 1024 * mb, 'Storage for submissions: 0 MB of 1,024 MB used (0%).'],
    [12.34 * mb, 1024 * mb, 'Storage for submissions: 12.3 MB of 1,024 MB used (1%).'],
    [1023.99 * mb, 1024 * mb, 'Storage for submissions: 1,024 MB of 1,024 MB used (99%).'],
    [3 * mb, 2 * mb, 'Storage for submissions: 3 MB of 2 MB used (150%).'],
  ])('%d bytes of %d read "%s"', (used, budget, text) => {
    expect(storageText({ used_bytes: used, budget_bytes: budget })).toBe(text);
  });
});

/*
 * Sends more codes than the outbox keeps and checks which ones remain.
 */
import { describe, expect, it } from 'vitest';
import { fixedClock, memoryLogger, testDatabase, testNow } from '../test-kit.ts';
import { createOutbox, keptOutboxRows } from './outbox.ts';

describe('the dev outbox', () => {
  it(`keeps the newest ${keptOutboxRows} codes, however many are sent`, () => {
    const outbox = createOutbox(testDatabase(), memoryLogger(), fixedClock(testNow));
    // With 1000 kept, 1250 are sent and the first 250 (i = 0 to 249) dropped, so the list runs
    // from 7000000250 to 7000001249.
    for (let i = 0; i < keptOutboxRows + 250; i++)
      outbox.sendCode(`70000${String(i).padStart(5, '0')}`, '12345');
    const kept = outbox.list();
    expect(kept).toHaveLength(keptOutboxRows);
    expect(kept[0]!.mobile).toBe('7000000250');
    expect(kept.at(-1)!.mobile).toBe(`70000${String(keptOutboxRows + 249).padStart(5, '0')}`);
  });
});

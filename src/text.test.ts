/*
 * Runs the capitalising helper over a table of texts, pinning that runs of spaces, line breaks and
 * leading digits come through unchanged.
 */
import { describe, expect, it } from 'vitest';
import { capitaliseWords } from './text.ts';

describe('capitaliseWords', () => {
  it.each([
    ['ravi kumar', 'Ravi Kumar'],
    ['rAVI  kumar', 'RAVI  Kumar'],
    [' leading space', ' Leading Space'],
    ['line\nbreak', 'Line\nBreak'],
    ['', ''],
    ['1st place', '1st Place'],
  ])('%j reads %j: first letters raised, the rest kept', (text, expected) => {
    expect(capitaliseWords(text)).toBe(expected);
  });
});

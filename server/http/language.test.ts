import { describe, expect, it } from 'vitest';
import { readAcceptLanguage } from './language.ts';

describe('the language a request asks its content in', () => {
  it.each([
    ['hi', 'hi'],
    ['mr', 'mr'],
    ['en', 'en'],
    [null, 'en'],
    ['', 'en'],
    ['hi-IN', 'hi'],
    ['MR-in', 'mr'],
    // A browser's list is read by its weights, not its order.
    ['en;q=0.5, mr;q=0.9', 'mr'],
    ['mr-IN,mr;q=0.9,en-US;q=0.8,en;q=0.7', 'mr'],
    ['en-GB,en;q=0.9,hi;q=0.8', 'en'],
    // Languages the service holds nothing in are passed over; none at all is English.
    ['fr, de;q=0.9, hi;q=0.1', 'hi'],
    ['fr', 'en'],
    ['*', 'en'],
    ['hi;q=0', 'en'],
    ['hi;q=abc', 'hi'],
    [`${'x'.repeat(600)},hi`, 'en'],
  ])('%j asks for %s', (header, language) => {
    expect(readAcceptLanguage(header)).toBe(language);
  });
});

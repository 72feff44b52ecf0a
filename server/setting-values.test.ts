import { describe, expect, it } from 'vitest';
import { readHttpAddress, readWholeNumber, type WholeNumberBounds } from './setting-values.ts';

describe('whole-number settings', () => {
  const bounds: WholeNumberBounds = { min: 1, max: 64 };
  it.each<[string, string | undefined, number]>([
    ['unset: the default', undefined, 7],
    ['empty: the default', '', 7],
    ['only spaces: the default, not 0', '   ', 7],
    ['the lowest', '1', 1],
    ['the highest', '64', 64],
    ['spaces around a number', ' 12 ', 12],
  ])('%s', (_, text, expected) => {
    expect(readWholeNumber({ N: text }, 'N', 7, bounds)).toBe(expected);
  });

  it.each<[string, string]>([
    ['below the lowest', '0'],
    ['above the highest', '65'],
    ['a fraction', '2.5'],
    ['a negative number', '-3'],
    ['a word', 'many'],
    ['a number with a unit', '10s'],
  ])('refuses %s, naming the setting, its range and the value', (_, text) => {
    expect(() => readWholeNumber({ N: text }, 'N', 7, bounds)).toThrow(
      `N must be a whole number from 1 to 64, not "${text}"`,
    );
  });

  it('names only the lowest value when asked to', () => {
    expect(() => readWholeNumber({ N: '0' }, 'N', 7, { min: 1, max: 10, showMax: false })).toThrow(
      'N must be a whole number from 1, not "0"',
    );
  });

  it('reads only the setting it is asked for', () => {
    expect(readWholeNumber({ OTHER: '9' }, 'N', 7, bounds)).toBe(7);
  });
});

describe('http address settings', () => {
  it.each<[string, string, string]>([
    ['an https address', 'https://sms.example/send', 'https://sms.example/send'],
    ['an http address with a port', 'http://127.0.0.1:9000/x', 'http://127.0.0.1:9000/x'],
    ['spaces around it', '  https://host.example/a  ', 'https://host.example/a'],
  ])('reads %s', (_, text, href) => {
    expect(readHttpAddress('U', text).href).toBe(href);
  });

  it.each<[string, string]>([
    ['not an address', 'not an address'],
    ['another scheme', 'ftp://host.example/x'],
    ['a script address', 'javascript:alert(1)'],
    ['a file', 'file:///etc/passwd'],
    ['nothing', ''],
  ])('refuses %s, naming the setting and the value', (_, text) => {
    expect(() => readHttpAddress('U', text)).toThrow(`U must be an http or https address, not "${text}"`);
  });
});

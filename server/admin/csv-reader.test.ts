/*
 * Runs the CSV reader over small texts and compares the records, their starting lines and their
 * faults. Each test goes through one helper that feeds the text in pieces and then ends the
 * reader. A property test varies the cuts, since the reader carries its state from one push to the
 * next.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { type CsvRecord, CsvReader } from './csv-reader.ts';

/**
 * With no pieces the whole text goes in as one push. Pieces that add up to more than the text are
 * harmless: slice then gives empty strings, which complete no record.
 */
function readAll(text: string, pieces: number[] = []): CsvRecord[] {
  const reader = new CsvReader();
  const records: CsvRecord[] = [];
  let at = 0;
  for (const size of pieces) {
    records.push(...reader.push(text.slice(at, at + size)));
    at += size;
  }
  records.push(...reader.push(text.slice(at)), ...reader.end());
  return records;
}

describe('CsvReader', () => {
  it.each([
    [
      'plain fields',
      'a,b,c\n1,2,3\n',
      [
        [1, ['a', 'b', 'c']],
        [2, ['1', '2', '3']],
      ],
    ],
    [
      'no line break at the end',
      'a,b\n1,2',
      [
        [1, ['a', 'b']],
        [2, ['1', '2']],
      ],
    ],
    [
      'CRLF and lone CR line ends',
      'a,b\r\n1,2\r3,4\r\n',
      [
        [1, ['a', 'b']],
        [2, ['1', '2']],
        [3, ['3', '4']],
      ],
    ],
    ['empty fields', ',,\n', [[1, ['', '', '']]]],
    [
      'quoted commas and doubled quotes',
      '"Bikaner, (Grain)","He said ""FAQ"""\n',
      [[1, ['Bikaner, (Grain)', 'He said "FAQ"']]],
    ],
    [
      'a quoted field over two lines, counted as both',
      '"first\r\nsecond",x\nnext,y\n',
      [
        [1, ['first\r\nsecond', 'x']],
        [3, ['next', 'y']],
      ],
    ],
    [
      'empty lines, which are no records but still lines',
      'a\n\n\nb\n',
      [
        [1, ['a']],
        [4, ['b']],
      ],
    ],
    ['a byte order mark before the header', '\ufeffState,District\n', [[1, ['State', 'District']]]],
    ['an empty quoted field', '"",x\n', [[1, ['', 'x']]]],
  ])('reads %s', (_, text, expected) => {
    expect(readAll(text).map((r) => [r.line, r.fields])).toEqual(expected);
    // The comparison above drops the fault, so a record with the right fields but a fault is
    // caught here.
    expect(readAll(text).every((r) => r.fault === undefined)).toBe(true);
  });

  it.each([
    [
      'a quote inside an unquoted field',
      'ab"c,d\nok\n',
      1,
      'a double quote stands inside a field that is not quoted as a whole',
    ],
    ['text after a closing quote', '"ab"c,d\nok\n', 1, 'text follows the closing quote of a field'],
    ['a quoted field never closed', 'ok\n"abc,d\nmore\n', 2, 'a quoted field is never closed'],
  ])('marks %s as a fault of its own record only', (_, text, line, fault) => {
    const records = readAll(text);
    expect(records.find((r) => r.line === line)?.fault).toBe(fault);
    expect(records.filter((r) => r.fault !== undefined)).toHaveLength(1);
  });

  it('reads the same records however the text is cut into pieces', () => {
    // A cut can fall between CR and LF or between two doubled quotes, where the reader must
    // remember the last character.
    const text = 'State,"Mar,ket"\r\n"a""b","multi\nline"\r\nx,\r\n"",y\n\nlast,"q"';
    const whole = readAll(text);
    fc.assert(
      fc.property(fc.array(fc.integer({ min: 0, max: 8 }), { maxLength: 20 }), (pieces) => {
        expect(readAll(text, pieces)).toEqual(whole);
      }),
    );
  });
});

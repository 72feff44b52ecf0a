/*
 * Pins down how `CsvReader` splits text into records, numbers their lines and reports faults.
 * Tables of small texts go through `readAll`, which feeds a fresh reader piece by piece and
 * gathers what `push` and `end` answer. Property tests then cut the same texts at random places
 * and expect identical records, since state carried between pieces is where a streaming reader can
 * go astray. The last group sets a small `maxRecordChars` to reach the refusals and second
 * readings that the default bound would hide.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { type CsvRecord, CsvReader } from './csv-reader.ts';

/**
 * `pieces` holds the sizes of the leading pieces; what remains goes in as one last piece. With
 * sizes 2, 0 and 3, the text 'a,b\n1,2' arrives as 'a,', '', 'b\n1' and ',2'. Sizes reaching past
 * the end only add empty pieces.
 */
function readAll(text: string, pieces: number[] = [], maxRecordChars?: number): CsvRecord[] {
  const reader = new CsvReader({ maxRecordChars });
  const records: CsvRecord[] = [];
  let at = 0;
  for (const size of pieces) {
    records.push(...reader.push(text.slice(at, at + size)));
    at += size;
  }
  // Arguments are evaluated left to right, so the rest of the text is read before `end` closes the
  // last record.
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
    // The comparison above looks at lines and fields alone, so a fault would slip through without
    // this second check.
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
    // Exactly one fault means the lines around the bad record were read as usual.
    expect(records.filter((r) => r.fault !== undefined)).toHaveLength(1);
  });

  it('reads the same records however the text is cut into pieces', () => {
    // Holds CRLFs, a doubled quote, a quoted line break and an empty quoted field, so random cuts
    // can fall inside each. Each record has the header's two fields, which lets the one over two
    // lines be taken.
    const text = 'State,"Mar,ket"\r\n"a""b","multi\nline"\r\nx,\r\n"",y\n\nlast,"q"';
    const whole = readAll(text);
    fc.assert(
      fc.property(fc.array(fc.integer({ min: 0, max: 8 }), { maxLength: 20 }), (pieces) => {
        expect(readAll(text, pieces)).toEqual(whole);
      }),
    );
  });

  // The table runs with a bound of 20. A line end outside quotes is not counted, so 18 x's with
  // ',y' just fit. Inside quotes it is: '1,"open' and the three lines after it make 20 characters,
  // and the '5' that follows starts the second reading.
  describe('bounded by the longest record taken', () => {
    // A fault takes the place of the fields, so one string per record tells both outcomes apart.
    const summary = (records: CsvRecord[]) => records.map((r) => [r.line, r.fault ?? r.fields.join('|')]);

    it.each([
      [
        'a line past the bound, refused and passed over to its end',
        `a,b\n${'x'.repeat(50)},y\n1,2\n`,
        [
          [1, 'a|b'],
          [2, 'the line is longer than 20 characters'],
          [3, '1|2'],
        ],
      ],
      [
        'a line of exactly the bound',
        `a,b\n${'x'.repeat(18)},y\r\n1,2\n`,
        [
          [1, 'a|b'],
          [2, `${'x'.repeat(18)}|y`],
          [3, '1|2'],
        ],
      ],
      [
        'an unclosed quote whose record grows past the bound: the lines after it read again',
        'a,b\n1,"open\n2,2\n3,3\n4,4\n5,5\n6,6\n7,7\n',
        [
          [1, 'a|b'],
          [2, 'a quoted field is never closed'],
          [3, '2|2'],
          [4, '3|3'],
          [5, '4|4'],
          [6, '5|5'],
          [7, '6|6'],
          [8, '7|7'],
        ],
      ],
      [
        'an unclosed quote the text ends in',
        'a,b\r\n1,"open\r\n2,2\r\n3,3',
        [
          [1, 'a|b'],
          [2, 'a quoted field is never closed'],
          [3, '2|2'],
          [4, '3|3'],
        ],
      ],
      [
        'a stray quote closed by another lines later, the record not of the header shape',
        'a,b,c\n1,"x,9\n2,2,2\n3,3"\n4,4,4\n',
        [
          [1, 'a|b|c'],
          [2, 'a quoted field is never closed'],
          [3, '2|2|2'],
          [4, 'a double quote stands inside a field that is not quoted as a whole'],
          [5, '4|4|4'],
        ],
      ],
      [
        'a field over two lines of the header shape, taken',
        'a,b\n"one\ntwo",x\n3,3\n',
        [
          [1, 'a|b'],
          [2, 'one\ntwo|x'],
          [4, '3|3'],
        ],
      ],
    ])('%s', (_, text, expected) => {
      expect(summary(readAll(text, [], 20))).toEqual(expected);
      // The same however the text arrives.
      fc.assert(
        fc.property(fc.array(fc.integer({ min: 0, max: 7 }), { maxLength: 12 }), (pieces) => {
          expect(summary(readAll(text, pieces, 20))).toEqual(expected);
        }),
      );
    });

    it('holds no more than the bound of a line of megabytes', () => {
      const reader = new CsvReader({ maxRecordChars: 1000 });
      const records = reader.push('a,b\n');
      const piece = 'y'.repeat(64 * 1024);
      // 64 pieces of 65,536 characters make one line of 4,194,304. The first piece already crosses
      // the bound; the others arrive while the reader is passing the line over.
      for (let i = 0; i < 64; i++) records.push(...reader.push(piece));
      records.push(...reader.push('\n1,2\n'), ...reader.end());
      expect(records.map((r) => [r.line, r.fault ?? r.fields.join('|')])).toEqual([
        [1, 'a|b'],
        [2, 'the line is longer than 1000 characters'],
        [3, '1|2'],
      ]);
      // Nothing of the long line is kept in the reader once it is refused.
      expect(JSON.stringify(reader).length).toBeLessThan(2000);
    });
  });
});

// A streaming reader of CSV text (RFC 4180: comma-separated, fields in double quotes may hold commas,
// line breaks and doubled quotes; lines end in CRLF, LF or CR). Text goes in by pieces as it arrives;
// complete records come out with the line each started on, so a refusal can name the line in the file.
//
// What it holds at once is bounded by `maxRecordChars`, whatever the file: a longer line is refused
// and skipped to its end without being kept. A quote that opens a field and is never closed would
// otherwise swallow every line after it; a record over several lines whose field count differs from
// the header's, that grows past the bound, or that the text ends inside, is taken for such a quote:
// it is refused at its first line and the lines after that line are read again on their own.

export interface CsvRecord {
  /** The line of the file the record starts on; the first line is 1. */
  line: number;
  fields: string[];
  /** Why the record cannot be read, when it cannot. */
  fault?: string;
}

export interface CsvReaderOptions {
  /** The longest record taken, in characters; 64 KiB by default. */
  maxRecordChars?: number;
}

export const defaultMaxRecordChars = 64 * 1024;

const quote = 0x22;
const comma = 0x2c;
const lineFeed = 0x0a;
const carriageReturn = 0x0d;

export const unclosedQuote = 'a quoted field is never closed';

export class CsvReader {
  private readonly maxChars: number;
  private line = 1;
  private recordLine = 1;
  private fields: string[] = [];
  private field = '';
  private quoted = false;
  /** Inside a quoted field. */
  private inQuotes = false;
  /** A quote was just read inside a quoted field: it closes the field or starts a doubled quote. */
  private quotePending = false;
  /** A CR ended the last line: a LF right after it belongs to the same line end. */
  private afterCarriageReturn = false;
  private fault: string | undefined;
  private started = false;
  /** Characters of the record read so far. */
  private recordChars = 0;
  /** The rest of a line too long to take is being passed over. */
  private skipping = false;
  /** The record holds a line break inside quotes: the text after its first line is kept in
   * `replay`, to be read again should the quote turn out never to be closed. */
  private multiLine = false;
  private replay = '';
  private replayLine = 0;
  private replayAfterCarriageReturn = false;
  /** The header's field count, which a record over several lines must match. */
  private expected: number | undefined;

  constructor(options: CsvReaderOptions = {}) {
    this.maxChars = options.maxRecordChars ?? defaultMaxRecordChars;
  }

  /** Reads a piece of text; answers the records it completed. */
  push(text: string): CsvRecord[] {
    const records: CsvRecord[] = [];
    this.read(text, records);
    return records;
  }

  /** The end of the text: answers the last record, if the text did not end with a line break. */
  end(): CsvRecord[] {
    const records: CsvRecord[] = [];
    this.finish(records);
    return records;
  }

  private finish(records: CsvRecord[]): void {
    if (this.skipping) {
      this.skipping = false;
      return;
    }
    if (this.inQuotes && !this.quotePending) {
      if (this.multiLine) {
        this.readAgain(records, this.replay);
        this.finish(records);
        return;
      }
      this.fault ??= unclosedQuote;
    }
    if (this.multiLine && this.expected !== undefined && this.fields.length + 1 !== this.expected) {
      this.readAgain(records, this.replay);
      this.finish(records);
      return;
    }
    this.inQuotes = false;
    this.quotePending = false;
    const record = this.endRecord();
    if (record) records.push(record);
  }

  private read(text: string, records: CsvRecord[]): void {
    let start = 0;
    if (!this.started && text.length > 0) {
      this.started = true;
      if (text.charCodeAt(0) === 0xfeff) start = 1;
    }
    let runStart = start;
    // Where the text kept for a second reading starts in this piece.
    let replayStart = start;
    const flushRun = (end: number) => {
      if (end > runStart) this.field += text.slice(runStart, end);
    };
    for (let i = start; i < text.length; i++) {
      const code = text.charCodeAt(i);
      if (this.afterCarriageReturn) {
        this.afterCarriageReturn = false;
        if (code === lineFeed) {
          // CRLF is one line end; inside quotes both stay in the field's text.
          if (!this.inQuotes) runStart = i + 1;
          continue;
        }
      }
      const lineBreak = code === lineFeed || code === carriageReturn;
      if (this.skipping) {
        if (lineBreak) {
          this.skipping = false;
          this.line++;
          this.recordLine = this.line;
          if (code === carriageReturn) this.afterCarriageReturn = true;
        }
        runStart = i + 1;
        continue;
      }
      // A line break that ends the record is not part of it.
      if (!(lineBreak && !this.inQuotes) && ++this.recordChars > this.maxChars) {
        if (this.multiLine) {
          // Read again from the line after the record's first, then this character in that light.
          this.readAgain(records, this.replay + text.slice(replayStart, i));
          replayStart = i;
          runStart = i;
          i--;
          continue;
        }
        records.push({
          line: this.recordLine,
          fields: [],
          fault: `the line is longer than ${this.maxChars} characters`,
        });
        this.clearRecord();
        this.skipping = true;
        runStart = i + 1;
        continue;
      }
      if (this.inQuotes) {
        if (this.quotePending) {
          this.quotePending = false;
          if (code === quote) {
            // A doubled quote is one quote of the text.
            this.field += '"';
            runStart = i + 1;
            continue;
          }
          this.inQuotes = false;
          runStart = i;
        } else if (code === quote) {
          flushRun(i);
          this.quotePending = true;
          continue;
        } else {
          if (lineBreak) {
            this.line++;
            if (!this.multiLine) {
              this.multiLine = true;
              this.replay = '';
              this.replayLine = this.line;
              this.replayAfterCarriageReturn = code === carriageReturn;
              replayStart = i + 1;
            }
            if (code === carriageReturn) this.afterCarriageReturn = true;
          }
          continue;
        }
      }
      // Outside quotes (also the character right after a closing quote).
      if (code === comma) {
        flushRun(i);
        this.endField();
        runStart = i + 1;
      } else if (lineBreak) {
        flushRun(i);
        if (this.multiLine && this.expected !== undefined && this.fields.length + 1 !== this.expected) {
          // The quote closed on a later line, but the record is not one of the header's shape: the
          // quote was a stray one, and the lines it took are read again, this line end included.
          this.readAgain(records, this.replay + text.slice(replayStart, i + 1));
          replayStart = i + 1;
          runStart = i + 1;
          continue;
        }
        const record = this.endRecord();
        if (record) records.push(record);
        this.line++;
        this.recordLine = this.line;
        if (code === carriageReturn) this.afterCarriageReturn = true;
        runStart = i + 1;
      } else if (code === quote) {
        flushRun(i);
        if (this.field === '' && !this.quoted) {
          this.inQuotes = true;
          this.quoted = true;
        } else {
          this.fault ??= 'a double quote stands inside a field that is not quoted as a whole';
          this.field += '"';
        }
        runStart = i + 1;
      } else if (this.quoted && runStart === i) {
        // Text after the closing quote of a field, before the comma.
        this.fault ??= 'text follows the closing quote of a field';
      }
    }
    // A quote waiting for the next piece was flushed up to already.
    if (!this.quotePending && !this.skipping) flushRun(text.length);
    if (this.multiLine) {
      this.replay += text.slice(replayStart);
      replayStart = text.length;
    }
  }

  /** Refuses the record being read as an unclosed quote and reads the lines after its first again. */
  private readAgain(records: CsvRecord[], text: string): void {
    records.push({ line: this.recordLine, fields: [], fault: unclosedQuote });
    const line = this.replayLine;
    const afterCarriageReturn = this.replayAfterCarriageReturn;
    this.clearRecord();
    this.line = line;
    this.recordLine = line;
    this.afterCarriageReturn = afterCarriageReturn;
    this.read(text, records);
  }

  private clearRecord(): void {
    this.fields = [];
    this.field = '';
    this.quoted = false;
    this.inQuotes = false;
    this.quotePending = false;
    this.fault = undefined;
    this.recordChars = 0;
    this.multiLine = false;
    this.replay = '';
  }

  private endField(): void {
    this.fields.push(this.field);
    this.field = '';
    this.quoted = false;
  }

  private endRecord(): CsvRecord | undefined {
    const blank = this.fields.length === 0 && this.field === '' && !this.quoted;
    this.endField();
    const record: CsvRecord = { line: this.recordLine, fields: this.fields };
    if (this.fault !== undefined) record.fault = this.fault;
    if (!blank) this.expected ??= this.fields.length;
    this.clearRecord();
    // An empty line is no record.
    return blank ? undefined : record;
  }
}

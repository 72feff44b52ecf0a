// A streaming reader of CSV text (RFC 4180: comma-separated, fields in double quotes may hold commas,
// line breaks and doubled quotes; lines end in CRLF, LF or CR). Text goes in by pieces as it arrives;
// complete records come out with the line each started on, so a refusal can name the line in the file.

export interface CsvRecord {
  /** The line of the file the record starts on; the first line is 1. */
  line: number;
  fields: string[];
  /** Why the record cannot be read, when it cannot. */
  fault?: string;
}

const quote = 0x22;
const comma = 0x2c;
const lineFeed = 0x0a;
const carriageReturn = 0x0d;

export class CsvReader {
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

  /** Reads a piece of text; answers the records it completed. */
  push(text: string): CsvRecord[] {
    const records: CsvRecord[] = [];
    let start = 0;
    if (!this.started && text.length > 0) {
      this.started = true;
      if (text.charCodeAt(0) === 0xfeff) start = 1;
    }
    let runStart = start;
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
          if (code === lineFeed || code === carriageReturn) {
            this.line++;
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
      } else if (code === lineFeed || code === carriageReturn) {
        flushRun(i);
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
    if (!this.quotePending) flushRun(text.length);
    return records;
  }

  /** The end of the text: answers the last record, if the text did not end with a line break. */
  end(): CsvRecord[] {
    if (this.inQuotes && !this.quotePending) {
      this.fault ??= 'a quoted field is never closed';
    }
    this.inQuotes = false;
    this.quotePending = false;
    const record = this.endRecord();
    return record ? [record] : [];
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
    this.fields = [];
    this.fault = undefined;
    // An empty line is no record.
    return blank ? undefined : record;
  }
}

// Turns a statement written for SQLite into one PostgreSQL runs alike: the parameters numbered,
// SQLite's conflict clauses, its two-argument max/min, its IS comparisons, LIKE's case rule and the
// row id an INSERT reports. Works on tokens, so nothing inside a string or a quoted name changes.

/** Where a translated statement's `$n` takes its value: the n-th anonymous argument or a named one. */
export type ParameterSource = { index: number } | { name: string };

export interface TranslatedSql {
  text: string;
  /** Source of `$1`, `$2`, … in order. */
  parameters: ParameterSource[];
  /** The column an appended RETURNING gives back, for an INSERT's row id. */
  returnsRowId: boolean;
}

/** What translation needs to know of a table; read from the catalog by the caller. */
export interface TableFacts {
  columns: string[];
  primaryKey: string[];
  /** The single integer primary key, which SQLite reports as an INSERT's row id. */
  rowIdColumn: string | null;
}

export type TableLookup = (table: string) => TableFacts | undefined;

type Kind = 'word' | 'string' | 'quoted' | 'param' | 'space' | 'comment' | 'punct' | 'number';
interface Token {
  kind: Kind;
  text: string;
}

function tokenize(sql: string): Token[] {
  const tokens: Token[] = [];
  let i = 0;
  const push = (kind: Kind, end: number) => {
    tokens.push({ kind, text: sql.slice(i, end) });
    i = end;
  };
  const closing = (quote: string, from: number) => {
    let j = from;
    for (;;) {
      const at = sql.indexOf(quote, j);
      if (at < 0) return sql.length;
      // A doubled quote stands for itself inside the literal.
      if (sql[at + 1] === quote) j = at + 2;
      else return at + 1;
    }
  };
  while (i < sql.length) {
    const c = sql[i] as string;
    const rest = sql.slice(i);
    if (/\s/.test(c)) push('space', i + (/^\s+/.exec(rest)?.[0].length ?? 1));
    else if (rest.startsWith('--'))
      push('comment', sql.indexOf('\n', i) < 0 ? sql.length : sql.indexOf('\n', i));
    else if (rest.startsWith('/*'))
      push('comment', sql.indexOf('*/', i) < 0 ? sql.length : sql.indexOf('*/', i) + 2);
    else if (c === "'") push('string', closing("'", i + 1));
    else if (c === '"' || c === '`') push('quoted', closing(c, i + 1));
    else if (c === '[') push('quoted', sql.indexOf(']', i) < 0 ? sql.length : sql.indexOf(']', i) + 1);
    else if (c === '$' && /^\$([A-Za-z_]\w*)?\$/.test(rest)) {
      // PostgreSQL's dollar-quoted body (a schema file's function) is one string.
      const tag = /^\$([A-Za-z_]\w*)?\$/.exec(rest)?.[0] as string;
      const end = sql.indexOf(tag, i + tag.length);
      push('string', end < 0 ? sql.length : end + tag.length);
    } else if (c === '?') push('param', i + 1 + (/^\d*/.exec(sql.slice(i + 1))?.[0].length ?? 0));
    else if (
      (c === '@' || c === '$' || c === ':') &&
      /^[A-Za-z_]/.test(sql.slice(i + 1)) &&
      sql[i - 1] !== ':'
    )
      push('param', i + 1 + (/^[A-Za-z_0-9]+/.exec(sql.slice(i + 1))?.[0].length ?? 0));
    else if (/[A-Za-z_]/.test(c)) push('word', i + (/^[A-Za-z_][A-Za-z_0-9$]*/.exec(rest)?.[0].length ?? 1));
    else if (/\d/.test(c)) push('number', i + (/^\d+(\.\d*)?([eE][-+]?\d+)?/.exec(rest)?.[0].length ?? 1));
    else push('punct', i + (/^(\|\||<=|>=|<>|!=|==)/.exec(rest)?.[0].length ?? 1));
  }
  return tokens;
}

const isWord = (token: Token | undefined, word: string) =>
  token?.kind === 'word' && token.text.toUpperCase() === word;

const unquote = (text: string) =>
  /^["`[]/.test(text) ? text.slice(1, -1).replaceAll('""', '"') : text.toLowerCase();

const quote = (name: string) => `"${name.replaceAll('"', '""')}"`;

/** Index of the next token that is neither space nor comment, from `from` on. */
function next(tokens: Token[], from: number): number {
  let i = from;
  while (i < tokens.length && (tokens[i]?.kind === 'space' || tokens[i]?.kind === 'comment')) i++;
  return i;
}

function previous(tokens: Token[], from: number): number {
  let i = from;
  while (i >= 0 && (tokens[i]?.kind === 'space' || tokens[i]?.kind === 'comment')) i--;
  return i;
}

/** Index of the parenthesis closing the one at `open`, and the commas at its own depth. */
function group(tokens: Token[], open: number): { close: number; commas: number[] } {
  let depth = 0;
  const commas: number[] = [];
  for (let i = open; i < tokens.length; i++) {
    const text = tokens[i]?.kind === 'punct' ? tokens[i]?.text : '';
    if (text === '(') depth++;
    else if (text === ')' && --depth === 0) return { close: i, commas };
    else if (text === ',' && depth === 1) commas.push(i);
  }
  return { close: tokens.length - 1, commas };
}

/** Splits a text of statements at its top-level semicolons, keeping each statement's tokens. */
function statements(tokens: Token[]): Token[][] {
  const out: Token[][] = [[]];
  for (const token of tokens) {
    (out.at(-1) as Token[]).push(token);
    if (token.kind === 'punct' && token.text === ';') out.push([]);
  }
  return out;
}

class Translator {
  readonly parameters: ParameterSource[] = [];
  private readonly named = new Map<string, number>();
  private readonly numbered = new Map<number, number>();
  private nextAnonymous = 0;
  returnsRowId = false;

  constructor(private readonly tables: TableLookup) {}

  private parameter(text: string): string {
    let slot: number | undefined;
    if (text === '?') {
      this.parameters.push({ index: this.nextAnonymous++ });
      return `$${this.parameters.length}`;
    }
    if (text.startsWith('?')) {
      const index = Number(text.slice(1)) - 1;
      slot = this.numbered.get(index);
      if (slot === undefined) {
        this.parameters.push({ index });
        slot = this.parameters.length;
        this.numbered.set(index, slot);
      }
      this.nextAnonymous = Math.max(this.nextAnonymous, index + 1);
      return `$${slot}`;
    }
    const name = text.slice(1);
    slot = this.named.get(name);
    if (slot === undefined) {
      this.parameters.push({ name });
      slot = this.parameters.length;
      this.named.set(name, slot);
    }
    return `$${slot}`;
  }

  statement(tokens: Token[]): string {
    const first = next(tokens, 0);
    if (isWord(tokens[first], 'PRAGMA')) return this.pragma(tokens, first);
    let conflict: 'ignore' | 'replace' | null = null;
    let tableAt = -1;
    const isInsert = isWord(tokens[first], 'INSERT') || isWord(tokens[first], 'REPLACE');
    if (isWord(tokens[first], 'REPLACE')) {
      conflict = 'replace';
      tokens[first] = { kind: 'word', text: 'INSERT' };
    }
    if (isInsert) {
      const or = next(tokens, first + 1);
      if (isWord(tokens[or], 'OR')) {
        const what = next(tokens, or + 1);
        const action = tokens[what]?.text.toUpperCase();
        if (action === 'IGNORE' || action === 'REPLACE') {
          conflict = action === 'IGNORE' ? 'ignore' : 'replace';
          for (let i = first + 1; i <= what; i++) tokens[i] = { kind: 'space', text: i === what ? ' ' : '' };
        }
      }
      const into = next(tokens, first + 1);
      if (isWord(tokens[into], 'INTO')) tableAt = next(tokens, into + 1);
    }

    // The statement's own tokens, rewritten in place.
    for (let i = 0; i < tokens.length; i++) {
      const token = tokens[i] as Token;
      if (token.kind === 'param') token.text = this.parameter(token.text);
      else if (token.kind === 'word') this.word(tokens, i);
    }

    if (!isInsert || tableAt < 0) return tokens.map((t) => t.text).join('');
    const tableName = unquote(tokens[tableAt]?.text ?? '');
    const facts = this.tables(tableName);
    let end = tokens.length;
    while (end > 0 && /^(;|\s*)$/.test(tokens[end - 1]?.text ?? '')) end--;
    const tail = tokens
      .slice(end)
      .map((t) => t.text)
      .join('');
    let returningAt = -1;
    let depth = 0;
    for (let i = 0; i < end; i++) {
      const text = tokens[i]?.text;
      if (text === '(') depth++;
      else if (text === ')') depth--;
      else if (depth === 0 && isWord(tokens[i], 'RETURNING')) returningAt = i;
    }
    const body = tokens
      .slice(0, returningAt < 0 ? end : returningAt)
      .map((t) => t.text)
      .join('')
      .trimEnd();
    const returning =
      returningAt < 0
        ? ''
        : ` ${tokens
            .slice(returningAt, end)
            .map((t) => t.text)
            .join('')}`;
    let clause = '';
    if (conflict === 'ignore') clause = ' ON CONFLICT DO NOTHING';
    if (conflict === 'replace') {
      if (!facts || facts.primaryKey.length === 0)
        throw new Error(`cannot replace into ${tableName}: no primary key`);
      const listAt = next(tokens, tableAt + 1);
      let columns = facts.columns;
      if (tokens[listAt]?.text === '(') {
        const { close } = group(tokens, listAt);
        columns = tokens
          .slice(listAt + 1, close)
          .filter((t) => t.kind === 'word' || t.kind === 'quoted')
          .map((t) => unquote(t.text));
      }
      const updated = columns.filter((c) => !facts.primaryKey.includes(c));
      const target = facts.primaryKey.map(quote).join(', ');
      clause =
        updated.length === 0
          ? ` ON CONFLICT (${target}) DO NOTHING`
          : ` ON CONFLICT (${target}) DO UPDATE SET ${updated.map((c) => `${quote(c)} = excluded.${quote(c)}`).join(', ')}`;
    }
    let rowId = '';
    if (returningAt < 0 && facts?.rowIdColumn) {
      rowId = ` RETURNING ${quote(facts.rowIdColumn)}`;
      this.returnsRowId = true;
    }
    return `${body}${clause}${returning}${rowId}${tail}`;
  }

  /** The one SQLite setting the service reads as data: whether other connections committed, which
   * here never stops a long import between its slices (they queue for the write lock instead). */
  private pragma(tokens: Token[], first: number): string {
    const name = tokens[next(tokens, first + 1)]?.text.toLowerCase();
    if (name === 'data_version') return 'SELECT 1 AS data_version';
    throw new Error(`PRAGMA ${name} has no meaning on PostgreSQL`);
  }

  private word(tokens: Token[], i: number): void {
    const token = tokens[i] as Token;
    const upper = token.text.toUpperCase();
    const before = tokens[previous(tokens, i - 1)];
    const after = next(tokens, i + 1);
    if ((upper === 'MAX' || upper === 'MIN') && tokens[after]?.text === '(' && before?.text !== '.') {
      // SQLite's scalar max/min take two or more arguments; one argument is the aggregate.
      if (group(tokens, after).commas.length > 0) token.text = upper === 'MAX' ? 'greatest' : 'least';
    } else if (upper === 'IS') {
      const operand = tokens[after];
      if (isWord(operand, 'NOT')) {
        const negated = next(tokens, after + 1);
        if (!isWord(tokens[negated], 'NULL') && !isWord(tokens[negated], 'DISTINCT')) {
          token.text = 'IS DISTINCT FROM';
          tokens[after] = { kind: 'space', text: '' };
        }
      } else if (!isWord(operand, 'NULL') && !isWord(operand, 'DISTINCT')) {
        token.text = 'IS NOT DISTINCT FROM';
      }
    } else if (upper === 'LIKE') {
      // SQLite's LIKE ignores the case of ASCII letters.
      token.text = 'ILIKE';
    } else if (upper === 'INDEXED' && isWord(tokens[after], 'BY')) {
      // SQLite's index hint: PostgreSQL's planner chooses by its own statistics.
      const name = next(tokens, after + 1);
      for (let j = i; j <= name; j++) tokens[j] = { kind: 'space', text: j === i ? ' ' : '' };
    } else if (upper === 'ROWID' || upper === '_ROWID_') {
      // The row's place stands for SQLite's row id: it orders rows as they were written and names a
      // row within a transaction, which is all the service asks of it; it moves when the row changes.
      token.text = 'ctid';
    } else if (upper === 'IFNULL' && tokens[after]?.text === '(') {
      token.text = 'coalesce';
    } else if (upper === 'INSTR' && tokens[after]?.text === '(') {
      // The same arguments and answer: the 1-based place of the second in the first, 0 when absent.
      token.text = 'strpos';
    }
  }
}

/** Translates one text of one or more statements. */
export function translateSql(sql: string, tables: TableLookup): TranslatedSql {
  const translator = new Translator(tables);
  const text = statements(tokenize(sql))
    .map((tokens) => translator.statement(tokens))
    .join('');
  return { text, parameters: translator.parameters, returnsRowId: translator.returnsRowId };
}

/** The table an INSERT or REPLACE writes to, for reading its facts before translation. */
export function insertTables(sql: string): string[] {
  const found: string[] = [];
  for (const tokens of statements(tokenize(sql))) {
    const first = next(tokens, 0);
    if (!isWord(tokens[first], 'INSERT') && !isWord(tokens[first], 'REPLACE')) continue;
    let i = next(tokens, first + 1);
    while (i < tokens.length && !isWord(tokens[i], 'INTO')) i = next(tokens, i + 1);
    const table = tokens[next(tokens, i + 1)];
    if (table) found.push(unquote(table.text));
  }
  return found;
}

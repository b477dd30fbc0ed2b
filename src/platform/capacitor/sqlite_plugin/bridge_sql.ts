// What crosses the phones' SQLite bridge, and how. The plugin carries its arguments and rows
// as JSON, and its native sides turn some values into others (Infinity into an error or null,
// a text with NUL cut short on iOS, a blob into an array of numbers). So every value goes over
// in a form JSON carries unchanged, and SQLite turns it back into what it is, inside the
// statement: a parameter becomes a kind and a payload that an expression decodes; a result
// column becomes a tagged text (or a plain safe integer or NULL) that is decoded here.
// What is stored is what better-sqlite3 and the browser's store would have stored.

import type { SqlValue } from '../../../core/ports';

/** Kind of a carried parameter; the payload is then its text, its hex, or the value itself. */
const enum Kind {
  plain = 0,
  real = 1,
  blob = 2,
  hexText = 3,
}

/** A value JSON carries unchanged through every native side. */
export type BridgeValue = string | number | null;

const hexDigits = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'));

export function toHex(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i++) text += hexDigits[bytes[i]];
  return text;
}

export function fromHex(hex: string): Uint8Array {
  const bytes = new Uint8Array(hex.length >> 1);
  for (let i = 0; i < bytes.length; i++) bytes[i] = parseInt(hex.substr(2 * i, 2), 16);
  return bytes;
}

const decoder = new TextDecoder();

// A NUL ends a text on iOS; a lone surrogate has no UTF-8 form (the stores write U+FFFD).
// eslint-disable-next-line no-control-regex
const unsafeText = /[\u0000\ud800-\udfff]/;

/**
 * UTF-8 that keeps a lone surrogate as its own three bytes, as better-sqlite3 writes it (a
 * strict encoder would store U+FFFD instead).
 */
function looseUtf8(text: string): Uint8Array {
  const out: number[] = [];
  for (let i = 0; i < text.length; i++) {
    let c = text.charCodeAt(i);
    const next = text.charCodeAt(i + 1);
    if (c >= 0xd800 && c < 0xdc00 && next >= 0xdc00 && next < 0xe000) {
      c = 0x10000 + ((c - 0xd800) << 10) + (next - 0xdc00);
      i++;
    }
    if (c < 0x80) out.push(c);
    else if (c < 0x800) out.push(0xc0 | (c >> 6), 0x80 | (c & 63));
    else if (c < 0x10000) out.push(0xe0 | (c >> 12), 0x80 | ((c >> 6) & 63), 0x80 | (c & 63));
    else {
      out.push(0xf0 | (c >> 18), 0x80 | ((c >> 12) & 63), 0x80 | ((c >> 6) & 63), 0x80 | (c & 63));
    }
  }
  return Uint8Array.from(out);
}

/** The kind and payload of one parameter. */
export function encodeParam(value: SqlValue | undefined): [Kind, BridgeValue] {
  if (value === undefined || value === null) return [Kind.plain, null];
  if (typeof value === 'string') {
    return unsafeText.test(value) ? [Kind.hexText, toHex(looseUtf8(value))] : [Kind.plain, value];
  }
  if (typeof value === 'number') {
    // SQLite stores NaN as NULL, whoever binds it.
    if (Number.isNaN(value)) return [Kind.plain, null];
    // Every number binds as a double, as in better-sqlite3: a column's type makes it an
    // integer where it should be one.
    if (Number.isSafeInteger(value) && !Object.is(value, -0)) return [Kind.real, value];
    if (value === Infinity) return [Kind.real, '9e999'];
    if (value === -Infinity) return [Kind.real, '-9e999'];
    if (Object.is(value, -0)) return [Kind.real, '-0.0'];
    // The shortest text that reads back as this double; SQLite reads it back exactly.
    return [Kind.real, String(value)];
  }
  return [Kind.blob, toHex(value)];
}

/** The expression that decodes the parameter carried in `kind` and `payload`. */
function decodeParamSql(kind: number, payload: number): string {
  const v = `?${payload}`;
  return `(CASE ?${kind} WHEN 1 THEN CAST(${v} AS REAL) WHEN 2 THEN unhex(${v}) WHEN 3 THEN CAST(unhex(${v}) AS TEXT) ELSE ${v} END)`;
}

/** A statement whose parameters travel encoded: its text and how many parameters it takes. */
export interface BridgeStatement {
  sql: string;
  /** The caller's parameters it reads (the largest parameter number). */
  params: number;
}

/**
 * Rewrites each "?N" (or "?") of `sql` into the expression that decodes it; parameter N then
 * travels as ?(2N-1) (its kind) and ?(2N) (its payload). Quoted text, identifiers and comments
 * are left alone.
 */
export function bridgeStatement(sql: string): BridgeStatement {
  let text = '';
  let largest = 0;
  scan(sql, (piece, number) => {
    if (number === null) {
      text += piece;
      return;
    }
    const n = number === 0 ? largest + 1 : number;
    largest = Math.max(largest, n);
    text += decodeParamSql(2 * n - 1, 2 * n);
  });
  return { sql: text, params: largest };
}

/** The values carried for `params` of a statement of `count` parameters. */
export function bridgeValues(params: readonly SqlValue[], count: number): BridgeValue[] {
  const values: BridgeValue[] = new Array<BridgeValue>(2 * count);
  for (let i = 0; i < count; i++) {
    const [kind, payload] = encodeParam(params[i]);
    values[2 * i] = kind;
    values[2 * i + 1] = payload;
  }
  return values;
}

/**
 * Walks `sql` token by token as far as parameters, quotes and comments go: calls `out` with
 * each stretch of plain text (number null) and each parameter (its number, 0 for a bare "?").
 */
function scan(sql: string, out: (piece: string, number: number | null) => void): void {
  let start = 0;
  let i = 0;
  while (i < sql.length) {
    const c = sql[i];
    if (c === "'" || c === '"' || c === '`' || c === '[') {
      const close = c === '[' ? ']' : c;
      const end = sql.indexOf(close, i + 1);
      i = end < 0 ? sql.length : end + 1;
    } else if (c === '-' && sql[i + 1] === '-') {
      const end = sql.indexOf('\n', i);
      i = end < 0 ? sql.length : end + 1;
    } else if (c === '/' && sql[i + 1] === '*') {
      const end = sql.indexOf('*/', i + 2);
      i = end < 0 ? sql.length : end + 2;
    } else if (c === '?') {
      out(sql.slice(start, i), null);
      let j = i + 1;
      while (j < sql.length && sql[j] >= '0' && sql[j] <= '9') j++;
      out('?', j > i + 1 ? Number(sql.slice(i + 1, j)) : 0);
      i = j;
      start = j;
    } else {
      i++;
    }
  }
  out(sql.slice(start), null);
}

/**
 * The single statements of `sql`, each without its closing ";". A trigger's body keeps its
 * own statements (its ";" inside BEGIN ... END). The plugin's own splitting breaks on
 * "end;" and "--" inside text, so the statements travel one by one.
 */
export function splitStatements(sql: string): string[] {
  const statements: string[] = [];
  let from = 0;
  let trigger = false;
  let depth = 0;
  let i = 0;
  const word = /[A-Za-z_][A-Za-z0-9_$]*/y;
  while (i < sql.length) {
    const c = sql[i];
    if (c === "'" || c === '"' || c === '`' || c === '[') {
      const end = sql.indexOf(c === '[' ? ']' : c, i + 1);
      i = end < 0 ? sql.length : end + 1;
    } else if (c === '-' && sql[i + 1] === '-') {
      const end = sql.indexOf('\n', i);
      i = end < 0 ? sql.length : end + 1;
    } else if (c === '/' && sql[i + 1] === '*') {
      const end = sql.indexOf('*/', i + 2);
      i = end < 0 ? sql.length : end + 2;
    } else if (c === ';' && !(trigger && depth > 0)) {
      const statement = sql.slice(from, i).trim();
      if (statement !== '') statements.push(statement);
      from = i + 1;
      trigger = false;
      depth = 0;
      i++;
    } else if (/[A-Za-z_]/.test(c)) {
      word.lastIndex = i;
      const found = word.exec(sql)![0];
      const upper = found.toUpperCase();
      if (upper === 'TRIGGER' && /^\s*CREATE\b/i.test(sql.slice(from, i))) trigger = true;
      else if (trigger && (upper === 'BEGIN' || upper === 'CASE')) depth++;
      else if (trigger && upper === 'END') depth--;
      i += found.length;
    } else {
      i++;
    }
  }
  const last = sql.slice(from).trim();
  if (last !== '') statements.push(last);
  return statements;
}

/** An identifier quoted for SQL. */
export function quoteName(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

/**
 * The expression that carries column `name` of a subquery: a safe integer or NULL as itself,
 * anything else as a tagged text (r: a real, i: an integer past 2^53, t: a text, x: a text
 * with NUL in hex, b: a blob in hex).
 */
export function encodeColumnSql(name: string, signedZero = false): string {
  const c = quoteName(name);
  // SQLite prints -0.0 as "0.0"; atan2 (where SQLite has its math functions) tells the sign.
  const real = signedZero
    ? `CASE WHEN ${c} = 0 AND atan2(${c}, -1.0) < 0 THEN 'r-0' ELSE 'r' || printf('%!.17g', ${c}) END`
    : `'r' || printf('%!.17g', ${c})`;
  return `CASE typeof(${c}) WHEN 'integer' THEN CASE WHEN ${c} BETWEEN -9007199254740991 AND 9007199254740991 THEN ${c} ELSE 'i' || ${c} END WHEN 'real' THEN ${real} WHEN 'text' THEN CASE WHEN instr(${c}, char(0)) > 0 THEN 'x' || hex(${c}) ELSE 't' || ${c} END WHEN 'blob' THEN 'b' || hex(${c}) END`;
}

/** A carried column value as the store holds it. */
export function decodeColumn(value: unknown): SqlValue {
  if (value === null || value === undefined) return null;
  if (typeof value === 'number') return value;
  if (typeof value !== 'string' || value.length === 0) {
    throw new Error(`the SQLite bridge sent a value it cannot carry: ${JSON.stringify(value)}`);
  }
  const body = value.slice(1);
  switch (value[0]) {
    case 't':
      return body;
    case 'r':
      return body === 'Inf' ? Infinity : body === '-Inf' ? -Infinity : Number(body);
    case 'i':
      return Number(body);
    case 'b':
      return fromHex(body);
    case 'x':
      return decoder.decode(fromHex(body));
    default:
      throw new Error(`the SQLite bridge sent a value of unknown tag "${value[0]}"`);
  }
}

/** Whether a query's rows can be carried through `encodeColumnSql` (a SELECT of columns). */
export function isSelect(sql: string): boolean {
  return /^\s*(SELECT|WITH|VALUES)\b/i.test(sql);
}

/** `sql` without the ";" and blanks that may close it, to sit inside another statement. */
export function bareStatement(sql: string): string {
  return sql.replace(/[\s;]+$/, '');
}

import type { SqlRow, SqlValue } from '@cast/protocol/channels/sqflite';

export interface ParamUse {
  /** Count of bare "?" markers. */
  anonymous: number;
  /** The highest "?NNN" index, 0 when none is used. */
  maxNumbered: number;
}

/**
 * Finds the "?" and "?NNN" markers of one statement, skipping string literals, quoted names and
 * comments, so "where a = '?'" has no parameter.
 */
export function scanParams(sql: string): ParamUse {
  let anonymous = 0;
  let maxNumbered = 0;
  let i = 0;
  const n = sql.length;
  const skipQuoted = (close: string) => {
    i++;
    while (i < n) {
      if (sql[i] === close) {
        // A doubled quote is an escaped quote, not the end.
        if (close !== ']' && sql[i + 1] === close) {
          i += 2;
          continue;
        }
        i++;
        return;
      }
      i++;
    }
  };
  while (i < n) {
    const c = sql[i];
    if (c === "'" || c === '"' || c === '`') skipQuoted(c);
    else if (c === '[') skipQuoted(']');
    else if (c === '-' && sql[i + 1] === '-') {
      while (i < n && sql[i] !== '\n') i++;
    } else if (c === '/' && sql[i + 1] === '*') {
      const end = sql.indexOf('*/', i + 2);
      i = end < 0 ? n : end + 2;
    } else if (c === '?') {
      let j = i + 1;
      while (j < n && sql.charCodeAt(j) >= 48 && sql.charCodeAt(j) <= 57) j++;
      if (j === i + 1) anonymous++;
      else maxNumbered = Math.max(maxNumbered, Number.parseInt(sql.slice(i + 1, j), 10));
      i = j;
    } else i++;
  }
  return { anonymous, maxNumbered };
}

type Bindable = number | string | null | Buffer;

function toBindable(v: SqlValue): Bindable {
  if (v !== null && typeof v === 'object') return Buffer.from(v.blob, 'base64');
  return v;
}

/**
 * The arguments as better-sqlite3 takes them: a list for "?", an object keyed by index for
 * "?NNN" (which it does not take positionally). Counts are checked here so the error names the
 * statement's own markers.
 */
export function bindArgs(sql: string, args: readonly SqlValue[]): Bindable[] | [Record<string, Bindable>] {
  const use = scanParams(sql);
  if (use.anonymous > 0 && use.maxNumbered > 0) {
    throw new Error('a statement may use "?" or "?NNN" markers, not both');
  }
  if (use.maxNumbered > 0) {
    if (args.length !== use.maxNumbered) {
      throw new Error(`the statement uses ?1..?${use.maxNumbered} but ${args.length} argument(s) were given`);
    }
    const named: Record<string, Bindable> = {};
    args.forEach((a, i) => {
      named[String(i + 1)] = toBindable(a);
    });
    return [named];
  }
  if (args.length !== use.anonymous) {
    throw new Error(`the statement has ${use.anonymous} "?" marker(s) but ${args.length} argument(s) were given`);
  }
  return args.map(toBindable);
}

/** Rows read with safe integers on, turned into plain JSON rows without losing a digit silently. */
export function plainRow(row: Record<string, unknown>): SqlRow {
  const out: SqlRow = {};
  for (const [k, v] of Object.entries(row)) {
    let value: SqlValue;
    if (typeof v === 'bigint') {
      if (v > BigInt(Number.MAX_SAFE_INTEGER) || v < BigInt(Number.MIN_SAFE_INTEGER)) {
        throw new Error(`column "${k}" holds ${v}, beyond the integers a JavaScript number keeps exactly`);
      }
      value = Number(v);
    } else if (Buffer.isBuffer(v)) value = { blob: v.toString('base64') };
    else if (v === null || typeof v === 'number' || typeof v === 'string') value = v;
    else throw new Error(`column "${k}" has a value of unexpected type ${typeof v}`);
    Object.defineProperty(out, k, { value, enumerable: true, writable: true, configurable: true });
  }
  return out;
}

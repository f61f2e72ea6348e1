/**
 * The app's databases are files in one folder, opened by name. A statement that reaches another
 * file (ATTACH, VACUUM INTO, a pragma that moves temporary files, an extension loaded from disk)
 * would let the app read and write anything this process can, so such statements are refused.
 *
 * The check reads the statement as SQLite's tokenizer does: comments, string literals and quoted
 * names are skipped, keywords compared without case, so neither `/* *\/ATTACH` nor `aTtAcH` gets
 * through, while a string holding the word "attach" is data and passes.
 */

/** The bare words of a statement (keywords and unquoted names), upper-cased, in order. */
export function sqlWords(sql: string): string[] {
  const words: string[] = [];
  const n = sql.length;
  let i = 0;
  const isWordChar = (c: number) =>
    (c >= 48 && c <= 57) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 95 || c === 36 || c >= 0x80;
  while (i < n) {
    const c = sql[i]!;
    if (c === "'" || c === '"' || c === '`' || c === '[') {
      const close = c === '[' ? ']' : c;
      i++;
      while (i < n) {
        if (sql[i] === close) {
          // A doubled quote is an escaped quote, not the end (not so inside [...]).
          if (close !== ']' && sql[i + 1] === close) {
            i += 2;
            continue;
          }
          break;
        }
        i++;
      }
      i++;
    } else if (c === '-' && sql[i + 1] === '-') {
      while (i < n && sql[i] !== '\n') i++;
    } else if (c === '/' && sql[i + 1] === '*') {
      const end = sql.indexOf('*/', i + 2);
      i = end < 0 ? n : end + 2;
    } else if (isWordChar(sql.charCodeAt(i))) {
      const start = i;
      while (i < n && isWordChar(sql.charCodeAt(i))) i++;
      words.push(sql.slice(start, i).toUpperCase());
    } else i++;
  }
  return words;
}

/** Pragmas that name a folder or file of their own. */
const FILE_PRAGMAS = new Set(['TEMP_STORE_DIRECTORY', 'DATA_STORE_DIRECTORY']);

/** Why the statement may not run on the app's channel, or null when it may. */
export function fileStatementRefusal(sql: string): string | null {
  const words = sqlWords(sql);
  if (words.includes('ATTACH')) return 'ATTACH opens another database file';
  if (words.includes('DETACH')) return 'DETACH works on attached database files';
  if (words.includes('VACUUM') && words.includes('INTO')) return 'VACUUM INTO writes another file';
  if (words.includes('LOAD_EXTENSION')) return 'load_extension loads code from a file';
  const pragma = words.indexOf('PRAGMA');
  if (pragma >= 0 && words.slice(pragma + 1).some((w) => FILE_PRAGMAS.has(w))) {
    return 'this pragma names a folder on disk';
  }
  return null;
}

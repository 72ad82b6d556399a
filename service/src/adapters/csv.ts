import type { ImportProblem, RawTable } from '../rules/importRows';

const BYTE_ORDER_MARK = '\uFEFF';

/**
 * Reads CSV as RFC 4180 writes it: fields separated by commas, records by line breaks (CRLF,
 * LF or CR), a field in double quotes holding commas, line breaks and doubled quotes. A quote
 * inside an unquoted field is taken as written, as spreadsheet programs do. Each record keeps
 * the line it begins on, so a problem can name it.
 */
export function parseCsv(
  text: string,
  file: string,
): { raw: RawTable } | { problems: ImportProblem[] } {
  const source = text.startsWith(BYTE_ORDER_MARK) ? text.slice(1) : text;
  const records: { line: number; cells: string[] }[] = [];
  const problems: ImportProblem[] = [];
  let cells: string[] = [];
  let cell = '';
  let line = 1;
  let lineStart = 0;
  let recordLine = 1;
  let quoted = false;
  let quoteLine = 0;
  let quoteColumn = 0;
  let closed = false;
  let strayReported = false;

  const endField = () => {
    cells.push(cell);
    cell = '';
    closed = false;
    strayReported = false;
  };
  for (let index = 0; index < source.length; index += 1) {
    const char = source[index];
    if (quoted) {
      if (char === '"' && source[index + 1] === '"') {
        cell += '"';
        index += 1;
      } else if (char === '"') {
        quoted = false;
        closed = true;
      } else if (char === '\r' || char === '\n') {
        if (char === '\r' && source[index + 1] === '\n') index += 1;
        cell += '\n';
        line += 1;
        lineStart = index + 1;
      } else {
        cell += char;
      }
      continue;
    }
    if (char === ',') {
      endField();
    } else if (char === '\r' || char === '\n') {
      if (char === '\r' && source[index + 1] === '\n') index += 1;
      endField();
      records.push({ line: recordLine, cells });
      cells = [];
      line += 1;
      lineStart = index + 1;
      recordLine = line;
    } else if (closed) {
      if (!strayReported) {
        problems.push({
          file,
          line,
          message: `text after a quoted field's closing quote, at character ${index - lineStart + 1}: put the whole field in quotes and double the quotes inside it`,
        });
        strayReported = true;
      }
    } else if (char === '"' && cell === '') {
      quoted = true;
      quoteLine = line;
      quoteColumn = index - lineStart + 1;
    } else {
      cell += char;
    }
  }
  if (quoted) {
    problems.push({
      file,
      line: quoteLine,
      message: `the quoted field that opens at character ${quoteColumn} never closes`,
    });
  } else if (cell !== '' || closed || cells.length > 0) {
    endField();
    records.push({ line: recordLine, cells });
  }
  return problems.length > 0 ? { problems } : { raw: { file, records } };
}

/** A cell that a spreadsheet program would run as a formula when it opens the file. */
const FORMULA_START = /^[=+\-@\t\r]/;

export interface CsvWriting {
  /**
   * Texts from outside (names users chose) that begin like a formula get a leading
   * apostrophe, so "=HYPERLINK(…)" stays a text when the file is opened.
   */
  guardFormulas: boolean;
}

function csvField(value: string | number, writing: CsvWriting): string {
  if (typeof value === 'number') return String(value);
  const text = writing.guardFormulas && FORMULA_START.test(value) ? `'${value}` : value;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/**
 * CSV for spreadsheet programs: a byte-order mark, so they read the UTF-8 (Chinese names) as
 * such, CRLF line ends and quotes where a field needs them.
 */
export function csvText(
  rows: readonly (readonly (string | number)[])[],
  writing: CsvWriting,
): string {
  return (
    BYTE_ORDER_MARK +
    rows.map((row) => row.map((value) => csvField(value, writing)).join(',') + '\r\n').join('')
  );
}

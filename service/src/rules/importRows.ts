/** Something wrong with an imported file, and where: a line of a table, or a whole file. */
export interface ImportProblem {
  /** The file as the command was given it, or a file of the folder given. */
  file: string;
  /** From 1; the header is line 1 of a table. */
  line?: number;
  /** The column's header name, or a front-matter field. */
  column?: string;
  message: string;
}

/** A table as a file holds it: its records in order, each with the line it begins on. */
export interface RawTable {
  file: string;
  records: readonly { line: number; cells: readonly string[] }[];
}

/** A record under the header, its cells by column name. */
export interface TableRow {
  line: number;
  cells: ReadonlyMap<string, string>;
}

export interface Table {
  file: string;
  rows: TableRow[];
}

/** The columns of a kind of table. Names are matched without regard to case. */
export interface TableLayout {
  required: readonly string[];
  optional: readonly string[];
}

/** The trimmed text of a cell; an absent column reads as empty. */
export function cellText(row: TableRow, column: string): string {
  return (row.cells.get(column) ?? '').trim();
}

/**
 * Reads the header against the layout and files each later record under its column names.
 * Blank records are skipped; a cell beyond the header that holds text is a problem.
 */
export function tableFrom(
  raw: RawTable,
  layout: TableLayout,
): { table: Table; columns: ReadonlySet<string> } | { problems: ImportProblem[] } {
  const [header, ...records] = raw.records;
  const problems: ImportProblem[] = [];
  const problem = (line: number, message: string, column?: string) =>
    problems.push({ file: raw.file, line, ...(column === undefined ? {} : { column }), message });
  if (header === undefined) {
    return { problems: [{ file: raw.file, message: 'the file is empty: it needs a header row' }] };
  }
  const known = [...layout.required, ...layout.optional];
  const byLowerCase = new Map(known.map((name) => [name.toLowerCase(), name]));
  const names: (string | null)[] = [];
  header.cells.forEach((cell, index) => {
    const text = cell.trim();
    if (text === '' && index === header.cells.length - 1 && index > 0) {
      // A trailing comma after the last name.
      names.push(null);
      return;
    }
    const name = byLowerCase.get(text.toLowerCase());
    if (name === undefined) {
      problem(
        header.line,
        `unknown column "${text}" (the columns are ${known.join(', ')})`,
        `#${index + 1}`,
      );
      names.push(null);
    } else if (names.includes(name)) {
      problem(header.line, 'the column appears twice', name);
      names.push(null);
    } else {
      names.push(name);
    }
  });
  for (const name of layout.required) {
    if (!names.includes(name)) problem(header.line, `the header lacks the column "${name}"`);
  }
  if (problems.length > 0) return { problems };

  const rows: TableRow[] = [];
  for (const record of records) {
    if (record.cells.every((cell) => cell.trim() === '')) continue;
    const cells = new Map<string, string>();
    record.cells.forEach((cell, index) => {
      const name = names[index];
      if (name !== undefined && name !== null) cells.set(name, cell);
      else if (cell.trim() !== '') {
        problem(
          record.line,
          `a value beyond the header's columns: "${cell.trim()}"`,
          `#${index + 1}`,
        );
      }
    });
    rows.push({ line: record.line, cells });
  }
  if (problems.length > 0) return { problems };
  return {
    table: { file: raw.file, rows },
    columns: new Set(names.filter((name): name is string => name !== null)),
  };
}

/** A whole number from `min` to `max` written in a cell, or null. */
export function wholeNumber(text: string, min: number, max: number): number | null {
  if (!/^\d+$/.test(text)) return null;
  const value = Number(text);
  return Number.isSafeInteger(value) && value >= min && value <= max ? value : null;
}

/** What an import did, or with `--dry-run` would do. */
export interface ImportCounts {
  added: number;
  updated: number;
  unchanged: number;
}

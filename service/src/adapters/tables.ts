import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import ExcelJS from 'exceljs';
import type { ImportProblem, RawTable } from '../rules/importRows';
import { parseCsv } from './csv';

/** Far above any school's question bank or roster, and below what would exhaust memory. */
export const TABLE_FILE_MAX_BYTES = 20 * 1024 * 1024;

export type TableFormat = 'csv' | 'xlsx';

export function tableFormatOf(file: string): TableFormat | null {
  const extension = path.extname(file).toLowerCase();
  if (extension === '.csv') return 'csv';
  if (extension === '.xlsx') return 'xlsx';
  return null;
}

export type TableReading = { raw: RawTable } | { problems: ImportProblem[] };

/**
 * Reads a CSV file (UTF-8, with or without a byte-order mark) or the first sheet of an XLSX
 * workbook into records. `file` is named in problems as it was given.
 */
export async function readTableFile(
  file: string,
  formats: readonly TableFormat[] = ['csv', 'xlsx'],
): Promise<TableReading> {
  const whole = (message: string): TableReading => ({ problems: [{ file, message }] });
  const format = tableFormatOf(file);
  if (format === null || !formats.includes(format)) {
    return whole(`a table is a ${formats.map((name) => `.${name}`).join(' or ')} file`);
  }
  let size: number;
  try {
    const info = await stat(file);
    if (!info.isFile()) return whole('not a file');
    size = info.size;
  } catch (error) {
    return whole(`cannot be read (${(error as NodeJS.ErrnoException).code ?? String(error)})`);
  }
  if (size > TABLE_FILE_MAX_BYTES) {
    return whole(`larger than ${TABLE_FILE_MAX_BYTES / 1024 / 1024} MiB`);
  }
  const bytes = await readFile(file);
  return format === 'csv' ? csvTable(bytes, file) : await xlsxTable(bytes, file);
}

function csvTable(bytes: Buffer, file: string): TableReading {
  if (bytes[0] === 0xff && bytes[1] === 0xfe) {
    return { problems: [{ file, message: 'UTF-16 text: save the table as "CSV UTF-8"' }] };
  }
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    // Spreadsheet programs in China save "CSV" as GBK unless told otherwise.
    return {
      problems: [{ file, message: 'not UTF-8 text (GBK?): save the table as "CSV UTF-8"' }],
    };
  }
  return parseCsv(text, file);
}

async function xlsxTable(bytes: Buffer, file: string): Promise<TableReading> {
  const workbook = new ExcelJS.Workbook();
  try {
    // exceljs declares its own Buffer type (an ArrayBuffer); it reads Node's as it is.
    await workbook.xlsx.load(bytes as unknown as ArrayBuffer);
  } catch {
    return { problems: [{ file, message: 'not an XLSX workbook' }] };
  }
  const sheet = workbook.worksheets[0];
  if (sheet === undefined) return { problems: [{ file, message: 'the workbook has no sheet' }] };
  const records: RawTable['records'][number][] = [];
  const problems: ImportProblem[] = [];
  sheet.eachRow({ includeEmpty: false }, (row, line) => {
    const cells: string[] = [];
    for (let column = 1; column <= row.cellCount; column += 1) {
      const cell = row.getCell(column);
      const text = cellValueText(cell.value);
      if (text === null) {
        problems.push({ file, line, message: `cell ${cell.address} holds an error value` });
        cells.push('');
      } else {
        cells.push(text);
      }
    }
    records.push({ line, cells });
  });
  return problems.length > 0 ? { problems } : { raw: { file, records } };
}

/** What a cell reads as; null for an error value (#N/A, #REF!…). */
function cellValueText(value: ExcelJS.CellValue): string | null {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (value instanceof Date) {
    const iso = value.toISOString();
    // Workbooks keep dates as wall-clock times without a zone; exceljs reads them as UTC.
    return iso.endsWith('T00:00:00.000Z') ? iso.slice(0, 10) : iso.slice(0, 19).replace('T', ' ');
  }
  if ('error' in value) return null;
  if ('richText' in value) return value.richText.map((run) => run.text).join('');
  if ('hyperlink' in value) {
    // A link's text may itself be rich text.
    const text: unknown = value.text;
    return typeof text === 'string' ? text : cellValueText(text as ExcelJS.CellValue);
  }
  if ('result' in value) {
    const result = value.result;
    if (result === undefined) return '';
    return cellValueText(result as ExcelJS.CellValue);
  }
  return '';
}

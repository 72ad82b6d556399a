import { mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readTableFile } from '../../src/adapters/tables';
import { makeTempDir } from '../helpers';

let dir: string;

beforeAll(async () => {
  dir = await makeTempDir();
});
afterAll(() => rm(dir, { recursive: true, force: true }));

async function tableIn(name: string, bytes: Buffer | string) {
  const file = path.join(dir, name);
  await writeFile(file, bytes);
  return readTableFile(file);
}

describe('readTableFile', () => {
  it('reads the first sheet of a workbook, each row with its number and each cell as it reads', async () => {
    const workbook = new ExcelJS.Workbook();
    const sheet = workbook.addWorksheet('题库');
    sheet.addRow(['topic', 'type', 'question', 'A']);
    sheet.addRow([]);
    sheet.getCell('A3').value = '节日节气';
    sheet.getCell('B3').value = {
      richText: [{ text: '单' }, { text: '选', font: { bold: true } }],
    };
    sheet.getCell('C3').value = { formula: '1+1', result: 2 };
    sheet.getCell('D3').value = 1949;
    sheet.getCell('E3').value = new Date(Date.UTC(2025, 0, 20));
    workbook.addWorksheet('其他').addRow(['never read']);
    const file = path.join(dir, 'bank.xlsx');
    await workbook.xlsx.writeFile(file);

    expect(await readTableFile(file)).toEqual({
      raw: {
        file,
        records: [
          { line: 1, cells: ['topic', 'type', 'question', 'A'] },
          { line: 3, cells: ['节日节气', '单选', '2', '1949', '2025-01-20'] },
        ],
      },
    });
  });

  it('names a cell that holds an error value', async () => {
    const workbook = new ExcelJS.Workbook();
    const sheet = workbook.addWorksheet('a');
    sheet.addRow(['level']);
    sheet.getCell('A2').value = { error: '#N/A' };
    const file = path.join(dir, 'errors.xlsx');
    await workbook.xlsx.writeFile(file);

    expect(await readTableFile(file)).toEqual({
      problems: [{ file, line: 2, message: 'cell A2 holds an error value' }],
    });
  });

  it('reads UTF-8 CSV with or without a byte-order mark alike', async () => {
    const plain = await tableIn('plain.csv', 'topic\n节日\n');
    const marked = await tableIn('marked.csv', '\uFEFFtopic\n节日\n');
    expect('raw' in plain && plain.raw.records).toEqual('raw' in marked && marked.raw.records);
  });

  it.each([
    // "节日" in GBK, as a spreadsheet program in China saves "CSV".
    ['gbk.csv', Buffer.from([0x74, 0x0a, 0xbd, 0xda, 0xc8, 0xd5, 0x0a]), /not UTF-8 text/],
    [
      'utf16.csv',
      Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from('t\n', 'utf16le')]),
      /UTF-16/,
    ],
    ['bank.xlsx', 'topic,type\n', /not an XLSX workbook/],
    ['bank.txt', 'topic\n', /\.csv or \.xlsx file/],
  ])('refuses %s as a whole', async (name, bytes, message) => {
    const reading = await tableIn(name, bytes);
    expect(reading).toEqual({
      problems: [{ file: path.join(dir, name), message: expect.stringMatching(message) }],
    });
  });

  it('refuses a missing file and a folder', async () => {
    await mkdir(path.join(dir, 'folder.csv'));
    expect(await readTableFile(path.join(dir, 'missing.csv'))).toMatchObject({
      problems: [{ message: expect.stringMatching(/ENOENT/) }],
    });
    expect(await readTableFile(path.join(dir, 'folder.csv'))).toMatchObject({
      problems: [{ message: 'not a file' }],
    });
  });
});

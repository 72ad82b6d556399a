import { describe, expect, it } from 'vitest';
import { csvText, parseCsv } from '../../src/adapters/csv';

function records(text: string) {
  const read = parseCsv(text, 't.csv');
  if ('problems' in read) throw new Error(JSON.stringify(read.problems));
  return read.raw.records;
}

describe('parseCsv', () => {
  it.each([
    [
      'LF line ends',
      'a,b\n1,2\n',
      [
        ['a', 'b'],
        ['1', '2'],
      ],
    ],
    [
      'CRLF line ends',
      'a,b\r\n1,2\r\n',
      [
        ['a', 'b'],
        ['1', '2'],
      ],
    ],
    [
      'CR line ends',
      'a,b\r1,2',
      [
        ['a', 'b'],
        ['1', '2'],
      ],
    ],
    [
      'no line break at the end',
      'a,b\n1,2',
      [
        ['a', 'b'],
        ['1', '2'],
      ],
    ],
    [
      'a byte-order mark',
      '\uFEFFtopic,type\n节日,单选\n',
      [
        ['topic', 'type'],
        ['节日', '单选'],
      ],
    ],
    ['empty cells', 'a,,c,\n', [['a', '', 'c', '']]],
    ['commas in quotes', '"a,b",c\n', [['a,b', 'c']]],
    ['doubled quotes', '"他说""好""",x\n', [['他说"好"', 'x']]],
    ['a quote inside an unquoted field', '他说"好",x\n', [['他说"好"', 'x']]],
    ['a quoted empty field', '"",x\n', [['', 'x']]],
  ])('reads %s', (_label, text, expected) => {
    expect(records(text).map((record) => record.cells)).toEqual(expected);
  });

  it('keeps line breaks inside quotes and numbers each record by the line it begins on', () => {
    const read = records('h1,h2\n"第一行\r\n第二行",x\nnext,y\n');
    expect(read).toEqual([
      { line: 1, cells: ['h1', 'h2'] },
      { line: 2, cells: ['第一行\n第二行', 'x'] },
      { line: 4, cells: ['next', 'y'] },
    ]);
  });

  it.each([
    ['a quote that never closes', 'a,b\n1,"open\n2,3\n', 2, /opens at character 3 never closes/],
    [
      'text after a closing quote',
      'a,b\n"x"y,2\n',
      2,
      /after a quoted field's closing quote, at character 4/,
    ],
  ])('names the line of %s', (_label, text, line, message) => {
    const read = parseCsv(text, 't.csv');
    expect(read).toEqual({
      problems: [{ file: 't.csv', line, message: expect.stringMatching(message) }],
    });
  });
});

describe('csvText', () => {
  it('writes a byte-order mark, CRLF and quotes where a field needs them', () => {
    expect(csvText([['名字', 'a,b', 'say "hi"', 'two\nlines', 7]], { guardFormulas: false })).toBe(
      '\uFEFF名字,"a,b","say ""hi""","two\nlines",7\r\n',
    );
  });

  it.each([
    ['=HYPERLINK("x")', `"'=HYPERLINK(""x"")"`],
    ['+1', "'+1"],
    ['-li', "'-li"],
    ['@sum', "'@sum"],
    ['li-4', 'li-4'],
  ])('guards %s against being read as a formula when asked', (text, written) => {
    expect(csvText([[text]], { guardFormulas: true })).toBe(`\uFEFF${written}\r\n`);
    expect(csvText([[text]], { guardFormulas: false })).toContain(text.replace(/"/g, '""'));
  });

  it('reads back what it writes', () => {
    const rows = [
      ['userName', 'password'],
      ['张三', 'a"b,c'],
      ['li', 'x\ny'],
    ];
    expect(records(csvText(rows, { guardFormulas: false })).map((record) => record.cells)).toEqual(
      rows,
    );
  });
});

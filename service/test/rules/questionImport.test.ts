/*
 * Checks the import of questions from CSV text up to the fields to be stored, without a database.
 * The text is parsed, its header is matched against the question layout, and the rows are then
 * read with a map of category names to ids. Header problems and row problems come from different
 * steps, so the header tests stop at the table while the row tests need a header that was
 * accepted. Problems are returned as data with file, line and column, and the tests compare these
 * as well as the message.
 */
import { describe, expect, it } from 'vitest';
import { parseCsv } from '../../src/adapters/csv';
import { tableFrom, type Table } from '../../src/rules/importRows';
import { QUESTION_LAYOUT, readQuestionRows } from '../../src/rules/questionImport';

/**
 * The order of the entries matters: the message for an unknown topic lists the names in it.
 */
const CATEGORIES = new Map([
  ['节日节气', 1],
  ['诗词文学', 2],
]);

/**
 * Returns either the table or the header's problems. CSV that cannot be parsed throws instead, so
 * a broken fixture is not mistaken for a refused header.
 */
function tableOf(csv: string) {
  const read = parseCsv(csv, 'bank.csv');
  if ('problems' in read) throw new Error('unreadable fixture');
  return tableFrom(read.raw, QUESTION_LAYOUT);
}

/**
 * Throws on a refused header, so the problems a test gets back are those of the rows alone.
 */
function readRows(csv: string) {
  const table = tableOf(csv);
  if ('problems' in table) throw new Error(JSON.stringify(table.problems));
  return readQuestionRows(table.table as Table, CATEGORIES);
}

const HEADER = 'topic,type,question,A,B,C,D,E,F,answer,explanation\n';

describe('the header of a question table', () => {
  it('matches names without regard to case, in any order, and takes the optional ones', () => {
    const table = tableOf(
      'Question,TOPIC,type,a,b,Answer,id,level\n春节是哪天？,节日节气,单选,正月初一,腊月三十,A,,\n',
    );
    // The names come back in the layout's spelling, "a" as "A" and "TOPIC" as "topic". A refused
    // header makes the left side false, which fails the comparison.
    expect('table' in table && table.columns).toEqual(
      new Set(['question', 'topic', 'type', 'A', 'B', 'answer', 'id', 'level']),
    );
  });

  // An unknown column is named by its position, a repeated one by the layout's name, and a missing
  // one has no column to point at.
  it.each([
    ['an unknown column', 'topic,type,question,A,B,answer,hint\n', '#7', /unknown column "hint"/],
    ['a missing column', 'topic,type,question,A,answer\n', undefined, /lacks the column "B"/],
    ['a column twice', 'topic,type,question,A,B,answer,a\n', 'A', /appears twice/],
  ])('refuses %s on line 1', (_label, csv, column, message) => {
    expect(tableOf(csv)).toEqual({
      problems: [
        {
          file: 'bank.csv',
          line: 1,
          ...(column === undefined ? {} : { column }),
          message: expect.stringMatching(message),
        },
      ],
    });
  });

  it('skips blank rows and refuses a value beyond the header', () => {
    expect(tableOf('topic,type,question,A,B,answer\n,,,,,\n节日节气,单选,q,a,b,A,extra\n')).toEqual(
      {
        problems: [
          {
            file: 'bank.csv',
            line: 3,
            column: '#7',
            message: 'a value beyond the header\'s columns: "extra"',
          },
        ],
      },
    );
  });
});

describe('readQuestionRows', () => {
  it('stores the options in order without the empty ones, the answer following its option', () => {
    // Column B is empty, so A, C and D become options 1, 2 and 3, and the answer "A, D" marks
    // options 1 and 3. The stored mark is the letter of the new place. The quoted explanation
    // holds a line break, kept as a br tag, and angle brackets, which are escaped.
    const { entries, problems } = readRows(
      HEADER +
        '节日节气,多选,哪些在春天？,清明,,端午,春分,,,"A, D","清明和春分在春天；\n端午在夏天 <小心>"\n',
    );
    expect(problems).toEqual([]);
    expect(entries).toEqual([
      {
        line: 2,
        id: null,
        categoryId: 1,
        level: null,
        fields: {
          ques_type: 1,
          ques_simple_content: '哪些在春天？',
          ques_option1: '清明',
          ques_option2: '端午',
          ques_option3: '春分',
          ques_option4: '',
          ques_option5: '',
          ques_option6: '',
          // D was the fourth column and is the third option.
          ques_answer1: 'A',
          ques_answer2: '',
          ques_answer3: 'C',
          ques_answer4: '',
          ques_answer5: '',
          ques_answer6: '',
          answer_description: '清明和春分在春天；<br>端午在夏天 &lt;小心&gt;',
        },
      },
    ]);
  });

  it('reads lower-case letters, separators, a level and an id', () => {
    const { entries } = readRows(
      'topic,type,question,A,B,C,answer,level,id\n诗词文学,多选,q,a,b,c,"b、c",3,17\n',
    );
    expect(entries[0]).toMatchObject({
      id: 17,
      level: 3,
      fields: { ques_answer2: 'B', ques_answer3: 'C' },
    });
  });

  // Each row has a single fault, so the exact list of one problem also shows that no second
  // problem follows from it. Of two equal options, the later one is named.
  it.each([
    ['no topic', ',单选,q,a,b,,,,,A,', 'topic', /no topic/],
    [
      'an unknown topic',
      '诗歌,单选,q,a,b,,,,,A,',
      'topic',
      /no article category is named "诗歌" \(there are: 节日节气、诗词文学\)/,
    ],
    ['an unknown type', '节日节气,判断,q,a,b,,,,,A,', 'type', /单选 or 多选, not "判断"/],
    ['no question', '节日节气,单选,,a,b,,,,,A,', 'question', /no question text/],
    ['one option', '节日节气,单选,q,a,,,,,,A,', 'A', /at least two options/],
    ['two equal options', '节日节气,单选,q,a,b,a,,,,A,', 'C', /the same text as option A/],
    ['no answer', '节日节气,单选,q,a,b,,,,,,', 'answer', /no answer/],
    ['a letter past F', '节日节气,单选,q,a,b,,,,,G,', 'answer', /"G" is no option letter/],
    [
      'a letter of an empty option',
      '节日节气,单选,q,a,b,,,,,C,',
      'answer',
      /names C, whose option is empty/,
    ],
    ['a letter twice', '节日节气,多选,q,a,b,c,,,,AA,', 'answer', /names A twice/],
    ['a single choice with two answers', '节日节气,单选,q,a,b,,,,,AB,', 'answer', /exactly one/],
    ['a multiple choice with one answer', '节日节气,多选,q,a,b,,,,,A,', 'answer', /two or more/],
  ])('refuses %s, naming its column', (_label, row, column, message) => {
    const { entries, problems } = readRows(HEADER + row + '\n');
    // A row with a problem yields no entry.
    expect(entries).toEqual([]);
    expect(problems).toEqual([
      { file: 'bank.csv', line: 2, column, message: expect.stringMatching(message) },
    ]);
  });

  it.each([
    ['level', '4', /1 to 3, not "4"/],
    ['id', 'x7', /"x7" is no question id/],
  ])('refuses a bad %s', (column, value, message) => {
    const { problems } = readRows(
      `topic,type,question,A,B,answer,${column}\n节日节气,单选,q,a,b,A,${value}\n`,
    );
    expect(problems).toEqual([
      { file: 'bank.csv', line: 2, column, message: expect.stringMatching(message) },
    ]);
  });

  it('reports every problem of every row, not the first only', () => {
    // The first row fails in five columns and the second in one. Problems come row by row, and
    // within a row in the order of the columns.
    const { problems } = readRows(HEADER + '诗歌,判断,,a,,,,,,,\n节日节气,单选,q,a,b,,,,,AB,\n');
    expect(problems.map(({ line, column }) => `${line}:${column}`)).toEqual([
      '2:topic',
      '2:type',
      '2:question',
      '2:A',
      '2:answer',
      '3:answer',
    ]);
  });
});

/*
 * Covers the question bank over HTTP: listing and drawing questions, marking answers, keeping the
 * wrong ones, and crediting points for right ones. The setup fills the bank with thirty
 * single-choice questions and one with several right answers, which the marking tests use. Tests
 * share the service and its first caller, and the test of kept wrong answers reads what the
 * marking cases just before it have stored, so those cannot be reordered. The tests of points sign
 * in users of their own to start without answers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { POINT_RULES, PointKind } from '../../src/rules/points';
import { insertQuestions } from '../../src/store/questions';
import { addUser, startTestService, tokenFor, type TestService } from '../helpers';
import {
  addSingleChoiceQuestions,
  callerFor,
  quizRowCounts,
  rightAnswerTo,
  type Caller,
} from '../quizFixtures';

/**
 * Any of these in a listed question would give away the solution before it is answered.
 */
const ANSWER_FIELDS = [
  'ques_answer1',
  'ques_answer2',
  'ques_answer3',
  'ques_answer4',
  'ques_answer5',
  'ques_answer6',
  'answer_description',
];

let service: TestService;
let caller: Caller;
let questionIds: number[];
let multipleId: number;

// The last question fills its answer columns with a gap: A, C and D are right, and the second
// column is left unset. Its angle brackets serve the escaping check, and its category and type
// together pick it out in the filter test.
beforeAll(async () => {
  service = await startTestService();
  await addUser(service, { userName: 'wang', password: 'pw-wang' });
  caller = callerFor(service, await tokenFor(service, 'wang', 'pw-wang'));
  questionIds = await addSingleChoiceQuestions(service, 30);
  await insertQuestions(service.db, [
    {
      ques_type: 1,
      ques_simple_content: '“四大发明”包括<哪些>？',
      ques_option1: '造纸术',
      ques_option2: '地动仪',
      ques_option3: '火药',
      ques_option4: '指南针',
      ques_answer1: 'A',
      ques_answer3: 'C',
      ques_answer4: 'D',
      answer_description: '<p>地动仪是张衡的发明。</p>',
      category_id: 4,
      ques_level: 2,
      created_at: 0,
    },
  ]);
  // The id is looked up by type, which works because the other questions added here are of a
  // single-choice type.
  const row = await service.db
    .selectFrom('questions')
    .select('id')
    .where('ques_type', '=', 1)
    .executeTakeFirstOrThrow();
  multipleId = row.id;
});
afterAll(() => service.close());

describe('question lists', () => {
  it('page through the bank and never carry an answer field', async () => {
    // The bank holds 30 + 1 = 31 questions, and a page size far above that returns them all.
    const first = await caller.get('/mapi/getQuestionList?page=1&size=100000');
    expect(first.body.status).toBe(true);
    expect(first.body.data.total).toBe(31);
    expect(first.body.data.rows).toHaveLength(31);
    // Page 2 of 20 starts at the 21st question: the last ten single-choice ones, then the one
    // inserted after them.
    const second = await caller.get('/mapi/getQuestionList?page=2&size=20');
    expect(second.body.data.rows.map((row: { id: number }) => row.id)).toEqual([
      ...questionIds.slice(20),
      multipleId,
    ]);

    const draw = await caller.get('/mapi/getQuestionListByAny?count=5');
    expect(draw.body.data).toHaveLength(5);
    // A set drops repeats, so a size of 5 means that no question was drawn twice.
    expect(new Set(draw.body.data.map((row: { id: number }) => row.id)).size).toBe(5);
    for (const row of [...first.body.data.rows, ...draw.body.data]) {
      for (const field of ANSWER_FIELDS) expect(row).not.toHaveProperty(field);
    }
  });

  it('draws with filters only what matches', async () => {
    // Ten are asked for but one matches, so the draw returns that one and does not fill up with
    // others.
    const draw = await caller.get('/mapi/getQuestionListByAny?count=10&category=4&questionType=1');
    expect(draw.body.data.map((row: { id: number }) => row.id)).toEqual([multipleId]);
  });

  // Zero, negative, too large, not a number and not whole are all refused, and the message must
  // name the parameter.
  it.each([['0'], ['-5'], ['1000000'], ['many'], ['2.5']])(
    'refuses a draw of count %s',
    async (count) => {
      const reply = await caller.get(`/mapi/getQuestionListByAny?count=${count}`);
      expect(reply.statusCode).toBe(400);
      expect(reply.body).toMatchObject({ status: false, code: 'A0400' });
      expect(reply.body.message).toContain('count');
    },
  );

  it('answer only a signed-in caller', async () => {
    const reply = await service.app.inject({ url: '/mapi/getQuestionList?page=1&size=10' });
    expect(reply.json()).toMatchObject({ status: false, code: 'A0200' });
  });
});

describe('POST /mapi/checkAnswer', () => {
  // Answers are sent as option texts, not letters. Their order does not matter, but the set must
  // be complete and exact: a missing right option, an added wrong one or a text that is no option
  // at all makes the answer wrong. The three wrong cases are stored and read by the next test.
  it.each([
    [['造纸术', '火药', '指南针'], true],
    [['指南针', '造纸术', '火药'], true],
    [['造纸术', '火药'], false],
    [['造纸术', '火药', '指南针', '地动仪'], false],
    [['造纸术', '火药', '印刷术'], false],
  ])('marks %j as %s and replies the question with its answer', async (answerList, isCorrect) => {
    const reply = await caller.post('/mapi/checkAnswer', { answerList, questionId: multipleId });
    expect(reply.body.status).toBe(true);
    expect(reply.body.data.isCorrect).toBe(isCorrect);
    expect(reply.body.data.question).toMatchObject({
      id: multipleId,
      ques_answer1: 'A',
      ques_answer2: '',
      ques_answer3: 'C',
      ques_answer4: 'D',
      answer_description: '<p>地动仪是张衡的发明。</p>',
    });
  });

  // Depends on the three wrong answers of the cases above; the right ones are not in the list. The
  // newest is the one containing a text that is no option, which is therefore shown without a
  // letter.
  it('keeps each wrong answer, newest first, as markup with the letters shown', async () => {
    const wrong = await caller.get('/mapi/getErrorQuestion?page=1&size=2');
    expect(wrong.body.data.total).toBe(3);
    const [newest, older] = wrong.body.data.rows;
    expect(newest).toMatchObject({
      question_id: multipleId,
      question_simple_content: '“四大发明”包括&lt;哪些&gt;？',
      answer_error_option: '<strong>A</strong>. 造纸术；<strong>C</strong>. 火药；印刷术',
      answer_description: '<p>地动仪是张衡的发明。</p>',
      gmt_create: '2025-09-01 16:00:00',
    });
    // The options appear in the order of their letters, although this answer was sent with the
    // second option last.
    expect(older.answer_error_option).toBe(
      '<strong>A</strong>. 造纸术；<strong>B</strong>. 地动仪；<strong>C</strong>. 火药；<strong>D</strong>. 指南针',
    );
    // Three wrong answers at two per page leave one for the second page.
    const next = await caller.get('/mapi/getErrorQuestion?page=2&size=2');
    expect(next.body.data.rows).toHaveLength(1);
  });

  // The new user has answered nothing, so an empty list shows that the stored answers of the first
  // caller stay apart.
  it('shows one user nothing of another user’s wrong answers', async () => {
    await addUser(service, { userName: 'zhao', password: 'pw-zhao' });
    const other = callerFor(service, await tokenFor(service, 'zhao', 'pw-zhao'));
    const reply = await other.get('/mapi/getErrorQuestion?page=1&size=10');
    expect(reply.body.data).toEqual({ rows: [], total: 0 });
  });

  // A well-formed request for a question that does not exist answers 200 with an error code, while
  // malformed input answers 400. The id must be a JSON number: the text "1" is refused, not
  // converted.
  it.each([
    ['an unknown question', { answerList: ['对1'], questionId: 999_999 }, 200, 'A0404'],
    ['a question id in text', { answerList: ['对1'], questionId: 'one' }, 400, 'A0400'],
    ['a question id as a numeric text', { answerList: ['对1'], questionId: '1' }, 400, 'A0400'],
    ['no question id', { answerList: ['对1'] }, 400, 'A0400'],
    ['an empty answer', { answerList: [], questionId: 1 }, 400, 'A0400'],
    ['1,000 entries', { answerList: Array(1000).fill('对1'), questionId: 1 }, 400, 'A0400'],
    ['entries that are not text', { answerList: [1, 2], questionId: 1 }, 400, 'A0400'],
    ['an empty entry', { answerList: [''], questionId: 1 }, 400, 'A0400'],
    ['an answer that is no list', { answerList: '对1', questionId: 1 }, 400, 'A0400'],
  ])('refuses %s and records nothing', async (_case, payload, httpStatus, code) => {
    // Equal row counts before and after show that a refused answer leaves nothing behind.
    const before = await quizRowCounts(service);
    const reply = await caller.post('/mapi/checkAnswer', payload);
    expect(reply.statusCode).toBe(httpStatus);
    expect(reply.body).toMatchObject({ status: false, code });
    expect(reply.body.message).not.toBe('');
    expect(await quizRowCounts(service)).toEqual(before);
  });
});

describe('POST /mapi/runthrough', () => {
  it('credits each right study answer once, within the daily cap', async () => {
    await addUser(service, { userName: 'sun', password: 'pw-sun' });
    const student = callerFor(service, await tokenFor(service, 'sun', 'pw-sun'));
    // Read from the rules, so the test follows a changed cap as long as the cap plus two does not
    // exceed the thirty questions available.
    const cap = POINT_RULES[PointKind.study].dailyCap;
    // Two more right answers than the cap allows, so the first credit has to stop at the cap.
    for (const id of questionIds.slice(0, cap + 2)) {
      await student.post('/mapi/checkAnswer', {
        answerList: await rightAnswerTo(service, id),
        questionId: id,
      });
    }
    await student.post('/mapi/checkAnswer', { answerList: ['错1'], questionId: questionIds[0] });

    const first = await student.post('/mapi/runthrough', {});
    expect(first.body).toMatchObject({ status: true, data: { points: cap } });
    // Nothing has been answered since, so asking again must not pay a second time.
    const again = await student.post('/mapi/runthrough', {});
    expect(again.body.data.points).toBe(0);

    // The next day starts a new cap, but yesterday's answers earn nothing more.
    service.clock.now += 86_400_000;
    // The two answers left over by the cap are not carried into the new day.
    expect((await student.post('/mapi/runthrough', {})).body.data.points).toBe(0);
    // The same question, answered right again on the new day, earns its point again.
    await student.post('/mapi/checkAnswer', {
      answerList: await rightAnswerTo(service, questionIds[0] ?? 0),
      questionId: questionIds[0],
    });
    expect((await student.post('/mapi/runthrough', {})).body.data.points).toBe(1);
  });

  it('credits a question once a day however often, and in parallel, it is answered right', async () => {
    await addUser(service, { userName: 'zhou', password: 'pw-zhou' });
    const student = callerFor(service, await tokenFor(service, 'zhou', 'pw-zhou'));
    // The defaults of 0 only satisfy the type checker; the setup has added thirty questions.
    const [repeated = 0, other = 0] = questionIds;
    const answerRight = async (id: number) =>
      student.post('/mapi/checkAnswer', {
        answerList: await rightAnswerTo(service, id),
        questionId: id,
      });
    // Sends five credit requests at once and adds up what they report, so a point paid twice by
    // competing requests would raise the sum above 1.
    const credit = async (): Promise<number> => {
      const replies = await Promise.all(
        Array.from({ length: 5 }, () => student.post('/mapi/runthrough', {})),
      );
      return replies.reduce((sum, reply) => sum + Number(reply.body.data.points), 0);
    };

    // Twenty-five right answers to the same question, sent in parallel, are worth a single point.
    await Promise.all(Array.from({ length: 25 }, () => answerRight(repeated)));
    expect(await credit()).toBe(1);
    // The repeated question has already been paid today, so of these two answers only the other
    // one adds a point.
    await answerRight(repeated);
    await answerRight(other);
    expect(await credit()).toBe(1);
    // Reads the stored entries as well as the replies: two rows of 1 point each, one per question.
    const ledger = await service.db
      .selectFrom('points_ledger')
      .innerJoin('users', 'users.id', 'points_ledger.user_id')
      .select('points')
      .where('users.user_name', '=', 'zhou')
      .execute();
    expect(ledger.map((row) => row.points)).toEqual([1, 1]);
  });
});

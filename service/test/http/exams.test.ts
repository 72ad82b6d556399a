/*
 * Plays the exam over HTTP: draw questions, answer them, hand in, then compare the score, the
 * points and the stored attempts. A new service, user and question stock are made for each test,
 * so the allowance of two exams starts unused. Time comes from the service's own clock, which the
 * tests move by hand. The score has to come from the stored markings; the claimed score is sent
 * along but does not decide it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addUser, startTestService, tokenFor, type TestService } from '../helpers';
import {
  addSingleChoiceQuestions,
  callerFor,
  quizRowCounts,
  rightAnswerTo,
  type Caller,
} from '../quizFixtures';

// Three questions in two minutes, with five seconds of grace.
const EXAM_SETTINGS = {
  EXAM_QUESTION_COUNT: '3',
  EXAM_ANSWER_TIME_SECONDS: '120',
  ANSWER_GRACE_SECONDS: '5',
  EXAM_TOTAL_COUNT: '2',
};

let service: TestService;
let caller: Caller;
let userId: number;

// The user must exist before a token can be fetched. Ten questions against draws of three leave
// some undrawn, which the test on foreign answers needs.
beforeEach(async () => {
  service = await startTestService(EXAM_SETTINGS);
  userId = await addUser(service, { userName: 'li', password: 'pw-li' });
  caller = callerFor(service, await tokenFor(service, 'li', 'pw-li'));
  await addSingleChoiceQuestions(service, 10);
});
afterEach(() => service.close());

/**
 * Claims an exam that began a minute ago and ends now. Overrides are spread last, so they replace
 * a default, and an override of undefined drops the field from the JSON body.
 */
function handIn(score: string, overrides: Record<string, unknown> = {}) {
  return caller.post('/mapi/addExamRecord', {
    examStarttime: new Date(service.clock.now - 60_000).toISOString(),
    examEndtime: new Date(service.clock.now).toISOString(),
    examResult: score,
    isIntegral: true,
    ...overrides,
  });
}

/**
 * A count equal to EXAM_QUESTION_COUNT, with no question type, is what makes this draw open an
 * attempt; the practice test below varies both.
 */
async function drawExam(): Promise<number[]> {
  const reply = await caller.get('/mapi/getQuestionListByAny?count=3');
  return reply.body.data.map((row: { id: number }) => row.id);
}

async function answer(questionId: number, right: boolean) {
  // The wrong answer is a text that matches none of the options.
  const answerList = right ? await rightAnswerTo(service, questionId) : ['不是选项'];
  return caller.post('/mapi/checkAnswer', { answerList, questionId });
}

/**
 * Sums the ledger rows of type 2 for this user; with no rows the result is 0.
 */
async function examPoints(): Promise<number> {
  const rows = await service.db
    .selectFrom('points_ledger')
    .select('points')
    .where('user_id', '=', userId)
    .where('integral_type', '=', 2)
    .execute();
  return rows.reduce((sum, row) => sum + row.points, 0);
}

describe('the exam', () => {
  it('tells its rules and counts only recorded attempts', async () => {
    // The 120 seconds of the setting are reported as 120,000 milliseconds, and the 5 seconds of
    // grace are not included.
    expect((await caller.get('/mapi/getExam')).body.data).toEqual({
      count: 0,
      totalCount: 2,
      questionCount: 3,
      answerTime: 120_000,
    });
    // Drawing opens an attempt but does not use up the allowance; the count rises when the exam is
    // handed in.
    await drawExam();
    expect((await caller.get('/mapi/getExam')).body.data.count).toBe(0);
    await handIn('0');
    expect((await caller.get('/mapi/getExam')).body.data.count).toBe(1);
  });

  // The first question counts as right from its first answer, the second stays wrong despite the
  // later right one, and the third is too late. That gives 1, although 3 is claimed.
  it('scores the first answer to each drawn question within the time, not the claimed score', async () => {
    const [first, second, third] = await drawExam();
    await answer(first ?? 0, true);
    await answer(first ?? 0, false); // a second answer to the same question does not count
    await answer(second ?? 0, false);
    await answer(second ?? 0, true); // nor does trying again until right
    // The limit and its grace end at 125,000 ms after the draw, so 125,001 is the first
    // millisecond that is too late.
    service.clock.now += 120_000 + 5_001; // past the limit and its grace
    await answer(third ?? 0, true);

    const reply = await handIn('3');
    expect(reply.body).toMatchObject({ status: true, data: { score: 1, points: 1 } });
    expect(await examPoints()).toBe(1);
    const mismatch = service.logLines.find((line) =>
      line.includes('exam score handed in differs from the markings'),
    );
    // If the log line is absent, the empty object makes the comparison fail instead of JSON.parse
    // throwing.
    expect(JSON.parse(mismatch ?? '{}')).toMatchObject({ userId, claimedScore: 3, score: 1 });
  });

  it('counts answers only for questions of the attempt, and gives the answers no study credit', async () => {
    const drawn = await drawExam();
    // Picks the first stored question that the draw did not hand out.
    const other = (await service.db.selectFrom('questions').select('id').execute())
      .map((row) => row.id)
      .find((id) => !drawn.includes(id));
    await answer(other ?? 0, true);
    for (const id of drawn) await answer(id, true);
    await answer(drawn[0] ?? 0, true); // answered again within the exam: it counts for nothing
    expect((await handIn('3')).body.data.score).toBe(3);
    // Only the answer outside the exam is a study answer.
    expect((await caller.post('/mapi/runthrough', {})).body.data.points).toBe(1);
  });

  // A different count or a question type marks the draw as practice, so no attempt row appears and
  // a hand-in finds nothing open.
  it('opens no attempt for a practice draw', async () => {
    await caller.get('/mapi/getQuestionListByAny?count=4');
    await caller.get('/mapi/getQuestionListByAny?count=3&questionType=0');
    expect((await quizRowCounts(service)).exam_attempts).toBe(0);
    expect((await handIn('0')).body).toMatchObject({ status: false, code: 'A0431' });
  });

  // The three right answers belong to the first draw. The second draw replaces it, so they score 0
  // even if the two draws share questions, and the second hand-in finds no open attempt.
  it('hands in only the newest draw, once', async () => {
    const abandoned = await drawExam();
    for (const id of abandoned) await answer(id, true);
    await drawExam();
    expect((await handIn('3')).body.data.score).toBe(0);
    expect((await handIn('0')).body).toMatchObject({ status: false, code: 'A0431' });
  });

  it('records exactly the allowance when twenty hand-ins arrive at once', async () => {
    for (let draw = 0; draw < 3; draw += 1) await drawExam();
    // Three attempts were opened one after another; keep all three open to race for them.
    await service.db.updateTable('exam_attempts').set({ state: 'open' }).execute();

    const replies = await Promise.all(Array.from({ length: 20 }, () => handIn('0')));
    expect(replies.filter((reply) => reply.body.status)).toHaveLength(2);
    // Collecting the codes in a set shows that the 18 refusals share one reason.
    expect(new Set(replies.filter((r) => !r.body.status).map((r) => r.body.code))).toEqual(
      new Set(['A0430']),
    );
    const recorded = await service.db
      .selectFrom('exam_attempts')
      .select('id')
      .where('state', '=', 'recorded')
      .execute();
    expect(recorded).toHaveLength(2);
    expect((await caller.get('/mapi/getExam')).body.data.count).toBe(2);

    // With the allowance used up, a new draw opens nothing and a hand-in is refused.
    await drawExam();
    expect((await handIn('0')).body).toMatchObject({
      status: false,
      code: 'A0430',
      message: '考试次数已用完',
    });
  });

  it('awards no points when the hand-in does not ask for them', async () => {
    const drawn = await drawExam();
    for (const id of drawn) await answer(id, true);
    // The score is still reported in full; isIntegral decides about the points alone.
    expect((await handIn('3', { isIntegral: false })).body.data).toEqual({ score: 3, points: 0 });
    expect(await examPoints()).toBe(0);
  });

  // The first row is well formed and refused for the state of the exam, with status 200. The
  // others are bad input with status 400, among them 30 February, which has the right shape but is
  // no calendar day.
  it.each([
    ['no open attempt', {}, 200, 'A0431'],
    ['a missing start', { examStarttime: undefined }, 400, 'A0400'],
    ['a start of null', { examStarttime: null }, 400, 'A0400'],
    ['an unreadable start', { examStarttime: 'yesterday' }, 400, 'A0400'],
    ['an impossible date', { examEndtime: '2025-02-30T10:00:00.000Z' }, 400, 'A0400'],
    ['an end before the start', { examEndtime: '2000-01-01T00:00:00.000Z' }, 400, 'A0400'],
    ['a time as a number', { examEndtime: 1_756_713_600_000 }, 400, 'A0400'],
    ['a score that is not a number', { examResult: 'five' }, 400, 'A0400'],
    ['a score as a JSON number', { examResult: 5 }, 400, 'A0400'],
    ['a negative score', { examResult: '-1' }, 400, 'A0400'],
  ])('refuses a hand-in with %s and changes nothing', async (name, overrides, status, code) => {
    // The case is matched by its name, so renaming that row would open an attempt and break it.
    if (name !== 'no open attempt') await drawExam();
    const before = await quizRowCounts(service);
    // Row counts would miss a change of state in an existing attempt, so the full rows are
    // compared too.
    const attemptsBefore = await service.db.selectFrom('exam_attempts').selectAll().execute();
    const reply = await handIn('0', overrides);
    expect(reply.statusCode).toBe(status);
    expect(reply.body).toMatchObject({ status: false, code });
    expect(await quizRowCounts(service)).toEqual(before);
    expect(await service.db.selectFrom('exam_attempts').selectAll().execute()).toEqual(
      attemptsBefore,
    );
  });
});

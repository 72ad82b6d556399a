/*
 * Stores numbered quiz questions, finds their right answers, sends requests as a signed-in user
 * and counts quiz rows. The question helpers depend on each other: `rightAnswerTo` reads option 2
 * because `addSingleChoiceQuestions` puts the right text there. `callerFor` and `quizRowCounts`
 * work with any questions, the latter by comparing a count from before a request with one from
 * after it.
 */
import type { TestService } from './helpers';
import { insertQuestions } from '../src/store/questions';
import type { NewQuestion } from '../src/store/tables/questions';

/** Single-choice questions "题n" whose right option is "对n"; returns their ids in order. */
export async function addSingleChoiceQuestions(
  service: TestService,
  count: number,
): Promise<number[]> {
  const rows: NewQuestion[] = Array.from({ length: count }, (_, index) => ({
    ques_type: 0,
    ques_simple_content: `题${index + 1}`,
    ques_option1: `错${index + 1}`,
    ques_option2: `对${index + 1}`,
    ques_answer2: 'B',
    answer_description: `<p>解${index + 1}</p>`,
    category_id: null,
    ques_level: 1,
    created_at: 0,
  }));
  await insertQuestions(service.db, rows);
  const stored = await service.db
    .selectFrom('questions')
    .select(['id', 'ques_simple_content'])
    .orderBy('id')
    .execute();
  // The rows are read back and matched by their text, so the ids belong to this call alone only
  // while no other stored question has the same "题n" text.
  return stored
    .filter((row) => rows.some((made) => made.ques_simple_content === row.ques_simple_content))
    .map((row) => row.id);
}

/** The right answer to a question made by `addSingleChoiceQuestions`. */
export async function rightAnswerTo(service: TestService, questionId: number): Promise<string[]> {
  // Throws when no question has this id.
  const row = await service.db
    .selectFrom('questions')
    .select('ques_option2')
    .where('id', '=', questionId)
    .executeTakeFirstOrThrow();
  return [row.ques_option2];
}

export interface Caller {
  get(url: string): Promise<Reply>;
  post(url: string, payload: unknown): Promise<Reply>;
}

export interface Reply {
  statusCode: number;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- tests read reply data field by field
  body: { status: boolean; message: string; data: any; code?: string };
}

/** Requests as one signed-in user. */
export function callerFor(service: TestService, token: string): Caller {
  // The token goes in bare, without "Bearer". A GET passes no payload, so the key is left out
  // entirely.
  const send = async (method: 'GET' | 'POST', url: string, payload?: unknown): Promise<Reply> => {
    const response = await service.app.inject({
      method,
      url,
      headers: { authorization: token },
      ...(payload === undefined ? {} : { payload: payload as object }),
    });
    return { statusCode: response.statusCode, body: response.json() };
  };
  return { get: (url) => send('GET', url), post: (url, payload) => send('POST', url, payload) };
}

/** Rows of the quiz tables, to show that a refused request wrote nothing. */
export async function quizRowCounts(service: TestService): Promise<Record<string, number>> {
  const counts: Record<string, number> = {};
  for (const table of [
    'answer_records',
    'exam_attempts',
    'exam_attempt_questions',
    'level_records',
    'points_ledger',
  ] as const) {
    const { count } = await service.db
      .selectFrom(table)
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .executeTakeFirstOrThrow();
    // `Number` gives plain numbers whatever numeric form the driver returns, so two snapshots can
    // be compared with `toEqual`.
    counts[table] = Number(count);
  }
  return counts;
}

import type { Db } from './database';
import { readPage, type Page } from './pages';
import type { AnswerRecordRow } from './tables/quiz';

export interface NewAnswer {
  userId: number;
  questionId: number;
  answerList: readonly string[];
  isCorrect: boolean;
  examAttemptId: number | null;
  /** An answer given within an exam that does not count for it earns no study credit either. */
  creditable: boolean;
  now: number;
}

export async function recordAnswer(db: Db, answer: NewAnswer): Promise<number> {
  const { id } = await db
    .insertInto('answer_records')
    .values({
      user_id: answer.userId,
      question_id: answer.questionId,
      answer_list: JSON.stringify(answer.answerList),
      is_correct: answer.isCorrect ? 1 : 0,
      exam_attempt_id: answer.examAttemptId,
      study_credited: answer.creditable ? 0 : 1,
      created_at: answer.now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

/** The option texts an answer named, as they were sent. */
export function answerListOf(row: Pick<AnswerRecordRow, 'answer_list'>): string[] {
  const parsed: unknown = JSON.parse(row.answer_list);
  return Array.isArray(parsed) ? parsed.map(String) : [];
}

export type WrongAnswer = Pick<
  AnswerRecordRow,
  'id' | 'question_id' | 'answer_list' | 'created_at'
>;

/** The user's wrong answers, newest first. */
export async function wrongAnswerPage(
  db: Db,
  userId: number,
  page: number,
  size: number,
): Promise<Page<WrongAnswer>> {
  const mine = db
    .selectFrom('answer_records')
    .where('user_id', '=', userId)
    .where('is_correct', '=', 0);
  const ordered = mine
    .select(['id', 'question_id', 'answer_list', 'created_at'])
    .orderBy('id', 'desc');
  return readPage(mine, ordered, { page, size });
}

/** Right answers outside any timed play that no study credit was decided for since `since`. */
export async function uncreditedStudyAnswers(
  db: Db,
  userId: number,
  since: number,
): Promise<{ id: number; question_id: number }[]> {
  return db
    .selectFrom('answer_records')
    .select(['id', 'question_id'])
    .where('user_id', '=', userId)
    .where('is_correct', '=', 1)
    .where('study_credited', '=', 0)
    .where('exam_attempt_id', 'is', null)
    .where('level_record_id', 'is', null)
    .where('created_at', '>=', since)
    .orderBy('id')
    .execute();
}

export async function markStudyCredited(db: Db, answerIds: readonly number[]): Promise<void> {
  if (answerIds.length === 0) return;
  await db
    .updateTable('answer_records')
    .set({ study_credited: 1 })
    .where('id', 'in', [...answerIds])
    .execute();
}

export interface PlayAnswers {
  /** Every answer of the window not yet claimed by another play. */
  answerIds: number[];
  /** The distinct questions among them that were answered right. */
  correctQuestionIds: number[];
}

/** The user's answers in a play's window that belong to no exam and no earlier level pass. */
export async function answersInWindow(
  db: Db,
  userId: number,
  from: number,
  to: number,
): Promise<PlayAnswers> {
  const rows = await db
    .selectFrom('answer_records')
    .select(['id', 'question_id', 'is_correct'])
    .where('user_id', '=', userId)
    .where('created_at', '>=', from)
    .where('created_at', '<=', to)
    .where('exam_attempt_id', 'is', null)
    .where('level_record_id', 'is', null)
    .execute();
  const correct = new Set(rows.filter((row) => row.is_correct === 1).map((row) => row.question_id));
  return { answerIds: rows.map((row) => row.id), correctQuestionIds: [...correct] };
}

export async function claimForLevelRecord(
  db: Db,
  answerIds: readonly number[],
  levelRecordId: number,
): Promise<void> {
  if (answerIds.length === 0) return;
  await db
    .updateTable('answer_records')
    .set({ level_record_id: levelRecordId })
    .where('id', 'in', [...answerIds])
    .execute();
}

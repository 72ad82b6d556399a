import { sql } from 'kysely';
import type { Db } from './database';
import type { ExamAttemptRow } from './tables/quiz';

/** Attempts the user has handed in: what counts against the allowance. */
export async function recordedAttemptCount(db: Db, userId: number): Promise<number> {
  const { count } = await db
    .selectFrom('exam_attempts')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('user_id', '=', userId)
    .where('state', '=', 'recorded')
    .executeTakeFirstOrThrow();
  return Number(count);
}

export interface NewExamAttempt {
  userId: number;
  questionIds: readonly number[];
  now: number;
  timeLimitMs: number;
}

/**
 * Opens an attempt with the drawn questions. An exam still open from an earlier draw was left
 * without a hand-in; it is abandoned, so only the newest draw can be handed in.
 */
export async function openExamAttempt(db: Db, attempt: NewExamAttempt): Promise<number> {
  await db
    .updateTable('exam_attempts')
    .set({ state: 'abandoned' })
    .where('user_id', '=', attempt.userId)
    .where('state', '=', 'open')
    .execute();
  const { id } = await db
    .insertInto('exam_attempts')
    .values({
      user_id: attempt.userId,
      state: 'open',
      opened_at: attempt.now,
      time_limit_ms: attempt.timeLimitMs,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  if (attempt.questionIds.length > 0) {
    await db
      .insertInto('exam_attempt_questions')
      .values(
        attempt.questionIds.map((questionId, position) => ({
          attempt_id: id,
          question_id: questionId,
          position,
        })),
      )
      .execute();
  }
  return id;
}

export interface ExamAnswerPlace {
  attemptId: number;
  /** Only the first answer to a question counts for the attempt's score. */
  first: boolean;
}

/**
 * The open attempt an answer to `questionId` belongs to: one that holds the question and is
 * still within its time plus `graceMs`; undefined for an answer outside any exam.
 */
export async function examAnswerPlace(
  db: Db,
  userId: number,
  questionId: number,
  now: number,
  graceMs: number,
): Promise<ExamAnswerPlace | undefined> {
  const attempt = await db
    .selectFrom('exam_attempts as attempt')
    .innerJoin('exam_attempt_questions as held', 'held.attempt_id', 'attempt.id')
    .select('attempt.id')
    .where('attempt.user_id', '=', userId)
    .where('attempt.state', '=', 'open')
    .where('held.question_id', '=', questionId)
    .where(
      sql<number>`${sql.ref('attempt.opened_at')} + ${sql.ref('attempt.time_limit_ms')}`,
      '>=',
      now - graceMs,
    )
    .orderBy('attempt.id', 'desc')
    .executeTakeFirst();
  if (attempt === undefined) return undefined;
  const answered = await db
    .selectFrom('answer_records')
    .select('id')
    .where('exam_attempt_id', '=', attempt.id)
    .where('question_id', '=', questionId)
    .executeTakeFirst();
  return { attemptId: attempt.id, first: answered === undefined };
}

export async function latestOpenAttempt(
  db: Db,
  userId: number,
): Promise<ExamAttemptRow | undefined> {
  return db
    .selectFrom('exam_attempts')
    .selectAll()
    .where('user_id', '=', userId)
    .where('state', '=', 'open')
    .orderBy('id', 'desc')
    .executeTakeFirst();
}

/** The attempt's questions answered right; only answers given within its time were attached. */
export async function attemptScore(db: Db, attemptId: number): Promise<number> {
  const { count } = await db
    .selectFrom('answer_records')
    .select((eb) => eb.fn.count<number>('question_id').distinct().as('count'))
    .where('exam_attempt_id', '=', attemptId)
    .where('is_correct', '=', 1)
    .executeTakeFirstOrThrow();
  return Number(count);
}

export interface ExamHandIn {
  now: number;
  claimedStart: number;
  claimedEnd: number;
  claimedScore: number;
  score: number;
  points: number;
}

export async function recordExamAttempt(
  db: Db,
  attemptId: number,
  handIn: ExamHandIn,
): Promise<void> {
  await db
    .updateTable('exam_attempts')
    .set({
      state: 'recorded',
      recorded_at: handIn.now,
      claimed_start: handIn.claimedStart,
      claimed_end: handIn.claimedEnd,
      claimed_score: handIn.claimedScore,
      score: handIn.score,
      points: handIn.points,
    })
    .where('id', '=', attemptId)
    .execute();
}

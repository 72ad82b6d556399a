import type { QuizSettings } from '../config';
import { examEventKey, PointKind, POINT_RULES } from '../rules/points';
import type { Db } from '../store/database';
import {
  attemptScore,
  latestOpenAttempt,
  openExamAttempt,
  recordedAttemptCount,
  recordExamAttempt,
} from '../store/exams';
import { lockUserForUpdate } from '../store/userLock';
import { awardPoints } from './points';
import { RefusalCodes, ServiceRefusal } from './refusal';

export const ATTEMPTS_USED_UP = '考试次数已用完';
export const NO_OPEN_EXAM = '没有进行中的考试，请重新开始考试';

export type ExamRules = Pick<QuizSettings, 'examTotalCount' | 'examAnswerTimeMs'>;

/**
 * Opens an attempt with the drawn questions, unless the user has used up the allowance;
 * returns its id, or null then. The exam starts at `now`, when its questions leave.
 */
export async function startExamAttempt(
  db: Db,
  start: { userId: number; questionIds: readonly number[]; now: number; rules: ExamRules },
): Promise<number | null> {
  const { userId, rules } = start;
  return db.transaction().execute(async (trx) => {
    await lockUserForUpdate(trx, userId);
    if ((await recordedAttemptCount(trx, userId)) >= rules.examTotalCount) return null;
    return openExamAttempt(trx, {
      userId,
      questionIds: start.questionIds,
      now: start.now,
      timeLimitMs: rules.examAnswerTimeMs,
    });
  });
}

export interface ExamHandIn {
  userId: number;
  claimedStart: number;
  claimedEnd: number;
  claimedScore: number;
  /** False when the application asks for no points. */
  earnsPoints: boolean;
  now: number;
  rules: Pick<QuizSettings, 'examTotalCount'>;
  timeZone: string;
}

export interface RecordedExam {
  attemptId: number;
  /** From the markings of the attempt, whatever score was handed in. */
  score: number;
  points: number;
}

/**
 * Records the user's open attempt with the score its markings give, and its points. Refused
 * when the allowance is used up or no attempt is open.
 */
export async function handInExam(db: Db, handIn: ExamHandIn): Promise<RecordedExam> {
  const { userId, now } = handIn;
  return db.transaction().execute(async (trx) => {
    await lockUserForUpdate(trx, userId);
    if ((await recordedAttemptCount(trx, userId)) >= handIn.rules.examTotalCount) {
      throw new ServiceRefusal(RefusalCodes.attemptsUsedUp, ATTEMPTS_USED_UP);
    }
    const attempt = await latestOpenAttempt(trx, userId);
    if (attempt === undefined) {
      throw new ServiceRefusal(RefusalCodes.nothingToRecord, NO_OPEN_EXAM);
    }
    // Only answers given within the attempt's time were attached to it when marked.
    const score = await attemptScore(trx, attempt.id);
    const points = handIn.earnsPoints
      ? await awardPoints(trx, {
          userId,
          kind: PointKind.exam,
          eventKey: examEventKey(attempt.id),
          points: score * POINT_RULES[PointKind.exam].points,
          now,
          timeZone: handIn.timeZone,
        })
      : 0;
    await recordExamAttempt(trx, attempt.id, {
      now,
      claimedStart: handIn.claimedStart,
      claimedEnd: handIn.claimedEnd,
      claimedScore: handIn.claimedScore,
      score,
      points,
    });
    return { attemptId: attempt.id, score, points };
  });
}

import type { QuizSettings } from '../config';
import { calendarDate, periodStart } from '../rules/calendar';
import { isExamDraw, type DrawRequest } from '../rules/exams';
import { isCorrectAnswer } from '../rules/marking';
import { PointKind, studyEventKey } from '../rules/points';
import {
  answerListOf,
  markStudyCredited,
  recordAnswer,
  uncreditedStudyAnswers,
  wrongAnswerPage,
} from '../store/answers';
import type { Db } from '../store/database';
import { examAnswerPlace } from '../store/exams';
import { drawQuestionIds, findQuestionById, findQuestionsByIds } from '../store/questions';
import type { QuestionRow, QuestionType } from '../store/tables/questions';
import { lockUserForUpdate } from '../store/userLock';
import { startExamAttempt } from './exams';
import { awardPoints } from './points';

export interface QuestionDraw extends DrawRequest {
  questionType?: QuestionType;
}

export interface DrawnQuestions {
  questions: QuestionRow[];
  /** For the exam's draw: the attempt it opened, null when the allowance is used up. */
  exam: { attemptId: number | null } | null;
}

/** A random draw of questions; the exam's draw opens an attempt with them as well. */
export async function drawQuestions(
  db: Db,
  {
    userId,
    draw,
    quiz,
    now,
  }: { userId: number; draw: QuestionDraw; quiz: QuizSettings; now: number },
): Promise<DrawnQuestions> {
  const { count, category, questionType, questionLevel } = draw;
  const ids = await drawQuestionIds(db, count, {
    ...(category === undefined ? {} : { categoryId: category }),
    ...(questionType === undefined ? {} : { questionType }),
    ...(questionLevel === undefined ? {} : { questionLevel }),
  });
  const questions = await findQuestionsByIds(db, ids);
  if (!isExamDraw(draw, quiz)) return { questions, exam: null };
  const attemptId = await startExamAttempt(db, {
    userId,
    questionIds: questions.map((question) => question.id),
    now,
    rules: quiz,
  });
  return { questions, exam: { attemptId } };
}

export interface GivenAnswer {
  userId: number;
  questionId: number;
  answerList: readonly string[];
  now: number;
  /** How late an answer still counts for the exam it belongs to. */
  graceMs: number;
}

/**
 * Marks and records an answer: for the open exam that holds the question (its first answer
 * only), or for study. Undefined for an unknown question.
 */
export async function answerQuestion(
  db: Db,
  answer: GivenAnswer,
): Promise<{ question: QuestionRow; isCorrect: boolean } | undefined> {
  const { userId, questionId, answerList, now } = answer;
  const question = await findQuestionById(db, questionId);
  if (question === undefined) return undefined;
  const isCorrect = isCorrectAnswer(question, answerList);
  await db.transaction().execute(async (trx) => {
    await lockUserForUpdate(trx, userId);
    const place = await examAnswerPlace(trx, userId, questionId, now, answer.graceMs);
    await recordAnswer(trx, {
      userId,
      questionId,
      answerList,
      isCorrect,
      examAttemptId: place?.first === true ? place.attemptId : null,
      creditable: place === undefined,
      now,
    });
  });
  return { question, isCorrect };
}

/** Awards the study points of today's right answers not yet credited; returns the points. */
export async function creditStudyAnswers(
  db: Db,
  { userId, now, timeZone }: { userId: number; now: number; timeZone: string },
): Promise<number> {
  return db.transaction().execute(async (trx) => {
    await lockUserForUpdate(trx, userId);
    // Today's answers only: a right answer earns on the day it was given.
    const answers = await uncreditedStudyAnswers(trx, userId, periodStart(now, 'D', timeZone));
    const today = calendarDate(now, timeZone);
    let granted = 0;
    for (const answer of answers) {
      // A question credited earlier today earns nothing more: its key is in the ledger.
      granted += await awardPoints(trx, {
        userId,
        kind: PointKind.study,
        eventKey: studyEventKey(userId, answer.question_id, today),
        now,
        timeZone,
      });
    }
    await markStudyCredited(
      trx,
      answers.map((answer) => answer.id),
    );
    return granted;
  });
}

export interface WrongAnswer {
  answer: { id: number; answerList: string[]; createdAt: number };
  question: QuestionRow;
}

/** A page of the user's wrong answers, newest first, each with its question. */
export async function wrongAnswers(
  db: Db,
  { userId, page, size }: { userId: number; page: number; size: number },
): Promise<{ rows: WrongAnswer[]; total: number }> {
  const { rows, total } = await wrongAnswerPage(db, userId, page, size);
  const questions = new Map(
    (await findQuestionsByIds(db, [...new Set(rows.map((row) => row.question_id))])).map(
      (question) => [question.id, question],
    ),
  );
  const found = rows.flatMap((row) => {
    const question = questions.get(row.question_id);
    if (question === undefined) return [];
    return [
      {
        answer: { id: row.id, answerList: answerListOf(row), createdAt: row.created_at },
        question,
      },
    ];
  });
  return { rows: found, total };
}

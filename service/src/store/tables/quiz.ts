import type { Generated, Insertable, Selectable } from 'kysely';

export interface QuizTables {
  answer_records: AnswerRecordsTable;
  exam_attempts: ExamAttemptsTable;
  exam_attempt_questions: ExamAttemptQuestionsTable;
}

/**
 * Every answer the service marked. The user's wrong ones are the wrong-answer record; an answer
 * belongs to at most one timed play, the exam attempt or level play whose score it counts for.
 */
export interface AnswerRecordsTable {
  id: Generated<number>;
  user_id: number;
  question_id: number;
  /** The option texts as sent, a JSON list. */
  answer_list: string;
  /** 1 right, 0 wrong. */
  is_correct: number;
  /** The open exam attempt the answer was given in, within its time. */
  exam_attempt_id: number | null;
  /** The passed level play the answer was counted for. */
  level_record_id: Generated<number | null>;
  /** 1 once a study credit was decided for it (granted, or refused by the daily cap). */
  study_credited: Generated<number>;
  created_at: number;
}

export type ExamAttemptState = 'open' | 'recorded' | 'abandoned';

/** One exam: opened by its question draw, recorded by the hand-in. */
export interface ExamAttemptsTable {
  id: Generated<number>;
  user_id: number;
  state: ExamAttemptState;
  /** The service's time of the draw: the exam's start. */
  opened_at: number;
  /** The limit when the attempt opened, so a changed setting does not move a running exam. */
  time_limit_ms: number;
  recorded_at: number | null;
  /** What the application handed in, kept beside the service's own figures. */
  claimed_start: number | null;
  claimed_end: number | null;
  claimed_score: number | null;
  /** Correct markings of the attempt's questions within its time. */
  score: number | null;
  points: number | null;
}

export interface ExamAttemptQuestionsTable {
  attempt_id: number;
  question_id: number;
  /** The place in the draw, from 0. */
  position: number;
}

export type AnswerRecordRow = Selectable<AnswerRecordsTable>;
export type NewAnswerRecord = Insertable<AnswerRecordsTable>;
export type ExamAttemptRow = Selectable<ExamAttemptsTable>;
export type NewExamAttempt = Insertable<ExamAttemptsTable>;

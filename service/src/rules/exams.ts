import type { QuizSettings } from '../config';

export interface DrawRequest {
  count: number;
  category?: number;
  questionType?: number;
  questionLevel?: number;
}

/**
 * The exam asks for exactly its configured number of questions and nothing else; any draw with
 * a filter or another count is plain practice and opens no attempt.
 */
export function isExamDraw(draw: DrawRequest, settings: Pick<QuizSettings, 'examQuestionCount'>) {
  return (
    draw.count === settings.examQuestionCount &&
    draw.category === undefined &&
    draw.questionType === undefined &&
    draw.questionLevel === undefined
  );
}

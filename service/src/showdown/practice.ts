import { avatarUrl } from '../paths';
import { questionOptions } from '../rules/marking';
import type { QuestionRow } from '../store/tables/questions';

/** Who takes the other seat when nobody else waits; the name tells the user. */
export const PRACTICE_OPPONENT = Object.freeze({
  userId: 0,
  name: '练习对手',
  avatar: avatarUrl(8),
});

/** How often the practice opponent answers rightly. */
export const PRACTICE_RIGHT_RATE = 0.7;

/** A short random pause before it answers, well inside the question's time. */
export function practiceDelayMs(questionDeadlineMs: number, random: () => number): number {
  const shortest = Math.min(1_000, questionDeadlineMs * 0.2);
  const longest = Math.min(5_000, questionDeadlineMs * 0.6);
  return Math.round(shortest + random() * (longest - shortest));
}

/** The option texts it answers: the right ones, or now and then one wrong option. */
export function practiceAnswer(question: QuestionRow, random: () => number): string[] {
  const options = questionOptions(question);
  const right = options.filter((option) => option.correct).map((option) => option.text);
  const wrong = options.filter((option) => !option.correct).map((option) => option.text);
  if (wrong.length === 0 || (right.length > 0 && random() < PRACTICE_RIGHT_RATE)) return right;
  return [wrong[Math.floor(random() * wrong.length)] ?? ''];
}

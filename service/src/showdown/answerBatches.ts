import type { NewBattleAnswer } from '../store/tables/battles';

/** Stores answers in one transaction; for each, false when its seat had answered already. */
export type AnswerWriter = (answers: readonly NewBattleAnswer[]) => Promise<boolean[]>;

/**
 * Answers in one transaction at most: on SQLite a batch is written while the event loop waits,
 * and this many take a few milliseconds. More wait for the next turn.
 */
export const ANSWER_BATCH_MAX = 256;

interface WaitingAnswer {
  answer: NewBattleAnswer;
  stored(inserted: boolean): void;
  failed(error: unknown): void;
}

/**
 * Stores battle answers in batches: those that arrive in one turn of the event loop are written
 * after it in one transaction, one commit for all. An answer's promise settles only once its
 * transaction has committed, so whatever acknowledges it (the reply to its request, the
 * opponent's "Answer") comes after it is stored: a process that dies loses only answers nobody
 * was told were taken.
 */
export class AnswerBatches {
  private readonly waiting: WaitingAnswer[] = [];

  constructor(private readonly writeAll: AnswerWriter) {}

  /** False when the seat had answered that question already. */
  store(answer: NewBattleAnswer): Promise<boolean> {
    return new Promise((stored, failed) => {
      if (this.waiting.length === 0) setImmediate(() => void this.write());
      this.waiting.push({ answer, stored, failed });
    });
  }

  private async write(): Promise<void> {
    const batch = this.waiting.splice(0, ANSWER_BATCH_MAX);
    if (this.waiting.length > 0) setImmediate(() => void this.write());
    try {
      const inserted = await this.writeAll(batch.map(({ answer }) => answer));
      batch.forEach((waiting, index) => waiting.stored(inserted[index] === true));
    } catch (error) {
      if (batch.length === 1) {
        batch[0]?.failed(error);
        return;
      }
      // One answer that cannot be stored (its battle removed meanwhile, say) fails alone.
      for (const waiting of batch) {
        try {
          const [inserted] = await this.writeAll([waiting.answer]);
          waiting.stored(inserted === true);
        } catch (alone) {
          waiting.failed(alone);
        }
      }
    }
  }
}

import type { QuestionRow } from '../store/tables/questions';
import type { LiveBattle } from './battleBoard';

interface KeptQuestions {
  questions: Promise<ReadonlyMap<number, QuestionRow>>;
  /** Real time of the last use. */
  usedAt: number;
}

/**
 * The questions of the battles answered in this process, each battle's read in one query when
 * its first answer arrives here, so marking an answer reads nothing. A battle keeps the
 * questions as first read: an import that edits one meanwhile leaves the battle as it began.
 *
 * A battle that ends here is forgotten at once. One that ended in another process is
 * forgotten once unused for `idleMs`, longer than any question stays open; should it still be
 * going, its questions are read again.
 */
export class BattleQuestions {
  // In order of last use, so the idle ones are at the front.
  private readonly kept = new Map<number, KeptQuestions>();

  constructor(
    /** The rows of those of `ids` that exist. */
    private readonly readQuestions: (ids: readonly number[]) => Promise<QuestionRow[]>,
    private readonly idleMs: number,
    private readonly now: () => number,
  ) {}

  /** One of the battle's questions; undefined for an id the battle does not have. */
  async question(battle: LiveBattle, questionId: number): Promise<QuestionRow | undefined> {
    if (!battle.questionIds.includes(questionId)) return undefined;
    const now = this.now();
    this.forgetIdle(now);
    let entry = this.kept.get(battle.battleId);
    if (entry === undefined) {
      entry = { questions: this.read(battle), usedAt: now };
    } else {
      entry.usedAt = now;
      this.kept.delete(battle.battleId);
    }
    this.kept.set(battle.battleId, entry);
    return (await entry.questions).get(questionId);
  }

  forget(battleId: number): void {
    this.kept.delete(battleId);
  }

  /** How many battles' questions are kept now. */
  get size(): number {
    return this.kept.size;
  }

  private read(battle: LiveBattle): Promise<ReadonlyMap<number, QuestionRow>> {
    const reading = this.readQuestions(battle.questionIds).then(
      (rows) => new Map(rows.map((row) => [row.id, row])),
    );
    // A failed read is not kept: the next answer tries again.
    reading.catch(() => {
      if (this.kept.get(battle.battleId)?.questions === reading) this.kept.delete(battle.battleId);
    });
    return reading;
  }

  private forgetIdle(now: number): void {
    for (const [battleId, entry] of this.kept) {
      if (now - entry.usedAt < this.idleMs) return;
      this.kept.delete(battleId);
    }
  }
}

import { Type, type Static } from 'typebox';
import { RecordIdSchema } from './shared';

/** How a battle ended for the caller. */
export const BattleOutcomeRecordSchema = Type.Object({
  /** The caller's right answers. */
  my: Type.Integer(),
  other: Type.Integer(),
  /** 0 a draw, 1 a win for the caller, 2 a loss. */
  result: Type.Integer(),
});

export type BattleOutcomeRecord = Static<typeof BattleOutcomeRecordSchema>;

export const OverBattleBodySchema = Type.Object({ battleId: RecordIdSchema });

export type OverBattleBody = Static<typeof OverBattleBodySchema>;

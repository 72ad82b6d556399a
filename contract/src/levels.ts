import { Type, type Static } from 'typebox';
import { RecordIdSchema, ServiceTimeSchema, ZeroOrOneSchema } from './shared';

const ONE_DAY_MS = 86_400_000;

/** A level of the ladder, the rows of `getLevel`. */
export const ChallengeLevelRecordSchema = Type.Object({
  id: Type.Integer(),
  level_sort: Type.Integer(),
  level_question_num: Type.Integer(),
  /** The pass mark: distinct correct answers needed; also the level's score. */
  user_integral: Type.Integer(),
  /** The time limit in milliseconds. */
  time_consuming: Type.Integer(),
});

export type ChallengeLevelRecord = Static<typeof ChallengeLevelRecordSchema>;

/** A level with the user's standing in it, the rows of `getUserLevel`. */
export const UserLevelRecordSchema = Type.Object({
  id: Type.Integer(),
  sort: Type.Integer(),
  questionCount: Type.Integer(),
  integral: Type.Integer(),
  /** 0 open to play, 1 passed, 2 closed until the ones below are passed. */
  userIsPass: Type.Integer(),
});

export type UserLevelRecord = Static<typeof UserLevelRecordSchema>;

/** What a level record decided; `passed` is 0 or 1. */
export const LevelRecordOutcomeSchema = Type.Object({
  passed: Type.Integer(),
  correctCount: Type.Integer(),
  points: Type.Integer(),
});

export type LevelRecordOutcome = Static<typeof LevelRecordOutcomeSchema>;

export const LevelRecordBodySchema = Type.Object({
  levelId: RecordIdSchema,
  levelStarttime: ServiceTimeSchema,
  pass: ZeroOrOneSchema,
  timeConsuming: Type.Integer({ minimum: 0, maximum: ONE_DAY_MS }),
  isIntegral: Type.Optional(Type.Boolean()),
});

export type LevelRecordBody = Static<typeof LevelRecordBodySchema>;

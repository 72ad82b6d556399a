import {
  ladderStandings,
  LevelStanding,
  levelPlayWindow,
  type LevelStandingCode,
} from '../rules/ladder';
import { levelEventKey, PointKind } from '../rules/points';
import { answersInWindow, claimForLevelRecord } from '../store/answers';
import { isUniqueViolation, type Db } from '../store/database';
import {
  findLevelById,
  insertLevelRecord,
  isPlayRecorded,
  listLevels,
  passedLevelIds,
} from '../store/levels';
import type { LevelRow } from '../store/tables/levels';
import { lockUserForUpdate } from '../store/userLock';
import { awardPoints } from './points';
import { RefusalCodes, ServiceRefusal } from './refusal';

export const LEVEL_CLOSED = '该关卡尚未解锁';
export const LEVEL_PASSED = '该关卡已通过';
export const PLAY_RECORDED = '本次闯关已记录';

/** How long after a play's time is up its record is still taken (a prompt left open, a slow network). */
export const LEVEL_RECORD_DELAY_MS = 60 * 60_000;

export interface LadderStep {
  level: LevelRow;
  standing: LevelStandingCode;
}

/** The ladder, lowest level first, with where the user stands in each level. */
export async function ladderOf(db: Db, userId: number): Promise<LadderStep[]> {
  const levels = await listLevels(db);
  const standings = ladderStandings(levels, await passedLevelIds(db, userId));
  return levels.map((level) => ({
    level,
    standing: standings.get(level.id) ?? LevelStanding.closed,
  }));
}

export interface LevelPlay {
  userId: number;
  levelId: number;
  /** As the application reports it. */
  startedAt: number;
  timeConsuming: number;
  passClaimed: 0 | 1;
  /** False when the application asks for no points. */
  earnsPoints: boolean;
  now: number;
  graceMs: number;
  timeZone: string;
}

export interface RecordedPlay {
  passed: 0 | 1;
  correctCount: number;
  points: number;
}

function badInput(message: string): ServiceRefusal {
  return new ServiceRefusal(RefusalCodes.badRequest, message, 400);
}

/**
 * Records a play of the user's open level, passed only when the markings within its time
 * hold the pass mark, and the first pass's points. Undefined for an unknown level; refused for
 * times that cannot be a play of it, a level not open and a play recorded before.
 */
export async function recordLevelPlay(
  db: Db,
  play: LevelPlay,
): Promise<{ recorded: RecordedPlay; passMark: number } | undefined> {
  const { userId, levelId, startedAt, timeConsuming, now, graceMs } = play;
  const level = await findLevelById(db, levelId);
  if (level === undefined) return undefined;
  if (startedAt > now + graceMs) throw badInput('参数 levelStarttime 晚于当前时间');
  if (startedAt + level.time_consuming + graceMs + LEVEL_RECORD_DELAY_MS < now) {
    throw badInput('参数 levelStarttime 过早，这次闯关已无法记录');
  }
  if (timeConsuming > level.time_consuming + graceMs) {
    throw badInput('参数 timeConsuming 超出了本关的限时');
  }

  try {
    const recorded = await db.transaction().execute(async (trx): Promise<RecordedPlay> => {
      await lockUserForUpdate(trx, userId);
      const standing = (await ladderOf(trx, userId)).find(
        (step) => step.level.id === levelId,
      )?.standing;
      if (standing === LevelStanding.passed) {
        throw new ServiceRefusal(RefusalCodes.levelNotOpen, LEVEL_PASSED);
      }
      if (standing !== LevelStanding.open) {
        throw new ServiceRefusal(RefusalCodes.levelNotOpen, LEVEL_CLOSED);
      }
      if (await isPlayRecorded(trx, userId, levelId, startedAt)) {
        throw new ServiceRefusal(RefusalCodes.nothingToRecord, PLAY_RECORDED);
      }

      const window = levelPlayWindow(startedAt, timeConsuming, level.time_consuming, graceMs);
      const answers = await answersInWindow(trx, userId, window.from, Math.min(window.to, now));
      const correctCount = answers.correctQuestionIds.length;
      const passed = play.passClaimed === 1 && correctCount >= level.user_integral ? 1 : 0;
      const points =
        passed === 1 && play.earnsPoints
          ? await awardPoints(trx, {
              userId,
              kind: PointKind.level,
              eventKey: levelEventKey(userId, levelId),
              now,
              timeZone: play.timeZone,
            })
          : 0;
      const recordId = await insertLevelRecord(trx, {
        user_id: userId,
        level_id: levelId,
        started_at: startedAt,
        time_consuming: timeConsuming,
        pass_claimed: play.passClaimed,
        passed,
        correct_count: correctCount,
        points,
        created_at: now,
      });
      // A pass uses up its answers: they cannot carry another play.
      if (passed === 1) await claimForLevelRecord(trx, answers.answerIds, recordId);
      return { passed, correctCount, points };
    });
    return { recorded, passMark: level.user_integral };
  } catch (error) {
    // A parallel request recorded the same play or pass first.
    if (isUniqueViolation(error))
      throw new ServiceRefusal(RefusalCodes.nothingToRecord, PLAY_RECORDED);
    throw error;
  }
}

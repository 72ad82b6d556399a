/*
 * Plays one whole battle between two players who never send an answer, so each question has to end
 * by its 300 ms deadline. The suite starts three processes on one Redis and stores three
 * questions, then matches and joins the two players, waits for the battle to end and compares what
 * each side received. It runs only if both the servers and Redis are available.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findBattle } from '../../src/store/battles';
import { insertQuestions } from '../hub/hubService';
import { redisForTests, type RedisForTests } from '../servers';
import {
  joinBattle,
  match,
  questionsOf,
  scaleServersFor,
  ServiceCluster,
  titled,
  type Player,
} from './cluster';

const { servers, missing } = scaleServersFor('the tests of three processes behind nginx');
const openRedis = redisForTests('the tests of three processes behind nginx');

describe.runIf(servers !== null && openRedis !== null)(
  titled('three lumora processes behind nginx, with players who never answer', [
    missing,
    openRedis === null ? 'no Redis' : '',
  ]),
  () => {
    let redis: RedisForTests | undefined;
    let cluster: ServiceCluster;

    beforeAll(async () => {
      redis = await openRedis?.();
      cluster = await ServiceCluster.start({
        servers: servers as NonNullable<typeof servers>,
        redisUrl: redis?.url ?? '',
        processes: 3,
        env: { SHOWDOWN_QUESTIONS: '3', SHOWDOWN_QUESTION_DEADLINE_MS: '300' },
      });
      await insertQuestions(cluster.db, 3);
    }, 60_000);
    afterAll(async () => {
      // If the setup fails halfway, either variable can still be undefined, hence the optional
      // calls. The cluster closes first because its processes use this Redis.
      await cluster?.close();
      await redis?.close();
    });

    it('gives each player exactly one "Answer" per question, whichever process ran its deadline', async () => {
      const [qian, wu] = (await cluster.players('qianmo', 'wuyu')) as [Player, Player];
      const [record] = await match(cluster, qian, wu);
      const sides = [await joinBattle(cluster, qian), await joinBattle(cluster, wu)];
      const holders = await Promise.all(
        [qian, wu].map((player) => cluster.processHolding('fighting', player.id)),
      );
      // Both connections on one process would show nothing about events crossing between
      // processes.
      expect(holders[0]?.port).not.toBe(holders[1]?.port);

      await expect
        .poll(() => sides.map((side) => side.rooms.length), { timeout: 10_000 })
        .toEqual([1, 1]);
      // Nothing is left to announce anything again.
      await expect.poll(() => cluster.tasksOf(record.battleId), { timeout: 10_000 }).toEqual([]);

      // Comparing the whole list catches a repeated, missing or misplaced event at once. Three
      // questions give three entries per side, each with an empty otherAnswer.
      for (const side of sides) {
        expect(side.answers.map(({ data }) => data)).toEqual(
          questionsOf(record).map((questionId) => ({
            battleId: record.battleId,
            questionId,
            otherAnswer: [],
          })),
        );
      }
      expect((await findBattle(cluster.db, record.battleId))?.state).toBe('completed');
      await cluster.stopHubs();
    });
  },
);

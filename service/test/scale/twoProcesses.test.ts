/*
 * Drives two processes behind nginx through cases that need more than one: a login limit counted
 * across both, a battle between players on different processes, a newer connection replacing an
 * older one, a Redis restart, and the loss of one process and then of all. The tests share one
 * cluster, database and Redis, so each takes its own user names. Their order matters: the process
 * killed in the next to last test is not started again there, so tests that need two processes
 * must come before it.
 */
import { HubConnectionState } from '@microsoft/signalr';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { findBattle } from '../../src/store/battles';
import { pointsTotal } from '../../src/store/points';
import { insertQuestions, nextEvent } from '../hub/hubService';
import { NO_REDIS_SERVER, redisServerInstalled, startRedis, type TestRedis } from '../redisServer';
import {
  answerInBattle,
  joinBattle,
  match,
  questionsOf,
  scaleServersFor,
  ServiceCluster,
  titled,
  type Player,
} from './cluster';

const DAY_MS = 24 * 60 * 60 * 1000;
const { servers, missing } = scaleServersFor('the tests of two processes behind nginx');

/** How many requests to this address each process has logged, in the order of the ports. */
function servedBy(cluster: ServiceCluster, url: string): number[] {
  // The prefix match also counts addresses with a query string. Logs grow over the whole suite, so
  // callers take one reading before and one after and use the difference.
  return [...cluster.processes.values()].map(
    (service) => service.requestUrls().filter((served) => served.startsWith(url)).length,
  );
}

describe.runIf(servers !== null && redisServerInstalled)(
  titled('two lumora processes behind nginx on PostgreSQL and Redis', [
    missing,
    redisServerInstalled ? '' : NO_REDIS_SERVER,
  ]),
  () => {
    let redis: TestRedis;
    let cluster: ServiceCluster;

    beforeAll(async () => {
      // Of its own, so that it can be restarted.
      redis = await startRedis();
      // Three questions fix the length of each battle, which the tests rely on when they cast to
      // triples. The limit of three failed logins is what makes the fourth attempt below the first
      // one refused.
      cluster = await ServiceCluster.start({
        servers: servers as NonNullable<typeof servers>,
        redisUrl: redis.url,
        processes: 2,
        env: { SHOWDOWN_QUESTIONS: '3', LOGIN_FAILURES_PER_ACCOUNT: '3' },
      });
      await insertQuestions(cluster.db, 3);
    }, 60_000);
    // Open connections would otherwise reach into the next test, since the processes live on
    // between tests.
    afterEach(() => cluster?.stopHubs());
    afterAll(async () => {
      await cluster?.close();
      await redis?.stop();
    });

    it('counts failed logins on both processes together: past the limit the address is refused', async () => {
      await cluster.players('qinfeng');
      const sessions = () =>
        cluster.db
          .selectFrom('sessions')
          .select('token_hash')
          .execute()
          .then((rows) => rows.length);
      // Both readings come after the user is prepared, so whatever that step added to the sessions
      // or the logs is not counted.
      const sessionsBefore = await sessions();
      const before = servedBy(cluster, '/mapi/mlogin');

      const codes: (string | undefined)[] = [];
      for (let attempt = 0; attempt < 4; attempt += 1) {
        const reply = await cluster.api('/mapi/mlogin', {
          body: { username: 'qinfeng', password: 'not-the-password' },
        });
        codes.push(reply.code);
      }
      // The correct password is refused as well once the limit is reached, which shows that the
      // limit is checked apart from the password.
      const right = await cluster.api('/mapi/mlogin', {
        body: { username: 'qinfeng', password: 'qinfeng-password' },
      });

      expect(codes).toEqual(['A0210', 'A0210', 'A0210', 'A0211']);
      expect(right).toMatchObject({ status: false, code: 'A0211' });
      // An unchanged count shows that none of the five attempts opened a session.
      expect(await sessions()).toBe(sessionsBefore);
      const served = servedBy(cluster, '/mapi/mlogin').map(
        (count, index) => count - (before[index] ?? 0),
      );
      // Five logins were sent, four wrong and one right. Spread over two processes they fall 3 and
      // 2, so each must have at least two. Had each process counted alone, neither would have
      // reached three failures before the fourth attempt.
      expect(served.every((count) => count >= 2)).toBe(true);
    });

    it('plays a battle between users on different processes, answers reaching either, points awarded once', async () => {
      const [li, wang] = (await cluster.players('lihua', 'wangfang')) as [Player, Player];
      const [forLi, forWang] = await match(cluster, li, wang);
      // Each player gets the battle from their own side: userId1 is the player asking and userId2
      // the opponent, so the two records mirror each other.
      expect(forWang).toMatchObject({ battleId: forLi.battleId, userId1: wang.id, userId2: li.id });
      const liSide = await joinBattle(cluster, li);
      const wangSide = await joinBattle(cluster, wang);
      const holders = await Promise.all(
        [li, wang].map((player) => cluster.processHolding('fighting', player.id)),
      );
      expect(holders[0]?.port).not.toBe(holders[1]?.port);
      const answersBefore = servedBy(cluster, '/mapi/checkBattleAnswer');

      // Listening starts before the first answer, because the event could arrive before a listener
      // added after the last one.
      const rooms = [nextEvent(liSide.connection, 'Room'), nextEvent(wangSide.connection, 'Room')];
      const questionIds = questionsOf(forLi);
      for (const [index, questionId] of questionIds.entries()) {
        const verdict = await answerInBattle(cluster, li, questionId, ['对']);
        expect(verdict).toMatchObject({ status: true, data: { isCorrect: true } });
        // Li has answered and Wang has not, so Wang must still hold only the events of earlier
        // questions: 0 at the first, 1 at the second, 2 at the third. An opponent's answer is not
        // shown before one's own is in.
        expect(wangSide.answers).toHaveLength(index);
        await answerInBattle(cluster, wang, questionId, [index === 0 ? '错' : '对']);
        // Both sides must have this question's event before the next answer goes out, or the count
        // checked above would depend on timing.
        await expect
          .poll(() => [liSide.answers.length, wangSide.answers.length], { timeout: 10_000 })
          .toEqual([index + 1, index + 1]);
      }
      await Promise.all(rooms);

      // Each side sees the other's choice, as an option letter: "错" arrives as A and "对" as C.
      // Wang was wrong only on the first question, so Li sees A, C, C.
      expect(liSide.answers.map(({ data }) => data)).toEqual(
        questionIds.map((questionId, index) => ({
          battleId: forLi.battleId,
          questionId,
          otherAnswer: index === 0 ? ['A'] : ['C'],
        })),
      );
      expect(wangSide.answers.map(({ data }) => data.otherAnswer)).toEqual([['C'], ['C'], ['C']]);
      const answered = servedBy(cluster, '/mapi/checkBattleAnswer');
      // Each process must have taken at least one answer, so some answers went through a process
      // that does not hold the player's connection or that of the opponent.
      expect(answered.every((count, index) => count > (answersBefore[index] ?? 0))).toBe(true);

      const outcomes = [];
      // Both players ask for the outcome twice, in turn, so that a repeated request has the chance
      // to award the points again.
      for (const player of [li, wang, li, wang]) {
        const outcome = await cluster.api<{ result: number }>('/mapi/overBattle', {
          token: player.token,
          body: { battleId: forLi.battleId },
        });
        outcomes.push(outcome.data.result);
      }
      expect(outcomes).toEqual([1, 2, 1, 2]);
      // Li wins with three right against two. The award is 5, and a second one for the repeated
      // request would make it 10.
      expect(await pointsTotal(cluster.db, li.id)).toBe(5);
      expect(await pointsTotal(cluster.db, wang.id)).toBe(0);
    });

    it('closes the older connection of a user who connects again and reaches the other process', async () => {
      const [zhao] = (await cluster.players('zhaolei')) as [Player];
      for (const hub of ['battle', 'fighting'] as const) {
        const older = cluster.hub(hub, zhao);
        await older.start();
        // The handshake is answered before the connection is registered: "older" means
        // registered first.
        await expect.poll(() => cluster.presence(hub, zhao.id), { timeout: 10_000 }).not.toBeNull();
        // This has to be read before the newer connection starts, while the older one is still the
        // registered holder.
        const olderProcess = await cluster.processHolding(hub, zhao.id);
        const newer = cluster.hub(hub, zhao);
        await newer.start();

        // Closed for good: not reconnecting.
        await expect
          .poll(() => older.state, { timeout: 10_000 })
          .toBe(HubConnectionState.Disconnected);
        expect(newer.state).toBe(HubConnectionState.Connected);
        // Asked after the older connection has closed, so it also shows that this closing did not
        // remove the newer registration.
        const newerProcess = await cluster.processHolding(hub, zhao.id);
        expect(newerProcess.port).not.toBe(olderProcess.port);
        await newer.stop();
        // The registration goes some time after stop() returns, so its removal is polled for.
        await expect.poll(() => cluster.presence(hub, zhao.id), { timeout: 10_000 }).toBeNull();
      }
    });

    it('comes through a Redis restart mid-battle, says so in the log of every process, and the battle goes on', async () => {
      const [zheng, feng] = (await cluster.players('zhengyi', 'fengyu')) as [Player, Player];
      const [record] = await match(cluster, zheng, feng);
      // One question is played before the restart and the two in rest after it, so the battle has
      // state to carry across.
      const [first, ...rest] = questionsOf(record) as [number, number, number];
      const zhengSide = await joinBattle(cluster, zheng);
      const fengSide = await joinBattle(cluster, feng);
      await answerInBattle(cluster, zheng, first, ['对']);
      await answerInBattle(cluster, feng, first, ['对']);
      await expect
        .poll(() => [zhengSide.answers.length, fengSide.answers.length], { timeout: 10_000 })
        .toEqual([1, 1]);

      // As Debian's redis-server restarts: it saves on the way down and loads on the way up.
      await redis.restart();

      // Play resumes only after each process has logged both renewals; an answer sent earlier
      // might not be passed on to the other process.
      for (const service of cluster.processes.values()) {
        await expect
          .poll(
            () => service.said('Redis subscriptions renewed') && service.said('presence renewed'),
            { timeout: 20_000 },
          )
          .toBe(true);
        // These two are checked without polling, so they must already be in the log when both
        // renewals are.
        expect(service.said('Redis connection lost; reconnecting')).toBe(true);
        expect(service.said('Redis connection back')).toBe(true);
      }
      const rooms = [
        nextEvent(zhengSide.connection, 'Room'),
        nextEvent(fengSide.connection, 'Room'),
      ];
      for (const [index, questionId] of rest.entries()) {
        await answerInBattle(cluster, zheng, questionId, ['对']);
        await answerInBattle(cluster, feng, questionId, ['错']);
        // One event per side came before the restart, so the first of the remaining questions
        // brings the count to 0 + 2 = 2 and the second to 3.
        await expect
          .poll(() => [zhengSide.answers.length, fengSide.answers.length], { timeout: 10_000 })
          .toEqual([index + 2, index + 2]);
      }
      await Promise.all(rooms);
      // The first entry dates from before the restart and the other two from after it, so the same
      // connections kept collecting without a loss or a repeat.
      expect(zhengSide.answers.map(({ data }) => data.otherAnswer)).toEqual([['C'], ['A'], ['A']]);
      expect(fengSide.answers.map(({ data }) => data.otherAnswer)).toEqual([['C'], ['C'], ['C']]);
    });

    it('goes on when the process of one player is killed: the player reconnects through nginx to the other', async () => {
      const [sun, zhou] = (await cluster.players('sunli', 'zhoujie')) as [Player, Player];
      const [record] = await match(cluster, sun, zhou);
      const [first, second, third] = questionsOf(record) as [number, number, number];
      const sunSide = await joinBattle(cluster, sun);
      const zhouSide = await joinBattle(cluster, zhou);
      const sunProcess = await cluster.processHolding('fighting', sun.id);
      const zhouProcess = await cluster.processHolding('fighting', zhou.id);
      // The kill below must hit Sun's connection and leave Zhou's standing, which holds only if
      // they are on different processes.
      expect(sunProcess.port).not.toBe(zhouProcess.port);
      await answerInBattle(cluster, sun, first, ['对']);
      await answerInBattle(cluster, zhou, first, ['对']);
      await expect
        .poll(() => [sunSide.answers.length, zhouSide.answers.length], { timeout: 10_000 })
        .toEqual([1, 1]);

      // The listener is set before the kill, since the reconnection may bring "Self" before a
      // later listener is in place.
      const selfAgain = nextEvent(sunSide.connection, 'Self');
      // SIGKILL cannot be caught, so the process gets no chance to close its connections or tidy
      // up what it registered.
      await cluster.kill(sunProcess, 'SIGKILL');

      expect(await selfAgain).toEqual({
        status: true,
        data: { userId: sun.id, battleId: record.battleId },
      });
      expect((await cluster.processHolding('fighting', sun.id)).port).toBe(zhouProcess.port);
      const rooms = [nextEvent(sunSide.connection, 'Room'), nextEvent(zhouSide.connection, 'Room')];
      // Sun answers first on one question and Zhou on the other, so both the player who moved and
      // the one who stayed get to complete a question.
      const moves: [number, [Player, string][]][] = [
        [
          second,
          [
            [sun, '错'],
            [zhou, '对'],
          ],
        ],
        [
          third,
          [
            [zhou, '错'],
            [sun, '对'],
          ],
        ],
      ];
      for (const [index, [questionId, answers]] of moves.entries()) {
        for (const [player, option] of answers) {
          await answerInBattle(cluster, player, questionId, [option]);
        }
        await expect
          .poll(() => [sunSide.answers.length, zhouSide.answers.length], { timeout: 10_000 })
          .toEqual([index + 2, index + 2]);
      }
      await Promise.all(rooms);
      for (const side of [sunSide, zhouSide]) {
        // The list spans the kill: first came through the dead process, second and third through
        // the surviving one, with none missing or sent again.
        expect(side.answers.map(({ data }) => data.questionId)).toEqual([first, second, third]);
      }
      expect(sunSide.answers.map(({ data }) => data.otherAnswer)).toEqual([['C'], ['C'], ['A']]);
      const outcome = await cluster.api('/mapi/overBattle', {
        token: sun.token,
        body: { battleId: record.battleId },
      });
      // Sun is right on first and third, Zhou on first and second. That makes 2 against 2, and
      // result 0 is a draw.
      expect(outcome.data).toEqual({ my: 2, other: 2, result: 0 });
    });

    it('ends a battle whose processes all died once a new process starts, and its players learn it is over', async () => {
      const [he, lu] = (await cluster.players('hetian', 'luming')) as [Player, Player];
      const [record] = await match(cluster, he, lu);
      await joinBattle(cluster, he);
      await joinBattle(cluster, lu);
      // They leave the battle screen, and before their grace is over every process dies.
      await cluster.stopHubs();
      // The map can still hold the process killed in the test before. A child ended by a signal
      // has a null exitCode and a set signalCode, so both must be null for it to count as running.
      const running = [...cluster.processes.values()].filter(
        (service) =>
          service.process.child.exitCode === null && service.process.child.signalCode === null,
      );
      for (const service of running) await cluster.kill(service, 'SIGKILL');

      // What a machine that lost its power finds: Redis empty (it keeps nothing on disk) and the
      // battle still running in the database, long past its last deadline.
      await cluster.redis.flushall();
      // The battle is moved back a whole day before the new process starts, so that process finds
      // it overdue at once.
      await cluster.db
        .updateTable('battles')
        .set((eb) => ({ created_at: eb('created_at', '-', DAY_MS) }))
        .where('id', '=', record.battleId)
        .execute();
      // On the port nginx has not yet found closed: the other one it skips for a while.
      const fresh = await cluster.startProcess(running[0]?.port ?? 0);

      // The expected state is "abandoned", not "completed", as no one finished the battle. Polling
      // allows for the work the new process does after starting.
      await expect
        .poll(() => findBattle(cluster.db, record.battleId), { timeout: 15_000 })
        .toMatchObject({ state: 'abandoned' });
      expect(fresh.said('battle left running by a lost process ended')).toBe(true);
      // Joining again must succeed but report a null battleId; otherwise the players would be led
      // back into a battle that has ended.
      for (const player of [he, lu]) {
        const back = await joinBattle(cluster, player);
        expect(back.self).toEqual({ status: true, data: { userId: player.id, battleId: null } });
      }
    });
  },
);

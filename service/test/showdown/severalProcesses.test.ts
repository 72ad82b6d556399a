/*
 * Plays battles across several service instances that share one Redis server and one database, and
 * checks that players notice no difference. A typical test matches two users on different
 * instances, joins both to the battle, sends answers to one instance or the other and compares the
 * events each side recorded. Later groups crash an instance, leave questions unanswered or restart
 * Redis midway. Listeners are attached before the action that triggers their event, since an event
 * sent earlier would be missed. Each group has its own server and instances, and the groups are
 * skipped where Redis is not installed.
 */
import { HubConnectionState, type HubConnection } from '@microsoft/signalr';
import { Redis } from 'ioredis';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { HubName } from '../../src/hub/connection';
import type { BattleRecord } from '../../src/showdown/arena';
import { showdownKeys } from '../../src/showdown/redisKeys';
import { findBattle, insertBattle } from '../../src/store/battles';
import { pointsTotal } from '../../src/store/points';
import {
  answerInBattle,
  hubClient,
  insertQuestions,
  nextEvent,
  overBattle,
  recordEvents,
  signedInPlayer,
  type Player,
} from '../hub/hubService';
import { NO_REDIS_SERVER, redisServerInstalled, startRedis, type TestRedis } from '../redisServer';
import { logged, startInstances, type Instance, type Instances } from './instances';

interface Success {
  data: BattleRecord;
}

interface AnswerEvent {
  data: { battleId: number; questionId: number; otherAnswer: string[] };
}

/**
 * Holds the connections opened through client(), whichever group opened them, for the hook below
 * to stop.
 */
const open: HubConnection[] = [];

function client(instance: Instance, hub: HubName, player: Player): HubConnection {
  const connection = hubClient(instance, hub, player.id, player.token);
  open.push(connection);
  return connection;
}

afterEach(async () => {
  // Connections a test has already stopped are in the list too; stop() on a disconnected one
  // simply resolves.
  await Promise.all(open.splice(0).map((connection) => connection.stop()));
});

/** Each user waits on the matching hub of the instance given; both receive their records. */
async function match(
  [firstAt, first]: [Instance, Player],
  [secondAt, second]: [Instance, Player],
): Promise<readonly [BattleRecord, BattleRecord]> {
  const a = client(firstAt, 'battle', first);
  const b = client(secondAt, 'battle', second);
  // Both listeners are in place before either connection starts, because the pairing may follow at
  // once when the second user arrives.
  const successA = nextEvent<Success>(a, 'Success');
  const successB = nextEvent<Success>(b, 'Success');
  await a.start();
  await b.start();
  const records = [(await successA).data, (await successB).data] as const;
  // The matching connections have done their work once the records are in; the battle itself is
  // played on the 'fighting' hub.
  await Promise.all([a.stop(), b.stop()]);
  return records;
}

/**
 * One player's view of a battle. The answers array keeps filling while the connection is open, so
 * tests poll its length.
 */
interface BattleSide {
  connection: HubConnection;
  answers: AnswerEvent[];
  self: Record<string, unknown>;
}

/**
 * Returns once 'Self' has arrived, so the service has recognised the player by then. Answers are
 * recorded from before the start, which also catches events the service sends again to a returning
 * player.
 */
async function joinBattle(instance: Instance, player: Player): Promise<BattleSide> {
  const connection = client(instance, 'fighting', player);
  const answers = recordEvents<AnswerEvent>(connection, 'Answer');
  const self = nextEvent(connection, 'Self');
  await connection.start();
  return { connection, answers, self: await self };
}

/**
 * The record carries the ids as one string: "4,9,2" becomes [4, 9, 2], in the order in which the
 * questions are asked.
 */
function questionsOf(record: BattleRecord): number[] {
  return record.questionIds.split(',').map(Number);
}

/**
 * Puts the reason for skipping into the test report, next to the group's name.
 */
const title = (name: string) =>
  redisServerInstalled ? name : `${name} (skipped: ${NO_REDIS_SERVER})`;

describe.skipIf(!redisServerInstalled)(title('two instances sharing one Redis'), () => {
  let redis: TestRedis;
  let instances: Instances;
  let a: Instance;
  let b: Instance;
  let li: Player;
  let wang: Player;
  let zhao: Player;

  beforeAll(async () => {
    redis = await startRedis();
    instances = await startInstances(2, redis.url, { SHOWDOWN_QUESTIONS: '3' });
    // The cast relies on having asked for two instances just above.
    [a, b] = instances.list as [Instance, Instance];
    const { service } = instances;
    await insertQuestions(service.db, 5);
    li = await signedInPlayer(service, 'lihua', '李华');
    wang = await signedInPlayer(service, 'wangfang', '王芳');
    zhao = await signedInPlayer(service, 'zhaolei', '赵磊');
  });
  afterAll(async () => {
    // Instances are closed while Redis still runs, so their shutdown can reach it. The optional
    // calls cover a start that failed halfway.
    await instances?.close();
    await redis?.stop();
  });

  it('pairs users on different instances and plays their battle with answers sent to either', async () => {
    const [forLi, forWang] = await match([a, li], [b, wang]);
    expect(forLi).toMatchObject({ userId1: li.id, userId2: wang.id, userName2: '王芳' });
    // Both records name the same battle, but each puts its receiver in seat 1.
    expect(forWang).toMatchObject({ battleId: forLi.battleId, userId1: wang.id, userId2: li.id });

    const liSide = await joinBattle(a, li);
    const wangSide = await joinBattle(b, wang);
    expect([liSide.self, wangSide.self]).toEqual([
      { status: true, data: { userId: li.id, battleId: forLi.battleId } },
      { status: true, data: { userId: wang.id, battleId: forLi.battleId } },
    ]);
    // Attached before the first answer, because 'Room' comes when the last question is decided.
    const rooms = [nextEvent(liSide.connection, 'Room'), nextEvent(wangSide.connection, 'Room')];
    const questionIds = questionsOf(forLi);
    for (const [index, questionId] of questionIds.entries()) {
      // Each player's answer goes to the instance that does not hold the player's socket.
      const liVerdict = await answerInBattle(b, li.token, questionId, ['对']);
      expect(liVerdict).toMatchObject({ status: true, data: { isCorrect: true } });
      // Li's answer alone must not produce an event: at index 1 there is still just the one event
      // of the first question.
      expect(liSide.answers).toHaveLength(index);
      // Wang gets the first question wrong and the other two right, which ends the battle 3 to 2
      // for Li.
      await answerInBattle(a, wang.token, questionId, [index === 0 ? '错' : '对']);
      await expect
        .poll(() => [liSide.answers.length, wangSide.answers.length])
        .toEqual([index + 1, index + 1]);
    }
    await Promise.all(rooms);
    // Each side sees the other's choice: '错' (wrong) arrives as 'A' and '对' (right) as 'C'. Li
    // therefore sees A, C, C, and Wang sees C three times.
    expect(liSide.answers.map(({ data }) => data)).toEqual(
      questionIds.map((questionId, index) => ({
        battleId: forLi.battleId,
        questionId,
        otherAnswer: index === 0 ? ['A'] : ['C'],
      })),
    );
    expect(wangSide.answers.map(({ data }) => data.otherAnswer)).toEqual([['C'], ['C'], ['C']]);

    // Li and Wang each ask twice and all at once, Li on the first instance and Wang on the second.
    // A result of 1 means won and 2 means lost, from the asker's side.
    const outcomes = await Promise.all(
      [a, b, a, b].map((instance, index) =>
        overBattle(instance, (index % 2 === 0 ? li : wang).token, forLi.battleId),
      ),
    );
    expect(outcomes.map(({ body }) => body.data?.result)).toEqual([1, 2, 1, 2]);
    // Five points in all although Li asked twice, so the win is credited once.
    expect(await pointsTotal(instances.service.db, li.id)).toBe(5);
    expect(await pointsTotal(instances.service.db, wang.id)).toBe(0);
    // The finished battle takes no more answers; the message says that no battle is in progress.
    expect(await answerInBattle(a, li.token, questionIds[0] ?? 0, ['对'])).toMatchObject({
      status: false,
      message: '当前没有进行中的对战',
    });
  });

  it('closes the older connection of a user who connects on the other instance, for good', async () => {
    // A connection of the test's own, used to look at the keys the instances share. The prefix
    // must be theirs, or the reads would find nothing.
    const probe = new Redis(redis.url);
    const keys = showdownKeys(instances.keyPrefix);
    const presence = (hub: HubName) => probe.get(keys.presence(hub, zhao.id));
    try {
      for (const hub of ['battle', 'fighting'] as const) {
        const older = client(a, hub, zhao);
        await older.start();
        // The handshake is answered before the connection is registered; "older" means
        // registered first.
        await expect.poll(() => presence(hub), { timeout: 5_000 }).not.toBeNull();
        // SignalR calls onclose when a connection has ended for good, not while it is trying to
        // reconnect, so this promise tells the two apart.
        const olderClosed = new Promise<void>((resolve) => older.onclose(() => resolve()));
        const newer = client(b, hub, zhao);
        await newer.start();
        await olderClosed;
        expect(older.state).toBe(HubConnectionState.Disconnected);
        expect(newer.state).toBe(HubConnectionState.Connected);
        await newer.stop();
        // Presence has to be gone before the next hub is tried, and it shows that the newer
        // connection cleans up after itself.
        await expect.poll(() => presence(hub), { timeout: 5_000 }).toBeNull();
      }
      // Nobody is left in line for the next arrival to be paired with.
      await expect.poll(() => probe.zcard(keys.queue), { timeout: 5_000 }).toBe(0);
    } finally {
      probe.disconnect();
    }
  });

  it('keeps one place in line per user across instances and pairs it with the next arrival', async () => {
    const probe = new Redis(redis.url);
    const keys = showdownKeys(instances.keyPrefix);
    try {
      const first = client(a, 'battle', li);
      await first.start();
      // Li must be in line before the second connection starts, or the test would not show one
      // place being taken over.
      await expect
        .poll(() => probe.zscore(keys.queue, String(li.id)), { timeout: 5_000 })
        .not.toBeNull();
      // The same user on the other instance: one place, never an opponent of their own.
      const second = client(b, 'battle', li);
      const success = nextEvent<Success>(second, 'Success');
      await second.start();
      await expect
        .poll(() => first.state, { timeout: 5_000 })
        .toBe(HubConnectionState.Disconnected);
      // After the first connection has closed, Li must still have a connection on record. This
      // catches a close of the older one that takes the newer one's entry with it.
      await expect
        .poll(() => probe.hget(keys.queueConnections, String(li.id)), { timeout: 5_000 })
        .not.toBe(null);
      expect(await probe.zcard(keys.queue)).toBe(1);

      // The opponent arrives on the instance where Li no longer has a connection, so Li's record
      // must travel to the other one.
      const opponent = client(a, 'battle', wang);
      const opponentSuccess = nextEvent<Success>(opponent, 'Success');
      await opponent.start();
      const [forLi, forWang] = [(await success).data, (await opponentSuccess).data];
      expect(forLi).toMatchObject({ userId1: li.id, userId2: wang.id });
      expect(forWang).toMatchObject({ battleId: forLi.battleId, userId1: wang.id });
      // Pairing takes both users out of the line.
      expect(await probe.zcard(keys.queue)).toBe(0);
    } finally {
      probe.disconnect();
    }
  });

  it('lets one instance at a time end the battles a lost process left running', async () => {
    const { service } = instances;
    const questionIds = await insertQuestions(service.db, 2);
    const battleId = await insertBattle(service.db, {
      userId1: zhao.id,
      userId2: wang.id,
      questionIds,
      now: service.clock.now - 24 * 60 * 60 * 1000,
    });
    // The instance that took the turn at its start keeps it while it sweeps; the other waits.
    const swept = await Promise.all([a, b].map((instance) => instance.app.showdown.reaper.sweep()));
    // An instance without the turn returns undefined, so the sweeps give [1, undefined] or the
    // reverse. The single 1 shows that one instance swept and that it ended one battle.
    expect(swept.filter((ended) => ended !== undefined)).toEqual([1]);
    expect((await findBattle(service.db, battleId))?.state).toBe('abandoned');
  });
});

describe.skipIf(!redisServerInstalled)(title('an instance lost mid-battle'), () => {
  let redis: TestRedis;
  let instances: Instances;
  let a: Instance;
  let b: Instance;
  let sun: Player;
  let zhou: Player;

  beforeAll(async () => {
    redis = await startRedis();
    instances = await startInstances(2, redis.url, { SHOWDOWN_QUESTIONS: '3' });
    [a, b] = instances.list as [Instance, Instance];
    await insertQuestions(instances.service.db, 3);
    sun = await signedInPlayer(instances.service, 'sunli', '孙丽');
    zhou = await signedInPlayer(instances.service, 'zhoujie', '周杰');
  });
  afterAll(async () => {
    await instances?.close();
    await redis?.stop();
  });

  it('goes on with the player reconnecting to the other instance, who gets what they missed', async () => {
    const [record] = await match([a, sun], [b, zhou]);
    const [first, second, third] = questionsOf(record) as [number, number, number];
    const sunSide = await joinBattle(a, sun);
    const zhouSide = await joinBattle(b, zhou);
    await answerInBattle(a, sun.token, first, ['对']);
    await answerInBattle(b, zhou.token, first, ['对']);
    // Both must have received the first answer before the crash. Otherwise it could count as
    // missed and be sent again below.
    await expect.poll(() => [sunSide.answers.length, zhouSide.answers.length]).toEqual([1, 1]);

    await a.crash();
    // The second question is decided while the player's socket is nowhere.
    await answerInBattle(b, sun.token, second, ['错']);
    await answerInBattle(b, zhou.token, second, ['对']);
    await expect.poll(() => zhouSide.answers.length).toBe(2);

    const back = await joinBattle(b, sun);
    expect(back.self).toEqual({
      status: true,
      data: { userId: sun.id, battleId: record.battleId },
    });
    // One event, not two: the first question was delivered before the crash, so just the second is
    // given on return.
    await expect.poll(() => back.answers.length).toBe(1);
    expect(back.answers[0]?.data).toEqual({
      battleId: record.battleId,
      questionId: second,
      otherAnswer: ['C'],
    });

    // The new connection has to take part in the rest of the battle, not merely receive what was
    // missed.
    const room = nextEvent(back.connection, 'Room');
    await answerInBattle(b, sun.token, third, ['对']);
    await answerInBattle(b, zhou.token, third, ['错']);
    await room;
    expect(back.answers.map(({ data }) => data.questionId)).toEqual([second, third]);
    expect(zhouSide.answers.map(({ data }) => data.questionId)).toEqual([first, second, third]);
    // Sun was right on the first and third questions, Zhou on the first and second, so it is 2 to
    // 2, and 0 stands for a draw.
    expect((await overBattle(b, sun.token, record.battleId)).body.data).toEqual({
      my: 2,
      other: 2,
      result: 0,
    });
  });
});

describe.skipIf(!redisServerInstalled)(title('the practice opponent with shared state'), () => {
  let redis: TestRedis;
  let instances: Instances;
  let kong: Player;

  beforeAll(async () => {
    redis = await startRedis();
    // A user left alone gets the practice opponent after 200 ms. The 1000 ms deadline bounds how
    // long a question can stay open.
    instances = await startInstances(2, redis.url, {
      SHOWDOWN_QUESTIONS: '2',
      SHOWDOWN_PRACTICE_WAIT_MS: '200',
      SHOWDOWN_QUESTION_DEADLINE_MS: '1000',
    });
    await insertQuestions(instances.service.db, 2);
    kong = await signedInPlayer(instances.service, 'kongxin', '孔欣');
  });
  afterAll(async () => {
    await instances?.close();
    await redis?.stop();
  });

  it('takes the seat of a user left alone and plays on whichever instance the user reaches', async () => {
    const [a, b] = instances.list as [Instance, Instance];
    // Matching happens on one instance, the battle connection is opened on the other, and the
    // answers go to the first again, so neither can rely on its own memory alone.
    const waiting = client(b, 'battle', kong);
    const success = nextEvent<Success>(waiting, 'Success');
    await waiting.start();
    const record = (await success).data;
    // User id 0 marks the practice opponent's seat.
    expect(record).toMatchObject({ userId1: kong.id, userId2: 0, userName2: '练习对手' });
    await waiting.stop();

    const side = await joinBattle(a, kong);
    const room = nextEvent(side.connection, 'Room');
    for (const [index, questionId] of questionsOf(record).entries()) {
      await answerInBattle(b, kong.token, questionId, ['对']);
      // Waits for the opponent's answer before going on. The longer timeout leaves room for a
      // question that stays open until its deadline.
      await expect.poll(() => side.answers.length, { timeout: 5_000 }).toBe(index + 1);
    }
    await room;
    // Just the user's own score is fixed, since the opponent may answer right or wrong. No points
    // are given whatever the result.
    expect((await overBattle(a, kong.token, record.battleId)).body.data).toMatchObject({ my: 2 });
    expect(await pointsTotal(instances.service.db, kong.id)).toBe(0);
  });
});

describe.skipIf(!redisServerInstalled)(title('a player lost with an instance for good'), () => {
  let redis: TestRedis;
  let instances: Instances;
  let he: Player;
  let lu: Player;

  beforeAll(async () => {
    redis = await startRedis();
    // Long enough a battle for the lost player's presence to lapse and the grace to pass.
    instances = await startInstances(2, redis.url, {
      SHOWDOWN_QUESTIONS: '10',
      SHOWDOWN_QUESTION_DEADLINE_MS: '400',
      SHOWDOWN_RECONNECT_GRACE_MS: '1000',
    });
    await insertQuestions(instances.service.db, 10);
    he = await signedInPlayer(instances.service, 'hetian', '何田');
    lu = await signedInPlayer(instances.service, 'luming', '陆明');
  });
  afterAll(async () => {
    await instances?.close();
    await redis?.stop();
  });

  it('tells the other player "rivalDisconnect" once the grace has passed', async () => {
    const [a, b] = instances.list as [Instance, Instance];
    const [record] = await match([a, he], [b, lu]);
    await joinBattle(a, he);
    const luSide = await joinBattle(b, lu);
    const told = nextEvent(luSide.connection, 'rivalDisconnect');
    // He's instance is gone, so it cannot report the lost connection itself; the surviving one has
    // to find out and tell Lu.
    await a.crash();
    expect(await told).toEqual({ status: true, data: { battleId: record.battleId } });
    // A battle that runs out its deadlines ends as 'completed', so 'abandoned' shows that the
    // grace ended this one first.
    expect((await findBattle(instances.service.db, record.battleId))?.state).toBe('abandoned');
  });
});

describe.skipIf(!redisServerInstalled)(
  title('three instances and players who never answer'),
  () => {
    let redis: TestRedis;
    let instances: Instances;
    let qian: Player;
    let wu: Player;

    beforeAll(async () => {
      redis = await startRedis();
      // Three questions of 300 ms give a silent battle of about 900 ms. The third instance holds
      // neither player's connection but shares the same Redis.
      instances = await startInstances(3, redis.url, {
        SHOWDOWN_QUESTIONS: '3',
        SHOWDOWN_QUESTION_DEADLINE_MS: '300',
      });
      await insertQuestions(instances.service.db, 3);
      qian = await signedInPlayer(instances.service, 'qianmo', '钱默');
      wu = await signedInPlayer(instances.service, 'wuyu', '吴语');
    });
    afterAll(async () => {
      await instances?.close();
      await redis?.stop();
    });

    it('gives each player exactly one "Answer" per question, whichever instance ran its deadline', async () => {
      const [a, b] = instances.list as [Instance, Instance];
      const [record] = await match([a, qian], [b, wu]);
      const qianSide = await joinBattle(a, qian);
      const wuSide = await joinBattle(b, wu);
      // After 'Room' the battle is over, so the recorded answers can be compared as a full list
      // without polling.
      await Promise.all([
        nextEvent(qianSide.connection, 'Room'),
        nextEvent(wuSide.connection, 'Room'),
      ]);
      for (const side of [qianSide, wuSide]) {
        // The exact list catches both errors: a deadline run twice would add an event, and a lost
        // one would leave a gap. An empty otherAnswer stands for a player who did not answer.
        expect(side.answers.map(({ data }) => data)).toEqual(
          questionsOf(record).map((questionId) => ({
            battleId: record.battleId,
            questionId,
            otherAnswer: [],
          })),
        );
      }
      // Silence alone does not make a battle abandoned; with all its questions decided by deadline
      // it counts as completed.
      expect((await findBattle(instances.service.db, record.battleId))?.state).toBe('completed');
    });
  },
);

describe.skipIf(!redisServerInstalled)(title('Redis restarted mid-battle'), () => {
  let redis: TestRedis;
  let instances: Instances;
  let zheng: Player;
  let feng: Player;

  beforeAll(async () => {
    redis = await startRedis();
    instances = await startInstances(2, redis.url, { SHOWDOWN_QUESTIONS: '2' });
    await insertQuestions(instances.service.db, 2);
    zheng = await signedInPlayer(instances.service, 'zhengyi', '郑义');
    feng = await signedInPlayer(instances.service, 'fengyu', '冯雨');
  });
  afterAll(async () => {
    await instances?.close();
    await redis?.stop();
  });

  it('reconnects, renews its subscriptions, says so in its log, and the battle goes on', async () => {
    const [a, b] = instances.list as [Instance, Instance];
    const [record] = await match([a, zheng], [b, feng]);
    const [first, second] = questionsOf(record) as [number, number];
    const zhengSide = await joinBattle(a, zheng);
    const fengSide = await joinBattle(b, feng);
    await answerInBattle(a, zheng.token, first, ['对']);
    await answerInBattle(b, feng.token, first, ['对']);
    // The first question is fully delivered before the restart, so whatever comes later must have
    // passed through the renewed connections.
    await expect.poll(() => [zhengSide.answers.length, fengSide.answers.length]).toEqual([1, 1]);

    await redis.restart();
    // Waits for both instances. Redis does not keep published messages for a subscriber that is
    // away, so answering before the subscriptions are back could lose an event.
    for (const instance of [a, b]) {
      await expect
        .poll(() => logged(instance, 'Redis subscriptions renewed'), { timeout: 10_000 })
        .toBe(true);
      expect(logged(instance, 'Redis connection lost; reconnecting')).toBe(true);
      expect(logged(instance, 'Redis connection back')).toBe(true);
    }

    const rooms = [nextEvent(zhengSide.connection, 'Room'), nextEvent(fengSide.connection, 'Room')];
    // Each answer goes to the instance that does not hold the player's socket, so the outcome has
    // to cross between the two after the restart.
    await answerInBattle(b, zheng.token, second, ['对']);
    await answerInBattle(a, feng.token, second, ['错']);
    await Promise.all(rooms);
    // Zheng sees Feng's right answer and then the wrong one; Feng sees two right ones.
    expect(zhengSide.answers.map(({ data }) => data.otherAnswer)).toEqual([['C'], ['A']]);
    expect(fengSide.answers.map(({ data }) => data.otherAnswer)).toEqual([['C'], ['C']]);
  });
});

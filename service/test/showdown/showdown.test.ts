/*
 * Plays whole battles on a single service through its hubs and answer calls, as two clients would.
 * Users first meet on the 'battle' hub, which hands each a record of the pairing, and then join
 * the 'fighting' hub, where answers, the end of the battle and a lost rival are announced. Answers
 * and requests for the outcome carry the player's token and do not depend on that player's socket.
 * Each group starts a service with its own deadlines, and its tests share the users and whatever
 * points they have earned.
 */
import { HubConnectionState, type HubConnection } from '@microsoft/signalr';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { BattleRecord } from '../../src/showdown/arena';
import { pointsTotal } from '../../src/store/points';
import {
  answerInBattle,
  hubClient,
  insertQuestions,
  nextEvent,
  overBattle,
  recordEvents,
  signedInPlayer,
  startHubService,
  type HubTestService,
  type Player,
} from '../hub/hubService';

interface Success {
  status: boolean;
  data: BattleRecord;
}

interface AnswerEvent {
  status: boolean;
  data: { battleId: number; questionId: number; otherAnswer: string[] };
}

const open: HubConnection[] = [];

/**
 * Opens connections through one place so that the hook below can stop them, even when a test fails
 * halfway.
 */
function client(service: HubTestService, hub: 'battle' | 'fighting', player: Player) {
  const connection = hubClient(service, hub, player.id, player.token);
  open.push(connection);
  return connection;
}

afterEach(async () => {
  // splice(0) clears the list for the next test while its former entries are being stopped.
  await Promise.all(open.splice(0).map((connection) => connection.stop()));
});

/** Both users wait on the matching hub and receive their records. */
async function match(service: HubTestService, first: Player, second: Player) {
  const a = client(service, 'battle', first);
  const b = client(service, 'battle', second);
  const successA = nextEvent<Success>(a, 'Success');
  await a.start();
  // Attaching this listener after the first start is early enough, because no pair can form until
  // the second user connects.
  const successB = nextEvent<Success>(b, 'Success');
  await b.start();
  const records = [(await successA).data, (await successB).data] as const;
  await Promise.all([a.stop(), b.stop()]);
  return records;
}

/**
 * Attaches its listeners before starting and returns after 'Self', so no answer event is missed
 * and the player counts as joined.
 */
async function joinBattle(service: HubTestService, player: Player) {
  const connection = client(service, 'fighting', player);
  const answers = recordEvents<AnswerEvent>(connection, 'Answer');
  const self = nextEvent(connection, 'Self');
  await connection.start();
  await self;
  return { connection, answers };
}

describe('matching and a battle between two users', () => {
  let service: HubTestService;
  let li: Player;
  let wang: Player;

  beforeAll(async () => {
    service = await startHubService({ SHOWDOWN_QUESTIONS: '3' });
    await insertQuestions(service.db, 5);
    li = await signedInPlayer(service, 'lihua', '李华');
    wang = await signedInPlayer(service, 'wangfang', '王芳');
  });
  afterAll(() => service.close());

  it('pairs two users, each as player 1 of the same battle', async () => {
    const [forLi, forWang] = await match(service, li, wang);
    expect(forLi).toEqual({
      battleId: expect.any(Number),
      questionIds: expect.stringMatching(/^\d+,\d+,\d+$/),
      userId1: li.id,
      userId2: wang.id,
      userName1: '李华',
      userName2: '王芳',
      headImageUrl1: '/touxiang/0.png',
      headImageUrl2: '/touxiang/0.png',
    });
    // The same battle and the same questions in the same order, with the seats swapped so that the
    // receiver is user 1.
    expect(forWang).toMatchObject({
      battleId: forLi.battleId,
      questionIds: forLi.questionIds,
      userId1: wang.id,
      userId2: li.id,
      userName1: '王芳',
      userName2: '李华',
    });
  });

  it('relays each answer once both have answered, ends with "Room" and opposite outcomes', async () => {
    const [record] = await match(service, li, wang);
    const questionIds = record.questionIds.split(',').map(Number);
    const liSide = await joinBattle(service, li);
    const wangSide = await joinBattle(service, wang);
    // Attached before any answer, since the last one brings 'Room'.
    const liRoom = nextEvent(liSide.connection, 'Room');

    for (const [index, questionId] of questionIds.entries()) {
      const verdict = await answerInBattle(service, li.token, questionId, ['对']);
      expect(verdict).toMatchObject({ status: true, data: { isCorrect: true } });
      // Nobody sees the comparison before both have answered.
      expect(liSide.answers).toHaveLength(index);
      // One wrong answer at the start makes the final score 3 to 2 for Li.
      const wangAnswer = index === 0 ? ['错'] : ['对'];
      const wangNext = nextEvent<AnswerEvent>(wangSide.connection, 'Answer');
      await answerInBattle(service, wang.token, questionId, wangAnswer);
      // Wang sees 'C' for every question because Li answers '对' each time.
      expect((await wangNext).data).toEqual({
        battleId: record.battleId,
        questionId,
        otherAnswer: ['C'],
      });
      // Wang's event has arrived, but Li's travels on another connection and may come a little
      // later, hence the poll.
      await expect.poll(() => liSide.answers.length).toBe(index + 1);
      expect(liSide.answers[index]?.data.otherAnswer).toEqual(index === 0 ? ['A'] : ['C']);
    }
    await liRoom;

    // Asked many times, in any order and at once: the same outcome, the winner's points once.
    const outcomes = await Promise.all(
      [wang, li, li, wang, li].map((player) => overBattle(service, player.token, record.battleId)),
    );
    // The list follows the order of the askers: Wang, Li, Li, Wang, Li. Scores and result are seen
    // from the asker's side, so Wang reads 2 to 3 and lost (2), Li 3 to 2 and won (1).
    expect(outcomes.map(({ body }) => body.data)).toEqual([
      { my: 2, other: 3, result: 2 },
      { my: 3, other: 2, result: 1 },
      { my: 3, other: 2, result: 1 },
      { my: 2, other: 3, result: 2 },
      { my: 3, other: 2, result: 1 },
    ]);
    // Three requests by the winner still give five points, not fifteen.
    expect(await pointsTotal(service.db, li.id)).toBe(5);
    expect(await pointsTotal(service.db, wang.id)).toBe(0);
    expect(await answerInBattle(service, li.token, questionIds[0] ?? 0, ['对'])).toMatchObject({
      status: false,
      message: '当前没有进行中的对战',
    });
  });

  it('lets a second matching connection of a user take the place of the first', async () => {
    const first = client(service, 'battle', li);
    await first.start();
    // The close handler is attached before the second connection starts, which is what causes the
    // close.
    const firstClosed = new Promise<void>((resolve) => first.onclose(() => resolve()));
    const second = client(service, 'battle', li);
    const success = nextEvent<Success>(second, 'Success');
    await second.start();
    await firstClosed;
    // Closed for good, not to reconnect: the newer connection holds the place.
    expect(first.state).toBe(HubConnectionState.Disconnected);

    const other = client(service, 'battle', wang);
    await other.start();
    // The record reaches the second connection, so the place in line moved to it. Li appears as
    // user 1 and Wang as the opponent, not Li twice.
    expect((await success).data).toMatchObject({ userId1: li.id, userId2: wang.id });
  });

  it('answers a battle connection of a user without a battle with "Room"', async () => {
    // A fresh user is needed here, because the ones above have already been paired into battles.
    const newcomer = await signedInPlayer(service, 'qianmo');
    const connection = client(service, 'fighting', newcomer);
    const room = nextEvent(connection, 'Room');
    await connection.start();
    // A null battleId tells the client that there is nothing to join.
    expect(await room).toEqual({ status: true, data: { battleId: null } });
  });
});

describe('the practice opponent', () => {
  let service: HubTestService;
  let zhao: Player;

  beforeAll(async () => {
    // The user waits alone for 200 ms before the practice opponent steps in, and a question stays
    // open for 1000 ms at most.
    service = await startHubService({
      SHOWDOWN_QUESTIONS: '2',
      SHOWDOWN_PRACTICE_WAIT_MS: '200',
      SHOWDOWN_QUESTION_DEADLINE_MS: '1000',
    });
    await insertQuestions(service.db, 4);
    zhao = await signedInPlayer(service, 'zhaolei', '赵磊');
  });
  afterAll(() => service.close());

  it('takes the other seat of a user left alone, answers every question and earns nothing', async () => {
    const waiting = client(service, 'battle', zhao);
    const success = nextEvent<Success>(waiting, 'Success');
    await waiting.start();
    const record = (await success).data;
    expect(record).toMatchObject({ userId1: zhao.id, userId2: 0, userName2: '练习对手' });
    await waiting.stop();

    const side = await joinBattle(service, zhao);
    const room = nextEvent(side.connection, 'Room');
    for (const questionId of record.questionIds.split(',').map(Number)) {
      // Taken before answering, so it is also the index of the event this question will bring.
      const before = side.answers.length;
      await answerInBattle(service, zhao.token, questionId, ['对']);
      await expect.poll(() => side.answers.length, { timeout: 5_000 }).toBe(before + 1);
      // The opponent may be right or wrong, but an empty answer would mean that it let the
      // deadline pass.
      expect([['A'], ['C']]).toContainEqual(side.answers[before]?.data.otherAnswer);
    }
    await room;
    const outcome = await overBattle(service, zhao.token, record.battleId);
    // The opponent's score and the result are left open because its answers vary; the user
    // answered both questions right.
    expect(outcome.body.data).toMatchObject({ my: 2 });
    expect(await pointsTotal(service.db, zhao.id)).toBe(0);
    // The end of the battle does not close the connection from the service's side.
    expect(side.connection.state).toBe(HubConnectionState.Connected);
  });
});

describe('battles that do not run to the end together', () => {
  let service: HubTestService;
  let sun: Player;
  let zhou: Player;

  beforeAll(async () => {
    service = await startHubService({
      // The battle must outlast the grace: four questions of 600 ms each.
      SHOWDOWN_QUESTIONS: '4',
      SHOWDOWN_QUESTION_DEADLINE_MS: '600',
      SHOWDOWN_RECONNECT_GRACE_MS: '1000',
    });
    await insertQuestions(service.db, 4);
    sun = await signedInPlayer(service, 'sunli', '孙丽');
    zhou = await signedInPlayer(service, 'zhoujie', '周杰');
  });
  afterAll(() => service.close());

  it('decides a question at its deadline with an empty answer for the silent player', async () => {
    const [record] = await match(service, sun, zhou);
    const [firstId] = record.questionIds.split(',').map(Number);
    const sunSide = await joinBattle(service, sun);
    const zhouSide = await joinBattle(service, zhou);
    // Zhou stays silent, so the question can be decided only by its 600 ms deadline.
    await answerInBattle(service, sun.token, firstId ?? 0, ['对']);
    await expect.poll(() => sunSide.answers.length).toBe(1);
    // Each side sees the other's answer: nothing from Zhou for Sun, and Sun's right answer for
    // Zhou.
    expect(sunSide.answers[0]?.data.otherAnswer).toEqual([]);
    expect(zhouSide.answers[0]?.data.otherAnswer).toEqual(['C']);
    // The question is closed now, also for the player who let it pass.
    expect(await answerInBattle(service, zhou.token, firstId ?? 0, ['对'])).toMatchObject({
      status: false,
      message: '这道题的作答时间已过',
    });
  });

  it('tells the other player "rivalDisconnect" once a player has been gone for the grace', async () => {
    const [record] = await match(service, sun, zhou);
    const sunSide = await joinBattle(service, sun);
    const zhouSide = await joinBattle(service, zhou);
    const disconnect = nextEvent(zhouSide.connection, 'rivalDisconnect');
    // Starts the grace. Sun does not come back, so the event follows after about 1000 ms, before
    // the deadlines could end the battle.
    await sunSide.connection.stop();
    expect(await disconnect).toEqual({ status: true, data: { battleId: record.battleId } });
    const outcome = await overBattle(service, zhou.token, record.battleId);
    // Nobody answered a question, so the abandoned battle stands at 0 to 0, which is a draw.
    expect(outcome.body.data).toEqual({ my: 0, other: 0, result: 0 });
  });

  it('keeps the battle for a player who comes back within the grace and gives the missed event', async () => {
    const [record] = await match(service, sun, zhou);
    const [firstId] = record.questionIds.split(',').map(Number);
    const sunSide = await joinBattle(service, sun);
    const zhouSide = await joinBattle(service, zhou);
    // Collects events over the whole test, so that their absence can be checked at the end.
    const zhouDisconnect = recordEvents(zhouSide.connection, 'rivalDisconnect');
    await sunSide.connection.stop();
    // Both answers come while Sun has no battle connection, which decides the question at once and
    // leaves Sun's event undelivered.
    await answerInBattle(service, sun.token, firstId ?? 0, ['错']);
    await answerInBattle(service, zhou.token, firstId ?? 0, ['对']);
    await expect.poll(() => zhouSide.answers.length).toBe(1);

    const back = await joinBattle(service, sun);
    // The missed event is sent on the new connection without being asked for, and it carries
    // Zhou's right answer.
    await expect.poll(() => back.answers.length).toBe(1);
    expect(back.answers[0]?.data).toMatchObject({ questionId: firstId, otherAnswer: ['C'] });
    // Coming back in time cancels the disconnect, so Zhou hears nothing of it.
    expect(zhouDisconnect).toEqual([]);
  });

  it('ends a running battle asked for its outcome, for both players', async () => {
    const [record] = await match(service, sun, zhou);
    const [firstId] = record.questionIds.split(',').map(Number);
    await joinBattle(service, sun);
    const zhouSide = await joinBattle(service, zhou);
    await answerInBattle(service, sun.token, firstId ?? 0, ['对']);
    // Attached before the outcome is requested, since that request is what ends the battle and
    // informs Zhou.
    const disconnect = nextEvent(zhouSide.connection, 'rivalDisconnect');
    const outcome = await overBattle(service, sun.token, record.battleId);
    // Sun is ahead 1 to 0 when the battle stops, and that score decides the result.
    expect(outcome.body.data).toEqual({ my: 1, other: 0, result: 1 });
    await disconnect;
    // A battle left early earns nothing, whoever was ahead.
    expect(await pointsTotal(service.db, sun.id)).toBe(0);
  });
});

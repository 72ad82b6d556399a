/*
 * Checks that battles left running are closed once they can no longer be in play. The first group
 * starts a second app on the same database and watches its start-up end a day-old battle; the
 * second calls the sweep by hand and follows its effects to the row, a connected player and a
 * later answer. The service reads its time from a clock the test can set, so a battle is aged by
 * backdating its row or moving the clock, not by waiting.
 */
import type { HubConnection } from '@microsoft/signalr';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../../src/http/app';
import { lastPossibleEnd } from '../../src/showdown/reaper';
import { findBattle, insertBattle } from '../../src/store/battles';
import { startTestService, type TestService } from '../helpers';
import {
  answerInBattle,
  hubClient,
  insertQuestions,
  nextEvent,
  signedInPlayer,
  startHubService,
  type HubTestService,
  type Player,
} from '../hub/hubService';

const DAY_MS = 24 * 60 * 60 * 1000;

/** A battle row as a process leaves it when it dies mid-battle. */
async function runningBattle(service: TestService, userIds: [number, number], startedAt: number) {
  const questionIds = await insertQuestions(service.db, 2);
  return insertBattle(service.db, {
    userId1: userIds[0],
    userId2: userIds[1],
    questionIds,
    now: startedAt,
  });
}

describe('battles left running by a lost process', () => {
  let service: TestService;
  let li: Player;
  let wang: Player;

  beforeAll(async () => {
    service = await startTestService();
    li = await signedInPlayer(service, 'lihua');
    wang = await signedInPlayer(service, 'wangfang');
  });
  afterAll(() => service.close());

  it('are ended when the next process starts; battles that may still run are left alone', async () => {
    // Two battles of the same users differ only in their start, so it is age that decides: one is
    // a day past it, the other has just begun.
    const lost = await runningBattle(service, [li.id, wang.id], service.clock.now - DAY_MS);
    const recent = await runningBattle(service, [li.id, wang.id], service.clock.now);
    // The process after the crash, on the same database.
    const next = await buildApp({
      config: service.config,
      db: service.db,
      clock: () => service.clock.now,
      logStream: { write: () => undefined },
    });
    try {
      await next.ready();
      // The row is polled, so the test does not depend on the sweep being done when ready()
      // resolves. The exact ended_at can be expected because the second app reads the same clock,
      // which nothing moves here.
      await expect
        .poll(() => findBattle(service.db, lost))
        .toMatchObject({ state: 'abandoned', ended_at: service.clock.now });
      expect((await findBattle(service.db, recent))?.state).toBe('running');
    } finally {
      await next.close();
    }
  });
});

describe("the reaper's sweep", () => {
  let service: HubTestService;
  let sun: Player;
  let zhou: Player;
  const open: HubConnection[] = [];

  beforeAll(async () => {
    service = await startHubService({ SHOWDOWN_QUESTIONS: '2' });
    await insertQuestions(service.db, 2);
    sun = await signedInPlayer(service, 'sunli');
    zhou = await signedInPlayer(service, 'zhoujie');
  });
  afterEach(async () => {
    await Promise.all(open.splice(0).map((connection) => connection.stop()));
  });
  afterAll(() => service.close());

  it('ends a lost battle and tells its connected players', async () => {
    const connection = hubClient(service, 'fighting', sun.id, sun.token);
    open.push(connection);
    // A user without a battle is answered with 'Room'. Waiting for it makes sure the connection
    // has been handled before the lost battle is inserted.
    const room = nextEvent(connection, 'Room');
    await connection.start();
    await room;
    const battleId = await runningBattle(service, [sun.id, zhou.id], service.clock.now - DAY_MS);
    const told = nextEvent(connection, 'rivalDisconnect');
    expect(await service.showdown.reaper.sweep()).toBe(1);
    expect(await told).toEqual({ status: true, data: { battleId } });
    expect((await findBattle(service.db, battleId))?.state).toBe('abandoned');
    // The count covers battles ended by this call, so an abandoned one is not reported twice.
    expect(await service.showdown.reaper.sweep()).toBe(0);
  });

  it('ends a battle whose deadlines have all passed and takes it off the board', async () => {
    const { battle } = await service.showdown.arena.startBattle(sun.id, zhou.id);
    const row = await findBattle(service.db, battle.battleId);
    if (row === undefined) throw new Error('the battle was not stored');
    expect(await service.showdown.reaper.sweep()).toBe(0);
    // One millisecond past the last possible end. The sweep just before returned 0 for the same
    // row, so the clock alone makes the difference.
    service.clock.now = lastPossibleEnd(row, service.config.showdown) + 1;
    expect(await service.showdown.reaper.sweep()).toBe(1);
    expect((await findBattle(service.db, battle.battleId))?.state).toBe('abandoned');
    // The message says that no battle is in progress: ending the row must also stop the service
    // from taking answers for it.
    expect(
      await answerInBattle(service, sun.token, battle.questionIds[0] ?? 0, ['对']),
    ).toMatchObject({ status: false, message: '当前没有进行中的对战' });
  });
});

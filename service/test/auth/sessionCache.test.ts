import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SessionNoticeListener, SessionNotices } from '../../src/adapters/redisSessionNotices';
import { SESSION_KEEP_MS, SessionCache } from '../../src/auth/sessionCache';
import { hashToken } from '../../src/auth/tokens';
import { openRecovery } from '../../src/store/accountRecovery';
import { RESET_PAGE_PATH } from '../../src/usecases/passwordRecovery';
import { addUser, startTestService, tokenFor, type TestService } from '../helpers';

const PASSWORD = 'Unmistakable-Passw0rd';
const NEW_PASSWORD = 'Another-Passw0rd-2';

async function getUserInfo(service: TestService, token: string) {
  const response = await service.app.inject({
    url: '/mapi/getUserInfo',
    headers: { authorization: token },
  });
  return response.json() as { status: boolean; code?: string };
}

/** A signed-in read that looks at nothing of the user: only the session can refuse it. */
async function getCategories(service: TestService, token: string) {
  const response = await service.app.inject({
    url: '/mapi/getArticleCategory',
    headers: { authorization: token },
  });
  return response.json() as { status: boolean; code?: string };
}

describe('the session cache', () => {
  let service: TestService;
  let userId: number;
  let token: string;
  let realTime: number;
  let cache: SessionCache;

  beforeEach(async () => {
    service = await startTestService();
    userId = await addUser(service, { userName: 'sun', password: PASSWORD });
    token = await tokenFor(service, 'sun', PASSWORD);
    realTime = 1_000;
    cache = new SessionCache(service.db, { notices: null, realTime: () => realTime });
  });
  afterEach(async () => {
    await cache.close();
    await service.close();
  });

  const removeSessionRows = () =>
    service.db.deleteFrom('sessions').where('token_hash', '=', hashToken(token)).execute();

  it('serves a session it read for a few seconds, then reads it again', async () => {
    expect(await cache.userFor(token, service.clock.now)).toMatchObject({ id: userId });
    await removeSessionRows();

    realTime += SESSION_KEEP_MS - 1;
    expect(await cache.userFor(token, service.clock.now)).toMatchObject({ id: userId });
    realTime += 1;
    expect(await cache.userFor(token, service.clock.now)).toBeNull();
  });

  it('never serves a session past its expiry, however recently it was read', async () => {
    expect(await cache.userFor(token, service.clock.now)).toMatchObject({ id: userId });
    const [session] = await service.db.selectFrom('sessions').selectAll().execute();
    const expiresAt = Number(session?.expires_at);

    expect(await cache.userFor(token, expiresAt - 1)).toMatchObject({ id: userId });
    expect(await cache.userFor(token, expiresAt)).toBeNull();
    expect(cache.size).toBe(0);
  });

  it('lets go of every session of a user that ended, at once', async () => {
    const second = await tokenFor(service, 'sun', PASSWORD);
    await cache.userFor(token, service.clock.now);
    await cache.userFor(second, service.clock.now);
    expect(cache.size).toBe(2);
    await removeSessionRows();

    await cache.ended(userId);

    expect(cache.size).toBe(0);
    expect(await cache.userFor(token, service.clock.now)).toBeNull();
    expect(await cache.userFor(second, service.clock.now)).toMatchObject({ id: userId });
  });

  it('keeps nothing of a lookup that an ending overtook', async () => {
    const lookup = cache.userFor(token, service.clock.now);
    await cache.ended(userId);

    expect(await lookup).toMatchObject({ id: userId });
    expect(cache.size).toBe(0);
  });

  it('keeps nothing while notices from other processes may be missed', async () => {
    let listener: SessionNoticeListener | undefined;
    const notices: SessionNotices = {
      announce: async () => undefined,
      listen: (next) => {
        listener = next;
        next.deaf();
      },
      close: async () => undefined,
    };
    const shared = new SessionCache(service.db, { notices, realTime: () => realTime });

    await shared.userFor(token, service.clock.now);
    expect(shared.size).toBe(0);
    listener?.hearing();
    await shared.userFor(token, service.clock.now);
    expect(shared.size).toBe(1);
    listener?.ended(userId);
    expect(shared.size).toBe(0);
    await shared.userFor(token, service.clock.now);
    listener?.deaf();
    expect(shared.size).toBe(0);
    expect(await shared.userFor(token, service.clock.now)).toMatchObject({ id: userId });
    expect(shared.size).toBe(0);
  });

  it('keeps a bounded number of sessions, letting the oldest go', async () => {
    const small = new SessionCache(service.db, { notices: null, keepCount: 2 });
    const tokens = [token, await tokenFor(service, 'sun', PASSWORD)];
    tokens.push(await tokenFor(service, 'sun', PASSWORD));
    for (const each of tokens) await small.userFor(each, service.clock.now);

    expect(small.size).toBe(2);
  });
});

describe('signing in after a session ended', () => {
  let service: TestService;
  let userId: number;

  beforeEach(async () => {
    service = await startTestService();
    userId = await addUser(service, { userName: 'sun', password: PASSWORD });
  });
  afterEach(() => service.close());

  it('a password change ends the other sessions at once and keeps the one that made it', async () => {
    const changing = await tokenFor(service, 'sun', PASSWORD);
    const other = await tokenFor(service, 'sun', PASSWORD);
    expect((await getUserInfo(service, other)).status).toBe(true);
    expect((await getUserInfo(service, changing)).status).toBe(true);

    const change = await service.app.inject({
      method: 'POST',
      url: '/mapi/editPass',
      headers: { authorization: changing },
      payload: { oldPass: PASSWORD, newPass: NEW_PASSWORD },
    });
    expect(change.json()).toMatchObject({ status: true });

    expect(await getUserInfo(service, other)).toMatchObject({ status: false, code: 'A0200' });
    expect((await getUserInfo(service, changing)).status).toBe(true);
  });

  it('closing the account ends its sessions at once, the closing one too', async () => {
    const closing = await tokenFor(service, 'sun', PASSWORD);
    const other = await tokenFor(service, 'sun', PASSWORD);
    expect((await getCategories(service, other)).status).toBe(true);
    expect((await getCategories(service, closing)).status).toBe(true);

    const close = await service.app.inject({
      method: 'POST',
      url: '/mapi/deleteAccount',
      headers: { authorization: closing },
      payload: { password: PASSWORD },
    });
    expect(close.json()).toMatchObject({ status: true });

    for (const token of [closing, other]) {
      expect(await getCategories(service, token)).toMatchObject({ status: false, code: 'A0200' });
    }
  });

  it('a password reset through a recovery link ends every session at once', async () => {
    const token = await tokenFor(service, 'sun', PASSWORD);
    expect((await getUserInfo(service, token)).status).toBe(true);
    const link = 'L'.repeat(43);
    await openRecovery(service.db, {
      token_hash: hashToken(link),
      user_id: userId,
      created_at: service.clock.now,
      expires_at: service.clock.now + 60_000,
      used_at: null,
    });

    const reset = await service.app.inject({
      method: 'POST',
      url: `/${RESET_PAGE_PATH}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({
        token: link,
        password: NEW_PASSWORD,
        checkPassword: NEW_PASSWORD,
      }).toString(),
    });
    expect(reset.statusCode).toBe(200);

    expect(await getUserInfo(service, token)).toMatchObject({ status: false, code: 'A0200' });
  });
});

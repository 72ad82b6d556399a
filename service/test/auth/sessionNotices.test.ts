import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addUser, tokenFor } from '../helpers';
import { NO_REDIS_SERVER, redisServerInstalled, startRedis, type TestRedis } from '../redisServer';
import { startInstances, type Instance, type Instances } from '../showdown/instances';

const PASSWORD = 'Unmistakable-Passw0rd';

/** Over the instance's real socket, as a phone would reach it behind the proxy. */
async function getUserInfo(instance: Instance, token: string) {
  const response = await fetch(`${instance.address}mapi/getUserInfo`, {
    headers: { authorization: token },
  });
  return (await response.json()) as { status: boolean; code?: string };
}

/** A signed-in read that looks at nothing of the user: only the session can refuse it. */
async function getCategories(instance: Instance, token: string) {
  const response = await fetch(`${instance.address}mapi/getArticleCategory`, {
    headers: { authorization: token },
  });
  return (await response.json()) as { status: boolean; code?: string };
}

/** Asks until the instance keeps the session it serves: its notices are being heard. */
async function keptBy(instance: Instance, token: string): Promise<void> {
  await expect
    .poll(async () => {
      expect((await getUserInfo(instance, token)).status).toBe(true);
      return instance.app.services.sessions.size;
    })
    .toBeGreaterThan(0);
}

const title = (name: string) =>
  redisServerInstalled ? name : `${name} (skipped: ${NO_REDIS_SERVER})`;

describe.skipIf(!redisServerInstalled)(title('sessions kept by two instances'), () => {
  let redis: TestRedis;
  let instances: Instances;
  let a: Instance;
  let b: Instance;
  let password = PASSWORD;

  beforeAll(async () => {
    redis = await startRedis();
    instances = await startInstances(2, redis.url);
    [a, b] = instances.list as [Instance, Instance];
    await addUser(instances.service, { userName: 'sun', password });
  });
  afterAll(async () => {
    await instances?.close();
    await redis?.stop();
  });

  it('end on the other instance as soon as it hears the password changed on one', async () => {
    const changing = await tokenFor(instances.service, 'sun', password);
    const other = await tokenFor(instances.service, 'sun', password);
    await keptBy(b, other);
    await keptBy(b, changing);

    const newPassword = 'Changed-Passw0rd-1';
    const change = await fetch(`${a.address}mapi/editPass`, {
      method: 'POST',
      headers: { authorization: changing, 'content-type': 'application/json' },
      body: JSON.stringify({ oldPass: password, newPass: newPassword }),
    });
    expect(await change.json()).toMatchObject({ status: true });
    password = newPassword;

    // The notice reaches the other process over Redis a moment after the reply: polled, not
    // raced, and nothing there serves the ended session once it is heard.
    await expect
      .poll(() => getUserInfo(b, other))
      .toEqual(expect.objectContaining({ status: false, code: 'A0200' }));
    expect((await getUserInfo(b, changing)).status).toBe(true);
  });

  it('end on the other instance as soon as it hears the account closed on one', async () => {
    await addUser(instances.service, { userName: 'zhou', password: PASSWORD });
    const closing = await tokenFor(instances.service, 'zhou', PASSWORD);
    const other = await tokenFor(instances.service, 'zhou', PASSWORD);
    await keptBy(b, other);
    await keptBy(b, closing);

    const close = await fetch(`${a.address}mapi/deleteAccount`, {
      method: 'POST',
      headers: { authorization: closing, 'content-type': 'application/json' },
      body: JSON.stringify({ password: PASSWORD }),
    });
    expect(await close.json()).toMatchObject({ status: true });

    for (const token of [closing, other]) {
      await expect
        .poll(() => getCategories(b, token))
        .toEqual(expect.objectContaining({ status: false, code: 'A0200' }));
    }
  });

  it('are not kept while Redis is away, and are kept again once it is back', async () => {
    const token = await tokenFor(instances.service, 'sun', password);
    await keptBy(b, token);

    await redis.restart();
    // The subscription was lost with the connection: whatever came meanwhile was not heard.
    expect(b.app.services.sessions.size).toBe(0);
    await keptBy(b, token);
  });
});

import type { Browser } from 'playwright-core';
import { openPhone, presetStorage, type Phone } from './browser';
import type { NewUser, RunningService } from './service';

export interface LoginRecord {
  token: string;
  userId: number;
  [field: string]: unknown;
}

/** Signs in through the service itself, as the login screen would, and returns its record. */
export async function loginRecord(
  service: RunningService,
  user: Pick<NewUser, 'name' | 'password'>,
): Promise<LoginRecord> {
  const reply = await fetch(`${service.baseUrl}mapi/mlogin`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: user.name, password: user.password }),
  });
  const body = (await reply.json()) as { status: boolean; message: string; data: LoginRecord };
  if (!body.status) throw new Error(`login of ${user.name} failed: ${body.message}`);
  return body.data;
}

/**
 * A phone on which the user has consented and signed in, as after an earlier session; the
 * page is not opened yet, so a test starts wherever it likes.
 */
export async function signedInPhone(
  browser: Browser,
  service: RunningService,
  user: Pick<NewUser, 'name' | 'password'>,
): Promise<Phone & { record: LoginRecord }> {
  const record = await loginRecord(service, user);
  const phone = await openPhone(browser, service.baseUrl);
  await presetStorage(phone, {
    g_user_agree_version: '1',
    g_token: record.token,
    g_userinfo: JSON.stringify(record),
  });
  return { ...phone, record };
}
